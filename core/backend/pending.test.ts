/*
 * Plants a marker file in a fake core's data folder, runs the start-up check over it and looks at
 * what comes out: log lines, message boxes, opened addresses and whether the file is still there.
 * The check logs and deletes the marker synchronously, while the warning sits on the fake clock,
 * so a test sees a box only after advancing that clock. The answer to the box is fixed beforehand
 * through the choice passed in.
 */
import { strict as assert } from 'node:assert';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fakeCore } from '../platform/fake/core.ts';
import type { MessageBoxOptions } from '../platform/ports.ts';
import { checkPendingUpdate } from './pending.ts';

/**
 * An undefined marker leaves the file out altogether, while a string is written as it stands, so
 * broken JSON can be planted too.
 */
function run(marker: string | undefined, current: string, choice: number | undefined = undefined) {
  const f = fakeCore({ config: { downloadPage: 'https://tarvell.app/download' } });
  const file = join(f.core.dataDir.current, 'update-pending.json');
  if (marker !== undefined) {
    mkdirSync(f.core.dataDir.current, { recursive: true });
    writeFileSync(file, marker);
  }
  const boxes: MessageBoxOptions[] = [];
  const opened: string[] = [];
  checkPendingUpdate(f.core, {
    currentVersion: current,
    messageBox: async (o) => {
      boxes.push(o);
      return choice;
    },
    openUrl: async (url) => void opened.push(url),
  });
  return { f, file, boxes, opened };
}

const marker = (version: unknown, downloadUrl: unknown = 'https://dl.tarvell.app/1.5.0.exe'): string => JSON.stringify({ version, downloadUrl, at: 1 }, null, 2);

describe('the pending-update marker', () => {
  // The last column is the whole expected log. Unreadable JSON and a missing version both end as
  // an empty version, which returns before any comparison, hence no line.
  const quiet: [string, string | undefined, string, string[]][] = [
    ['no marker', undefined, '1.4.0', []],
    ['an unreadable marker', '{not json', '1.4.0', []],
    ['a marker without a version', marker(''), '1.4.0', []],
    ['the update took', marker('1.5.0'), '1.5.0', ['update-ok 1.5.0']],
    ['an even newer version runs', marker('1.5.0'), '1.6.0', ['update-ok 1.5.0']],
  ];
  for (const [name, content, current, log] of quiet) {
    it(`${name}: no warning, the marker is gone`, async () => {
      const { f, file, boxes } = run(content, current);
      // Well past the 4000 ms delay, so a warning scheduled by mistake would have shown up by now.
      await f.clock.advance(10_000);
      assert.deepEqual(boxes, []);
      assert.deepEqual(f.logLines, log);
      assert.equal(existsSync(file), false);
    });
  }

  it('warns four seconds after start when the version did not change, once', async () => {
    const { f, file, boxes } = run(marker('1.5.0'), '1.4.0');
    assert.deepEqual(f.logLines, ['update-failed target=1.5.0 now=1.4.0']);
    assert.equal(existsSync(file), false);
    // The two steps pin the delay from both sides: nothing at 3999 ms, one box at 4000 ms.
    await f.clock.advance(3999);
    assert.equal(boxes.length, 0);
    await f.clock.advance(1);
    assert.equal(boxes.length, 1);
    assert.equal(boxes[0]?.title, '更新未完成');
    assert.match(boxes[0]?.message ?? '', /^上次自动更新到 v1\.5\.0 没有成功（当前仍是 v1\.4\.0）。/);
    assert.match(boxes[0]?.message ?? '', /可能是安装被系统权限或安全软件拦截了。可以点「手动下载」重新安装一次。/);
    assert.deepEqual(boxes[0]?.buttons, ['手动下载', '稍后再说']);
  });

  // The number is the index of the chosen button. Only 0 opens something, and a marker address
  // that is not a web address gives way to the configured download page.
  const choices: [string, number | undefined, string, string[]][] = [
    ['手动下载 with a web address', 0, 'https://dl.tarvell.app/1.5.0.exe', ['https://dl.tarvell.app/1.5.0.exe']],
    ['手动下载 with a file: address', 0, 'file:///C:/evil.exe', ['https://tarvell.app/download']],
    ['稍后再说', 1, 'https://dl.tarvell.app/1.5.0.exe', []],
    ['dismissed', undefined, 'https://dl.tarvell.app/1.5.0.exe', []],
  ];
  for (const [name, choice, url, opened] of choices) {
    it(`${name}: opens ${opened.join(', ') || 'nothing'}`, async () => {
      const r = run(marker('1.5.0', url), '1.4.0', choice);
      await r.f.clock.advance(4000);
      // The timer callback does not hand back its promise, so one turn of the event loop lets the
      // box's answer reach openUrl before the assertion.
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(r.opened, opened);
    });
  }
});
