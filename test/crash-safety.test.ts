import { strict as assert } from 'node:assert';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { it } from 'node:test';
import { tempFolder } from '../core/platform/fake/temp-folder.ts';

const loop = new URL('./fixtures/save-loop.ts', import.meta.url).pathname;

function runAndKill(dir: string, afterMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', loop, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
    let lastDone = -1;
    let buffered = '';
    let timer: NodeJS.Timeout | undefined;
    child.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      for (const l of lines) lastDone = Number(l);
      // Start the countdown only once saving is under way, so every kill lands mid-loop.
      timer ??= setTimeout(() => child.kill('SIGKILL'), afterMs);
    });
    child.on('error', reject);
    child.on('exit', () => {
      clearTimeout(timer);
      resolve(lastDone);
    });
  });
}

it('after any SIGKILL, even mid-write, data.json is a complete document, the last promised one or the one after, and data.json.bak a whole earlier one', { timeout: 240000 }, async () => {
  const dir = tempFolder('crash');
  let before = 0;
  for (let round = 0; round < 25; round++) {
    const promised = await runAndKill(dir, 5 + Math.floor(Math.random() * 120));
    const doc = JSON.parse(readFileSync(join(dir, 'data.json'), 'utf8')) as { accounts: { createdAt: number }[]; videos: Record<string, { views: number; samples: unknown[] }> };
    const count = doc.accounts.length;
    assert.deepEqual(doc.accounts.map((a) => a.createdAt), Array.from({ length: count }, (_, i) => i), 'no hole, no torn record');
    assert.deepEqual(Object.keys(doc.videos), Array.from({ length: count }, (_, i) => `w${i}`), 'a work for every account, none more');
    for (const [key, work] of Object.entries(doc.videos)) assert.equal(work.views, work.samples.length, `round ${round}: ${key} written from one state`);
    if (promised >= 0) assert.ok(count === promised + 1 || count === promised + 2, `round ${round}: on disk ${count}, promised ${promised + 1}`);
    assert.ok(count >= before, 'never goes back');
    // A kill while the previous document is copied must not tear the copy the next start falls back on.
    if (count > 1) {
      const bak = JSON.parse(readFileSync(join(dir, 'data.json.bak'), 'utf8')) as { accounts: unknown[] };
      assert.ok(bak.accounts.length <= count, `round ${round}: .bak is a whole document, not a later one`);
    }
    before = count;
  }
  assert.ok(before > 25, 'the loop really saved');
});
