// `npm start`'s compile step: the core as the one file users run, built from the sources.
import { fileURLToPath } from 'node:url';
import { bundleStartCore } from '../packaging/bundle.ts';

await bundleStartCore(fileURLToPath(new URL('..', import.meta.url)));
