// A real browser on the running program's UI, past the first-run guide, and a wait for answers
// that come from the page (asynchronous checks).
import type { Browser, Page } from 'playwright-core';
import { launchViewer } from './browser.ts';

export interface UiBrowser {
  browser: Browser;
  ui: Page;
}

export async function openProgramUi(url: string): Promise<UiBrowser> {
  const browser = await launchViewer();
  try {
    const ui = await browser.newPage({ viewport: { width: 1440, height: 920 } });
    await ui.goto(url);
    await ui.getByRole('button', { name: '开始使用' }).click();
    return { browser, ui };
  } catch (err) {
    await browser.close();
    throw err;
  }
}

/** The first truthy answer of an asynchronous check; rejects after `timeoutMs` (a bound, not a measurement). */
export async function answerOf<T>(check: () => Promise<T | undefined | false>, timeoutMs: number, what: string): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}
