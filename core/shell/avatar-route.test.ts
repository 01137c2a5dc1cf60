/*
 * Starts the UI server over temporary folders and fetches cached pictures from it over HTTP. Two
 * cache files share an extension but differ in content, so the answered types must follow the
 * bytes. The server closes in the finally block, even after a failed assertion.
 */
import { strict as assert } from 'node:assert';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fakeClock } from '../platform/fake/clock.ts';
import { createOperationTable } from './bridge.ts';
import { startUiServer } from './server.ts';
import { tempFolder } from '../platform/fake/temp-folder.ts';

describe('cached pictures served to the UI', () => {
  it('serves a cached picture with its own type; bytes that are no picture cannot run as a page', async () => {
    const root = tempFolder('avatars');
    const avatars = join(root, 'avatars');
    mkdirSync(avatars);
    const png = `${'a'.repeat(40)}.img`;
    const html = `${'b'.repeat(40)}.img`;
    // The first eight bytes are the PNG signature; the last two are filler.
    writeFileSync(join(avatars, png), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2]));
    writeFileSync(join(avatars, html), '<script>alert(1)</script>');
    writeFileSync(join(root, 'data.json'), '{"secret":true}');
    const staticDir = join(root, 'ui');
    mkdirSync(staticDir);
    const server = await startUiServer({ preferredPort: 0, staticDir, table: createOperationTable(() => false, fakeClock()), avatarDir: () => avatars });
    try {
      const get = (path: string) => fetch(`http://127.0.0.1:${server.port}${path}`);
      const a = await get(`/avatars/${png}`);
      assert.deepEqual([a.status, a.headers.get('content-type')], [200, 'image/png']);
      const b = await get(`/avatars/${html}`);
      assert.deepEqual([b.status, b.headers.get('content-type'), b.headers.get('x-content-type-options')], [200, 'application/octet-stream', 'nosniff']);
      // A well-formed name without a file, then two ways up to data.json beside the avatars
      // folder. The encoded slash reaches the server as written, while fetch resolves the plain
      // dots itself and requests /data.json.
      for (const path of [`/avatars/${'c'.repeat(40)}.img`, '/avatars/..%2Fdata.json', '/avatars/../data.json']) {
        assert.equal((await get(path)).status, 404, path);
      }
    } finally {
      await server.close();
    }
  });
});
