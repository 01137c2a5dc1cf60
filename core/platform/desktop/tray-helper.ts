// The tray icon is drawn by a small native helper that ships inside the systray2 package. npm
// unpacks it without its execute bit, and an installed program's folder may be read-only, so the
// helper is made executable where it lies or, failing that, copied into the application folder.
import { accessSync, chmodSync, constants, copyFileSync, mkdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join } from 'node:path';

const HELPER_NAMES: Partial<Record<NodeJS.Platform, string>> = {
  win32: 'tray_windows_release.exe',
  darwin: 'tray_darwin_release',
  linux: 'tray_linux_release',
};

export function packagedTrayHelper(platform: NodeJS.Platform): string | undefined {
  const name = HELPER_NAMES[platform];
  if (!name) return undefined;
  const pkg = createRequire(import.meta.url).resolve('systray2/package.json');
  return join(dirname(pkg), 'traybin', name);
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** A path of `helper` that can be executed; throws when there is none. */
export function runnableTrayHelper(helper: string, appFolder: string, platform: NodeJS.Platform): string {
  const size = statSync(helper).size;
  if (platform === 'win32' || isExecutable(helper)) return helper;
  try {
    chmodSync(helper, 0o755);
    return helper;
  } catch {
    // Read-only install folder: fall through to a private copy.
  }
  const dir = join(appFolder, 'tray-helper');
  const copy = join(dir, basename(helper));
  mkdirSync(dir, { recursive: true });
  let current = false;
  try {
    current = statSync(copy).size === size;
  } catch {
    current = false;
  }
  if (!current) copyFileSync(helper, copy);
  chmodSync(copy, 0o755);
  return copy;
}
