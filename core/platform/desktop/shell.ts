// The desktop shell: the real adapters behind the Shell port, put together.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { findBrowser } from '../chromium/browser-path.ts';
import type { Shell } from '../ports.ts';
import { openAppWindow } from './app-window.ts';
import { childSet } from './children.ts';
import { NoDisplayError, hasDisplay } from './display.ts';
import { keepAwake } from './keep-awake.ts';
import { runInstallScript } from './install-task.ts';
import { currentCommand, installedCommand } from './launch-command.ts';
import { setLoginItem } from './login-item.ts';
import { DEFAULT_NOTIFIER_TIMEOUTS, FAILED, UNSUPPORTED, type Notifier, type NotifierTimeouts } from './notifier.ts';
import { notifySendNotifier } from './notify-send.ts';
import { isWebAddress } from '../../web-address.ts';
import { openExternal } from './open-external.ts';
import { packagedTrayHelper, runnableTrayHelper } from './tray-helper.ts';
import { startTray } from './tray.ts';
import { snoreToastNotifier } from './windows-toast.ts';

export interface DesktopShellOptions {
  appFolder: string;
  log: (message: string) => void;
  /** The browser for the main window; found like the engine's otherwise. */
  browserPath?: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** A tray helper program to run instead of the one systray2 ships. */
  trayHelper?: string;
  trayReadyTimeoutMs?: number;
  notifierTimeouts?: NotifierTimeouts;
  /** Ends the process (tests put a recorder here). */
  exit?: (code: number) => void;
}

const APP_NAME = 'Tarvell';
/**
 * A helper that is not ready after these 5 seconds makes startTray reject, and createTray then
 * returns undefined.
 */
const TRAY_READY_TIMEOUT_MS = 5000;

/**
 * Anything can be thrown, so a value that is not an Error is turned into text for the log.
 */
function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * getuid does not exist on Windows; the optional call then gives undefined, which is not 0, so the
 * answer is false.
 */
function isRoot(): boolean {
  return process.getuid?.() === 0;
}

/**
 * Platforms other than Linux and Windows, such as macOS, get a notifier that answers UNSUPPORTED
 * without starting a helper.
 */
function notifierFor(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, children: ReturnType<typeof childSet>, timeouts: NotifierTimeouts): Notifier {
  if (platform === 'linux') return notifySendNotifier({ env, children, timeouts, appName: APP_NAME });
  if (platform === 'win32') return snoreToastNotifier({ children, timeouts });
  return { notify: () => Promise.resolve(UNSUPPORTED) };
}

/**
 * Settles env, platform and exit once, so the adapters below work from the same values. The child
 * set and the awake flag live in this closure and are shared by the returned methods.
 */
export function createDesktopShell(opts: DesktopShellOptions): Shell {
  const env = opts.env ?? process.env;
  const platform = opts.platform ?? process.platform;
  const { log } = opts;
  const exit = opts.exit ?? ((code: number) => process.exit(code));
  const children = childSet();
  const notifier = notifierFor(platform, env, children, opts.notifierTimeouts ?? DEFAULT_NOTIFIER_TIMEOUTS);
  let awake = false;
  // Covers exits that bypass quit and relaunch. Exit listeners can only do synchronous work, so
  // killAll has to act at once.
  process.once('exit', () => children.killAll());

  return {
    async openWindow(windowOpts) {
      // A window is essential, so a missing display throws here, whereas createTray logs it and
      // carries on without a tray.
      if (!hasDisplay(env, platform)) throw new NoDisplayError('no display to show a window on (DISPLAY and WAYLAND_DISPLAY are unset)');
      const browserPath = findBrowser({ explicit: opts.browserPath, env, platform });
      return openAppWindow(windowOpts, {
        browserPath,
        profileDir: join(opts.appFolder, 'window-profile'),
        runningAsRoot: isRoot(),
        env,
        log,
      });
    },

    async createTray(trayOpts) {
      if (!hasDisplay(env, platform)) {
        log('tray unavailable: no display');
        return undefined;
      }
      try {
        const helper = opts.trayHelper ?? packagedTrayHelper(platform);
        // Lands in the catch below, so an unsupported platform ends like a failed start: logged,
        // with undefined returned.
        if (!helper) throw new Error(`no tray helper for ${platform}`);
        // The await keeps a rejection of startTray inside this try; a bare return would pass it on
        // to the caller.
        return await startTray(trayOpts, {
          helper: runnableTrayHelper(helper, opts.appFolder, platform),
          env,
          platform,
          readyTimeoutMs: opts.trayReadyTimeoutMs ?? TRAY_READY_TIMEOUT_MS,
          log,
        });
      } catch (err) {
        log(`tray unavailable: ${describe(err)}`);
        return undefined;
      }
    },

    async notify(notice) {
      try {
        // Awaited for the same reason: a rejecting notifier must become FAILED.
        return await notifier.notify(notice);
      } catch {
        return FAILED;
      }
    },

    async openPath(path) {
      openExternal(path, { env, platform });
    },

    async openUrl(url) {
      // openExternal would also open files and folders, so anything that is not a web address
      // stops here, with at most 80 characters of it logged.
      if (!isWebAddress(url)) {
        log(`not opened (not a web address): ${url.slice(0, 80)}`);
        return;
      }
      openExternal(url, { env, platform });
    },

    setLoginItem(enabled, args) {
      // Calls the imported function, not this method. No command is passed, so the one from
      // installedCommand(env) is registered.
      return setLoginItem(enabled, args, { env, platform });
    },

    keepAwake() {
      if (awake) return;
      // Set before the call and never reset, so later calls do nothing.
      awake = true;
      keepAwake({ env, platform, log });
    },

    relaunch() {
      const command = currentCommand();
      try {
        // Detached and unreferenced, so the new process can outlive this one. It is not added to
        // children, so killAll below leaves it running.
        spawn(command.file, command.args, { cwd: command.cwd, env, detached: true, stdio: 'ignore', windowsHide: false }).unref();
      } catch (err) {
        log(`relaunch failed: ${describe(err)}`);
      }
      // Called directly because a replaced exit function may not end the process, and then the
      // exit listener would not run.
      children.killAll();
      exit(0);
    },

    quit(code) {
      children.killAll();
      exit(code ?? 0);
    },

    programCommand() {
      // Leaves out the cwd that the launch command also carries.
      const { file, args } = installedCommand(env);
      return { file, args };
    },

    runInstallScript(script, taskName) {
      return runInstallScript(script, taskName, platform);
    },
  };
}
