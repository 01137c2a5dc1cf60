// Linux notifications through libnotify's notify-send. Versions from 0.7.10 on can wait for the
// user and print the chosen action, which is how a click reaches us; older ones can only show.
import { execFile, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { NoticeOutcome, SystemNotice } from '../ports.ts';
import type { Children } from './children.ts';
import { FAILED, SHOWN, UNSUPPORTED, clickOnce, type Notifier, type NotifierTimeouts } from './notifier.ts';
import { findOnPath } from './which.ts';

export interface NotifySendOptions {
  env: NodeJS.ProcessEnv;
  children: Children;
  timeouts: NotifierTimeouts;
  appName: string;
}

/** The action a click on the notification's body triggers on every notification server. */
const CLICK_ACTION = 'default';
const CLICK_LABEL = '打开';
const HELP_TIMEOUT_MS = 5000;

export interface NotifySendAbilities {
  /** --action, --wait and --print-id: the click can be reported. */
  clicks: boolean;
}

export function abilitiesFromHelp(help: string): NotifySendAbilities {
  return { clicks: ['--action', '--wait', '--print-id'].every((flag) => help.includes(flag)) };
}

function detect(bin: string, env: NodeJS.ProcessEnv, timeoutMs: number): Promise<NotifySendAbilities> {
  return new Promise((resolve) => {
    execFile(bin, ['--help'], { env, timeout: timeoutMs, killSignal: 'SIGKILL' }, (err, stdout) => {
      resolve(err ? { clicks: false } : abilitiesFromHelp(String(stdout)));
    });
  });
}

export function notifySendArgs(notice: SystemNotice, appName: string, abilities: NotifySendAbilities): string[] {
  return [
    `--app-name=${appName}`,
    // The theme's "new message" sound, for servers that play one.
    '--hint=string:sound-name:message-new-instant',
    ...(notice.icon ? [`--icon=${notice.icon}`] : []),
    ...(abilities.clicks ? ['--print-id', `--action=${CLICK_ACTION}=${CLICK_LABEL}`] : []),
    // Title and body are data, never options, whatever they start with.
    '--',
    notice.title,
    notice.body,
  ];
}

function showOnly(bin: string, args: string[], opts: NotifySendOptions): Promise<NoticeOutcome> {
  return new Promise((resolve) => {
    const child = spawn(bin, args, { env: opts.env, stdio: 'ignore' });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      resolve(FAILED);
    }, opts.timeouts.sendMs);
    child.once('error', () => {
      clearTimeout(timer);
      resolve(FAILED);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code === 0 ? SHOWN : FAILED);
    });
  });
}

/** Shown once the server hands back the notification's id; a click prints the action name later. */
function showAndWatch(bin: string, args: string[], notice: SystemNotice, opts: NotifySendOptions): Promise<NoticeOutcome> {
  return new Promise((resolve) => {
    const child = opts.children.add(spawn(bin, args, { env: opts.env, stdio: ['ignore', 'pipe', 'ignore'] }));
    const click = clickOnce(notice);
    let answered = false;
    const answer = (outcome: NoticeOutcome): void => {
      if (answered) return;
      answered = true;
      clearTimeout(sendTimer);
      resolve(outcome);
      if (outcome.shown) {
        const watchTimer = setTimeout(() => child.kill('SIGKILL'), opts.timeouts.clickWaitMs);
        watchTimer.unref();
        child.once('exit', () => clearTimeout(watchTimer));
      }
    };
    const sendTimer = setTimeout(() => {
      child.kill('SIGKILL');
      answer(FAILED);
    }, opts.timeouts.sendMs);
    child.once('error', () => answer(FAILED));
    child.once('exit', (code) => answer(code === 0 ? SHOWN : FAILED));
    createInterface({ input: child.stdout! }).on('line', (raw) => {
      const line = raw.trim();
      if (!answered) {
        if (/^\d+$/.test(line)) answer(SHOWN);
        return;
      }
      if (line === CLICK_ACTION) click();
    });
  });
}

export function notifySendNotifier(opts: NotifySendOptions): Notifier {
  const abilities = new Map<string, Promise<NotifySendAbilities>>();
  return {
    async notify(notice) {
      const bin = findOnPath('notify-send', opts.env, 'linux');
      if (!bin) return UNSUPPORTED;
      let found = abilities.get(bin);
      if (!found) {
        found = detect(bin, opts.env, Math.min(HELP_TIMEOUT_MS, opts.timeouts.sendMs));
        abilities.set(bin, found);
      }
      const can = await found;
      const args = notifySendArgs(notice, opts.appName, can);
      return can.clicks ? showAndWatch(bin, args, notice, opts) : showOnly(bin, args, opts);
    },
  };
}
