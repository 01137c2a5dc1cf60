/*
 * Works out the folders the program uses from the environment, the platform and its own location.
 * The install folder and the drive override are settled once, when the paths are made, while the
 * app data and resources folders consult the environment on each call. A drive override takes
 * precedence over the platform in both drive lookups, so they work the same on any system.
 */
import { existsSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { OsName, Paths } from '../ports.ts';

export const APP_NAME = 'Tarvell';
const DRIVE_LETTERS = ['C', 'D', 'E', 'F', 'G', 'H'];

const here = dirname(fileURLToPath(import.meta.url));
/** The repository (or unpacked application) root: core/platform/node → three levels up. */
const appRoot = resolve(here, '..', '..', '..');

function osName(p: NodeJS.Platform): OsName {
  // Every platform other than Windows and macOS is treated as Linux.
  return p === 'win32' || p === 'darwin' ? p : 'linux';
}

function appDataBase(os: OsName, env: NodeJS.ProcessEnv): string {
  // An empty variable counts as unset here, because || also skips the empty string.
  if (os === 'win32') return env.APPDATA || join(homedir(), 'AppData', 'Roaming');
  if (os === 'darwin') return join(homedir(), 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || join(homedir(), '.config');
}

/**
 * "C=/tmp/drives/C,D=/tmp/drives/D": stand-in drive roots, so that the packaged data-directory
 * rules can be exercised on a machine without drive letters.
 */
function parseDrives(spec: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of spec.split(',')) {
    const [letter, root] = part.split('=');
    // Parts without a letter or a root are dropped, and a repeated letter keeps its last root. For
    // example, " d=/tmp/x" is stored as D with /tmp/x.
    if (letter && root) out.set(letter.trim().toUpperCase(), resolve(root.trim()));
  }
  return out;
}

export function nodePaths(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): Paths {
  const os = osName(platform);
  const packaged = env.TARVELL_PACKAGED === '1';
  const driveOverride = env.TARVELL_DRIVES ? parseDrives(env.TARVELL_DRIVES) : undefined;
  const installDir = env.TARVELL_INSTALL_DIR
    ? resolve(env.TARVELL_INSTALL_DIR)
    : packaged
      ? dirname(process.execPath)
      : process.cwd();

  const driveRoots = (): ReadonlyMap<string, string> => {
    // Existence is checked on each call, so a root that appears or goes later is noticed. driveOf
    // makes no such check.
    if (driveOverride) return new Map([...driveOverride].filter(([, root]) => existsSync(root)));
    if (os !== 'win32') return new Map();
    const out = new Map<string, string>();
    for (const letter of DRIVE_LETTERS) {
      const root = `${letter}:\\`;
      if (existsSync(root)) out.set(letter, root);
    }
    return out;
  };

  return {
    os,
    packaged,
    appFolder: () => join(appDataBase(os, env), APP_NAME),
    tempDir: () => tmpdir(),
    installDir: () => installDir,
    resourcesDir: () => env.TARVELL_RESOURCES_DIR ? resolve(env.TARVELL_RESOURCES_DIR) : join(installDir, 'resources'),
    appDir: () => appRoot,
    codeDir: () => join(appRoot, 'core'),
    driveRoots,
    driveOf(path) {
      const full = resolve(path);
      if (driveOverride) {
        for (const [letter, root] of driveOverride) {
          // The separator keeps a sibling from matching: with the root /tmp/drives/C, the path
          // /tmp/drives/C/a is on C but /tmp/drives/CD/a is not. A root that already ends in one
          // is not given a second.
          if (full === root || full.startsWith(root.endsWith(sep) ? root : root + sep)) return letter;
        }
        return undefined;
      }
      if (os !== 'win32') return undefined;
      // A full path without a drive letter, such as a network share, gives undefined; c:\data
      // gives C.
      const m = /^([A-Za-z]):/.exec(full);
      return m?.[1]?.toUpperCase();
    },
  };
}
