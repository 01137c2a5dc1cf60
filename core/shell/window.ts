// The main window: the UI page in a Chromium app window. Closing it only hides the program while a
// tray icon offers the way back; without a tray, or while a forced update locks the program, closing
// it ends the program, so the user is never left without a way back in.
import type { App } from './app.ts';
import { loadIcon } from '../icon.ts';
import { pushUpdateState } from './update.ts';

export const WINDOW = { width: 1440, height: 920, minWidth: 1200, minHeight: 720, title: 'Tarvell', background: '#0a0b0d' } as const;

export type CloseOutcome = 'quit' | 'hide';

/** What closing the main window does, given the program's state. */
export function closeOutcome(state: { locked: boolean; quitting: boolean; hasTray: boolean }): CloseOutcome {
  if (state.locked) return 'quit';
  if (!state.quitting && state.hasTray) return 'hide';
  return 'quit';
}

function uiAddress(app: App): string | undefined {
  const server = app.server;
  if (!server) return undefined;
  const dev = app.core.config.devServer;
  if (!dev) return server.url;
  // The development server serves the page; the page still talks to this core's bridge.
  return `${dev.replace(/\/+$/, '')}/#t=${server.token}&core=127.0.0.1:${server.port}`;
}

export async function createMainWindow(app: App): Promise<void> {
  const { core, state } = app;
  const url = uiAddress(app);
  if (!url || core.config.noWindow) return;
  try {
    const window = await app.shell.openWindow({
      url, ...WINDOW, icon: loadIcon(core.platform.paths, 'icon256.png').bytes,
    });
    state.window = window;
    core.log('window');
    window.on('loaded', () => {
      core.log('loaded');
      // A reloaded page must not be left without the update state (it decides what the page shows).
      pushUpdateState(app);
    });
    window.on('rendererGone', (reason) => core.log(`renderer-gone ${reason}`));
    window.on('closed', () => {
      if (state.window === window) state.window = undefined;
      state.focused = false;
      if (closeOutcome({ locked: state.locked, quitting: state.quitting, hasTray: state.tray !== undefined }) === 'quit') {
        state.quitting = true;
        void app.quit();
      }
    });
  } catch (err) {
    // No display or no browser: the program runs on; the printed address opens the UI anywhere.
    core.log(`window failed: ${err instanceof Error ? err.message : String(err)}`);
  }
}

/** Shows the main window, creating it again when it was closed (tray, second launch, notification click). */
export async function showMainWindow(app: App): Promise<void> {
  if (app.state.window?.isOpen()) {
    await app.state.window.show().catch(() => {});
    return;
  }
  await createMainWindow(app);
}
