// The browser's temporary files: a folder of its own, removed when the browser ends, and never one
// whose path is so long that Chromium refuses to start (it does from 64 characters on).
import { strict as assert } from 'node:assert';
import { mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, it } from 'node:test';
import { tempFolder } from '../core/platform/fake/temp-folder.ts';
import { engineFixture, type EngineFixture } from './support/engine-fixture.ts';
import { startTarget, type TestTarget } from './support/target.ts';

const savedTmp = process.env.TMPDIR;
let longTmp: string;
let site: TestTarget;
let fx: EngineFixture | undefined;

before(async () => {
  // 50 characters: the user's own temporary folder may be this long.
  const base = tempFolder('long');
  longTmp = join(base, 'x'.repeat(Math.max(1, 50 - base.length - 1)));
  mkdirSync(longTmp);
  site = await startTarget({ '/': (_req, res) => res.end('<title>here</title>') });
});

after(async () => {
  process.env.TMPDIR = savedTmp;
  await fx?.dispose();
  await site?.close();
});

it('starts under a long temporary folder and leaves nothing in it once closed', { timeout: 60_000 }, async () => {
  process.env.TMPDIR = longTmp;
  fx = engineFixture();
  const session = fx.engine.sessionFor('persist:acc_tmp0001');
  await session.setProxy({ rule: 'direct://', bypass: '<local>' });
  const page = await session.openPage({ width: 640, height: 480 });
  await page.load(site.origin, 15_000);
  assert.equal(await page.title(), 'here');
  assert.ok(readdirSync(longTmp).some((n) => n.startsWith('tvb-')), 'the browser has a folder of its own there');
  await fx.engine.close();
  assert.deepEqual(readdirSync(longTmp).filter((n) => n.startsWith('tvb-')), [], 'its folder is removed when it ends');
});
