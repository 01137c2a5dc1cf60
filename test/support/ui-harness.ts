// The built UI in headless Chromium against a small stand-in bridge: the real UI server and
// operation table, serving a snapshot the test controls and recording the calls the UI makes.
import type { Browser, Page } from 'playwright-core';
import { systemClock } from '../../core/platform/node/clock.ts';
import { createOperationTable, type OperationTable } from '../../core/shell/bridge.ts';
import { listFolder } from '../../core/shell/dialogs.ts';
import { startUiServer, type UiServer } from '../../core/shell/server.ts';
import type { OperationName, PublicState, UpdateState } from '../../contract/index.ts';
import { launchViewer } from './browser.ts';
import { Cleanup } from './cleanup.ts';
import { wireState } from './wire-state.ts';

const STATIC_DIR = new URL('../../ui/dist', import.meta.url).pathname;

export interface UiCall {
  op: OperationName;
  arg: unknown;
}

export interface UiHarness {
  server: UiServer;
  /** The operation table, for a test that serves operations of its own. */
  table: OperationTable;
  browser: Browser;
  state: PublicState;
  calls: UiCall[];
  /** Replaces the held snapshot and pushes it, as a state push does. */
  push(state: PublicState): void;
  open(query?: string): Promise<Page>;
  /** Closes the UI server, as a core that went away does, runs `whileDown`, then serves again on the same port and token. */
  interrupt(whileDown: () => Promise<void>): Promise<void>;
  close(): Promise<void>;
}

export const CHECKED: UpdateState = {
  checking: false, checked: true, forced: false, error: '', checkedAt: 0, downloading: false, progress: 0, downloaded: false,
};
export const CHECKING: UpdateState = { ...CHECKED, checking: true, checked: false };

export async function startUiHarness(initial: PublicState, update: UpdateState = CHECKED): Promise<UiHarness> {
  const calls: UiCall[] = [];
  const table = createOperationTable(() => false, systemClock());
  const harness = { state: initial, calls, table } as UiHarness;
  const record = (op: OperationName, arg: unknown): void => void calls.push({ op, arg });

  table.register('getState', () => wireState(harness.state));
  table.register('updateState', () => update);
  table.register('updateSettings', (patch) => {
    record('updateSettings', patch);
    harness.state = { ...harness.state, settings: { ...harness.state.settings, ...patch } };
    harness.server.emit('state', wireState(harness.state));
    return harness.state.settings;
  });
  table.register('refreshAccount', async (id) => {
    record('refreshAccount', id);
    await new Promise((r) => setTimeout(r, 30));
    return { ok: true };
  });
  table.register('login', (arg) => {
    record('login', arg);
    return { ok: true };
  });
  table.register('windowFocus', () => ({ ok: true }));
  table.register('dialogList', ({ path }) => listFolder(path));
  table.register('dialogAnswer', (arg) => {
    record('dialogAnswer', arg);
    return { ok: true };
  });

  const cleanup = new Cleanup();
  harness.close = () => cleanup.release();
  return cleanup.build(async () => {
    harness.server = await startUiServer({ preferredPort: 0, staticDir: STATIC_DIR, table });
    // The server in use when released: an interruption replaces it.
    cleanup.add(harness, (h) => h.server.close());
    harness.browser = cleanup.add(await launchViewer(), (browser) => browser.close());
    harness.push = (state) => {
      harness.state = state;
      harness.server.emit('state', wireState(state));
    };
    harness.open = async (query = '') => {
      const page = await harness.browser.newPage({ viewport: { width: 1360, height: 860 } });
      await page.goto(`http://127.0.0.1:${harness.server.port}/${query}#t=${harness.server.token}`, { timeout: 30_000 });
      return page;
    };
    harness.interrupt = async (whileDown) => {
      const { port, token } = harness.server;
      await harness.server.close();
      try {
        await whileDown();
      } finally {
        harness.server = await startUiServer({ preferredPort: port, staticDir: STATIC_DIR, table, token });
      }
      if (harness.server.port !== port) throw new Error(`port ${port} was taken while the server was down`);
    };
    return harness;
  });
}

/** Screenshots for a person to look at, only when asked for with TARVELL_UI_SHOTS=folder. */
export async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.TARVELL_UI_SHOTS;
  if (dir) await page.screenshot({ path: `${dir}/${name}.png`, fullPage: false });
}
