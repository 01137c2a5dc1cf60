/*
 * Tests two inbox tools on a fake core: the recording of a page's platform requests to a file, and
 * the running of a script in an open workbench page. The recording tests start inboxRecord without
 * awaiting it, emit requests on the account's fake session, move the fake clock to the end and
 * then read the written JSON back. The script tests register a workbench by hand and let the fake
 * page decide whether the evaluation throws, hangs or returns a value.
 */
import { strict as assert } from 'node:assert';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import type { Thread } from '../../contract/index.ts';
import { fakeAccount, fakeCore } from '../platform/fake/core.ts';
import type { FakePage } from '../platform/fake/engine.ts';
import { inboxRecord, inboxWebview, NO_WORKBENCH, RECORD_BODY_CHARS, RECORD_MAX_ITEMS, recordSeconds, SCRIPT_TIMEOUT } from './dm-record.ts';
import { STEP_TIMEOUT_MS } from './page-steps.ts';

describe('the request recording', () => {
  it('records the platform requests of the account\'s pages for the clamped time and writes them to the capture folder', async () => {
    // Times are held between 10 and 300 seconds; undefined and 0 both mean the default of 60.
    assert.deepEqual([recordSeconds(5), recordSeconds(1000), recordSeconds(undefined), recordSeconds(0), recordSeconds(42)], [10, 300, 60, 60, 42]);
    const f = fakeCore({ accounts: [fakeAccount('a1'), fakeAccount('a2')] });
    // Not awaited yet, because the promise settles when the clock reaches the end of the
    // recording. No account id is given, and the requests of a1 are the ones recorded; 5 seconds
    // become 10.
    const done = inboxRecord(f.core, undefined, 5);
    const session = f.engine.sessionFor('persist:acc_a1');
    session.emitPageRequest({ method: 'POST', url: 'http://x/cgi-bin/private-msg/get-new-msg', body: '{"cookie":""}' });
    // A plain page load without cgi-bin in its address is not recorded.
    session.emitPageRequest({ method: 'GET', url: 'http://x/page.html' });
    f.engine.sessionFor('persist:acc_a2').emitPageRequest({ method: 'GET', url: 'http://x/cgi-bin/other' });
    // One millisecond short of the 10 seconds: the next request still counts, and the one after
    // the last millisecond comes too late.
    await f.clock.advance(9999);
    session.emitPageRequest({ method: 'GET', url: 'http://x/cgi-bin/a' });
    await f.clock.advance(1);
    session.emitPageRequest({ method: 'GET', url: 'http://x/cgi-bin/late' });
    const answer = await done;
    assert.equal(answer.ok && answer.items, 2);
    assert.equal(answer.ok && answer.seconds, 10);
    const file = answer.ok ? answer.file : undefined;
    // The name carries a UTC time with dashes in place of the colons and the dot.
    assert.match(file ?? '', /capture[/\\]record-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.json$/);
    const items = JSON.parse(readFileSync(file!, 'utf8')) as { url: string; method: string; postData?: string }[];
    assert.deepEqual(items.map((i) => [i.method, i.url.slice(9), i.postData]), [['POST', 'cgi-bin/private-msg/get-new-msg', '{"cookie":""}'], ['GET', 'cgi-bin/a', undefined]]);
    assert.deepEqual(await inboxRecord(f.core, 'nope', 10), { ok: false, error: '账号不存在' });
  });

  it('masks the account\'s credentials and message identifiers, and keeps a bounded list of cut bodies', async () => {
    const finder = 'v2_0123456789abcdef@finder';
    const sessionId = `01${'b'.repeat(42)}@findermsg`;
    const f = fakeCore({ accounts: [fakeAccount('a1', { dmFromUser: finder, dmCookie: 'cursor-secret-1234' })] });
    const t: Thread = { id: 't1', accountId: 'a1', userName: '小王', sessionId, messages: [], unread: 0, updatedAt: 0 };
    // The session id to be masked is known from the stored thread, so the thread has to be there
    // before the recording starts.
    f.core.store.data.threads.push(t);
    const done = inboxRecord(f.core, 'a1', 10);
    const session = f.engine.sessionFor('persist:acc_a1');
    session.emitPageRequest({ method: 'POST', url: 'http://x/cgi-bin/mmfinderassistant-bin/x?token=tok123456789&a=1', body: JSON.stringify({ _log_finder_id: finder, sessionId: [sessionId], cookie: 'cursor-secret-1234' }) });
    session.emitPageRequest({ method: 'POST', url: 'http://x/cgi-bin/upload', body: 'x'.repeat(RECORD_BODY_CHARS * 3) });
    // With the two requests above this makes 52 more than the limit. The first two must survive,
    // because the checks below read them as items 0 and 1, so the surplus is dropped from the end.
    for (let i = 0; i < RECORD_MAX_ITEMS + 50; i++) session.emitPageRequest({ method: 'GET', url: `http://x/cgi-bin/n${i}` });
    await f.clock.advance(10000);
    const answer = await done;
    assert.equal(answer.ok && answer.items, RECORD_MAX_ITEMS);
    const text = readFileSync(answer.ok ? answer.file! : '', 'utf8');
    // Searches the whole file, so a value left in either an address or a body would fail the test.
    for (const secret of [finder, sessionId, 'cursor-secret-1234', 'tok123456789']) assert.equal(text.includes(secret), false, secret);
    const items = JSON.parse(text) as { url: string; postData?: string }[];
    // The token's value alone is replaced; the parameter after it stays readable.
    assert.match(items[0]!.url, /token=\*\*\*&a=1$/);
    assert.equal(items[1]!.postData?.length, RECORD_BODY_CHARS);
  });

  it('the page look needs an open workbench view, and reports a failing or hanging script', async () => {
    assert.deepEqual(await inboxWebview(fakeCore().core, undefined), { ok: false, error: NO_WORKBENCH });
    const f = fakeCore({ accounts: [fakeAccount('a1')] });
    const view = await f.views.open('persist:acc_a1', { width: 800, height: 600 });
    // inboxWebview takes no account id and finds its page through this map, so the entry stands
    // for an open workbench.
    f.core.accounts.workbenches.set('v1', { viewId: 'v1', accountId: 'a1', view, url: '', loading: false, avatarFrom: '', timers: new Set(), closed: false });
    const page = view.page as FakePage;
    page.onEvaluate = () => { throw new Error('ReferenceError: nope is not defined'); };
    assert.deepEqual(await inboxWebview(f.core, 'nope()'), { ok: false, error: 'ReferenceError: nope is not defined' });
    // This promise never settles, so the call can end by the timeout alone. The script text is not
    // executed; onEvaluate decides the outcome.
    page.onEvaluate = () => new Promise(() => {});
    const hanging = inboxWebview(f.core, 'for(;;);');
    // Moves the fake clock by the whole step limit, so the test does not wait in real time.
    await f.clock.advance(STEP_TIMEOUT_MS);
    assert.deepEqual(await hanging, { ok: false, error: SCRIPT_TIMEOUT });
    // The same page answers again after the timeout, so a hanging script does not block the next
    // one.
    page.onEvaluate = () => 42;
    assert.deepEqual(await inboxWebview(f.core, '6*7'), { ok: true, url: page.url(), result: 42 });
  });
});
