// The windows of the main window as unit tests see them: opened, listed, and closed by the "user".
import type { AccountWindow, AccountWindowSpec, ViewHost } from '../../accounts/state.ts';
import type { RemoteView } from '../ports.ts';

export interface FakeWindow extends AccountWindow {
  readonly spec: AccountWindowSpec;
}

export class FakeViewHost implements ViewHost {
  readonly windows: FakeWindow[] = [];
  readonly shared = new Map<string, RemoteView>();
  #next = 1;

  openWindow(spec: AccountWindowSpec): FakeWindow {
    const id = `w${this.#next++}`;
    let open = true;
    const listeners: (() => void)[] = [];
    const window: FakeWindow = {
      id,
      spec,
      isOpen: () => open,
      onClosed(listener) {
        if (open) listeners.push(listener);
        else listener();
      },
      close() {
        if (!open) return;
        open = false;
        void spec.view.close();
        for (const l of listeners.splice(0)) l();
      },
    };
    // As the real host does: a page that goes away by itself takes its window with it.
    spec.view.page.on('closed', () => window.close());
    this.windows.push(window);
    return window;
  }

  share(view: RemoteView): string {
    const id = `v${this.#next++}`;
    this.shared.set(id, view);
    return id;
  }

  unshare(viewId: string): void {
    this.shared.delete(viewId);
  }

  /** The windows still open. */
  open(): FakeWindow[] {
    return this.windows.filter((w) => w.isOpen());
  }
}
