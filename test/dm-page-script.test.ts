// The message pages' scripts against pages that do not play along: the step script answers a code
// instead of throwing, and the request recorder keeps the page's own calls working and records a
// cgi-bin call whatever form its address takes.
import { strict as assert } from 'node:assert';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { CAPTURE_SCRIPT, dmScript } from '../core/inbox/dm-steps.ts';
import { launchViewer } from './support/browser.ts';

const ANSWER = '{"data":{"sessionInfo":[{"sessionId":"s1"}]}}';

let browser: Browser;
let page: Page;
let server: Server;
let base: string;

/** A message page whose inner frame holds the text box, after the frame's own script has run. */
async function frameWith(frameScript: string): Promise<void> {
  const srcdoc = `<textarea class="edit_area"></textarea><script>${frameScript}</script>`.replace(/"/g, '&quot;');
  await page.setContent(`<iframe srcdoc="${srcdoc}"></iframe>`, { timeout: 10000 });
  await page.waitForFunction(() => document.querySelector('iframe')?.contentDocument?.querySelector('textarea') !== null, undefined, { timeout: 10000 });
}

/** Runs a page call with the recorder installed first; answers what the call gave and what the step script read back. */
async function recorded(call: string): Promise<{ call: unknown; capture: unknown }> {
  await page.goto(`${base}/`, { timeout: 10000 });
  await page.evaluate(CAPTURE_SCRIPT);
  const answer = await page.evaluate(`(async () => { try { return await (${call}); } catch (e) { return 'threw: ' + e.message; } })()`);
  await page.waitForFunction(() => (window as unknown as { __cap?: unknown[] }).__cap?.length !== 0, undefined, { timeout: 5000 }).catch(() => {});
  return { call: answer, capture: await page.evaluate(dmScript('capture')) };
}

describe('the message page scripts', () => {
  before(async () => {
    server = createServer((req, res) => {
      res.setHeader('Content-Type', req.url === '/' ? 'text/html' : 'application/json');
      res.end(req.url === '/' ? '<p>消息</p>' : ANSWER);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await launchViewer();
    page = await browser.newPage();
  });
  after(async () => {
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
  });

  it('fills the text box, and answers instead of throwing when the page has removed its value setter', async () => {
    for (const [frameScript, code] of [['', 'ok:2'], ['delete HTMLTextAreaElement.prototype.value;', 'no-setter']] as const) {
      await frameWith(frameScript);
      assert.equal(await page.evaluate(dmScript('fill', { text: '你好' })), code, frameScript || 'untouched page');
    }
  });

  it('records a cgi-bin call whether its address is a text, a Request or a URL object', async () => {
    const path = '/cgi-bin/mmfinderassistant-bin/private-msg/get-session-info';
    const body = '{"_log_finder_id":"v2_me"}';
    for (const address of [`'${path}'`, `new Request('${path}')`, `new URL('${path}', location.href)`]) {
      const { call, capture } = await recorded(`fetch(${address}, { method: 'POST', body: '${body}' }).then((r) => r.text())`);
      assert.equal(call, ANSWER, address);
      assert.deepEqual(capture, { requests: 1, responses: 1, sessions: 1, body }, address);
    }
  });

  it("keeps the page's own calls working when the page replaces the recorder's lists", async () => {
    const { call } = await recorded(
      `(window.__req = null, window.__cap = null, fetch('/cgi-bin/x', { method: 'POST', body: 'a' }).then((r) => r.text()))`,
    );
    assert.equal(call, ANSWER);
  });
});
