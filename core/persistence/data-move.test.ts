/*
 * Runs moveDataDir on real temporary directories and checks both outcomes: a filled target with
 * the location file pointing to it, or a refusal that leaves the old directory in force. Each test
 * gets its own source tree from `setup` and passes the picked folder in as the dialog's ready
 * answer. The `Work` argument is `unwatched` where progress does not matter, and a tracked one
 * where a test cancels the move or records its stages.
 */
import { strict as assert } from 'node:assert';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fakePaths } from '../platform/fake/paths.ts';
import type { Paths } from '../platform/ports.ts';
import { applyCustomDataDir, LOCATION_FILE, readLocation } from './data-dir.ts';
import { CANCELLED, INSIDE_CURRENT, MOVING_MARKER, moveDataDir, NOT_EMPTY, SAME_DIR, type MoveDeps } from './data-move.ts';
import { trackedWork, unwatched, type Work } from './work.ts';
import { tempFolder } from '../platform/fake/temp-folder.ts';

interface Setup {
  root: string;
  paths: Paths;
  current: string;
  /**
   * `undefined` stands for a dialog closed without a choice, which moveDataDir answers with
   * CANCELLED.
   */
  deps(picked: string | undefined): MoveDeps;
}

function setup(): Setup {
  const root = tempFolder('mv');
  const paths = fakePaths({ root });
  const current = paths.appFolder();
  mkdirSync(join(current, 'backups'), { recursive: true });
  mkdirSync(join(current, 'Partitions', 'acc_a1'), { recursive: true });
  // moveDataDir lists only backups, partitions and the named key files, so this folder shows that
  // the copy is a selection and not the whole tree.
  mkdirSync(join(current, 'avatars'), { recursive: true });
  writeFileSync(join(current, 'data.json'), '{"old":true}');
  writeFileSync(join(current, 'backups', 'data-2026-01-01.json'), 'backup');
  writeFileSync(join(current, 'Partitions', 'acc_a1', 'session.enc'), 'enc:v1:cookies');
  writeFileSync(join(current, 'avatars', 'a.png'), 'png');
  return {
    root, paths, current,
    // The live document differs from the data.json on disk, so a test can tell which of the two
    // reached the target.
    deps: (picked) => ({ paths, current, pickFolder: async () => picked, document: () => '{"now":true}', log: () => {} }),
  };
}

describe('data directory move', () => {
  it('copies the data file, backups and partitions, checks them, then points the location file there', async () => {
    const s = setup();
    const picked = join(s.root, 'elsewhere');
    mkdirSync(picked);
    const answer = await moveDataDir(s.deps(picked), unwatched);
    const target = join(picked, 'Tarvell');
    assert.deepEqual(answer, { ok: true, target });
    assert.equal(readFileSync(join(target, 'data.json'), 'utf8'), '{"now":true}', 'the document as it stood at the switch');
    assert.equal(readFileSync(join(target, 'backups', 'data-2026-01-01.json'), 'utf8'), 'backup');
    assert.equal(readFileSync(join(target, 'Partitions', 'acc_a1', 'session.enc'), 'utf8'), 'enc:v1:cookies');
    assert.ok(!existsSync(join(target, 'avatars')), 'avatars are not carried');
    // A marker left behind would make a later move into this folder take the finished directory
    // for a leftover and wipe it.
    assert.ok(!existsSync(join(target, MOVING_MARKER)));
    assert.equal(readLocation(s.paths), target);
    assert.equal(readFileSync(join(s.current, 'data.json'), 'utf8'), '{"old":true}', 'the old directory is left as it was');
    const dataDir = { current: s.current };
    applyCustomDataDir({ paths: s.paths, dataDir, log: () => {}, now: () => 0 });
    assert.equal(dataDir.current, target, 'the next start opens the new directory');
  });

  it('refuses targets it must not use and leaves everything as it was', async () => {
    const s = setup();
    const full = join(s.root, 'full');
    // Files without the marker make checkTargetFree throw before `created` is set, so the cleanup
    // in the catch block does not delete this folder.
    mkdirSync(join(full, 'Tarvell'), { recursive: true });
    writeFileSync(join(full, 'Tarvell', 'data.json'), '{"someone":"else"}');
    const aFile = join(s.root, 'a-file');
    writeFileSync(aFile, 'x');
    // The picked folder gets 'Tarvell' appended before it is compared, which is why picking the
    // parent of the current directory counts as the same place. `aFile` passes the emptiness
    // check, since nothing can exist below a plain file, and fails only when prepareTarget creates
    // the folder.
    const cases: [string, string | undefined, string | RegExp][] = [
      ['cancelled', undefined, CANCELLED],
      ['the current folder', join(s.current, '..'), SAME_DIR],
      ['inside the current folder', join(s.current, 'sub'), INSIDE_CURRENT],
      ['a folder that is not empty', full, NOT_EMPTY],
      ['a place that cannot be written', aFile, /^新位置无法写入/],
    ];
    for (const [name, picked, error] of cases) {
      const answer = await moveDataDir(s.deps(picked), unwatched);
      assert.equal(answer.ok, false, name);
      // A string must match the whole message, and it goes into the pattern unescaped, so a
      // constant used here must hold no regex characters. The expression covers the one message
      // that ends in the system's own error text.
      if (!answer.ok) assert.match(answer.error, typeof error === 'string' ? new RegExp(`^${error}$`) : error, name);
      assert.ok(!existsSync(join(s.paths.appFolder(), LOCATION_FILE)), name);
    }
    assert.equal(readFileSync(join(full, 'Tarvell', 'data.json'), 'utf8'), '{"someone":"else"}');
  });

  it('carries the key file the encrypted values need, private as it was', async () => {
    const s = setup();
    writeFileSync(join(s.current, 'secret.key'), 'a-key', { mode: 0o600 });
    const picked = join(s.root, 'elsewhere');
    mkdirSync(picked);
    // `absent.key` does not exist in the source: a missing key file is passed over and does not
    // fail the move.
    const answer = await moveDataDir({ ...s.deps(picked), keyFiles: ['secret.key', 'absent.key'] }, unwatched);
    assert.equal(answer.ok, true);
    const key = join(picked, 'Tarvell', 'secret.key');
    assert.equal(readFileSync(key, 'utf8'), 'a-key');
    // The mask keeps the group and other bits: 0o600 gives 0, while 0o644 would give 0o044.
    assert.equal(statSync(key).mode & 0o077, 0);
  });

  it('cancelled in the middle of the copy: the copies go and the old directory stays in force', async () => {
    const s = setup();
    const picked = join(s.root, 'elsewhere');
    let steps = 0;
    const work = trackedWork(() => {
      // The first step announces the preparation and the second the backup, so at the third, for
      // the session file, one copy is already in the target and has to be removed again.
      if (++steps === 3) work.cancel();
    });
    const answer = await moveDataDir(s.deps(picked), work);
    assert.deepEqual(answer, { ok: false, error: CANCELLED });
    assert.ok(!existsSync(join(picked, 'Tarvell')));
    assert.equal(readLocation(s.paths), undefined);
  });

  it('takes over the leftover of a move that never finished', async () => {
    const s = setup();
    const picked = join(s.root, 'elsewhere');
    mkdirSync(join(picked, 'Tarvell', 'Partitions'), { recursive: true });
    // The marker alone separates this case from the refused one: without it the same files would
    // give NOT_EMPTY.
    writeFileSync(join(picked, 'Tarvell', MOVING_MARKER), 'moving');
    writeFileSync(join(picked, 'Tarvell', 'Partitions', 'half'), 'x');
    const answer = await moveDataDir(s.deps(picked), unwatched);
    assert.equal(answer.ok, true);
    // `half` is gone because prepareTarget empties the target before copying; merging into the
    // leftover would have kept it.
    assert.deepEqual(readdirSync(join(picked, 'Tarvell', 'Partitions')), ['acc_a1']);
  });

  it('reports what it is doing while it copies', async () => {
    const s = setup();
    const stages: string[] = [];
    const work: Work = trackedWork((step) => stages.push(step.stage));
    await moveDataDir(s.deps(join(s.root, 'x')), work);
    assert.ok(stages.some((st) => st.includes('session.enc')), stages.join(' | '));
    // The switch is the last stage reported, as writing the document, removing the marker and
    // writing the location then run without another step.
    assert.equal(stages.at(-1), '正在切换');
  });
});
