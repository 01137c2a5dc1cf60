// The Windows peer check's system calls for real, as far as this machine can: the packages'
// Windows Node runs a probe under Wine with the koffi files the installer ships, reading the TCP
// tables and process times of Wine's Windows.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { closeSync, cpSync, mkdirSync, openSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { build } from 'esbuild';
import { tempFolder } from '../core/platform/fake/temp-folder.ts';
import type { PeerVerdict } from '../core/platform/relay/relay.ts';
import { fetchRuntime, NODE_RUNTIMES } from '../packaging/runtime.ts';
import { KOFFI_WINDOWS_FILES } from '../packaging/stage.ts';

/**
 * The status is null both when the program does not exist and when the timeout kills it, so either
 * case counts as missing, as does a non-zero exit.
 */
const wineMissing = spawnSync('wine', ['--version'], { stdio: 'ignore', timeout: 20_000 }).status !== 0;

// With Wine present the `&&` yields false and the suite runs; otherwise it yields the text, which
// the runner shows as the reason for skipping. The value is needed while the suite is being
// declared, so the probe for Wine cannot wait for `before`.
describe('the Windows peer check under Wine', { skip: wineMissing && 'wine is not installed (Debian: wine), so the Windows calls are checked against written tables only', timeout: 300_000 }, () => {
  const work = tempFolder('win-peer-wine');
  const app = join(work, 'app');
  // Prefix, home and temp folder all lie in the work folder, which keeps the run away from the
  // user's own Wine setup. `-all` silences Wine's debug messages, which would otherwise mix with
  // the probe's output.
  const env = (): NodeJS.ProcessEnv => ({ ...process.env, WINEPREFIX: join(work, 'prefix'), HOME: join(work, 'home'), TMPDIR: join(work, 'tmp'), WINEDEBUG: '-all' });
  let node = '';

  before(async () => {
    for (const dir of ['home', 'tmp', 'app']) mkdirSync(join(work, dir), { recursive: true });
    node = fetchRuntime(NODE_RUNTIMES.win32, join(work, 'runtime'));
    const modules = new URL('../node_modules/', import.meta.url).pathname;
    // Only the files listed for the installer are copied, so one missing from that list makes the
    // probe fail here as it would in an installed program.
    for (const rel of KOFFI_WINDOWS_FILES) {
      mkdirSync(dirname(join(app, 'node_modules', rel)), { recursive: true });
      cpSync(join(modules, rel), join(app, 'node_modules', rel));
    }
    writeFileSync(join(app, 'package.json'), '{"type":"module"}\n');
    // koffi stays outside the bundle because it loads a native binary; the probe finds it at run
    // time in the `node_modules` folder beside it.
    await build({
      entryPoints: [new URL('./support/win-peer-probe.ts', import.meta.url).pathname],
      outfile: join(app, 'probe.mjs'),
      bundle: true,
      platform: 'node',
      format: 'esm',
      external: ['koffi'],
      logLevel: 'warning',
    });
    // Creates the prefix and has to finish before the registry change that follows, which is
    // written into it.
    assert.equal(spawnSync('wineboot', ['-i'], { env: env(), stdio: 'ignore', timeout: 180_000 }).status, 0, 'wineboot');
    // Node refuses the Windows 7 that a fresh prefix pretends to be.
    spawnSync('wine', ['reg', 'add', 'HKCU\\Software\\Wine', '/v', 'Version', '/d', 'win10', '/f'], { env: env(), stdio: 'ignore', timeout: 60_000 });
  });

  after(() => {
    // Ends whatever still runs in this prefix, including processes the probe may have left behind.
    spawnSync('wineserver', ['-k'], { env: env(), stdio: 'ignore', timeout: 30_000 });
  });

  test('the TCP tables name the owner of each connection, and the process times tell processes apart', async () => {
    const outFile = join(work, 'probe.log');
    // Standard output and error share one descriptor, so a failed assertion can show all that the
    // probe printed.
    const output = openSync(outFile, 'w');
    // Node under Wine cannot use a pipe as its standard output; a file it can.
    const probe = spawn('wine', [node, `Z:${join(app, 'probe.mjs').replace(/\//g, '\\')}`], { env: env(), stdio: ['ignore', output, output] });
    try {
      // A probe that takes longer than 120 seconds is killed and gives null, which fails the check
      // for exit code 0. The exit event that follows the kill calls `resolve` again, which has no
      // effect on a settled promise.
      const code = await new Promise<number | null>((resolve) => {
        const timer = setTimeout(() => {
          probe.kill('SIGKILL');
          resolve(null);
        }, 120_000);
        probe.once('exit', (exitCode) => {
          clearTimeout(timer);
          resolve(exitCode);
        });
      });
      const out = readFileSync(outFile, 'utf8');
      assert.equal(code, 0, out);
      // Other lines may surround the result, so the first one that begins with a brace is taken as
      // the JSON.
      const line = out.split('\n').find((l) => l.startsWith('{'));
      assert.ok(line, out);
      const got = JSON.parse(line) as { pid: number; child: number; spoofer: number; verdicts: Record<string, PeerVerdict>; started: number[] };
      // Reduces each verdict to one word or, for a refusal, to the text naming the peer.
      const verdicts = Object.fromEntries(Object.entries(got.verdicts).map(([k, v]) => [k, v.ok ? 'ok' : v.gone ? 'gone' : v.who]));
      // `foreign` and `spoofed` are compared with themselves because their texts hold a port not
      // known beforehand; the patterns below check them. This comparison still pins the set of
      // names and the other three verdicts.
      assert.deepEqual(verdicts, { own: 'ok', foreign: verdicts.foreign, foreignAllowed: 'ok', spoofed: verdicts.spoofed, ownClosed: 'gone' });
      assert.match(String(verdicts.foreign), new RegExp(`^local port \\d+ \\(pid ${got.child}\\)$`));
      assert.match(String(verdicts.spoofed), new RegExp(`^local port \\d+ \\(pid ${got.spoofer}\\)$`), 'the connection from 127.0.0.2 on the own port');
      assert.deepEqual(got.started, [got.pid, got.child], 'start times of the two live processes, none for a number nobody has');
    } finally {
      probe.kill('SIGKILL');
      closeSync(output);
    }
  });
});
