// What the program and its tests need from the operating system, installed when missing. The names
// are Debian's packages, as on the machines this project runs on; where they cannot be installed
// (not root, no apt) it prints the one command that would, and stops.
//
//   node --import tsx scripts/system-deps.ts run    before the program starts
//   node --import tsx scripts/system-deps.ts test   before the tests (adds the test display)
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, readdirSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { findBrowser } from '../core/platform/chromium/browser-path.ts';

interface SystemNeed {
  /** The Debian package that brings it. */
  pkg: string;
  /** What it is for, said to the person when it is missing. */
  what: string;
  present(): boolean;
}

type Purpose = 'run' | 'test';

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function onPath(command: string): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => dir !== '' && isExecutable(join(dir, command)));
}

function browserPresent(): boolean {
  try {
    findBrowser();
    return true;
  } catch {
    return false;
  }
}

function cjkFontPresent(): boolean {
  const out = spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8', timeout: 20_000 });
  return out.status === 0 && out.stdout.trim() !== '';
}

/** The tray helper loads libappindicator3.so.1, which Debian provides through Ayatana's library. */
function trayLibraryPresent(): boolean {
  const name = 'libayatana-appindicator3.so.1';
  const dirs = ['/usr/lib', '/lib'];
  for (const root of ['/usr/lib', '/lib']) {
    try {
      for (const entry of readdirSync(root)) if (entry.endsWith('-linux-gnu')) dirs.push(join(root, entry));
    } catch {
      // A root that does not exist holds no library.
    }
  }
  return dirs.some((dir) => existsSync(join(dir, name)));
}

const RUN_NEEDS: SystemNeed[] = [
  { pkg: 'chromium', what: 'Chromium, the browser every account session runs in (or set TARVELL_BROWSER to another Chromium-family browser)', present: browserPresent },
  { pkg: 'fonts-noto-cjk', what: 'CJK fonts, so pages and the UI can draw Chinese text', present: cjkFontPresent },
  { pkg: 'libayatana-appindicator3-1', what: 'the indicator library the tray icon needs', present: trayLibraryPresent },
  { pkg: 'libnotify-bin', what: 'notify-send, for system notifications', present: () => onPath('notify-send') },
];

const TEST_NEEDS: SystemNeed[] = [
  ...RUN_NEEDS,
  { pkg: 'xvfb', what: 'Xvfb, the private display the window tests open real windows on', present: () => onPath('Xvfb') },
  { pkg: 'nsis', what: 'makensis, which builds the Windows installer in the packaging test', present: () => onPath('makensis') },
  { pkg: 'p7zip-full', what: '7z, which lists and unpacks the Windows installer in the packaging test', present: () => onPath('7z') },
];

function needsFor(purpose: Purpose): SystemNeed[] {
  return purpose === 'test' ? TEST_NEEDS : RUN_NEEDS;
}

function installCommand(missing: readonly SystemNeed[]): string {
  return `sudo apt-get install -y --no-install-recommends ${missing.map((n) => n.pkg).join(' ')}`;
}

function missingText(missing: readonly SystemNeed[]): string {
  return [
    'Tarvell needs these system packages, and they are missing:',
    ...missing.map((n) => `  ${n.pkg}: ${n.what}`),
    `Install them with:  ${installCommand(missing)}`,
  ].join('\n');
}

function aptGet(args: string[]): boolean {
  const out = spawnSync('apt-get', args, {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    timeout: 20 * 60_000,
  });
  return out.status === 0;
}

/** Installs what is missing where it can; answers the needs still missing afterwards. */
function ensureSystem(purpose: Purpose, say: (line: string) => void): SystemNeed[] {
  if (process.platform !== 'linux') return [];
  const missing = needsFor(purpose).filter((n) => !n.present());
  if (missing.length === 0) return [];
  const canInstall = process.getuid?.() === 0 && onPath('apt-get');
  if (!canInstall) return missing;
  say(`Installing ${missing.map((n) => n.pkg).join(', ')} with apt-get…`);
  if (!aptGet(['update', '-qq']) || !aptGet(['install', '-y', '-qq', '--no-install-recommends', ...missing.map((n) => n.pkg)])) {
    say('apt-get failed (see its message above).');
  }
  return missing.filter((n) => !n.present());
}

function main(): void {
  const purpose = process.argv[2];
  if (purpose !== 'run' && purpose !== 'test') {
    console.error('usage: system-deps.ts run|test');
    process.exit(2);
  }
  const missing = ensureSystem(purpose, (line) => console.log(line));
  if (missing.length === 0) return;
  console.error(missingText(missing));
  process.exit(1);
}

main();
