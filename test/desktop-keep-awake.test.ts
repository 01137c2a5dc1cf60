// Keep-awake through a stand-in systemd-inhibit: the request is held for exactly as long as the
// program lives, also when the program is killed without any chance to clean up.
import { strict as assert } from 'node:assert';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { it } from 'node:test';
import { eventually, isAlive, pathWith, standIns, within } from './support/stand-ins.ts';

const child = new URL('./fixtures/keep-awake-child.ts', import.meta.url).pathname;

it('holds the inhibitor while the program runs and drops it when the program is killed', { timeout: 30_000 }, async () => {
  const bin = standIns();
  // Records its arguments and pid, then runs the command it was given, as systemd-inhibit does.
  bin.add('systemd-inhibit', `for a in "$@"; do printf '%s\\n' "$a" >> "${bin.file('args')}"; done
while [ "\${1#--}" != "$1" ]; do shift; done
echo $$ > "${bin.file('pid')}"
exec "$@"`);
  const program = spawn(process.execPath, ['--import', 'tsx', child, bin.dir], {
    env: { ...process.env, PATH: pathWith(bin.dir) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise((resolve) => program.once('exit', resolve));
  try {
    const pid = Number(await eventually(() => existsSync(bin.file('pid')) && readFileSync(bin.file('pid'), 'utf8').trim(), 20_000, 'the inhibitor to start'));
    const args = readFileSync(bin.file('args'), 'utf8').split('\n');
    assert.ok(args.includes('--what=idle:sleep'), args.join(' '));
    assert.ok(args.includes('--mode=block'), args.join(' '));
    assert.ok(isAlive(pid), 'held while the program runs');
    program.kill('SIGKILL');
    await within(exited, 10_000, 'the program to end');
    await eventually(() => !isAlive(pid), 10_000, 'the inhibitor to end after the program was killed');
  } finally {
    program.kill('SIGKILL');
  }
});
