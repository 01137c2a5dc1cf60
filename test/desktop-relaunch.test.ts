// Relaunch: the program ends and the same command line starts again, detached from it.
import { strict as assert } from 'node:assert';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { it } from 'node:test';
import { eventually } from './support/stand-ins.ts';
import { tempFolder } from '../core/platform/fake/temp-folder.ts';

const child = new URL('./fixtures/relaunch-child.ts', import.meta.url).pathname;

it('starts the same command line in the same folder and exits', { timeout: 30_000 }, async () => {
  const dir = tempFolder('relaunch');
  // Not the repository root, so that a relaunch from the wrong folder would show.
  const cwd = dirname(child);
  const first = spawn(process.execPath, ['--import', 'tsx', child, dir, 'an argument', '--flag=x y'], { cwd, stdio: 'inherit' });
  const code = await new Promise((resolve) => first.once('exit', resolve));
  assert.equal(code, 0);
  const second = await eventually(() => existsSync(join(dir, 'second.json')) && readFileSync(join(dir, 'second.json'), 'utf8'), 20_000, 'the relaunched run');
  assert.deepEqual(JSON.parse(second), { args: [dir, 'an argument', '--flag=x y'], execArgv: ['--import', 'tsx'], cwd });
});
