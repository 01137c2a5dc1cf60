// The tray against a stand-in of systray2's helper that speaks its line protocol, records what it
// is sent and clicks when told to; and against helpers that fail in the ways real ones do.
import { strict as assert } from 'node:assert';
import { appendFileSync, chmodSync, existsSync, readFileSync, statSync } from 'node:fs';
import { describe, it } from 'node:test';
import { createDesktopShell } from '../core/platform/desktop/shell.ts';
import type { Tray, TrayMenuItem } from '../core/platform/ports.ts';
import { eventually, isAlive, standIns } from './support/stand-ins.ts';

/**
 * Resolved against this module's own address, so the test finds the pictures whatever folder it is
 * started from.
 */
const icon = readFileSync(new URL('../assets/icon.png', import.meta.url));
const alertIcon = readFileSync(new URL('../assets/icon-alert.png', import.meta.url));

/**
 * Records {pid, start} and every stdin line as {pid, line}; takes "click N" and "die" from the
 * control file (each helper reads only what was written after it started).
 */
const HELPER = `#!${process.execPath}
const fs = require('node:fs');
const { RECORD, CONTROL } = process.env;
const rec = (o) => fs.appendFileSync(RECORD, JSON.stringify({ pid: process.pid, ...o }) + '\\n');
rec({ start: true });
let offset = fs.existsSync(CONTROL) ? fs.statSync(CONTROL).size : 0;
setInterval(() => {
  const text = fs.existsSync(CONTROL) ? fs.readFileSync(CONTROL, 'utf8') : '';
  const fresh = text.slice(offset);
  offset = text.length;
  for (const cmd of fresh.split('\\n').filter(Boolean)) {
    const [verb, arg] = cmd.split(' ');
    if (verb === 'click') process.stdout.write(JSON.stringify({ type: 'clicked', item: {}, seq_id: Number(arg), __id: Number(arg) + 1 }) + '\\n');
    if (verb === 'die') process.exit(3);
  }
}, 20);
process.stdout.write('Gtk-WARNING **: not a protocol line\\n');
process.stdout.write('{"type": "ready"}\\n');
require('node:readline').createInterface({ input: process.stdin }).on('line', (line) => {
  rec({ line: JSON.parse(line) });
  if (JSON.parse(line).type === 'exit') process.exit(0);
});
`;

/**
 * One line of the record file, told apart by what it carries: `start` alone when a helper comes
 * up, `line` for a message it received. Within `line`, a helper's first message has `items`,
 * `icon` and `tooltip` at the top level, an update-item has `seq_id` and `item`, and an
 * update-menu has its values under `menu`. The name hides TypeScript's built-in Record in this
 * module.
 */
interface Record {
  pid: number;
  start?: boolean;
  line?: { type?: string; items?: { title: string; enabled: boolean }[]; icon?: string; tooltip?: string; seq_id?: number; item?: { title: string; enabled: boolean }; menu?: { icon: string; tooltip: string } };
}

function harness() {
  const bin = standIns('tray');
  const helper = bin.add('tray-helper', HELPER);
  // As npm unpacks the real helper: without its execute bit.
  chmodSync(helper, 0o644);
  const record = bin.file('record');
  // The text after the last newline is dropped: 'a\nb\n{"pi' splits into three parts and yields a
  // and b, while 'a\n' yields just a. Before any helper has started there is no file, which counts
  // as no records.
  const control = bin.file('control');
  // Only finished lines: the stand-in may be half-way through writing the last one.
  const records = (): Record[] => (existsSync(record) ? readFileSync(record, 'utf8').split('\n').slice(0, -1).filter(Boolean).map((l) => JSON.parse(l) as Record) : []);
  const shell = createDesktopShell({
    appFolder: bin.dir, log: () => {}, platform: 'linux', trayHelper: helper, trayReadyTimeoutMs: 5000,
    env: { DISPLAY: ':0', RECORD: record, CONTROL: control },
  });
  // Appends rather than overwrites, because a running helper remembers how far it has read. The
  // newline matters too, as it separates this command from the next.
  return { shell, helper, records, command: (cmd: string) => appendFileSync(control, `${cmd}\n`) };
}

/**
 * Builds a menu from short names: '---' is a separator and a leading '!' a disabled item, so
 * '!全部暂停' becomes the label 全部暂停 with enabled false. A disabled item still gets an onClick that
 * records its label; otherwise a click wrongly let through would leave no trace.
 */
function menuOf(names: string[], clicks: string[]): TrayMenuItem[] {
  return names.map((name) => {
    if (name === '---') return { label: '', enabled: true, separator: true };
    const disabled = name.startsWith('!');
    const label = disabled ? name.slice(1) : name;
    return { label, enabled: !disabled, onClick: () => clicks.push(label) };
  });
}

describe('tray', () => {
  it('sends the menu, maps clicks to the current items, updates in place or restarts the helper, and ends it', { timeout: 30_000 }, async () => {
    const h = harness();
    const clicks: string[] = [];
    const tray = (await h.shell.createTray({ icon, tooltip: 'Tarvell', menu: menuOf(['显示主界面', '---', '!全部暂停', '退出'], clicks), onDoubleClick: () => {} })) as Tray;
    assert.ok(tray, 'a tray from a helper without execute bit');
    try {
      // 0o100 is the owner's execute bit, which the harness cleared with mode 0o644, so finding it
      // set shows that the shell added it.
      assert.ok(statSync(h.helper).mode & 0o100, 'the helper was made executable');

      // A helper's start record has no `line`, so the first record that has one is the first
      // message sent to it.
      const first = await eventually(() => h.records().find((r) => r.line), 10_000, 'the menu to reach the helper');
      // A separator travels as an ordinary item with a special title and takes up a position of
      // its own. That makes the disabled item number 2 and 退出 number 3 in the clicks below.
      assert.deepEqual(first.line!.items!.map((i) => [i.title, i.enabled]), [['显示主界面', true], ['<SEPARATOR>', true], ['全部暂停', false], ['退出', true]]);
      assert.equal(first.line!.icon, icon.toString('base64'));
      assert.equal(first.line!.tooltip, 'Tarvell');

      // The disabled item's click, if it got through, would land before the next one.
      h.command('click 0');
      h.command('click 2');
      h.command('click 3');
      await eventually(() => clicks.length >= 2, 10_000, 'two clicks');
      assert.deepEqual(clicks, ['显示主界面', '退出']);

      // Emptied in place because the menu callbacks hold this very array; a new array would no
      // longer receive their labels.
      clicks.length = 0;
      // Four entries as before, with a change only at position 2, where both the label and the
      // enabled state differ. Keeping the shape is what allows an update without a new helper.
      tray.setMenu(menuOf(['显示主界面', '---', '全部继续', '退出'], clicks));
      tray.setTooltip('Tarvell · 3 条预警');
      tray.setIcon(alertIcon);
      // Tooltip and icon go out as one update-menu each, in the order of the two calls, which is
      // why heads[0] is checked for the tooltip and heads[1] for the icon.
      await eventually(() => h.records().filter((r) => r.line?.type === 'update-menu').length === 2, 10_000, 'tooltip and icon updates');
      const updates = h.records().filter((r) => r.line?.type === 'update-item');
      assert.deepEqual(updates.map((r) => [r.line!.seq_id, r.line!.item!.title, r.line!.item!.enabled]), [[2, '全部继续', true]], 'only the changed item is sent');
      const heads = h.records().filter((r) => r.line?.type === 'update-menu').map((r) => r.line!.menu!);
      assert.equal(heads[0]!.tooltip, 'Tarvell · 3 条预警');
      assert.equal(heads[1]!.icon, alertIcon.toString('base64'));
      // The helper reports a bare position, so this click must be looked up in the menu set last.
      // The old entry at position 2 was disabled and would have recorded nothing.
      h.command('click 2');
      await eventually(() => clicks.length === 1, 10_000, 'a click on the updated item');
      assert.deepEqual(clicks, ['全部继续']);

      const firstPid = first.pid;
      // Six entries instead of four: a changed shape, which is answered with a new helper process
      // rather than with item updates.
      tray.setMenu(menuOf(['显示主界面', '---', '全部刷新（2 个账号）', '全部暂停', '---', '退出'], clicks));
      // Asking for `items` skips the new process's start record, which comes first and holds no
      // menu.
      const restarted = await eventually(() => h.records().find((r) => r.pid !== firstPid && r.line?.items), 10_000, 'a helper with the new shape');
      assert.deepEqual(restarted.line!.items!.map((i) => i.title), ['显示主界面', '<SEPARATOR>', '全部刷新（2 个账号）', '全部暂停', '<SEPARATOR>', '退出']);
      assert.equal(restarted.line!.icon, alertIcon.toString('base64'), 'the restarted helper keeps the current icon');
      // Both helpers would read the same control file, so the old one has to be gone before the
      // next command is written.
      await eventually(() => !isAlive(firstPid), 10_000, 'the old helper to end');

      // Makes the helper exit with code 3 without being asked to. The command stays in the control
      // file, but the successor begins reading at the file's current end and so does not die of it
      // too.
      h.command('die');
      const respawned = await eventually(() => h.records().find((r) => r.pid !== firstPid && r.pid !== restarted.pid && r.line?.items), 10_000, 'a helper after the crash');
      assert.equal(respawned.line!.items!.length, 6, 'started again with the current menu');

      tray.destroy();
      await eventually(() => h.records().some((r) => r.pid === respawned.pid && r.line?.type === 'exit'), 10_000, 'the exit action');
      await eventually(() => !isAlive(respawned.pid), 10_000, 'the helper to end');
    } finally {
      // Ends the helper when an assertion failed half-way. After a full run this is the second
      // destroy, so destroy has to bear being called twice.
      tray.destroy();
    }
  });

  // Without `helper` the path points to a file that was never created. Without `env` the case gets
  // a display; the empty object in the last case is kept as it is, because ?? replaces only null
  // and undefined.
  const failing: { name: string; helper?: string; env?: NodeJS.ProcessEnv }[] = [
    { name: 'a helper that exits at once (missing libraries, no display)', helper: 'echo "error while loading shared libraries: libappindicator3.so.1" >&2; exit 127' },
    { name: 'a helper that never gets ready', helper: 'exec sleep 60' },
    { name: 'a helper that is not there' },
    { name: 'no display', helper: 'exit 0', env: {} },
  ];
  for (const c of failing) {
    it(`${c.name}: no tray, promptly`, { timeout: 15_000 }, async () => {
      const bin = standIns('tray');
      const helper = c.helper ? bin.add('tray-helper', c.helper) : bin.file('missing-helper');
      // The sleeping helper would last 60 seconds, so that case depends on the 1.5 second ready
      // timeout to finish within the test's 15 seconds.
      const shell = createDesktopShell({ appFolder: bin.dir, log: () => {}, platform: 'linux', trayHelper: helper, trayReadyTimeoutMs: 1500, env: c.env ?? { DISPLAY: ':0', PATH: '/usr/bin:/bin' } });
      const tray = await shell.createTray({ icon, tooltip: 'Tarvell', menu: [], onDoubleClick: () => {} });
      // Failure is an undefined result, not a rejection: a throwing createTray would fail the test
      // at the await above.
      assert.equal(tray, undefined);
    });
  }
});
