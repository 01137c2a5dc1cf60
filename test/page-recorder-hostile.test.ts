// Both request recorders against pages that do not play along: answers that are not text, inputs
// whose getters throw, a replaced Response.clone. The page's own call must give what it gives
// without a recorder, and the recorder must leave no error or unhandled rejection in the page.
import { strict as assert } from 'node:assert';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { CAPTURE_SCRIPT as PROBE_RECORDER } from '../core/accounts/page-scripts.ts';
import { CAPTURE_SCRIPT as MESSAGE_RECORDER } from '../core/inbox/dm-steps.ts';
import { launchViewer } from './support/browser.ts';

/**
 * Each recorder is checked by running one page call twice, bare and then with the recorder, and
 * comparing what came out. A local server gives the same JSON text on every path but the root, so
 * the bare run sets the expected answer and no outcome is written down by hand. The run helper
 * gathers the answer, or the thrown error as text, along with the errors the page reported.
 * Browser, page and server are shared by all cases, which works because each run loads the page
 * anew.
 */
const ANSWER = '{"errCode":0,"data":{"n":1}}';

/**
 * Each call is source text pasted into an expression inside the page, so it has to be a single
 * expression. That is why the two clone cases join the assignment and the fetch with a comma.
 */
const CALLS: { name: string; call: string }[] = [
  {
    name: 'an XMLHttpRequest answered as JSON',
    call: `new Promise((resolve) => { const x = new XMLHttpRequest(); x.open('POST', '/cgi-bin/json'); x.responseType = 'json';
      x.onload = () => resolve(JSON.stringify(x.response)); x.send('a'); })`,
  },
  {
    name: 'an XMLHttpRequest answered as a blob',
    call: `new Promise((resolve) => { const x = new XMLHttpRequest(); x.open('GET', '/cgi-bin/blob'); x.responseType = 'blob';
      x.onload = () => x.response.text().then(resolve); x.send(); })`,
  },
  {
    name: 'a fetch input whose url getter throws',
    call: `fetch({ get url() { throw new Error('hostile url'); }, toString() { return '/cgi-bin/x'; } }).then((r) => r.text())`,
  },
  {
    name: 'a fetch whose init.body getter throws',
    call: `fetch('/cgi-bin/x', { method: 'POST', get body() { throw new Error('hostile body'); } }).then((r) => r.text())`,
  },
  {
    name: 'a page that replaced Response.prototype.clone',
    call: `(Response.prototype.clone = function () { throw new Error('no clone'); }, fetch('/cgi-bin/x').then((r) => r.text()))`,
  },
  {
    name: 'a page whose clone answers something without text()',
    call: `(Response.prototype.clone = function () { return {}; }, fetch('/cgi-bin/x').then((r) => r.text()))`,
  },
];

let browser: Browser;
let page: Page;
let server: Server;
let base: string;

/** The call's outcome in a fresh page, with the recorder installed first or not, and what went wrong in the page. */
async function run(recorder: string | undefined, call: string): Promise<{ answer: unknown; troubles: string[] }> {
  // Loading the page again gives a fresh global object, which drops the recorder and any replaced
  // clone left by the run before.
  await page.goto(`${base}/`, { timeout: 10000 });
  await page.evaluate(`window.__troubles = [];
    addEventListener('error', (e) => __troubles.push('error: ' + e.message));
    addEventListener('unhandledrejection', (e) => __troubles.push('unhandled: ' + String(e.reason && e.reason.message || e.reason)));`);
  // The recorder goes in after the error listeners, so a failure while it runs is noted, and
  // before the call, so a clone replaced by the call is replaced under a recorder already in
  // place.
  if (recorder) await page.evaluate(recorder);
  // A getter that throws at once and a promise that rejects later both end in the same catch and
  // come back as text, so the two runs can be compared even when the call fails.
  const answer = await page.evaluate(`(async () => { try { return await (${call}); } catch (e) { return 'threw: ' + e.name + ': ' + e.message; } })()`);
  // Rejections are reported after the task that left them.
  await page.waitForTimeout(200);
  return { answer, troubles: (await page.evaluate('window.__troubles')) as string[] };
}

describe('the request recorders on hostile pages', () => {
  before(async () => {
    server = createServer((req, res) => {
      if (req.url === '/') return res.writeHead(200, { 'Content-Type': 'text/html' }).end('<p>page</p>');
      req.resume();
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(ANSWER);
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

  for (const [recorderName, recorder] of [['probe recorder', PROBE_RECORDER], ['message recorder', MESSAGE_RECORDER]] as const) {
    for (const c of CALLS) {
      it(`${recorderName}: ${c.name} behaves as without it, and nothing goes wrong in the page`, async () => {
        const bare = await run(undefined, c.call);
        const recorded = await run(recorder, c.call);
        assert.deepEqual(recorded, bare);
        // Equality alone would pass if both runs left the same error, so the list must also be
        // empty.
        assert.deepEqual(recorded.troubles, []);
      });
    }
  }
});
