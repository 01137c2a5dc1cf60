// A benchmark's child program as plain JavaScript, as the packaged program runs: under the
// TypeScript loader a process also holds the loader and a second copy of every module's source,
// some tens of MiB that the program itself never carries.
import { basename, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleStartCore } from '../../packaging/bundle.ts';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));

/**
 * Bundles `entry` (a path) the way `npm start` bundles the core, into a file of this process's
 * own, so that two runs at once never start from each other's file, and answers the module's path;
 * the caller removes it.
 */
export function compiled(entry: string): Promise<string> {
  return bundleStartCore(ROOT, basename(entry).replace(/\.ts$/, `.${process.pid}.mjs`), relative(ROOT, entry));
}
