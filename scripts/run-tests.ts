// `npm test`: the system packages the tests need, type-check and lint, the UI build, then every
// test file under a per-test time limit, in a temporary folder of the run's own that is checked
// for leftovers and removed at the end.
//
//   npm test                  everything
//   npm test -- FILE…         the named test files (after the set-up and the UI build)
//   npm run test:fast         the unit tests beside the code only: no browser, no build
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';

const ROOT = new URL('..', import.meta.url).pathname;
/** Longer than the slowest end-to-end test with its fixture on a loaded machine; a hang ends here. */
const TEST_TIME_LIMIT_MS = 240_000;
const TEST_ROOTS = ['contract', 'core', 'sim', 'backend', 'test', 'bench', 'ui/src', 'scripts', 'packaging'];
/** Where the tests that need Chromium, a display or a whole program live. */
const SLOW_ROOTS = ['test', 'bench'];

function step(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): number {
  const out = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit', env });
  if (out.error) console.error(`${command}: ${out.error.message}`);
  return out.status ?? 1;
}

function testFiles(roots: readonly string[]): string[] {
  const out: string[] = [];
  for (const root of roots) {
    let entries;
    try {
      entries = readdirSync(join(ROOT, root), { recursive: true, withFileTypes: true });
    } catch {
      continue;
    }
    for (const e of entries) {
      if (!e.isFile() || !e.name.endsWith('.test.ts')) continue;
      const path = relative(ROOT, join(e.parentPath, e.name));
      if (!path.split(sep).includes('node_modules')) out.push(path);
    }
  }
  return out.sort();
}

function runTests(files: readonly string[]): number {
  if (files.length === 0) {
    console.error('no test files found');
    return 1;
  }
  // Everything the tests write to the temporary folder lands here, so a run leaves nothing in the
  // machine's own and leftovers can be told apart from other programs' files.
  const runTmp = mkdtempSync(join(tmpdir(), 'tarvell-tests-'));
  const code = step(process.execPath, [
    '--import', 'tsx', '--test', '--test-concurrency=4', `--test-timeout=${TEST_TIME_LIMIT_MS}`, '--test-force-exit', ...files,
  ], { ...process.env, TMPDIR: runTmp, TMP: runTmp, TEMP: runTmp });
  // tsx keeps its compile cache in the temporary folder: its own, not a test's leftover.
  const left = readdirSync(runTmp).filter((name) => !name.startsWith('tsx-'));
  rmSync(runTmp, { recursive: true, force: true });
  if (left.length > 0) {
    console.error(`The tests left ${left.length} entries in the temporary folder: ${left.slice(0, 10).join(', ')}`);
    return code || 1;
  }
  return code;
}

function main(): number {
  const args = process.argv.slice(2);
  if (args.includes('--fast')) {
    const slow = new Set(testFiles(SLOW_ROOTS));
    return runTests(testFiles(TEST_ROOTS).filter((f) => !slow.has(f)));
  }
  const named = args.filter((a) => !a.startsWith('--'));
  const tsx = ['--import', 'tsx'];
  if (step(process.execPath, [...tsx, 'scripts/system-deps.ts', 'test']) !== 0) return 1;
  if (named.length === 0 && step('npm', ['run', '--silent', 'lint']) !== 0) return 1;
  if (step('npm', ['run', '--silent', 'build']) !== 0) return 1;
  return runTests(named.length > 0 ? named : testFiles(TEST_ROOTS));
}

process.exit(main());
