// Linux notifications through stand-in notify-send programs: a current one that reports a click,
// an old one that can only show, one that hangs, one that fails, and none at all.
import { strict as assert } from 'node:assert';
import { existsSync, readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { createDesktopShell } from '../core/platform/desktop/shell.ts';
import type { NoticeOutcome } from '../core/platform/ports.ts';
import { pathWith, standIns, within } from './support/stand-ins.ts';

/**
 * Lists --print-id, --wait and --action. The program has to decide from this text which options it
 * may pass.
 */
const CURRENT_HELP = `Usage:
  notify-send [OPTION…] <SUMMARY> [BODY] - create a notification
  -a, --app-name=APP_NAME           Specifies the app name for the icon
  -p, --print-id                    Print the notification ID.
  -w, --wait                        Wait for the notification to be closed before exiting.
  -A, --action=[NAME=]Text...       Specifies the actions to display to the user.`;

/**
 * Lacks those three options, so the program must leave them out and can learn of no click.
 */
const OLD_HELP = `Usage:
  notify-send [OPTION...] <SUMMARY> [BODY] - create a notification
  -u, --urgency=LEVEL               Specifies the urgency level (low, normal, critical).
  -a, --app-name=APP_NAME           Specifies the app name for the icon`;

/** A notify-send that answers --help with `help`, records each argument on a line, then runs `then`. */
function notifySend(help: string, then: string): string {
  // The quoted HELP marker keeps the shell from expanding anything in the help text. A --help call
  // exits before the recording loop, so the args file holds only the arguments of the real
  // notification.
  return `if [ "$1" = "--help" ]; then cat <<'HELP'
${help}
HELP
exit 0; fi
for a in "$@"; do printf '%s\\n' "$a" >> "$(dirname "$0")/args"; done
${then}`;
}

/**
 * outcome is what notify resolves to; a click comes separately and later, through onClick.
 */
interface Case {
  name: string;
  /** The stand-in's script; absent: no notify-send on PATH at all. */
  script?: string;
  outcome: NoticeOutcome;
  clicked: boolean;
  /** Arguments that must be there, and ones that must not. */
  has?: string[];
  lacks?: string[];
}

/**
 * Starts with a dash, so without the -- before it a real notify-send would take the title for an
 * option.
 */
const TITLE = '-流速下跌';
const BODY = '账号 A 的作品「测试」流速跌了 80%';

/**
 * In the first case the script prints an id, pauses 0.2 seconds and then prints the action's name,
 * so the notification counts as shown before the click arrives. The hanging script sleeps 60
 * seconds, far past the 1.5 second send limit set below.
 */
const cases: Case[] = [
  {
    name: 'a current notify-send shows, waits and reports the click',
    script: notifySend(CURRENT_HELP, 'echo 42; sleep 0.2; echo default; exit 0'),
    outcome: { supported: true, shown: true },
    clicked: true,
    has: ['--app-name=Tarvell', '--print-id', '--action=default=打开', '--', TITLE, BODY],
  },
  {
    name: 'an old notify-send without actions only shows',
    script: notifySend(OLD_HELP, 'exit 0'),
    outcome: { supported: true, shown: true },
    clicked: false,
    has: ['--app-name=Tarvell', '--', TITLE, BODY],
    lacks: ['--print-id', '--action=default=打开', '--wait'],
  },
  {
    name: 'a notify-send that hangs (also on --help) answers not shown',
    script: 'exec sleep 60',
    outcome: { supported: true, shown: false },
    clicked: false,
  },
  {
    name: 'a notify-send that fails answers not shown',
    script: notifySend(CURRENT_HELP, 'echo "GDBus.Error: no notification server" >&2; exit 1'),
    outcome: { supported: true, shown: false },
    clicked: false,
  },
  {
    name: 'no notify-send answers not supported',
    outcome: { supported: false, shown: false },
    clicked: false,
  },
];

describe('notifications through notify-send', () => {
  for (const c of cases) {
    it(c.name, { timeout: 20_000 }, async () => {
      // A new folder for each case, so recorded arguments never mix.
      const bin = standIns();
      if (c.script) bin.add('notify-send', c.script);
      const shell = createDesktopShell({
        appFolder: bin.dir, log: () => {}, platform: 'linux',
        env: { PATH: c.script ? pathWith(bin.dir) : bin.dir },
        notifierTimeouts: { sendMs: 1500, clickWaitMs: 10_000 },
      });
      // The promise's executor runs at once, so onClick is set before notify receives it; the
      // compiler cannot see that, hence the exclamation mark.
      let onClick!: () => void;
      const clicked = new Promise<void>((resolve) => {
        onClick = resolve;
      });
      const outcome = await shell.notify({ title: TITLE, body: BODY, onClick });
      assert.deepEqual(outcome, c.outcome);
      if (c.clicked) await within(clicked, 15_000, 'the click');
      // Each argument ends with a newline, so the split leaves an empty last item, which slice
      // drops: "a\nb\n" gives a and b. A script that recorded nothing leaves no file and gives an
      // empty list.
      const args = existsSync(bin.file('args')) ? readFileSync(bin.file('args'), 'utf8').split('\n').slice(0, -1) : [];
      for (const want of c.has ?? []) assert.ok(args.includes(want), `${want} in ${JSON.stringify(args)}`);
      for (const unwanted of c.lacks ?? []) assert.ok(!args.includes(unwanted), `${unwanted} not in ${JSON.stringify(args)}`);
      if (c.has) assert.deepEqual(args.slice(-3), ['--', TITLE, BODY], 'title and body come last, after the end of options');
    });
  }
});
