// The core as one file. Our modules find their page scripts, assets and the helpers of their
// dependencies relative to their own address, so in the bundle each keeps the address it would have
// in the unpacked tree: "{app}/core/…/module.ts", with the bundle lying one folder below the app
// folder: "{app}/core/" when installed, "{repo}/build/" when `npm start` runs it on the source tree.
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join, relative, sep } from 'node:path';
import { build, type Plugin } from 'esbuild';

export const BUNDLE_PATH = 'core/tarvell.mjs';
/** The core `npm start` runs, beside the source tree's own UI build, page scripts and assets. */
export const START_BUNDLE_PATH = 'build/tarvell.mjs';
/** Loaded from the app folder at run time: playwright-core reads its own files beside its code. */
export const EXTERNAL_PACKAGES = ['playwright-core'];
/**
 * Loaded from the app folder where the system needs it: koffi on Windows, for the relay's peer
 * check. Only the files of the package's own system are shipped (stage.ts).
 */
export const NATIVE_PACKAGES = ['koffi'];
/** Optional speed-ups of ws, absent here; ws runs without them. */
const OPTIONAL_NATIVE = ['bufferutil', 'utf-8-validate'];

const MODULE_URL = '__tarvellModuleUrl';

const BANNER = [
  "import { createRequire as __tarvellCreateRequire } from 'node:module';",
  // Bundled CommonJS code calls require for Node's own modules.
  'const require = __tarvellCreateRequire(import.meta.url);',
  "const __tarvellAppUrl = new URL('../', import.meta.url);",
  `const ${MODULE_URL} = (path) => new URL(path, __tarvellAppUrl).href;`,
].join('\n');

function ownModuleAddresses(root: string): Plugin {
  return {
    name: 'own-module-addresses',
    setup(b) {
      b.onLoad({ filter: /\.ts$/ }, async (args) => {
        const rel = relative(root, args.path);
        if (rel.startsWith('..') || rel.split(sep).includes('node_modules')) return undefined;
        const source = await readFile(args.path, 'utf8');
        const url = `${MODULE_URL}(${JSON.stringify(rel.split(sep).join('/'))})`;
        return { contents: source.replaceAll('import.meta.url', url), loader: 'ts' };
      });
    },
  };
}

async function bundle(root: string, entry: string, outfile: string): Promise<void> {
  const result = await build({
    absWorkingDir: root,
    entryPoints: [entry],
    outfile,
    // Written below by rename: a core that is starting from this file never reads half of it.
    write: false,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: [...EXTERNAL_PACKAGES, ...OPTIONAL_NATIVE, ...NATIVE_PACKAGES],
    banner: { js: BANNER },
    plugins: [ownModuleAddresses(root)],
    logLevel: 'warning',
    legalComments: 'none',
  });
  if (result.errors.length > 0) throw new Error(`bundling failed: ${result.errors.map((e) => e.text).join('; ')}`);
  const output = result.outputFiles.find((f) => f.path === outfile) ?? result.outputFiles[0];
  if (!output) throw new Error('bundling failed: no output');
  const temp = `${outfile}.${process.pid}.tmp`;
  try {
    await mkdir(dirname(outfile), { recursive: true });
    await writeFile(temp, output.contents);
    await rename(temp, outfile);
  } catch (err) {
    await rm(temp, { force: true });
    throw err;
  }
}

/** Bundles the packaged entry into `{appDir}/core/tarvell.mjs`. */
export function bundleCore(root: string, appDir: string): Promise<void> {
  return bundle(root, 'core/shell/packaged-entry.ts', `${appDir}/${BUNDLE_PATH}`);
}

/**
 * Bundles the composition root, without the installed program's mark, into `{root}/build/{name}`
 * (by default the file `npm start` runs); answers its path. Tests and benches pass a name of their
 * own so they never replace the file a running program was started from, and a bench may bundle
 * an entry of its own (`entry`, relative to `root`) the same way.
 */
export async function bundleStartCore(root: string, name = basename(START_BUNDLE_PATH), entry = 'core/shell/main.ts'): Promise<string> {
  const outfile = join(root, dirname(START_BUNDLE_PATH), name);
  await bundle(root, entry, outfile);
  return outfile;
}
