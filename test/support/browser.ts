// The one browser every test drives, found the way the program finds its own (TARVELL_BROWSER,
// then the usual places), so a machine without Chromium fails at once, naming what is missing.
import { chromium, type Browser } from 'playwright-core';
import { findBrowser } from '../../core/platform/chromium/browser-path.ts';
import { isRoot, launchOptions } from '../../core/platform/chromium/launch-options.ts';

export function testBrowserPath(): string {
  try {
    return findBrowser();
  } catch (err) {
    throw new Error(`The tests need Chromium (npm test installs Debian's chromium when run as root; or set TARVELL_BROWSER): ${(err as Error).message}`);
  }
}

/** Launch settings of a browser that stands in for the person: it opens the UI or the simulator's pages. */
export function viewerLaunchOptions(): { executablePath: string; args: string[]; timeout: number } {
  return {
    executablePath: testBrowserPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    timeout: 30_000,
  };
}

export function launchViewer(): Promise<Browser> {
  return chromium.launch(viewerLaunchOptions());
}

/** A browser launched exactly as the engine launches its own. */
export function launchAsEngine(): Promise<Browser> {
  return chromium.launch({ ...launchOptions({ executablePath: testBrowserPath(), runningAsRoot: isRoot() }), timeout: 30_000 });
}
