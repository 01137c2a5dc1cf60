// `npm run package`: the Windows installer and the Linux package into dist/, built here and offline
// (once npm's cache holds the two runtimes).
//
//   npm run package                          both, for the version in package.json
//   npm run package -- --version 1.2.3      another version (a test publishes a bumped one)
//   npm run package -- --out DIR --only linux|windows --skip-ui-build
import { spawn } from 'node:child_process';
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pngToIco } from '../core/platform/desktop/ico.ts';
import { BUNDLE_PATH } from './bundle.ts';
import { linuxPackageName, writeLinuxPackage } from './linux-package.ts';
import { nsisScript } from './nsis.ts';
import { fetchRuntime, NODE_RUNTIMES } from './runtime.ts';
import { stageApp } from './stage.ts';
import { programExe } from './windows-exe.ts';

/**
 * Builds the installers for the chosen targets and reports their size and time. The command line
 * is turned into options, the UI is built first if asked, and then each target stages its files in
 * its own subfolder of one temporary folder and writes its result to the output folder. The
 * targets run side by side, and the temporary folder is removed at the end whether they succeed or
 * fail.
 */
const ROOT = resolve(new URL('..', import.meta.url).pathname);

export interface PackageOptions {
  version: string;
  outDir: string;
  targets: ('linux' | 'windows')[];
  buildUi: boolean;
}

export interface BuiltPackage {
  target: 'linux' | 'windows';
  file: string;
  bytes: number;
  /**
   * Wall time of this target alone; as targets overlap, these can add up to more than the total
   * that main prints.
   */
  ms: number;
}

export function windowsInstallerName(version: string): string {
  return `Tarvell-Setup-${version}.exe`;
}

/**
 * Both output streams are gathered in one string, of which a failure shows the last 2000
 * characters. A program that cannot be started rejects through 'error', a non-zero exit through
 * 'close', which comes after the streams have ended, so the tail is complete.
 */
function run(command: string, args: string[], what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString('utf8')));
    child.stderr.on('data', (c: Buffer) => (out += c.toString('utf8')));
    child.once('error', (err) => reject(new Error(`${what}: ${err.message}`)));
    child.once('close', (code) => (code === 0 ? resolve() : reject(new Error(`${what} failed (exit ${code}): ${out.trim().slice(-2000)}`))));
  });
}

async function buildLinux(work: string, opts: PackageOptions): Promise<string> {
  const versionDir = join(work, 'linux');
  await stageApp(ROOT, join(versionDir, 'app'), 'linux', opts.version);
  mkdirSync(join(versionDir, 'bin'), { recursive: true });
  copyFileSync(fetchRuntime(NODE_RUNTIMES.linux, join(work, 'runtime-linux')), join(versionDir, 'bin', 'node'));
  // The install script tests bin/node with -x and gives up on a package that fails the test, so
  // the mode has to be set before packing.
  chmodSync(join(versionDir, 'bin', 'node'), 0o755);
  const file = join(opts.outDir, linuxPackageName(opts.version));
  await writeLinuxPackage(versionDir, opts.version, file);
  return file;
}

async function buildWindows(work: string, opts: PackageOptions): Promise<string> {
  const stageDir = join(work, 'windows');
  await stageApp(ROOT, join(stageDir, 'app'), 'win32', opts.version);
  const iconPng = readFileSync(join(ROOT, 'assets', 'icon256.png'));
  const runtime = readFileSync(fetchRuntime(NODE_RUNTIMES.win32, join(work, 'runtime-win32')));
  writeFileSync(join(stageDir, 'Tarvell.exe'), programExe(runtime, { version: opts.version, iconPng }));
  const iconFile = join(work, 'tarvell.ico');
  writeFileSync(iconFile, pngToIco(iconPng));
  const file = join(opts.outDir, windowsInstallerName(opts.version));
  const script = join(work, 'tarvell.nsi');
  // makensis is started with ROOT as its working folder, not the caller's, so the paths written
  // into the script need to be absolute; main passes a resolved outDir.
  writeFileSync(script, nsisScript({ version: opts.version, stageDir, iconFile, outFile: file, entry: BUNDLE_PATH }));
  await run('makensis', ['-V2', '-INPUTCHARSET', 'UTF8', script], 'makensis');
  return file;
}

export async function buildPackages(opts: PackageOptions): Promise<BuiltPackage[]> {
  if (opts.buildUi) await run('npm', ['run', '--silent', 'build'], 'the UI build');
  mkdirSync(opts.outDir, { recursive: true });
  const work = mkdtempSync(join(tmpdir(), 'tarvell-package-'));
  // The `await` in the return matters: without it the finally block would delete the work folder
  // while the builds still use it.
  try {
    // The installer's compression runs in makensis while the Linux package is packed.
    return await Promise.all(opts.targets.map(async (target): Promise<BuiltPackage> => {
      const started = Date.now();
      const file = target === 'linux' ? await buildLinux(work, opts) : await buildWindows(work, opts);
      return { target, file, bytes: statSync(file).size, ms: Date.now() - started };
    }));
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/**
 * Takes the word after the flag: ['--version', '1.2.3'] gives '1.2.3'. A missing flag and a flag
 * in last place both give undefined, so main falls back to its default.
 */
function optionValue(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string };
  const only = optionValue(args, '--only');
  // Checked before any work; it also narrows `only` to the two target names, which the targets
  // list below relies on.
  if (only !== undefined && only !== 'linux' && only !== 'windows') throw new Error(`--only takes linux or windows, not ${only}`);
  const started = Date.now();
  const built = await buildPackages({
    version: optionValue(args, '--version') ?? pkg.version,
    outDir: resolve(optionValue(args, '--out') ?? join(ROOT, 'dist')),
    targets: only ? [only] : ['windows', 'linux'],
    buildUi: !args.includes('--skip-ui-build'),
  });
  for (const b of built) console.log(`${b.target}: ${b.file} (${(b.bytes / 1048576).toFixed(1)} MiB, ${(b.ms / 1000).toFixed(1)} s)`);
  console.log(`packaged in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

// Runs main when this module is the script node was started with; importing buildPackages
// elsewhere starts no build.
if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  });
}
