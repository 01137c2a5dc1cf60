import { strict as assert } from 'node:assert';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { it } from 'node:test';
import { tempFolder } from '../core/platform/fake/temp-folder.ts';

const loop = new URL('./fixtures/save-loop.ts', import.meta.url).pathname;

/** The last round the loop reported as in the file, and how many of its saves had arrived during a write by then. */
interface Killed {
  promised: number;
  savesDuringWrite: number;
}

function runAndKill(dir: string, afterMs: number): Promise<Killed> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', loop, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
    const last: Killed = { promised: -1, savesDuringWrite: 0 };
    let buffered = '';
    let timer: NodeJS.Timeout | undefined;
    child.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      for (const l of lines) {
        const [round, during] = l.split(' ').map(Number);
        last.promised = round ?? -1;
        last.savesDuringWrite = during ?? 0;
      }
      // Start the countdown only once saving is under way, so every kill lands mid-loop.
      timer ??= setTimeout(() => child.kill('SIGKILL'), afterMs);
    });
    child.on('error', reject);
    // After the pipe has closed, so that every line printed before the kill has been read.
    child.on('close', () => {
      clearTimeout(timer);
      resolve(last);
    });
  });
}

it('after any SIGKILL, even mid-write, data.json is a complete document, the last promised one or one of the two after, and data.json.bak a whole earlier one', { timeout: 240000 }, async () => {
  const dir = tempFolder('crash');
  let before = 0;
  let savesDuringWrite = 0;
  for (let round = 0; round < 25; round++) {
    const killed = await runAndKill(dir, 5 + Math.floor(Math.random() * 120));
    const promised = killed.promised;
    savesDuringWrite += killed.savesDuringWrite;
    const doc = JSON.parse(readFileSync(join(dir, 'data.json'), 'utf8')) as { accounts: { createdAt: number }[]; videos: Record<string, { views: number; samples: unknown[] }> };
    const count = doc.accounts.length;
    assert.deepEqual(doc.accounts.map((a) => a.createdAt), Array.from({ length: count }, (_, i) => i), 'no hole, no torn record');
    assert.deepEqual(Object.keys(doc.videos), Array.from({ length: count }, (_, i) => `w${i}`), 'a work for every account, none more');
    for (const [key, work] of Object.entries(doc.videos)) assert.equal(work.views, work.samples.length, `round ${round}: ${key} written from one state`);
    // Up to two rounds past the last one reported may already be written.
    if (promised >= 0) assert.ok(count >= promised + 1 && count <= promised + 3, `round ${round}: on disk ${count}, promised ${promised + 1}`);
    assert.ok(count >= before, 'never goes back');
    // A kill while the previous document is copied must not tear the copy the next start falls back on.
    if (count > 1) {
      const bak = JSON.parse(readFileSync(join(dir, 'data.json.bak'), 'utf8')) as { accounts: unknown[] };
      assert.ok(bak.accounts.length <= count, `round ${round}: .bak is a whole document, not a later one`);
    }
    before = count;
  }
  assert.ok(before > 25, 'the loop really saved');
  assert.ok(savesDuringWrite > 0, 'saves arrived while a write was under way');
});
