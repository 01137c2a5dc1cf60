// The request probe's page scripts in a real page. The capture script records the page's own
// "cgi-bin" calls and answers, by fetch and by XMLHttpRequest, within its bounds, hands the page its
// answers untouched, and installs itself once however often it is run; the probe's steps click the
// "私信" entry, open conversations by their nickname and read the captures back.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { CAPTURE_SCRIPT, PROBE_PAGE_SCRIPT } from '../core/accounts/page-scripts.ts';
import type { Page, Session } from '../core/platform/ports.ts';
import { engineFixture, type EngineFixture } from './support/engine-fixture.ts';
import { within } from './support/stand-ins.ts';
import { startTarget, type TestTarget } from './support/target.ts';

/**
 * The empty data: icon keeps the browser from asking the target for a favicon, so the page makes
 * no requests beyond those a test starts.
 */
const PAGE = '<link rel="icon" href="data:,"><title>capture</title>';
/**
 * The listener runs in the capture phase and notes each click target's data-name, or its tag name
 * when it has none. The markup sets the cases apart: the hint holds 私信 plus more text, the tab
 * pads it with spaces, 小红 sits inside a list item, 阿明 inside a block with an item-like class, and
 * 远亲 under plain inline tags with neither.
 */
const MESSAGES = `<link rel="icon" href="data:,"><title>messages</title>
<script>window.clicks = []; document.addEventListener('click', (e) => window.clicks.push(e.target.dataset.name ?? e.target.tagName), true);</script>
<nav><a data-name="menu-dm">私信</a><span data-name="hint"> 私信 说明</span></nav>
<div class="tabs"><div data-name="tab-dm"> 私信 </div></div>
<ul><li data-name="li-red"><div><div><span>小红</span></div></div></li></ul>
<div class="session-item" data-name="row-ming"><div><p>阿明</p></div></div>
<div data-name="loose"><b><i><em><u><s><span>远亲</span></s></u></em></i></b></div>`;


let fx: EngineFixture;
let target: TestTarget;
let session: Session;

before(async () => {
  // The echo answer carries the request body in `got`, which ties each capture to its call. The
  // big answer, at 70000 characters, exceeds the 60000 limit, and /other lies outside cgi-bin.
  target = await startTarget({
    '/page': (_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end(PAGE),
    '/messages': (_req, res) => res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(MESSAGES),
    '/cgi-bin/echo': (_req, res, body) => res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ errCode: 0, got: body.toString('utf8') })),
    '/cgi-bin/big': (_req, res) => res.writeHead(200, { 'Content-Type': 'text/plain' }).end('x'.repeat(70000)),
    '/cgi-bin/get-session-info': (_req, res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"data":{"sessionInfo":[{"nickname":"小红"}]}}'),
    '/other': (_req, res) => res.writeHead(200, { 'Content-Type': 'text/plain' }).end('other'),
  });
  fx = engineFixture();
  session = fx.engine.sessionFor('persist:acc_capture');
  // Set before either suite opens a page, so that their loads go straight to the target without a
  // proxy.
  await session.setProxy({ rule: 'direct://', bypass: '<local>' });
});

after(async () => {
  // Optional calls, because this also runs when `before` failed partway and left some of these
  // unset.
  await fx?.dispose();
  await target?.close();
});

/** A page with the capture script, loaded at `path`. */
async function openPage(path: string): Promise<Page> {
  // The script goes in at opening, ahead of the load, because the tests read `__cap` and `__req`
  // without installing it themselves.
  const page = await session.openPage({ width: 800, height: 600, initScript: CAPTURE_SCRIPT });
  await page.load(`${target.origin}${path}`, 10000);
  return page;
}

describe('capture script', () => {
  let page: Page;

  before(async () => {
    page = await openPage('/page');
  });

  after(async () => {
    await page?.close();
  });

  /** A page script with a deadline, so a call the page never answers fails the test instead of hanging it. */
  const run = (script: string): Promise<unknown> => within(page.evaluate(script), 20000, 'the page script');
  // Emptied in place: a new array would be missed by any code still holding the old one. The tests
  // of this suite share one page, so each starts with this.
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
    // The page reads both bodies in full even though the script has read them too.
    assert.deepEqual(seen, { viaFetch: { errCode: 0, got: '{"a":1}' }, viaXhr: { errCode: 0, got: '{"b":2}' } });
    const req = await run('window.__req') as { url: string; body: string }[];
    // One entry only: the /other call is not watched, and the XMLHttpRequest's body is not kept,
    // though its answer is. The relative address is recorded in absolute form.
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
    // There are 151 answers, 0 to 149 and then the big one, so the last 100 are 51 to 149 plus the
    // big one at index 99. The big call sends no body and adds no request entry: the last 60 of
    // 150 bodies start at 90, where counting it would give 91.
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
    // A second wrapper around the first would record the single call twice, giving 2 and 2.
    assert.deepEqual(same, [true, 1, 1]);
  });
});

describe('probe page steps', () => {
  let page: Page;

  before(async () => {
    page = await openPage('/messages');
  });

  after(async () => {
    await page?.close();
  });

  // The probe script is a function expression, called here with its arguments as JSON, so quotes
  // or non-Latin text in a nickname stay valid literals.
  const step = (op: string, arg: Record<string, string> = {}): Promise<unknown> =>
    within(page.evaluate(`(${PROBE_PAGE_SCRIPT})(${JSON.stringify(op)}, ${JSON.stringify(arg)})`), 20000, `the step ${op}`);
  // Gives undefined when nothing was clicked, which is what the unknown nickname expects.
  const lastClick = async (): Promise<unknown> => ((await within(page.evaluate('window.clicks'), 20000, 'the clicks')) as unknown[]).at(-1);

  test('clicks the last element whose whole text is 私信', async () => {
    assert.equal(await step('clickDm'), 'ok');
    assert.equal(await lastClick(), 'tab-dm');
  });

  test('opens a conversation by its nickname through the nearest list item or item-like block, else the element itself', async () => {
    const cases: [string, string, unknown][] = [['小红', 'ok', 'li-red'], ['阿明', 'ok', 'row-ming'], ['远亲', 'ok', 'SPAN'], ['没有这个人', 'nf', undefined]];
    for (const [nickname, answer, clicked] of cases) {
      // Replacing the array works here because the listener looks up `window.clicks` at each
      // click. Without the reset, the unknown nickname would show the previous case's click.
      await within(page.evaluate('window.clicks = []; true'), 20000, 'reset');
      assert.equal(await step('openSession', { nickname }), answer, nickname);
      assert.equal(await lastClick(), clicked, nickname);
    }
  });

  test('reads back what the capture script recorded', async () => {
    // The pause after the answer gives the capture script time to store its own copy before the
    // next step reads it.
    await within(page.evaluate("fetch('/cgi-bin/get-session-info', { method: 'POST', body: '{}' }).then((r) => r.text()).then(() => new Promise((r) => setTimeout(r, 100)))"), 20000, 'the call');
    const caps = (await step('caps')) as { url: string; body: string }[];
    // No reset is needed: this suite has its own page, and the earlier steps only click, so this
    // call is the single capture.
    assert.deepEqual(caps.map((c) => [c.url, c.body]), [[`${target.origin}/cgi-bin/get-session-info`, '{"data":{"sessionInfo":[{"nickname":"小红"}]}}']]);
  });
});
