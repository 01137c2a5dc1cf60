// A failing disk seen from the UI: the snapshot carries the fact while saves fail and a push
// announces each change, on the fake core whose store writes through a disk that fails on demand.
import { strict as assert } from 'node:assert';
import { it } from 'node:test';
import { flakyDisk } from '../platform/fake/disk.ts';
import { fakeCore } from '../platform/fake/core.ts';
import { fakeShell } from '../platform/fake/shell.ts';
import { buildTop } from './operations.ts';
import { createApp } from './startup.ts';

it('the snapshot says saving fails, with the cause, until a save works again; each change is pushed once', async () => {
  const disk = flakyDisk();
  const f = fakeCore({ disk });
  const app = createApp({ core: f.core, shell: fakeShell(), version: '0.1.0', exit: () => {} });
  let pushes = 0;
  const push = f.core.broadcast;
  f.core.broadcast = () => {
    pushes++;
    push();
  };
  const cases: [string, RegExp][] = [
    ['ENOSPC', /磁盘空间不足/],
    ['EACCES', /不可写入/],
    ['EIO', /EIO/],
  ];
  for (const [code, text] of cases) {
    disk.failing = { step: 'write', code };
    f.core.store.save();
    await f.core.store.flushed();
    f.core.store.save();
    await f.core.store.flushed();
    assert.match(buildTop(app).saveError ?? '', text, `${code} is shown`);
    assert.match(buildTop(app).saveError ?? '', /自动重试/);
    disk.failing = undefined;
    f.core.store.save();
    await f.core.store.flushed();
    assert.equal(buildTop(app).saveError, undefined, `${code} is gone once a save works`);
  }
  assert.equal(pushes, 6, 'one push when saves start failing and one when they work again, per episode');
});
