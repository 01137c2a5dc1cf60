// The request probe's page steps in a real page: the "私信" entry it clicks, the conversation
// entries it opens by their nickname, and the captures it reads back.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { CAPTURE_SCRIPT, PROBE_PAGE_SCRIPT } from '../core/accounts/page-scripts.ts';
import type { Page, Session } from '../core/platform/ports.ts';
import { engineFixture, type EngineFixture } from './support/engine-fixture.ts';
import { within } from './support/stand-ins.ts';
import { startTarget, type TestTarget } from './support/target.ts';

/**
 * The probe's steps are run against a small fixed page that notes every click, so a test can
 * compare both the step's answer and the element really hit. The page is opened once with the
 * capture script in place and then shared, which makes its click list state that tests must reset
 * or read from the end. A click is noted by the element's data-name, or by its tag name when it
 * has none.
 */
const PAGE = `<link rel="icon" href="data:,"><title>messages</title>
<script>window.clicks = []; document.addEventListener('click', (e) => window.clicks.push(e.target.dataset.name ?? e.target.tagName), true);</script>
<nav><a data-name="menu-dm">私信</a><span data-name="hint"> 私信 说明</span></nav>
<div class="tabs"><div data-name="tab-dm"> 私信 </div></div>
<ul><li data-name="li-red"><div><div><span>小红</span></div></div></li></ul>
<div class="session-item" data-name="row-ming"><div><p>阿明</p></div></div>
<div data-name="loose"><b><i><em><u><s><span>远亲</span></s></u></em></i></b></div>`;

describe('probe page steps', () => {
  let fx: EngineFixture;
  let target: TestTarget;
  let session: Session;
  let page: Page;

  before(async () => {
    target = await startTarget({
      '/messages': (_req, res) => res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(PAGE),
      '/cgi-bin/get-session-info': (_req, res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"data":{"sessionInfo":[{"nickname":"小红"}]}}'),
    });
    fx = engineFixture();
    session = fx.engine.sessionFor('persist:acc_probepage');
    await session.setProxy({ rule: 'direct://', bypass: '<local>' });
    page = await session.openPage({ width: 800, height: 600, initScript: CAPTURE_SCRIPT });
    await page.load(`${target.origin}/messages`, 10000);
  });

  after(async () => {
    await page?.close();
    await fx?.dispose();
    await target?.close();
  });

  // The script's text is a function expression, called here with its arguments written as JSON, so
  // quotes or Chinese characters in a nickname cannot break the source.
  const step = (op: string, arg: Record<string, string> = {}): Promise<unknown> =>
    within(page.evaluate(`(${PROBE_PAGE_SCRIPT})(${JSON.stringify(op)}, ${JSON.stringify(arg)})`), 20000, `the step ${op}`);
  const lastClick = async (): Promise<unknown> => ((await within(page.evaluate('window.clicks'), 20000, 'the clicks')) as unknown[]).at(-1);

  test('clicks the last element whose whole text is 私信', async () => {
    assert.equal(await step('clickDm'), 'ok');
    // Three elements contain the words. The menu link matches but comes earlier, the hint has more
    // text, and the tab matches once its surrounding spaces are ignored, so the tab wins.
    assert.equal(await lastClick(), 'tab-dm');
  });

  test('opens a conversation by its nickname through the nearest list item or item-like block, else the element itself', async () => {
    // The first two names sit inside a list item and a session-item block, which take the click.
    // The third has only plain inline wrappers near it, so its own span is clicked and shows up by
    // tag name.
    const cases: [string, string, unknown][] = [['小红', 'ok', 'li-red'], ['阿明', 'ok', 'row-ming'], ['远亲', 'ok', 'SPAN'], ['没有这个人', 'nf', undefined]];
    for (const [nickname, answer, clicked] of cases) {
      // Without the reset, the name that is not found would still show the click of the case
      // before it instead of undefined.
      await within(page.evaluate('window.clicks = []; true'), 20000, 'reset');
      assert.equal(await step('openSession', { nickname }), answer, nickname);
      assert.equal(await lastClick(), clicked, nickname);
    }
  });

  test('reads back what the capture script recorded', async () => {
    // The page reading its answer does not mean the recorder has finished with its own copy, hence
    // the extra 100 ms before the captures are read.
    await within(page.evaluate("fetch('/cgi-bin/get-session-info', { method: 'POST', body: '{}' }).then((r) => r.text()).then(() => new Promise((r) => setTimeout(r, 100)))"), 20000, 'the call');
    const caps = (await step('caps')) as { url: string; body: string }[];
    assert.deepEqual(caps.map((c) => [c.url, c.body]), [[`${target.origin}/cgi-bin/get-session-info`, '{"data":{"sessionInfo":[{"nickname":"小红"}]}}']]);
  });
});
