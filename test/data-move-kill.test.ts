// A data-directory move killed in the middle of its copy: the next start opens the old directory,
// complete, and a later move into the same place still works.
import { strict as assert } from 'node:assert';
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { applyCustomDataDir, readLocation } from '../core/persistence/data-dir.ts';
import { moveDataDir } from '../core/persistence/data-move.ts';
import { unwatched } from '../core/persistence/work.ts';
import { fakePaths } from '../core/platform/fake/paths.ts';
import { tempFolder } from '../core/platform/fake/temp-folder.ts';

/**
 * The copy runs in a process of its own, because SIGKILL would otherwise end the test with it.
 */
const child = new URL('./fixtures/move-child.ts', import.meta.url).pathname;

describe('a move killed in the middle', () => {
  it('leaves the old directory in force and the target usable for the next try', async () => {
    const root = tempFolder('kill');
    try {
      const paths = fakePaths({ root });
      const current = paths.appFolder();
      // Sixty files of 64 KiB, 3.75 MiB in all, each in its own partition folder, so that much of
      // the copy is still ahead when the kill comes.
      for (let i = 0; i < 60; i++) {
        mkdirSync(join(current, 'Partitions', `acc_${i}`), { recursive: true });
        writeFileSync(join(current, 'Partitions', `acc_${i}`, 'session.enc'), Buffer.alloc(64 * 1024, i));
      }
      writeFileSync(join(current, 'data.json'), '{"accounts":[{"id":"keep"}]}');
      const picked = join(root, 'picked');
      mkdirSync(picked);

      const proc = spawn(process.execPath, ['--import', 'tsx', child, root, picked], { stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      // Settles with the signal that ended the child, or rejects if the copy makes too little
      // progress within 30 seconds. In that case the exit handler still runs, but its resolve has
      // no effect on a rejected promise.
      const killed = new Promise<NodeJS.Signals | null>((resolve, reject) => {
        const timer = setTimeout(() => {
          proc.kill('SIGKILL');
          reject(new Error(`the copy never got under way:\n${out}`));
        }, 30000);
        proc.stdout.on('data', (c: Buffer) => {
          out += c.toString('utf8');
          // Counts over all output so far, since one chunk may carry several progress lines. The
          // kill goes out once ten have been seen; match returns null when there are none, hence
          // the empty array.
          if ((out.match(/正在复制/g) ?? []).length >= 10) proc.kill('SIGKILL');
        });
        proc.once('exit', (_code, signal) => {
          clearTimeout(timer);
          resolve(signal);
        });
      });
      // A child that finished by itself exits with a null signal and fails here, with its output
      // as the message.
      assert.equal(await killed, 'SIGKILL', out);
      assert.ok(!out.includes('done'), 'killed before the switch');

      // No location was recorded, so nothing directs the next start to the half-filled target.
      assert.equal(readLocation(paths), undefined);
      const dataDir = { current };
      // Plays the next start. It may replace dataDir.current, which is why the path is wrapped in
      // an object and compared with the original afterwards.
      applyCustomDataDir({ paths, dataDir, log: () => {}, now: () => 0 });
      assert.equal(dataDir.current, current, 'the next start opens the old directory');
      assert.equal(readFileSync(join(current, 'data.json'), 'utf8'), '{"accounts":[{"id":"keep"}]}');

      // Picks the same folder again, with whatever the killed copy left still in it. The move has
      // to succeed at the same target instead of refusing or choosing another name.
      const again = await moveDataDir({ paths, current, pickFolder: async () => picked, document: () => '{}', log: () => {} }, unwatched);
      assert.deepEqual(again, { ok: true, target: join(picked, 'Tarvell') });
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
