// Finds helper programs the way a shell would, so that "not installed" is known before spawning and
// tests can put stand-ins first on PATH.
import { accessSync, constants, statSync } from 'node:fs';
import { join } from 'node:path';

function isExecutableFile(path: string, platform: NodeJS.Platform): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    if (platform !== 'win32') accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findOnPath(name: string, env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): string | undefined {
  const dirs = (env.PATH ?? env.Path ?? '').split(platform === 'win32' ? ';' : ':').filter(Boolean);
  const names = platform === 'win32' && !/\.[a-z]+$/i.test(name) ? [`${name}.exe`, `${name}.cmd`] : [name];
  for (const dir of dirs) {
    for (const file of names) {
      const path = join(dir, file);
      if (isExecutableFile(path, platform)) return path;
    }
  }
  return undefined;
}
