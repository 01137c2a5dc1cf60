// Opening folders and web addresses with the system, through a stand-in xdg-open.
import { strict as assert } from 'node:assert';
import { existsSync, readFileSync } from 'node:fs';
import { it } from 'node:test';
import { createDesktopShell } from '../core/platform/desktop/shell.ts';
import { eventually, pathWith, standIns } from './support/stand-ins.ts';

it('hands paths and web addresses to xdg-open, and nothing else', { timeout: 20_000 }, async () => {
  const bin = standIns();
  // Appends its first argument as a line, so the file lists everything that was really handed
  // over.
  bin.add('xdg-open', `printf '%s\\n' "$1" >> "${bin.file('opened')}"`);
  const log: string[] = [];
  const shell = createDesktopShell({ appFolder: bin.dir, log: (m) => log.push(m), platform: 'linux', env: { PATH: pathWith(bin.dir) } });
  // The two refused addresses go first. Had either been handed over, its line would make the exact
  // comparison below fail.
  await shell.openUrl('file:///etc/passwd');
  await shell.openUrl('javascript:alert(1)');
  await shell.openPath('/home/u/Tarvell 数据');
  await shell.openUrl('https://channels.weixin.qq.com/platform');
  // The file appears only with the first opening, and the filter drops the empty item after the
  // last newline.
  const recorded = (): string[] => (existsSync(bin.file('opened')) ? readFileSync(bin.file('opened'), 'utf8').split('\n').filter(Boolean) : []);
  await eventually(() => recorded().length >= 2, 10_000, 'both openings');
  // The openers run side by side; their order is theirs.
  assert.deepEqual(recorded().sort(), ['/home/u/Tarvell 数据', 'https://channels.weixin.qq.com/platform']);
  // Each refusal leaves one log line, so refused addresses do not vanish silently.
  assert.equal(log.filter((l) => l.startsWith('not opened')).length, 2);
});
