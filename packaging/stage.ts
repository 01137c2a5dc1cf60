// The application folder both packages carry: the bundled core, the built UI, the page scripts and
// assets, and of our dependencies only what is read from disk at run time (playwright-core's own
// files, the tray helper, the Windows toast helper, koffi's Windows binary) for the one system the
// package is for.
import { cpSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { bundleCore, EXTERNAL_PACKAGES } from './bundle.ts';

export type TargetOs = 'win32' | 'linux';

/** What of koffi is loaded on Windows, relative to node_modules: its code and that system's binary. */
export const KOFFI_WINDOWS_FILES = ['koffi/package.json', 'koffi/index.js', 'koffi/LICENSE.txt', 'koffi/build/koffi/win32_x64/koffi.node'];

/** Files of dependencies the program opens by path, per system, relative to node_modules. */
const HELPERS: Record<TargetOs, string[]> = {
  win32: [
    'systray2/package.json', 'systray2/traybin/tray_windows_release.exe', 'node-notifier/package.json', 'node-notifier/vendor/snoreToast',
    ...KOFFI_WINDOWS_FILES,
  ],
  linux: ['systray2/package.json', 'systray2/traybin/tray_linux_release'],
};

const OWN_FOLDERS = ['ui/dist', 'page-scripts', 'assets'];

export async function stageApp(root: string, appDir: string, os: TargetOs, version: string): Promise<void> {
  if (!existsSync(join(root, 'ui', 'dist', 'index.html'))) throw new Error('the UI is not built (ui/dist/index.html is missing)');
  mkdirSync(appDir, { recursive: true });
  await bundleCore(root, appDir);
  writeFileSync(join(appDir, 'package.json'), `${JSON.stringify({ name: 'tarvell', version, private: true, type: 'module' }, null, 2)}\n`);
  for (const folder of OWN_FOLDERS) cpSync(join(root, folder), join(appDir, folder), { recursive: true });
  const modules = join(root, 'node_modules');
  for (const pkg of EXTERNAL_PACKAGES) cpSync(join(modules, pkg), join(appDir, 'node_modules', pkg), { recursive: true, dereference: true });
  for (const rel of HELPERS[os]) {
    const to = join(appDir, 'node_modules', rel);
    mkdirSync(dirname(to), { recursive: true });
    cpSync(join(modules, rel), to, { recursive: true, dereference: true });
  }
}
