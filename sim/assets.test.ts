// The assistant page's static files are cacheable the way the real build's are: a client that
// keeps its HTTP cache fetches only the page itself and one revalidation on the second load.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startSim, type RunningSim } from './server.ts';
import { cookieOf, rawRequest } from './testing/raw-http.ts';

let sim: RunningSim;
before(async () => {
  sim = await startSim({ clock: { manual: true } });
});
after(() => sim.close());

/** The files a page names in its head and top bar, in document order. */
function assetPaths(html: string): string[] {
  return [...html.matchAll(/(?:src|href)="(\/res\/[^"]+)"/g)].map((m) => m[1] ?? '');
}

describe('page assets', () => {
  it('the home page loads hashed bundles of a few hundred KiB that may be kept for a year, and a configuration revalidated by ETag', async () => {
    const accountId = sim.control.accounts()[0]?.id ?? '';
    const page = await rawRequest(sim.origin, { path: '/platform', cookie: cookieOf(sim.control.login(accountId)) });
    assert.equal(page.status, 200);
    const paths = assetPaths(page.text);
    assert.equal(paths.length, 5);
    let scriptBytes = 0;
    for (const path of paths) {
      const first = await rawRequest(sim.origin, { path });
      assert.equal(first.status, 200, path);
      const etag = String(first.headers.etag ?? '');
      assert.match(etag, /^"[0-9a-f]+"$/);
      if (path.endsWith('.js')) scriptBytes += first.body.length;
      if (/\.[0-9a-f]{10}\.\w+$/.test(path)) assert.equal(first.headers['cache-control'], 'public, max-age=31536000, immutable', path);
      else assert.equal(first.headers['cache-control'], 'no-cache', path);
      const again = await rawRequest(sim.origin, { path, headers: { 'If-None-Match': `W/"other", ${etag}` } });
      assert.deepEqual([again.status, again.body.length, again.headers.etag], [304, 0, etag], path);
      const stale = await rawRequest(sim.origin, { path, headers: { 'If-None-Match': '"stale"' } });
      assert.deepEqual([stale.status, stale.body.length], [200, first.body.length], path);
    }
    assert.ok(scriptBytes > 250 * 1024 && scriptBytes < 600 * 1024, `script bytes ${scriptBytes}`);
  });
});
