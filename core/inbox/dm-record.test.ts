import { strict as assert } from 'node:assert';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { fakeAccount, fakeCore } from '../platform/fake/core.ts';
import { inboxRecord, inboxWebview, NO_WORKBENCH, recordSeconds } from './dm-record.ts';

describe('the request recording', () => {
  it('records the platform requests of the account\'s pages for the clamped time and writes them to the capture folder', async () => {
    assert.deepEqual([recordSeconds(5), recordSeconds(1000), recordSeconds(undefined), recordSeconds(0), recordSeconds(42)], [10, 300, 60, 60, 42]);
    const f = fakeCore({ accounts: [fakeAccount('a1'), fakeAccount('a2')] });
    const done = inboxRecord(f.core, undefined, 5);
    const session = f.engine.sessionFor('persist:acc_a1');
    session.emitPageRequest({ method: 'POST', url: 'http://x/cgi-bin/private-msg/get-new-msg', body: '{"cookie":""}' });
    session.emitPageRequest({ method: 'GET', url: 'http://x/page.html' });
    f.engine.sessionFor('persist:acc_a2').emitPageRequest({ method: 'GET', url: 'http://x/cgi-bin/other' });
    await f.clock.advance(9999);
    session.emitPageRequest({ method: 'GET', url: 'http://x/cgi-bin/a' });
    await f.clock.advance(1);
    session.emitPageRequest({ method: 'GET', url: 'http://x/cgi-bin/late' });
    const answer = await done;
    assert.equal(answer.ok && answer.items, 2);
    assert.equal(answer.ok && answer.seconds, 10);
    const file = answer.ok ? answer.file : undefined;
    assert.match(file ?? '', /capture[/\\]record-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.json$/);
    const items = JSON.parse(readFileSync(file!, 'utf8')) as { url: string; method: string; postData?: string }[];
    assert.deepEqual(items.map((i) => [i.method, i.url.slice(9), i.postData]), [['POST', 'cgi-bin/private-msg/get-new-msg', '{"cookie":""}'], ['GET', 'cgi-bin/a', undefined]]);
    assert.deepEqual(await inboxRecord(f.core, 'nope', 10), { ok: false, error: '账号不存在' });
  });

  it('the page look needs an open workbench view', async () => {
    assert.deepEqual(await inboxWebview(fakeCore().core, undefined), { ok: false, error: NO_WORKBENCH });
  });
});
