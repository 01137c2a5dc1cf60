// The data directory as the settings screen shows and changes it: where it is, going back to the
// default place, and clearing the browser engine's shared caches.
import { existsSync } from 'node:fs';
import { readdir, rm, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Paths } from '../platform/ports.ts';
import { isInside, LOCATION_FILE } from './data-dir.ts';

export interface DataLocation {
  current: string;
  fallback: string;
  custom: boolean;
  insideInstall: boolean;
}

export function dataLocation(paths: Paths, current: string): DataLocation {
  return {
    current,
    fallback: paths.appFolder(),
    custom: existsSync(join(paths.appFolder(), LOCATION_FILE)),
    insideInstall: paths.packaged && isInside(current, paths.installDir()),
  };
}

/** Forgets the chosen location; the next start resolves the default place again. */
export async function forgetLocation(paths: Paths, log: (message: string) => void): Promise<void> {
  try {
    await unlink(join(paths.appFolder(), LOCATION_FILE));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') log(`location file not removed: ${(err as Error).message}`);
  }
}

/** The engine's shared caches directly in the data directory; the partitions' own caches stay. */
export const CACHE_FOLDERS = ['Cache', 'Code Cache', 'GPUCache', 'DawnGraphiteCache', 'DawnWebGPUCache', 'ShaderCache', 'GrShaderCache'] as const;

export async function folderSize(dir: string): Promise<number> {
  let total = 0;
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) total += await folderSize(full);
    else if (entry.isFile()) total += (await stat(full)).size;
  }
  return total;
}

export async function clearCaches(dataDir: string, log: (message: string) => void): Promise<number> {
  let freed = 0;
  for (const name of CACHE_FOLDERS) {
    const dir = join(dataDir, name);
    if (!existsSync(dir)) continue;
    try {
      const size = await folderSize(dir);
      await rm(dir, { recursive: true });
      freed += size;
    } catch (err) {
      // A folder the engine holds open is skipped; the rest is still cleared.
      log(`cache ${name} not cleared: ${(err as Error).message}`);
    }
  }
  return freed;
}
