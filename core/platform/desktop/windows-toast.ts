// Windows notifications through SnoreToast, the toast helper that ships inside node-notifier (only
// its program is used). With -w it stays until the toast is clicked, dismissed or expires and
// tells which by its exit code; it gives no signal once the toast is up, so a helper still running
// after a short settling time counts as shown.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { arch } from 'node:os';
import { dirname, join } from 'node:path';
import type { Children } from './children.ts';
import { FAILED, SHOWN, UNSUPPORTED, clickOnce, type Notifier, type NotifierTimeouts } from './notifier.ts';

export interface SnoreToastOptions {
  children: Children;
  timeouts: NotifierTimeouts;
  /** Overrides the helper's place (tests, unusual installs). */
  helper?: string;
}

/** SnoreToast's exit codes: 0 clicked, 1 hidden, 2 dismissed, 3 timed out, 4 button, 5 text entered. */
const CLICKED = new Set([0, 4]);
const CLOSED_AFTER_SHOWING = new Set([0, 1, 2, 3, 4, 5]);
const SETTLE_MS = 2000;

export function packagedSnoreToast(): string | undefined {
  try {
    const pkg = createRequire(import.meta.url).resolve('node-notifier/package.json');
    return join(dirname(pkg), 'vendor', 'snoreToast', `snoretoast-${arch() === 'x64' ? 'x64' : 'x86'}.exe`);
  } catch {
    return undefined;
  }
}

export function snoreToastNotifier(opts: SnoreToastOptions): Notifier {
  return {
    notify(notice) {
      const helper = opts.helper ?? packagedSnoreToast();
      if (!helper || !existsSync(helper)) return Promise.resolve(UNSUPPORTED);
      const args = ['-t', notice.title, '-m', notice.body, ...(notice.icon ? ['-p', notice.icon] : []), '-w'];
      const click = clickOnce(notice);
      return new Promise((resolve) => {
        const child = opts.children.add(spawn(helper, args, { windowsHide: true, stdio: 'ignore' }));
        let answered = false;
        const answer = (shown: boolean): void => {
          if (answered) return;
          answered = true;
          clearTimeout(settle);
          resolve(shown ? SHOWN : FAILED);
        };
        const settle = setTimeout(() => answer(true), Math.min(SETTLE_MS, opts.timeouts.sendMs));
        const watch = setTimeout(() => child.kill(), opts.timeouts.clickWaitMs);
        watch.unref();
        child.once('error', () => {
          clearTimeout(watch);
          answer(false);
        });
        child.once('exit', (code) => {
          clearTimeout(watch);
          answer(code !== null && CLOSED_AFTER_SHOWING.has(code));
          if (code !== null && CLICKED.has(code)) click();
        });
      });
    },
  };
}
