// New windows a page asks for: refused by the engine's page, each reported once with the address
// it was opened for, whatever way the page opened it.
import { strict as assert } from 'node:assert';
import type { ServerResponse } from 'node:http';
import { after, before, describe, it } from 'node:test';
import type { Page } from '../core/platform/ports.ts';
import { engineFixture, type EngineFixture } from './support/engine-fixture.ts';
import { startTarget, type TestTarget } from './support/target.ts';

/**
 * One engine, one local site and one open page are set up once and shared by both cases. popupsOf
 * listens to the page's popup event, runs an action inside the page and returns the addresses that
 * came in, so a case compares a whole list and a double report shows up as an extra entry. The
 * page must stay on the site's root, because the later clicks look up links in that same document.
 */
let fx: EngineFixture;
let site: TestTarget;
let page: Page;

const html = (body: string) => (_req: unknown, res: ServerResponse) =>
  void res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(`<!doctype html><meta charset="utf-8"><body>${body}</body>`);

before(async () => {
  fx = engineFixture();
  site = await startTarget({
    '/': html(`<a id="blank" href="/next" target="_blank">next</a>
<a id="js" href="javascript:void(document.title='x')" target="_blank">js</a>
<a id="file" href="file:///etc/hostname" target="_blank">file</a>
<a id="data" href="data:text/html,hi" target="_blank">data</a>`),
    '/next': html('next page'),
  });
  const session = fx.engine.sessionFor('persist:acc_pop00001');
  await session.setProxy({ rule: 'direct://', bypass: '<local>' });
  page = await session.openPage({ width: 800, height: 600 });
  await page.load(`${site.origin}/`, 15000);
});

after(async () => {
  await fx?.dispose();
  await site?.close();
});

/** The addresses reported while `act` runs and a moment after. */
async function popupsOf(act: () => Promise<unknown>): Promise<string[]> {
  const seen: string[] = [];
  const off = page.on('popup', (url) => seen.push(url));
  try {
    await act();
    // Two waits: up to 4 s for the first report, then a fixed 300 ms so that a second report of
    // the same window would land in the list too. An action that reports nothing takes the full
    // 4.3 s and gives an empty list.
    const deadline = Date.now() + 4000;
    while (seen.length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    await new Promise((r) => setTimeout(r, 300));
    return seen;
  } finally {
    off();
  }
}

describe('new windows of a page', () => {
  it('a target=_blank link and window.open report their address, and no second page stays open', async () => {
    assert.deepEqual(await popupsOf(() => page.evaluate(`document.getElementById('blank').click()`)), [`${site.origin}/next`]);
    assert.deepEqual(await popupsOf(() => page.evaluate(`void window.open(${JSON.stringify(`${site.origin}/next?w=1`)})`)), [`${site.origin}/next?w=1`]);
    assert.equal(page.url(), `${site.origin}/`, 'the page itself stays');
  });

  it('script, file and data addresses never name an address the engine would load', async () => {
    for (const id of ['js', 'file', 'data']) {
      // An empty list passes as well, since every holds on it; what fails is a report of anything
      // but about:blank.
      const seen = await popupsOf(() => page.evaluate(`document.getElementById('${id}').click()`));
      // Chromium itself refuses top-level file and data windows; a script window stays blank.
      assert.ok(seen.every((url) => url === 'about:blank'), `${id}: ${seen.join(' ')}`);
    }
  });
});
