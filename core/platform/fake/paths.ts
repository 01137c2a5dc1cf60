import { mkdirSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import type { Paths } from '../ports.ts';

export interface FakePathsOptions {
  /** A temporary folder that stands for the whole machine. */
  root: string;
  packaged?: boolean;
  /** Drive letters that exist, each made a folder under root/drives. */
  drives?: string[];
  /** The drive the install folder is on (default: the first drive, or none). */
  installDrive?: string;
}

export function fakePaths(opts: FakePathsOptions): Paths {
  const root = resolve(opts.root);
  const drives = new Map<string, string>();
  for (const letter of opts.drives ?? []) {
    const dir = join(root, 'drives', letter);
    mkdirSync(dir, { recursive: true });
    drives.set(letter, dir);
  }
  const installDrive = opts.installDrive ?? opts.drives?.[0];
  const installBase = installDrive ? drives.get(installDrive) : undefined;
  const installDir = join(installBase ?? root, 'Program Files', 'Tarvell');
  mkdirSync(installDir, { recursive: true });
  return {
    os: 'linux',
    packaged: opts.packaged ?? false,
    appFolder: () => join(root, 'appdata', 'Tarvell'),
    tempDir: () => join(root, 'tmp'),
    installDir: () => installDir,
    resourcesDir: () => join(installDir, 'resources'),
    appDir: () => installDir,
    codeDir: () => join(installDir, 'core'),
    driveRoots: () => drives,
    driveOf(path) {
      const full = resolve(path);
      for (const [letter, dir] of drives) if (full === dir || full.startsWith(dir + sep)) return letter;
      return undefined;
    },
  };
}
