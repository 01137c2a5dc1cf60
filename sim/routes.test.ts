/*
 * Runs the simulator over HTTP and checks what a client would see of its works list, notices,
 * sessions and odd requests. One server and one scenario serve the whole run, and the reset before
 * each test drops what the previous test changed, so a test has to log in again itself. The clock
 * is manual: time stands at START until a test advances it, which lets counts, publish times and
 * timestamps be compared exactly. Tests change state through sim.control and read the result back
 * through raw requests, often by way of post, which logs in and returns the parsed envelope.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { EXPIRY_CODES } from './answers.ts';
import { startSim } from './server.ts';
import { TITLE_FIELDS, generateWorks } from './scenario.ts';
import { cookieOf, rawRequest } from './testing/raw-http.ts';
import type { RunningSim } from './server.ts';
import type { Scenario, WorkSpec } from './scenario.ts';

const POSTS = '/cgi-bin/mmfinderassistant-bin/post/post_list';
const NOTICES = '/cgi-bin/mmfinderassistant-bin/notification/notification_list';
const HOUR = 3_600_000;
/**
 * Months count from zero in Date.UTC, so the 2 means March. The value is in milliseconds, while
 * the works list gives its times in seconds.
 */
const START = Date.UTC(2026, 2, 1, 4, 0, 0);

/** One work per title field, then the three cover kinds, then one without a count. */
const shapeWorks: WorkSpec[] = [
  ...TITLE_FIELDS.map((field, i): WorkSpec => ({ title: `标题在 ${field}`, titleField: field, ageMs: (i + 1) * HOUR, curve: { kind: 'stall', base: i } })),
  { title: '封面无密钥', cover: 'plain', ageMs: 20 * HOUR, curve: { kind: 'stall', base: 1 } },
  { title: '没有封面', cover: 'none', ageMs: 21 * HOUR, curve: { kind: 'stall', base: 1 } },
  { title: '', ageMs: 22 * HOUR, curve: { kind: 'stall', base: 1 } },
  { title: '不显示播放', hideCount: true, ageMs: 23 * HOUR, curve: { kind: 'steady', base: 10, perHour: 10 } },
  { title: '稍后发表', ageMs: -HOUR, curve: { kind: 'steady', base: 0, perHour: 100 } },
];

/**
 * acc-shape and acc-other belong to one user and acc-47 to another; the account switching test
 * needs both sides of that split. A negative ageMs puts a work or notice in the future, so it
 * stays unlisted until the clock is advanced.
 */
const scenario: Scenario = {
  name: 'routes',
  users: [
    { id: 'many', name: '多作品', accounts: [{ id: 'acc-47', nickname: '四十七', works: generateWorks(47) }] },
    {
      id: 'shape',
      name: '形状',
      accounts: [
        {
          id: 'acc-shape',
          nickname: '形状号',
          works: shapeWorks,
          notices: [
            { title: '转载申请', content: '秒的时间', ageMs: 2 * HOUR, timeUnit: 's' },
            { title: '原创声明', content: '毫秒的时间', ageMs: HOUR, timeUnit: 'ms' },
            { title: '授权提醒', content: '以后才到', ageMs: -HOUR },
          ],
        },
        { id: 'acc-other', nickname: '别的号', works: [{ title: '别人的', ageMs: HOUR, curve: { kind: 'stall', base: 5 } }] },
      ],
    },
  ],
};

/** The title as a client reads it: the first candidate that is non-blank text. */
function readTitle(item: Record<string, unknown>): string | undefined {
  // Walks a dotted path one key at a time: 'desc.title' reads item.desc, then its title. A step
  // into anything but an object gives undefined instead of throwing, so a candidate whose parent
  // is absent just counts as no title.
  const at = (path: string): unknown => path.split('.').reduce<unknown>((v, k) => (v && typeof v === 'object' ? (v as Record<string, unknown>)[k] : undefined), item);
  for (const field of TITLE_FIELDS) {
    const v = at(field);
    // A title made only of spaces trims to nothing and falls through to the next candidate.
    if (typeof v === 'string' && v.trim()) return v.trim();
  }
  return undefined;
}

/**
 * The Record part leaves fields not named here as unknown. readCount is optional because a hidden
 * count is left out of the item altogether.
 */
type Item = Record<string, unknown> & { objectId: string; createTime: number; readCount?: number; desc: { media: { coverUrl: string }[] } };
/**
 * data is null when the platform refuses a request, so the tests read it through data?. and expect
 * null next to an error code.
 */
interface Envelope {
  errCode: number;
  errMsg: string;
  data: { list: Item[]; totalCount: number } | null;
}

let sim: RunningSim;
before(async () => {
  sim = await startSim({ scenario, clock: { start: START, manual: true } });
});
after(() => sim.close());
beforeEach(() => sim.control.reset());

/**
 * Without accountId no cookie is sent. The status is asserted here because platform errors also
 * arrive as 200: the refusal is in errCode, and that is what callers check.
 */
async function post(path: string, body: unknown, accountId?: string): Promise<Envelope> {
  const cookie = accountId ? cookieOf(sim.control.login(accountId)) : undefined;
  const answer = await rawRequest(sim.origin, { path, body, cookie });
  assert.equal(answer.status, 200);
  return answer.json as Envelope;
}

describe('works list', () => {
  it('serves 47 works as pages of 20, 20 and 7, newest first, each work once', async () => {
    // One login covers all the pages here, unlike post, which logs in on each call.
    const cookie = cookieOf(sim.control.login('acc-47'));
    const pages: Item[][] = [];
    // Page 4 lies past the end: 47 works fill 20 + 20 + 7, so it must come back empty, with
    // errCode 0 and the same totalCount.
    for (const currentPage of [1, 2, 3, 4]) {
      const answer = await rawRequest(sim.origin, { path: POSTS, cookie, body: { pageSize: 20, currentPage, userpageType: 11, scene: 7, reqScene: 7 } });
      const env = answer.json as Envelope;
      assert.equal(env.errCode, 0);
      assert.equal(env.data?.totalCount, 47);
      pages.push(env.data?.list ?? []);
    }
    assert.deepEqual(pages.map((p) => p.length), [20, 20, 7, 0]);
    const all = pages.flat();
    // The page lengths would still add up to 47 if one work were served twice and another skipped;
    // the distinct ids rule that out.
    assert.equal(new Set(all.map((i) => i.objectId)).size, 47);
    const times = all.map((i) => i.createTime);
    // sort works in place, so it gets a copy; otherwise times would be compared with itself and
    // the check would pass in any order.
    assert.deepEqual(times, [...times].sort((a, b) => b - a));
  });

  it('clamps a huge or nonsensical page size and page number instead of failing', async () => {
    // Numeric strings are read as numbers: page '3' of '20' holds works 41 to 47, hence 7. A
    // negative size is raised to 1, text that is no number falls back to 20 on the first page, and
    // the upper limit must still leave room for all 47.
    const cases: { body: unknown; length: number }[] = [
      { body: { pageSize: 1e9, currentPage: 1 }, length: 47 },
      { body: { pageSize: -5, currentPage: 1 }, length: 1 },
      { body: { pageSize: '20', currentPage: '3' }, length: 7 },
      { body: { pageSize: 'many', currentPage: null }, length: 20 },
      { body: {}, length: 20 },
      { body: '', length: 20 },
    ];
    for (const c of cases) {
      const env = await post(POSTS, c.body, 'acc-47');
      // The body is the assertion message, so a failure tells which case broke.
      assert.equal(env.errCode, 0, JSON.stringify(c.body));
      assert.equal(env.data?.list.length, c.length, JSON.stringify(c.body));
    }
  });

  it('answers a malformed JSON body with a platform error that is not a session code', async () => {
    // The JSON breaks off after the comma. The login matters: the session is checked before the
    // body, so without one the answer would be a session code.
    const env = await post(POSTS, '{"pageSize": 20,', 'acc-47');
    assert.notEqual(env.errCode, 0);
    // The cast is for the compiler: includes on the list's own type would not accept a plain
    // number.
    assert.ok(!(EXPIRY_CODES as readonly number[]).includes(env.errCode));
    assert.equal(env.data, null);
  });

  it('shapes items as a client reads them: ids, seconds, covers, a title in each candidate field', async () => {
    const env = await post(POSTS, { pageSize: 20, currentPage: 1 }, 'acc-shape');
    const items = env.data?.list ?? [];
    // Keyed by the title a client would find, with '(none)' for an item that has none. Equal
    // titles would overwrite each other, so the works need distinct ones for the lookups below.
    const byTitle = new Map(items.map((i) => [readTitle(i) ?? '(none)', i]));
    // Only the work with an age of minus one hour is held back. The request asks for 20 items, so
    // shapeWorks can have at most 21 entries for this to hold.
    assert.equal(items.length, shapeWorks.length - 1, 'a work published later is not listed yet');
    for (const field of TITLE_FIELDS) assert.ok(byTitle.has(`标题在 ${field}`), `title in ${field} not readable`);
    assert.ok(byTitle.has('(none)'), 'a work without any title');
    for (const item of items) {
      assert.match(item.objectId, /^export\//);
      // createTime has to be in seconds: about 1.77e9 stays below 1e12, while the same moment in
      // milliseconds, about 1.77e12, does not. Times 1000 it may not exceed START, as nothing from
      // the future is listed.
      assert.ok(Number.isInteger(item.createTime) && item.createTime < 1e12 && item.createTime * 1000 <= START);
    }
    // Three outcomes: 'no cover' without a cover URL, null when the URL lacks the encfilekey
    // parameter, otherwise the key itself.
    const key = (i: Item | undefined): string | null => {
      const url = i?.desc.media[0]?.coverUrl;
      return url === undefined ? 'no cover' : new URL(url).searchParams.get('encfilekey');
    };
    assert.ok(key(byTitle.get('标题在 title'))?.length, 'most covers carry encfilekey');
    assert.equal(key(byTitle.get('封面无密钥')), null);
    assert.equal(key(byTitle.get('没有封面')), 'no cover');
    assert.ok(!('readCount' in (byTitle.get('不显示播放') ?? {})), 'a hidden count is absent, not zero');
    // Each title work has a flat count equal to its index in TITLE_FIELDS, so 1 is right as long
    // as 'desc.title' is the second entry.
    assert.equal(byTitle.get('标题在 desc.title')?.readCount, 1);
  });

  it('moves counts with simulator time, and a count set by the control holds from then on', async () => {
    const [work] = sim.control.works('acc-47');
    // Narrows the curve type as well: perHour, read below, belongs to the steady kind.
    assert.ok(work && work.curve.kind === 'steady');
    const first = (await post(POSTS, { currentPage: 1 }, 'acc-47')).data?.list[0];
    sim.control.advance(HOUR);
    const later = (await post(POSTS, { currentPage: 1 }, 'acc-47')).data?.list[0];
    assert.equal(first?.objectId, work.objectId);
    // Exactly one hour passes between the two reads, so a steady curve grows by one perHour.
    assert.equal((later?.readCount ?? 0) - (first?.readCount ?? 0), work.curve.perHour);

    sim.control.setCount(work.objectId, 5);
    assert.equal((await post(POSTS, { currentPage: 1 }, 'acc-47')).data?.list[0]?.readCount, 5);
    // null does not mean zero: it takes the field out of the item, as hideCount does.
    sim.control.setCount(work.objectId, null);
    assert.ok(!('readCount' in ((await post(POSTS, { currentPage: 1 }, 'acc-47')).data?.list[0] ?? {})));
  });

  it('lists works added by the control and works whose publish time has come', async () => {
    // A page size of 100 keeps the whole list on one page; with the default of 20, growth past the
    // page would not show in the length.
    const before = (await post(POSTS, { pageSize: 100 }, 'acc-shape')).data?.list.length ?? 0;
    sim.control.addWorks('acc-shape', [{ title: '新加的', curve: { kind: 'fresh' } }]);
    // Brings the clock to exactly the publish time of the future work, so a work counts as
    // published once now equals its time. That is one of the two new entries, the added work the
    // other.
    sim.control.advance(HOUR);
    const list = (await post(POSTS, { pageSize: 100 }, 'acc-shape')).data?.list ?? [];
    assert.equal(list.length, before + 2);
    assert.deepEqual(list.slice(0, 2).map(readTitle), ['稍后发表', '新加的'], 'both by publish time, newest first');
    assert.equal(list[1]?.readCount, 0);
  });

  it('shows each session only the works of the account it is bound to', async () => {
    const titles = async (accountId: string): Promise<(string | undefined)[]> =>
      ((await post(POSTS, { pageSize: 100 }, accountId)).data?.list ?? []).map(readTitle);
    // Both accounts belong to the same user, so it is the bound account that decides what is
    // listed, not the user behind it.
    assert.deepEqual(await titles('acc-other'), ['别人的']);
    assert.ok(!(await titles('acc-shape')).includes('别人的'));
  });
});

describe('notification list', () => {
  it('lists arrived notices newest first, with seconds or milliseconds as each notice has it', async () => {
    const list = (await post(NOTICES, { currentPage: 1, pageSize: 20, reqType: 1 }, 'acc-shape')).data?.list ?? [];
    // The third notice lies an hour ahead and is missing until the clock is advanced below.
    assert.deepEqual(list.map((n) => n.content), ['毫秒的时间', '秒的时间']);
    assert.equal(list[0]?.timestamp, START - HOUR);
    // The 's' notice is sent in seconds: 1772337600 - 7200 = 1772330400.
    assert.equal(list[1]?.timestamp, (START - 2 * HOUR) / 1000);
    assert.equal(list[0]?.title, '原创声明');
    sim.control.advance(HOUR);
    const later = (await post(NOTICES, { currentPage: 1, pageSize: 20 }, 'acc-shape')).data?.list ?? [];
    assert.equal(later[0]?.content, '以后才到');
  });

  it('lists an entry twice under one id, and leaves out the fields a notice is missing', async () => {
    const repeated = { title: '转载申请', content: '同一条', id: 'dup-1', ageMs: 60000 };
    sim.control.addNotice('acc-other', repeated);
    sim.control.addNotice('acc-other', repeated);
    // At 30 seconds old it is newer than the two 60-second copies, so it is listed first and
    // slice(1) below leaves just the pair.
    sim.control.addNotice('acc-other', { title: '', content: '申请授权', missing: ['title', 'timestamp'], ageMs: 30000 });
    const list = (await post(NOTICES, { currentPage: 1, pageSize: 20 }, 'acc-other')).data?.list ?? [];
    // The in operator tells an absent field from one that is present with an empty value.
    assert.deepEqual(list.map((n) => [n.id, 'title' in n, 'timestamp' in n]).slice(1), [['dup-1', true, true], ['dup-1', true, true]]);
    assert.deepEqual(['title' in (list[0] ?? {}), 'timestamp' in (list[0] ?? {}), list[0]?.content], [false, false, '申请授权']);
  });
});

describe('sessions', () => {
  const endpoints = [POSTS, NOTICES];

  it('answers each expiry code the test chose, on every endpoint, until the session is revived', async () => {
    for (const code of EXPIRY_CODES) {
      // A new login for each code, so the code expected below is not one left from an earlier
      // round.
      const session = sim.control.login('acc-shape');
      sim.control.expireSession({ sessionId: session.id }, code);
      for (const path of endpoints) {
        const answer = await rawRequest(sim.origin, { path, body: { currentPage: 1 }, cookie: cookieOf(session) });
        const env = answer.json as Envelope;
        assert.equal(env.errCode, code, `${path} ${code}`);
        assert.equal(env.data, null);
      }
      sim.control.reviveSession({ sessionId: session.id });
      // The cookie is the same as before: reviving brings the existing session back, with no new
      // login.
      const revived = await rawRequest(sim.origin, { path: POSTS, body: {}, cookie: cookieOf(session) });
      assert.equal((revived.json as Envelope).errCode, 0);
    }
  });

  it('expires by account without touching other accounts, and carries a chosen errMsg', async () => {
    const a = sim.control.login('acc-shape');
    const b = sim.control.login('acc-other');
    // After the reset a is the only session on acc-shape, hence 1; b belongs to the same user and
    // must stay alive.
    assert.equal(sim.control.expireSession({ accountId: 'acc-shape' }, 1001, '登录已过期'), 1);
    const envA = (await rawRequest(sim.origin, { path: POSTS, body: {}, cookie: cookieOf(a) })).json as Envelope;
    const envB = (await rawRequest(sim.origin, { path: POSTS, body: {}, cookie: cookieOf(b) })).json as Envelope;
    assert.deepEqual([envA.errCode, envA.errMsg], [1001, '登录已过期']);
    assert.equal(envB.errCode, 0);
  });

  it('refuses requests without a session or with a cookie it never issued', async () => {
    // No cookie at all, an unknown session id and a cookie without sessionid all get the same
    // code.
    for (const cookie of [undefined, 'sessionid=forged', 'wxuin=123']) {
      const env = (await rawRequest(sim.origin, { path: POSTS, body: {}, cookie })).json as Envelope;
      assert.equal(env.errCode, 300330, String(cookie));
    }
  });

  it('sends pages of an expired session back to the login page', async () => {
    const session = sim.control.login('acc-shape');
    // Shows that the cookie opens a page while the session lives; without this the redirects below
    // would say nothing about expiry.
    const live = await rawRequest(sim.origin, { path: '/platform/home', cookie: cookieOf(session) });
    assert.equal(live.status, 200);
    sim.control.expireSession('all', 300333);
    for (const path of ['/platform', '/platform/home', '/platform/post/list', '/platform/notification']) {
      const page = await rawRequest(sim.origin, { path, cookie: cookieOf(session) });
      // Pages redirect, whereas the endpoints answer an expired session with status 200 and an
      // errCode.
      assert.equal(page.status, 302, path);
      assert.equal(page.headers.location, '/login.html');
    }
  });

  it('switches a session to another account of the same user only', async () => {
    const session = sim.control.login('acc-shape');
    sim.control.switchAccount({ sessionId: session.id }, 'acc-other');
    const env = (await rawRequest(sim.origin, { path: POSTS, body: {}, cookie: cookieOf(session) })).json as Envelope;
    assert.equal(readTitle(env.data?.list[0] ?? {}), '别人的');
    // acc-47 belongs to the user 'many', so the switch has to throw instead of binding it.
    assert.throws(() => sim.control.switchAccount({ sessionId: session.id }, 'acc-47'), /not one of/);
  });
});

describe('unknown and odd requests', () => {
  it('answers unknown paths 404, a GET on an endpoint 405, and the favicon to anyone', async () => {
    assert.equal((await rawRequest(sim.origin, { path: '/cgi-bin/nothing' })).status, 404);
    assert.equal((await rawRequest(sim.origin, { path: '/platform/nowhere' })).status, 404);
    // The path exists but only for POST, which makes this 405 and not 404. No cookie is sent, so
    // the method is judged without a session.
    assert.equal((await rawRequest(sim.origin, { path: POSTS })).status, 405);
    const icon = await rawRequest(sim.origin, { path: '/favicon.ico' });
    assert.equal(icon.status, 200);
    // An ICO file opens with two zero bytes, then the type 1 as a little-endian 16-bit number.
    assert.deepEqual([...icon.body.subarray(0, 4)], [0, 0, 1, 0], 'an ICO header');
  });

  it('refuses an oversized body without falling over', async () => {
    const huge = JSON.stringify({ pad: 'x'.repeat(2 * 1024 * 1024) });
    // The connection may break while the client is still sending, so a socket error is accepted as
    // well as a 413. The catch turns that error into a value, so both outcomes reach the next
    // line.
    const answer = await rawRequest(sim.origin, { path: POSTS, body: huge }).catch((err: Error) => err);
    if (!(answer instanceof Error)) assert.equal(answer.status, 413);
    // Hides the node:test hook of the same name, inside this test only.
    const after = await post(POSTS, {}, 'acc-47');
    assert.equal(after.errCode, 0, 'still serving');
  });
});
