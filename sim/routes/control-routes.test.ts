/*
 * Runs the simulator and drives it through its /__sim/ HTTP routes, the way a tool outside the
 * process would. The control helper calls one of those routes and returns status and JSON; listAs
 * then reads the works list with a session cookie, so changes are checked from the client's side.
 * The scenario is one account with one work, and a manual clock makes its count predictable. The
 * tests share one server, so they depend on the reset before each of them.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { startSim } from '../server.ts';
import { rawRequest } from '../testing/raw-http.ts';
import type { RunningSim } from '../server.ts';
import type { Scenario } from '../scenario.ts';

const POSTS = '/cgi-bin/mmfinderassistant-bin/post/post_list';
const HOUR = 3_600_000;

/**
 * The work is an hour old and gains 60 an hour from 0, so it shows 60 at the start.
 */
const scenario: Scenario = {
  name: 'control',
  users: [{ id: 'u', name: '用户', accounts: [{ id: 'acc', nickname: '控制号', works: [{ objectId: 'export/w1', title: '一', ageMs: HOUR, curve: { kind: 'steady', base: 0, perHour: 60 } }] }] }],
};

let sim: RunningSim;
before(async () => {
  sim = await startSim({ scenario, clock: { start: Date.UTC(2026, 0, 1), manual: true } });
});
after(() => sim.close());
beforeEach(() => sim.control.reset());

/**
 * Without a body the request goes out as a GET, as for state; with one it is a POST.
 */
const control = async (path: string, body?: unknown) => {
  const answer = await rawRequest(sim.origin, { path: `/__sim/${path}`, body });
  return { status: answer.status, json: answer.json as Record<string, unknown> };
};

interface Listed {
  errCode: number;
  data: { list: { objectId: string; readCount?: number }[] } | null;
}

/**
 * Does not look at the HTTP status: an expired session shows in errCode.
 */
async function listAs(cookie: string): Promise<Listed> {
  return (await rawRequest(sim.origin, { path: POSTS, body: { pageSize: 20, currentPage: 1 }, cookie })).json as Listed;
}

describe('control routes', () => {
  it('drive a session end to end: login, advance, set a count, add works, expire, revive', async () => {
    const login = await control('login', { accountId: 'acc' });
    const cookies = login.json.cookies as { sessionid: string };
    // The login route returns the cookies as JSON, so the header is put together by hand.
    const cookie = `sessionid=${cookies.sessionid}`;
    assert.equal((await listAs(cookie)).data?.list[0]?.readCount, 60);

    assert.equal((await control('advance', { ms: HOUR })).json.now, Date.UTC(2026, 0, 1) + HOUR);
    // Two hours of age at 60 an hour give 120.
    assert.equal((await listAs(cookie)).data?.list[0]?.readCount, 120);

    await control('count', { objectId: 'export/w1', count: 7 });
    assert.equal((await listAs(cookie)).data?.list[0]?.readCount, 7);

    const added = await control('works', { accountId: 'acc', works: [{ title: '二', curve: { kind: 'stall', base: 3 } }] });
    assert.equal((added.json.objectIds as string[]).length, 1);
    // The added work has no age given and is listed at once, without moving the clock.
    assert.equal((await listAs(cookie)).data?.list.length, 2);

    await control('expire', { accountId: 'acc', code: -1 });
    assert.equal((await listAs(cookie)).errCode, -1);
    // An empty body names no session, which stands for all of them, so the expired one is
    // included.
    await control('revive', {});
    assert.equal((await listAs(cookie)).errCode, 0);
  });

  it('install faults and show the request log with headers, cookies and body', async () => {
    const cookie = `sessionid=${sim.control.login('acc').id}`;
    // With times set to 1 the fault is used up by the next request to this path.
    assert.equal((await control('faults', { path: POSTS, kind: 'error500', times: 1 })).status, 200);
    assert.equal((await rawRequest(sim.origin, { path: POSTS, body: { currentPage: 1 }, cookie, headers: { Referer: 'x/platform/post/list' } })).status, 500);

    // The path is encoded so that its slashes travel as part of one query value.
    const log = await rawRequest(sim.origin, { path: `/__sim/requests?path=${encodeURIComponent(POSTS)}` });
    const [entry] = (log.json as { requests: { method: string; body: unknown; cookies: Record<string, string>; headers: Record<string, string> }[] }).requests;
    assert.equal(entry?.method, 'POST');
    assert.deepEqual(entry?.body, { currentPage: 1 });
    assert.equal(entry?.cookies.sessionid, cookie.slice('sessionid='.length));
    // Sent as Referer but looked up in lower case, because Node lowercases the names of incoming
    // headers.
    assert.equal(entry?.headers.referer, 'x/platform/post/list');
    // The calls that installed the fault and read the log went to /__sim/ themselves and must not
    // appear.
    assert.equal(sim.control.requests((r) => r.path.startsWith('/__sim/')).length, 0, 'control calls are not logged');
  });

  it('wait for a request that arrives later', async () => {
    // Not awaited here: the answer comes only once the favicon request below has been made, so
    // awaiting it now would run into the timeout.
    const waiting = rawRequest(sim.origin, { path: `/__sim/wait?path=/favicon.ico&timeoutMs=5000` });
    // Real time, not simulator time: it lets the wait reach the server first, so the favicon
    // request really arrives later.
    await new Promise((r) => setTimeout(r, 50));
    await rawRequest(sim.origin, { path: '/favicon.ico' });
    const got = await waiting;
    assert.equal(got.status, 200);
    assert.equal((got.json as { request: { path: string } }).request.path, '/favicon.ico');
    assert.equal((await rawRequest(sim.origin, { path: `/__sim/wait?path=/never&timeoutMs=50` })).status, 408);
  });

  it('refuse bad input with 400 and a reason, and keep serving', async () => {
    // Covers unreadable JSON, wrong types, values out of range, unknown names and missing fields.
    // The user u does exist, yet a scan with just that is refused.
    const cases: [string, unknown][] = [
      ['advance', '{not json'],
      ['advance', { ms: 'soon' }],
      ['advance', { ms: -5 }],
      ['count', { objectId: 'export/none', count: 1 }],
      ['expire', { code: 42 }],
      ['scan', { user: 'u' }],
      ['scan', { user: 'nobody' }],
      ['faults', { path: POSTS, kind: 'explode' }],
      ['works', { accountId: 'acc', works: [{ curve: { kind: 'sideways' } }] }],
      ['login', {}],
    ];
    for (const [path, body] of cases) {
      const answer = await control(path, body);
      assert.equal(answer.status, 400, `${path} ${JSON.stringify(body)}`);
      assert.equal(typeof answer.json.error, 'string');
    }
    // After ten refusals the server must still answer an ordinary call.
    assert.equal((await control('state')).status, 200);
  });

  it('reset brings back the start: time, counts, sessions and faults', async () => {
    const start = sim.control.now();
    const cookie = `sessionid=${sim.control.login('acc').id}`;
    sim.control.advance(5 * HOUR);
    // A path of '*' matches every path, so if this fault outlived the reset, the list calls below
    // would get empty answers.
    sim.control.addFault({ path: '*', kind: 'empty' });
    await control('reset', {});
    assert.equal(sim.control.now(), start);
    assert.equal(sim.control.faults().length, 0);
    assert.equal((await listAs(cookie)).errCode, 300330, 'old sessions are gone');
    // 60 again, not the 360 that six hours of age would give, so the clock's advance is undone as
    // well.
    assert.equal((await listAs(`sessionid=${sim.control.login('acc').id}`)).data?.list[0]?.readCount, 60);
  });
});
