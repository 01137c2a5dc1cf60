// Which folder is the data directory. Losing it means scanning every account again, so the choice
// prefers the user's location, then finds an existing data directory again (after a lost pointer
// or a reinstall on another drive) before it ever creates an empty one.
import { copyFileSync, cpSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import type { Paths } from '../platform/ports.ts';
import type { DataDirRef } from '../boot-log.ts';
import { isObject } from './sanitize.ts';

export const LOCATION_FILE = 'location.json';
export const MARKER_FILE = '.tarvell-data';
export const DRIVE_FOLDER = 'Tarvell数据';
const DISCOVERY_DRIVES = ['C', 'D', 'E', 'F', 'G', 'H'];

export interface DataDirDeps {
  paths: Paths;
  dataDir: DataDirRef;
  log: (message: string) => void;
  now: () => number;
}

const same = (a: string, b: string): boolean => resolve(a) === resolve(b);

/**
 * Whether `path` lies inside `folder`, case-insensitively as on Windows. The comparison stops at a
 * path separator, so "Tarvell2" beside an install folder "Tarvell" is not inside it.
 */
export function isInside(path: string, folder: string): boolean {
  const p = resolve(path).toLowerCase();
  const f = resolve(folder).toLowerCase();
  return p === f || p.startsWith(f.endsWith(sep) ? f : f + sep);
}

export function looksLikeDataDir(dir: string): boolean {
  return existsSync(join(dir, 'data.json')) || existsSync(join(dir, MARKER_FILE));
}

function ageOf(dir: string): number {
  try {
    return statSync(join(dir, 'data.json')).mtimeMs;
  } catch {
    return 0;
  }
}

export function findDataDirs(paths: Paths, installDir: string = paths.installDir()): string[] {
  const candidates: string[] = [];
  const roots = paths.driveRoots();
  for (const letter of DISCOVERY_DRIVES) {
    const root = roots.get(letter);
    if (root) candidates.push(join(root, DRIVE_FOLDER));
  }
  candidates.push(join(installDir, 'data'), paths.appFolder());
  return candidates.filter((dir) => {
    try {
      return looksLikeDataDir(dir);
    } catch {
      return false;
    }
  });
}

/** The newest other data directory that really holds a data file, if any. */
export function alternativeFor(paths: Paths, target: string): string | undefined {
  const installData = join(paths.installDir(), 'data');
  const ranked = findDataDirs(paths)
    .filter((dir) => !same(dir, target) && !same(dir, installData))
    .map((dir, order) => ({ dir, order, age: ageOf(dir) }))
    .sort((a, b) => b.age - a.age || a.order - b.order);
  const best = ranked[0];
  return best && best.age > 0 ? best.dir : undefined;
}

export function stampDataDir(dir: string, now: number = Date.now()): void {
  try {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, MARKER_FILE), JSON.stringify({ app: 'Tarvell', at: new Date(now).toISOString() }));
  } catch {
    // The marker only helps to find the folder again; a folder we cannot stamp still works.
  }
}

export function readLocation(paths: Paths): string | undefined {
  try {
    const value: unknown = JSON.parse(readFileSync(join(paths.appFolder(), LOCATION_FILE), 'utf8'));
    if (!isObject(value) || typeof value.userData !== 'string') return undefined;
    const target = value.userData.trim();
    return target || undefined;
  } catch {
    return undefined;
  }
}

/** Atomic: a crash while writing leaves the previous location in force, never half a file. */
export function writeLocation(paths: Paths, dir: string): void {
  mkdirSync(paths.appFolder(), { recursive: true });
  const file = join(paths.appFolder(), LOCATION_FILE);
  writeFileSync(`${file}.tmp`, JSON.stringify({ userData: dir }));
  renameSync(`${file}.tmp`, file);
}

function adopt(deps: DataDirDeps, dir: string, line: string): void {
  deps.dataDir.current = dir;
  writeLocation(deps.paths, dir);
  stampDataDir(dir, deps.now());
  deps.log(line);
}

function fromLocationFile(deps: DataDirDeps): boolean {
  const { paths } = deps;
  const target = readLocation(paths);
  if (!target) return false;
  // Data kept in the install folder would go with an uninstall or a reinstall.
  if (isInside(target, paths.installDir())) return false;
  try {
    mkdirSync(target, { recursive: true });
    const alt = looksLikeDataDir(target) ? undefined : alternativeFor(paths, target);
    if (alt) {
      adopt(deps, alt, `data-dir adopt ${target} -> ${alt}`);
    } else {
      deps.dataDir.current = target;
      stampDataDir(target, deps.now());
    }
    return true;
  } catch {
    return false;
  }
}

function proveWritable(dir: string): void {
  mkdirSync(dir, { recursive: true });
  const probe = join(dir, '.write-test');
  writeFileSync(probe, 'ok');
  rmSync(probe, { force: true });
}

function migrateFromInstallData(installData: string, candidate: string): void {
  try {
    copyFileSync(join(installData, 'data.json'), join(candidate, 'data.json'));
    if (existsSync(join(installData, 'data.json.bak'))) {
      copyFileSync(join(installData, 'data.json.bak'), join(candidate, 'data.json.bak'));
    }
    if (existsSync(join(installData, 'backups'))) {
      cpSync(join(installData, 'backups'), join(candidate, 'backups'), { recursive: true });
    }
  } catch {
    // A partial copy leaves the candidate as it is; the old data stays where it was.
  }
}

function tryCandidate(deps: DataDirDeps, candidate: string): boolean {
  const { paths } = deps;
  const installData = join(paths.installDir(), 'data');
  try {
    // Checked before anything is created, so a new drive gets no empty folder.
    if (!existsSync(join(candidate, 'data.json'))) {
      const alt = alternativeFor(paths, candidate);
      if (alt) {
        adopt(deps, alt, `data-dir adopt(default) ${candidate} -> ${alt}`);
        return true;
      }
    }
    proveWritable(candidate);
    if (!same(candidate, installData) && !existsSync(join(candidate, 'data.json')) && existsSync(join(installData, 'data.json'))) {
      migrateFromInstallData(installData, candidate);
    }
    deps.dataDir.current = candidate;
    writeLocation(paths, candidate);
    stampDataDir(candidate, deps.now());
    return true;
  } catch {
    return false;
  }
}

/** Settles the data directory once, before anything opens files in it. */
export function applyCustomDataDir(deps: DataDirDeps): void {
  const { paths } = deps;
  if (fromLocationFile(deps)) return;
  if (!paths.packaged) {
    stampDataDir(deps.dataDir.current, deps.now());
    return;
  }
  const candidates: string[] = [];
  const drive = paths.driveOf(paths.installDir());
  const driveRoot = drive ? paths.driveRoots().get(drive) : undefined;
  if (driveRoot) candidates.push(join(driveRoot, DRIVE_FOLDER));
  candidates.push(join(paths.installDir(), 'data'));
  for (const candidate of candidates) if (tryCandidate(deps, candidate)) return;
  stampDataDir(deps.dataDir.current, deps.now());
}

/**
 * Packaged builds keep their data beside the executable unless the resolution later finds better;
 * an old default-location data file is carried over once.
 */
export function applyPortableDataDir(deps: DataDirDeps): void {
  if (!deps.paths.packaged) return;
  const portable = join(deps.paths.installDir(), 'data');
  try {
    mkdirSync(portable, { recursive: true });
    const old = join(deps.paths.appFolder(), 'data.json');
    if (!existsSync(join(portable, 'data.json')) && existsSync(old)) copyFileSync(old, join(portable, 'data.json'));
    deps.dataDir.current = portable;
  } catch {
    // The default data directory stays in force.
  }
}
