// An invisible page of one account on the assistant's comment page, made for one action and
// destroyed when the action ends, whatever happens. It runs in the account's partition, so it
// carries the account's cookies and exit; the engine gives it no bridge to the core.
import type { Account } from '../../contract/index.ts';
import { applyEnv } from '../accounts/network.ts';
import type { Core } from '../core.ts';
import type { Page } from '../platform/ports.ts';
import { commentPageUrl } from './endpoints.ts';

export interface WindowSize {
  width: number;
  height: number;
}

export const COMMENT_ACTION_WINDOW: WindowSize = { width: 1320, height: 900 };
const LOAD_TIMEOUT_MS = 30000;

/** `initScript` runs in every frame before the page's own scripts, in the page's world. */
export async function withHiddenWindow<T>(core: Core, account: Account, size: WindowSize, run: (page: Page) => Promise<T>, initScript?: string): Promise<T> {
  const page = await core.platform.engine.sessionFor(account.partition).openPage({ width: size.width, height: size.height, ...(initScript ? { initScript } : {}) });
  try {
    await applyEnv(core, page, account);
    page.on('load', () => void applyEnv(core, page, account));
    // A failed load is not judged here: the steps that follow fail on the elements they miss.
    void page.load(commentPageUrl(core), LOAD_TIMEOUT_MS).catch(() => {});
    return await run(page);
  } finally {
    await page.close().catch(() => {});
  }
}
