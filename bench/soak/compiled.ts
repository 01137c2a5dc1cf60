// A benchmark's child program as plain JavaScript, as the packaged program runs: under the
// TypeScript loader a process also holds the loader and a second copy of every module's source,
// some tens of MiB that the program itself never carries.
import { mkdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { EXTERNAL_PACKAGES, NATIVE_PACKAGES } from '../../packaging/bundle.ts';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
/** Inside node_modules, so that the external packages resolve from there as they do for the program. */
const OUT_DIR = join(ROOT, 'node_modules', '.cache', 'tarvell-bench');
/** Loaded at run time as the packaged program loads them; ws runs without its optional speed-ups. */
const EXTERNAL = [...EXTERNAL_PACKAGES, ...NATIVE_PACKAGES, 'bufferutil', 'utf-8-validate'];
const BANNER = "import { createRequire as __benchCreateRequire } from 'node:module'; const require = __benchCreateRequire(import.meta.url);";

/**
 * Bundles `entry` (a path) into one ES module of this process's own, so that two runs at once never
 * start from each other's half-written file, and answers the module's path; the caller removes it.
 */
export async function compiled(entry: string): Promise<string> {
  mkdirSync(OUT_DIR, { recursive: true });
  const outfile = join(OUT_DIR, basename(entry).replace(/\.ts$/, `.${process.pid}.mjs`));
  const result = await build({
    absWorkingDir: ROOT, entryPoints: [entry], outfile, bundle: true, platform: 'node', format: 'esm', target: 'node20',
    external: EXTERNAL, banner: { js: BANNER }, logLevel: 'warning', legalComments: 'none',
  });
  if (result.errors.length > 0) throw new Error(`bundling ${entry} failed: ${result.errors.map((e) => e.text).join('; ')}`);
  return outfile;
}
