// The main window: a Chromium (or Edge) of its own in app mode (`--app`, no tabs or address bar),
// launched through Playwright with a persistent profile under the application folder, so that the
// UI's local storage survives restarts.
//
// Platform notes:
// - The window first shows a tiny page in the window's background colour and then replaces it
//   (location.replace, so no history entry is left) with the UI: Chromium itself paints white
//   until the first page paints, and no switch changes that.
// - Chromium has no minimum window size; a resize below the minimum is undone through CDP.
// - The window's icon is the page's own icon (favicon); Chromium app windows take no other.
// - Playwright dismisses JavaScript dialogs nobody listens for; an empty listener leaves them to
//   the user, as in any browser.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { chromiumType } from '../chromium/playwright.ts';
import { escapeHtml } from '../../escape-html.ts';
import type { AppWindow, AppWindowEvents, AppWindowOptions } from '../ports.ts';

export interface AppWindowLaunch {
  browserPath: string;
  profileDir: string;
  runningAsRoot: boolean;
  env: NodeJS.ProcessEnv;
  log: (message: string) => void;
  /** For the browser to start. */
  timeoutMs?: number;
}

const DEFAULT_TIMEOUT_MS = 30_000;
const RESIZE_BINDING = '__tarvellWindowResized';

type Listeners = { [E in keyof AppWindowEvents]: Set<AppWindowEvents[E]> };

export function splashUrl(title: string, background: string): string {
  const colour = /^#[0-9a-f]{3,8}$/i.test(background) ? background : '#000000';
  const html = `<!doctype html><meta charset="utf-8"><title>${escapeHtml(title)}</title><style>html,body{margin:0;height:100%;background:${colour}}</style>`;
  return `data:text/html,${encodeURIComponent(html)}`;
}

export function appWindowArgs(opts: AppWindowOptions, runningAsRoot: boolean): string[] {
  return [
    `--app=${splashUrl(opts.title, opts.background)}`,
    `--window-size=${opts.width},${opts.height}`,
    '--no-first-run',
    '--no-default-browser-check',
    // Without the sandbox (as root) Chromium otherwise shows a warning bar over the UI.
    ...(runningAsRoot ? ['--test-type'] : []),
  ];
}

/** Runs in the UI's top document before its own scripts. */
function pageScript(opts: AppWindowOptions): string {
  return `(() => {
  if (window !== window.top) return;
  const title = ${JSON.stringify(opts.title)};
  document.addEventListener('DOMContentLoaded', () => { if (!document.title) document.title = title; });
  addEventListener('resize', () => {
    if (outerWidth < ${opts.minWidth} || outerHeight < ${opts.minHeight}) globalThis.${RESIZE_BINDING}?.();
  });
})();`;
}

class ChromiumAppWindow implements AppWindow {
  private context: BrowserContext | undefined;
  private page: Page | undefined;
  private cdp: CDPSession | undefined;
  private opening: Promise<void> | undefined;
  private readonly listeners: Listeners = { closed: new Set(), loaded: new Set(), rendererGone: new Set() };

  constructor(private readonly opts: AppWindowOptions, private readonly launch: AppWindowLaunch) {}

  open(): Promise<void> {
    this.opening ??= this.launchWindow().finally(() => {
      this.opening = undefined;
    });
    return this.opening;
  }

  private async launchWindow(): Promise<void> {
    const { launch, opts } = this;
    const timeout = launch.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    const context = await chromiumType().launchPersistentContext(launch.profileDir, {
      executablePath: launch.browserPath,
      headless: false,
      // The page follows the window's size instead of a fixed emulated viewport.
      viewport: null,
      chromiumSandbox: !launch.runningAsRoot,
      args: appWindowArgs(opts, launch.runningAsRoot),
      // No automation bar; and no extra blank window next to the app window.
      ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
      env: launch.env,
      timeout,
      // Playwright's own handlers would close every browser it started, the engine's too, racing
      // the program's quit, which saves the sessions first; signals belong to the program.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    try {
      const page = context.pages()[0] ?? (await context.waitForEvent('page', { timeout }));
      await context.addInitScript(pageScript(opts));
      await context.exposeBinding(RESIZE_BINDING, () => this.keepMinimumSize());
      this.context = context;
      this.page = page;
      this.cdp = await context.newCDPSession(page);
      page.on('dialog', () => {});
      page.on('load', () => {
        if (!page.url().startsWith('data:')) this.emit('loaded');
      });
      page.on('crash', () => this.emit('rendererGone', 'crashed'));
      page.on('close', () => this.gone(context));
      context.on('close', () => this.gone(context));
      // Not awaited: the caller subscribes to "loaded" once the window is returned, and must not
      // miss the first load. Navigating from inside the page discards the evaluation's context,
      // so its failure is expected.
      void page.evaluate((url) => location.replace(url), opts.url).catch(() => {});
    } catch (err) {
      this.context = undefined;
      this.page = undefined;
      await context.close().catch(() => {});
      throw err;
    }
  }

  /** The window or its browser went away without our asking: the user closed it, or it crashed. */
  private gone(context: BrowserContext): void {
    if (this.context !== context) return;
    this.context = undefined;
    this.page = undefined;
    this.cdp = undefined;
    void context.close().catch(() => {});
    this.emit('closed');
  }

  private async windowId(): Promise<number | undefined> {
    const found = await this.cdp?.send('Browser.getWindowForTarget').catch(() => undefined);
    return found?.windowId;
  }

  private async keepMinimumSize(): Promise<void> {
    const id = await this.windowId();
    if (id === undefined || !this.cdp) return;
    const { bounds } = await this.cdp.send('Browser.getWindowBounds', { windowId: id });
    if (bounds.windowState !== 'normal') return;
    const width = Math.max(bounds.width ?? 0, this.opts.minWidth);
    const height = Math.max(bounds.height ?? 0, this.opts.minHeight);
    if (width === bounds.width && height === bounds.height) return;
    await this.cdp.send('Browser.setWindowBounds', { windowId: id, bounds: { width, height } }).catch(() => {});
  }

  async show(): Promise<void> {
    if (this.opening) await this.opening;
    if (!this.context || !this.page) {
      await this.open();
      return;
    }
    const id = await this.windowId();
    if (id !== undefined && this.cdp) {
      const { bounds } = await this.cdp.send('Browser.getWindowBounds', { windowId: id }).catch(() => ({ bounds: undefined }));
      if (bounds?.windowState === 'minimized') {
        await this.cdp.send('Browser.setWindowBounds', { windowId: id, bounds: { windowState: 'normal' } }).catch(() => {});
      }
    }
    await this.page.bringToFront();
  }

  async close(): Promise<void> {
    if (this.opening) await this.opening.catch(() => {});
    const context = this.context;
    // Cleared first: closing on our own request is not the user closing the window.
    this.context = undefined;
    this.page = undefined;
    this.cdp = undefined;
    await context?.close().catch(() => {});
  }

  isOpen(): boolean {
    return this.context !== undefined;
  }

  on<E extends keyof AppWindowEvents>(event: E, listener: AppWindowEvents[E]): () => void {
    const set = this.listeners[event] as Set<AppWindowEvents[E]>;
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  private emit<E extends keyof AppWindowEvents>(event: E, ...args: Parameters<AppWindowEvents[E]>): void {
    for (const listener of [...this.listeners[event]]) {
      try {
        (listener as (...a: Parameters<AppWindowEvents[E]>) => void)(...args);
      } catch (err) {
        this.launch.log(`window ${event} listener failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
  }
}

/** Opens the window and starts loading the UI; "loaded" follows when the page has loaded. */
export async function openAppWindow(opts: AppWindowOptions, launch: AppWindowLaunch): Promise<AppWindow> {
  const window = new ChromiumAppWindow(opts, launch);
  await window.open();
  return window;
}
