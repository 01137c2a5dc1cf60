// The UI's own sources served by Vite's development server, rendered in headless Chromium against
// a stand-in bridge (ui/harness): the test answers every call and sends every event itself.
import type { Browser, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { launchViewer } from './browser.ts';
import { Cleanup } from './cleanup.ts';

const UI_CONFIG = new URL('../../ui/vite.config.ts', import.meta.url).pathname;

export type Answer = (op: string, arg: unknown) => unknown;

export interface OpenScreen {
  page: Page;
  /** Addresses of the WebSockets the page opened, from its first moment. */
  sockets: string[];
}

export interface ScreenHarness {
  /** Opens `screen` ("shell" or "accounts"), answering its calls with `answer`. */
  open(screen: string, answer: Answer): Promise<OpenScreen>;
  emit(page: Page, event: string, payload: unknown): Promise<void>;
  close(): Promise<void>;
}

export async function startScreenHarness(): Promise<ScreenHarness> {
  const cleanup = new Cleanup();
  return cleanup.build(async () => {
    const vite: ViteDevServer = cleanup.add(await createServer({
      configFile: UI_CONFIG,
      logLevel: 'warn',
      clearScreen: false,
      server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, ws: false },
    }), (server) => server.close());
    await vite.listen();
    const address = vite.httpServer?.address();
    if (!address || typeof address === 'string') throw new Error('the development server has no port');
    const browser: Browser = cleanup.add(await launchViewer(), (b) => b.close());
    return {
      async open(screen, answer) {
        const page = await browser.newPage({ viewport: { width: 1360, height: 860 } });
        const sockets: string[] = [];
        page.on('websocket', (ws) => sockets.push(ws.url()));
        await page.exposeFunction('harnessCall', (op: string, arg: unknown) => answer(op, arg));
        await page.goto(`http://127.0.0.1:${address.port}/harness/index.html?screen=${encodeURIComponent(screen)}`, { timeout: 30_000 });
        return { page, sockets };
      },
      emit: (page, event, payload) => page.evaluate(([e, p]) => {
        (window as unknown as { harnessEmit(event: string, payload: unknown): void }).harnessEmit(e as string, p);
      }, [event, payload] as const),
      close: () => cleanup.release(),
    };
  });
}
