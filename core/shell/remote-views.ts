// Remote views on the bridge: each shared view's pictures go to the UI as binary messages tagged
// with the view's id, the UI's input comes back as operations, and the windows that show a view are
// listed to the UI, which draws them inside the main window.
import { randomBytes } from 'node:crypto';
import { VIEW_FRAME_KIND, type ViewWindowInfo } from '../../contract/index.ts';
import type { AccountWindow, AccountWindowSpec, ViewHost } from '../accounts/state.ts';
import type { RemoteView, ViewFrame, ViewInput } from '../platform/ports.ts';

/** The binary message of one picture (layout in contract/bridge.ts). */
export function encodeViewFrame(viewId: string, frame: ViewFrame): Buffer {
  const id = Buffer.from(viewId, 'ascii');
  const head = Buffer.alloc(2 + id.length + 4);
  head[0] = VIEW_FRAME_KIND;
  head[1] = id.length;
  id.copy(head, 2);
  head.writeUInt16BE(Math.max(0, Math.min(0xffff, frame.width)), 2 + id.length);
  head.writeUInt16BE(Math.max(0, Math.min(0xffff, frame.height)), 4 + id.length);
  return Buffer.concat([head, frame.data]);
}

export interface ViewHubOptions {
  /** Sends a picture to the UI; answers false when no UI is connected to see it. */
  send(message: Buffer): boolean;
  windowsChanged(windows: ViewWindowInfo[]): void;
}

export interface ViewHub extends ViewHost {
  windows(): ViewWindowInfo[];
  /** The user closed a window; false when none has the id. */
  closeWindow(id: string): boolean;
  /** The UI draws the view in a box of this size; its pictures start (again). */
  resize(viewId: string, width: number, height: number, scale: number): Promise<boolean>;
  /** The UI no longer draws the view; its pictures stop. */
  release(viewId: string): boolean;
  input(viewId: string, event: ViewInput): Promise<boolean>;
}

interface Shared {
  view: RemoteView;
  stop: (() => void) | undefined;
  /** The last picture, for a UI that starts drawing a page that has not changed since. */
  last: Buffer | undefined;
}

const newId = (): string => randomBytes(6).toString('hex');

export function createViewHub(opts: ViewHubOptions): ViewHub {
  const shared = new Map<string, Shared>();
  const windows = new Map<string, { info: ViewWindowInfo; window: AccountWindow }>();
  const list = (): ViewWindowInfo[] => [...windows.values()].map((w) => ({ ...w.info }));

  const release = (viewId: string): boolean => {
    const entry = shared.get(viewId);
    if (!entry) return false;
    entry.stop?.();
    entry.stop = undefined;
    return true;
  };

  const hub: ViewHub = {
    share(view) {
      const viewId = newId();
      shared.set(viewId, { view, stop: undefined, last: undefined });
      return viewId;
    },

    unshare(viewId) {
      release(viewId);
      shared.delete(viewId);
    },

    openWindow(spec: AccountWindowSpec): AccountWindow {
      const viewId = hub.share(spec.view);
      const info: ViewWindowInfo = {
        id: newId(), viewId, title: spec.title, width: spec.width, height: spec.height, background: spec.background,
      };
      let open = true;
      const listeners: (() => void)[] = [];
      const window: AccountWindow = {
        id: info.id,
        isOpen: () => open,
        onClosed(listener) {
          if (open) listeners.push(listener);
          else listener();
        },
        close() {
          if (!open) return;
          open = false;
          windows.delete(info.id);
          hub.unshare(viewId);
          void spec.view.close().catch(() => {});
          opts.windowsChanged(list());
          for (const listener of listeners.splice(0)) {
            try {
              listener();
            } catch {
              // Every closed handler runs.
            }
          }
        },
      };
      windows.set(info.id, { info, window });
      // A page that goes away by itself (its renderer died) takes its window with it.
      spec.view.page.on('closed', () => window.close());
      opts.windowsChanged(list());
      return window;
    },

    windows: list,

    closeWindow(id) {
      const entry = windows.get(id);
      if (!entry) return false;
      entry.window.close();
      return true;
    },

    async resize(viewId, width, height, scale) {
      const entry = shared.get(viewId);
      if (!entry) return false;
      await entry.view.resize(width, height, scale);
      if (!entry.stop) {
        entry.stop = entry.view.onFrame((frame) => {
          entry.last = encodeViewFrame(viewId, frame);
          // Nobody to draw it: stop the pictures until a UI asks again.
          if (!opts.send(entry.last)) release(viewId);
        });
      }
      if (entry.last) opts.send(entry.last);
      return true;
    },

    release,

    async input(viewId, event) {
      const entry = shared.get(viewId);
      if (!entry) return false;
      await entry.view.input(event);
      return true;
    },
  };
  return hub;
}
