// The capture script in a real page: it records the page's own "cgi-bin" calls and answers, by fetch
// and by XMLHttpRequest, within its bounds, hands the page its answers untouched, and installs
// itself once however often it is run.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { CAPTURE_SCRIPT } from '../core/accounts/page-scripts.ts';
import type { Page, Session } from '../core/platform/ports.ts';
import { engineFixture, type EngineFixture } from './support/engine-fixture.ts';
import { within } from './support/stand-ins.ts';
import { startTarget, type TestTarget } from './support/target.ts';

const PAGE = '<link rel="icon" href="data:,"><title>capture</title>';

describe('capture script', () => {
  let fx: EngineFixture;
  let target: TestTarget;
  let session: Session;
  let page: Page;

  before(async () => {
    target = await startTarget({
      '/page': (_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end(PAGE),
      '/cgi-bin/echo': (_req, res, body) => res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ errCode: 0, got: body.toString('utf8') })),
      '/cgi-bin/big': (_req, res) => res.writeHead(200, { 'Content-Type': 'text/plain' }).end('x'.repeat(70000)),
      '/other': (_req, res) => res.writeHead(200, { 'Content-Type': 'text/plain' }).end('other'),
    });
    fx = engineFixture();
    session = fx.engine.sessionFor('persist:acc_capture');
    await session.setProxy({ rule: 'direct://', bypass: '<local>' });
    page = await session.openPage({ width: 640, height: 480, initScript: CAPTURE_SCRIPT });
    await page.load(`${target.origin}/page`, 10000);
  });

  after(async () => {
    await page?.close();
    await fx?.dispose();
    await target?.close();
  });

  /** A page script with a deadline, so a call the page never answers fails the test instead of hanging it. */
  const run = (script: string): Promise<unknown> => within(page.evaluate(script), 20000, 'the page script');
  const reset = () => run('window.__cap.length = 0; window.__req.length = 0; true');

  test('records fetch bodies and answers and XMLHttpRequest answers; the page gets its answers unchanged', async () => {
    await reset();
    const seen = await run(`(async () => {
      const viaFetch = await (await fetch('/cgi-bin/echo', { method: 'POST', body: '{"a":1}' })).json();
      await fetch('/other', { method: 'POST', body: 'not watched' }).then((r) => r.text());
      const viaXhr = await new Promise((resolve) => {
        const x = new XMLHttpRequest();
        x.open('POST', '/cgi-bin/echo');
        x.onload = () => resolve(JSON.parse(x.responseText));
        x.send('{"b":2}');
      });
      await new Promise((r) => setTimeout(r, 100));
      return { viaFetch, viaXhr };
    })()`);
    assert.deepEqual(seen, { viaFetch: { errCode: 0, got: '{"a":1}' }, viaXhr: { errCode: 0, got: '{"b":2}' } });
    const req = await run('window.__req') as { url: string; body: string }[];
    assert.deepEqual(req, [{ url: `${target.origin}/cgi-bin/echo`, body: '{"a":1}' }]);
    const cap = await run('window.__cap.map((c) => [c.url, c.body, typeof c.at])') as unknown[];
    assert.deepEqual(cap, [
      [`${target.origin}/cgi-bin/echo`, '{"errCode":0,"got":"{\\"a\\":1}"}', 'number'],
      [`${target.origin}/cgi-bin/echo`, '{"errCode":0,"got":"{\\"b\\":2}"}', 'number'],
    ]);
  });

  test('keeps the last 100 answers of 150, each cut to 60000 characters, and the last 60 request bodies', async () => {
    await reset();
    const kept = await run(`(async () => {
      for (let i = 0; i < 150; i++) await fetch('/cgi-bin/echo', { method: 'POST', body: String(i) }).then((r) => r.text());
      await fetch('/cgi-bin/big').then((r) => r.text());
      await new Promise((r) => setTimeout(r, 100));
      return { caps: window.__cap.length, first: window.__cap[0].body, last: window.__cap[99].body.length, reqs: window.__req.length, firstReq: window.__req[0].body };
    })()`);
    assert.deepEqual(kept, { caps: 100, first: '{"errCode":0,"got":"51"}', last: 60000, reqs: 60, firstReq: '90' });
  });

  test('a second installation changes nothing: fetch stays wrapped once', async () => {
    await reset();
    await run(`window.__fetchBefore = window.fetch; ${CAPTURE_SCRIPT}; true`);
    const same = await run(`(async () => {
      const same = window.fetch === window.__fetchBefore;
      await fetch('/cgi-bin/echo', { method: 'POST', body: 'once' }).then((r) => r.text());
      await new Promise((r) => setTimeout(r, 100));
      return [same, window.__cap.length, window.__req.length];
    })()`);
    assert.deepEqual(same, [true, 1, 1]);
  });
});
