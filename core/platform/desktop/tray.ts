// The tray icon, drawn by systray2's native helper and driven over its line protocol (one JSON
// object a line on stdin and stdout). We talk to the helper ourselves rather than through the
// package's JavaScript class: that class exits our process from kill(), parses every stdout line
// as JSON inside an event handler (the helper prints a bare "Quit" when it gets SIGTERM, e.g. from
// Ctrl+C reaching the process group), never settles when the helper dies before it is ready, and
// cannot change the menu's items through "update-menu".
//
// What the helper can do, and so what this tray does:
// - The items of a menu are fixed once sent; an item can be changed in place by its index. A new
//   menu of the same shape (same length, separators at the same places) is applied item by item;
//   a menu of another shape restarts the helper with it.
// - It reports clicks on menu items only. There is no click or double click on the icon itself
//   (on Windows and Linux any click opens the menu), so `onDoubleClick` is never called; the
//   menu's own "show" entry is the way back to the window.
// - Tooltips are shown on Windows and macOS; Linux status-notifier panels show none.
// - Windows wants .ico bytes; the PNG is wrapped in an .ico as it is.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { Tray, TrayMenuItem, TrayOptions } from '../ports.ts';
import { pngToIco } from './ico.ts';

export interface TrayLaunch {
  /** An executable helper (see tray-helper.ts). */
  helper: string;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  /** How long the helper may take to say it is ready. */
  readyTimeoutMs: number;
  log: (message: string) => void;
}

const SEPARATOR = '<SEPARATOR>';
/** Unexpected helper exits that are answered with a fresh helper before the tray gives up. */
const MAX_RESPAWNS = 3;
const EXIT_GRACE_MS = 2000;
const RESPAWN_DELAY_MS = 1000;

interface WireItem {
  title: string;
  tooltip: string;
  enabled: boolean;
  checked: boolean;
  hidden: boolean;
  __id: number;
}

interface WireMenu {
  icon: string;
  title: string;
  tooltip: string;
  items: WireItem[];
}

export function trayIconText(icon: Buffer, platform: NodeJS.Platform): string {
  if (icon.length === 0) return '';
  return (platform === 'win32' ? pngToIco(icon) : icon).toString('base64');
}

function wireItem(item: TrayMenuItem, index: number): WireItem {
  const base = { tooltip: '', checked: false, hidden: false, __id: index + 1 };
  return item.separator ? { ...base, title: SEPARATOR, enabled: true } : { ...base, title: item.label, enabled: item.enabled };
}

/** Same length and separators in the same places: the helper can take it item by item. */
export function sameShape(a: readonly TrayMenuItem[], b: readonly TrayMenuItem[]): boolean {
  return a.length === b.length && a.every((item, i) => Boolean(item.separator) === Boolean(b[i]?.separator));
}

function parseLine(line: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(line);
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/** One running helper: ready handshake, line output, exit. */
class Helper {
  private exited = false;

  private constructor(private readonly child: ChildProcess) {
    // A write after the helper died must not become an unhandled error in our process.
    child.stdin?.on('error', () => {});
    child.on('error', () => {
      this.exited = true;
    });
    child.once('exit', () => {
      this.exited = true;
    });
  }

  static start(launch: TrayLaunch, menu: WireMenu, onLine: (msg: Record<string, unknown>) => void): Promise<Helper> {
    const child = spawn(launch.helper, [], { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true, env: launch.env });
    const helper = new Helper(child);
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      if (stderr.length < 2000) stderr += chunk.toString('utf8');
    });
    return new Promise<Helper>((resolve, reject) => {
      let settled = false;
      const settle = (err?: Error): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (err) {
          child.kill('SIGKILL');
          reject(err);
          return;
        }
        helper.send(menu);
        resolve(helper);
      };
      const timer = setTimeout(() => settle(new Error(`tray helper not ready after ${launch.readyTimeoutMs} ms`)), launch.readyTimeoutMs);
      child.on('error', (err) => settle(err));
      child.on('exit', (code, signal) => settle(new Error(`tray helper exited (${signal ?? code}) ${stderr.trim().slice(0, 300)}`)));
      createInterface({ input: child.stdout! }).on('line', (line) => {
        const msg = parseLine(line);
        if (!msg) return;
        if (msg.type === 'ready') settle();
        else if (settled) onLine(msg);
      });
    });
  }

  onExit(listener: () => void): void {
    if (this.exited) listener();
    else this.child.once('exit', listener);
  }

  send(message: object): void {
    if (this.exited || !this.child.stdin?.writable) return;
    this.child.stdin.write(`${JSON.stringify(message)}\n`);
  }

  stop(): void {
    this.send({ type: 'exit' });
    this.child.stdin?.end();
    if (this.exited) return;
    const killer = setTimeout(() => this.child.kill('SIGKILL'), EXIT_GRACE_MS);
    killer.unref();
    this.child.once('exit', () => clearTimeout(killer));
  }
}

/** Starts the tray; rejects when the helper cannot be started or does not get ready in time. */
export async function startTray(opts: TrayOptions, launch: TrayLaunch): Promise<Tray> {
  let icon = trayIconText(opts.icon, launch.platform);
  let tooltip = opts.tooltip;
  /** The menu last asked for. */
  let menu: readonly TrayMenuItem[] = [...opts.menu];
  /** The menu the running helper shows. */
  let shown = menu;
  let destroyed = false;
  let respawns = 0;
  let starting: Promise<void> | undefined;

  const wireMenu = (): WireMenu => ({ icon, title: '', tooltip, items: menu.map(wireItem) });
  const onLine = (msg: Record<string, unknown>): void => {
    if (msg.type !== 'clicked' || typeof msg.seq_id !== 'number') return;
    const item = shown[msg.seq_id];
    if (!item || item.separator || !item.enabled) return;
    try {
      item.onClick?.();
    } catch (err) {
      launch.log(`tray click failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  };

  let helper = await Helper.start(launch, wireMenu(), onLine);

  const sendHead = (): void => helper.send({ type: 'update-menu', menu: { ...wireMenu(), items: [] } });

  const watch = (h: Helper): void => {
    h.onExit(() => {
      if (destroyed || h !== helper) return;
      if (respawns >= MAX_RESPAWNS) {
        launch.log('tray helper keeps exiting; tray gone');
        return;
      }
      respawns++;
      // Not at once: a signal sent to the whole process group (Ctrl+C, a session ending) ends the
      // helper a moment before it ends us, and that must not start a new one.
      const later = setTimeout(() => {
        if (destroyed || h !== helper) return;
        launch.log('tray helper exited; starting it again');
        replace('restart');
      }, RESPAWN_DELAY_MS);
      later.unref();
    });
  };

  /** Brings the running helper's items to `menu`. */
  const sync = (): void => {
    if (starting || destroyed) return;
    if (!sameShape(shown, menu)) {
      replace('menu change');
      return;
    }
    const before = shown;
    shown = menu;
    menu.forEach((item, i) => {
      const old = before[i];
      if (item.separator || (old && old.label === item.label && old.enabled === item.enabled)) return;
      helper.send({ type: 'update-item', item: wireItem(item, i), seq_id: i });
    });
  };

  const replace = (reason: string): void => {
    const startedWith = menu;
    const old = helper;
    starting = Helper.start(launch, wireMenu(), onLine).then(
      (fresh) => {
        helper = fresh;
        shown = startedWith;
        old.stop();
        watch(fresh);
        starting = undefined;
        if (destroyed) {
          fresh.stop();
          return;
        }
        // Changes made while it started.
        sync();
        sendHead();
      },
      (err: unknown) => {
        starting = undefined;
        launch.log(`tray ${reason} failed: ${err instanceof Error ? err.message : String(err)}`);
      },
    );
  };

  watch(helper);

  return {
    setIcon(bytes) {
      icon = trayIconText(bytes, launch.platform);
      sendHead();
    },
    setTooltip(text) {
      tooltip = text;
      sendHead();
    },
    setMenu(next) {
      menu = [...next];
      sync();
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      helper.stop();
    },
  };
}
