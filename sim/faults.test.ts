/*
 * Checks what an HTTP client sees when a fault is set on a path: replaced bodies, odd chunking,
 * late or absent answers and broken connections. One simulator serves the whole file; each test
 * starts from a reset world with a new session, adds its fault through the control and sends the
 * request with ask. Faults without times stay active until cleared, so the tests rely on that
 * reset to stay independent. The last test starts a simulator of its own because it closes it.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { splitInsideThreeByteChar } from './faults.ts';
import { startSim } from './server.ts';
import { cookieOf, rawRequest } from './testing/raw-http.ts';
import type { RunningSim } from './server.ts';
import type { Scenario } from './scenario.ts';

const POSTS = '/cgi-bin/mmfinderassistant-bin/post/post_list';

const scenario: Scenario = {
  name: 'faults',
  users: [{ id: 'u', name: '用户', accounts: [{ id: 'acc', nickname: '故障号', works: [{ title: '中文标题让答复里有三字节字符', ageMs: 60_000, curve: { kind: 'stall', base: 42 } }] }] }],
};

let sim: RunningSim;
let cookie: string;
before(async () => {
  // The manual clock holds simulator time still, while delays, trickles and client deadlines below
  // run in real time.
  sim = await startSim({ scenario, clock: { manual: true } });
});
after(() => sim.close());
beforeEach(() => {
  // Reset has to come before login, since the cookie must belong to a session of the world the
  // test then uses.
  sim.control.reset();
  cookie = cookieOf(sim.control.login('acc'));
});

const ask = (timeoutMs?: number) => rawRequest(sim.origin, { path: POSTS, body: { pageSize: 20, currentPage: 1 }, cookie, timeoutMs });

describe('faults on a path, seen from a plain HTTP client', () => {
  it('an HTML page, a 500 with a JSON error object, and an empty body replace the answer', async () => {
    const cases = [
      { kind: 'html', status: 200, type: /text\/html/, check: (t: string) => assert.match(t, /^<!DOCTYPE html>/i) },
      { kind: 'error500', status: 500, type: /json/, check: (t: string) => assert.equal((JSON.parse(t) as { errCode: number }).errCode, 500) },
      { kind: 'empty', status: 200, type: /json/, check: (t: string) => assert.equal(t, '') },
    ] as const;
    for (const c of cases) {
      sim.control.addFault({ path: POSTS, kind: c.kind, times: 1 });
      const answer = await ask();
      assert.equal(answer.status, c.status, c.kind);
      assert.match(String(answer.headers['content-type']), c.type, c.kind);
      c.check(answer.text);
      // The second request proves that the fault is used up and that path and session still work.
      assert.equal(((await ask()).json as { errCode: number }).errCode, 0, `${c.kind} with times 1 hits one request only`);
    }
  });

  it('cuts the answer in two chunks inside a three-byte character', async () => {
    sim.control.addFault({ path: POSTS, kind: 'split-utf8' });
    const answer = await ask();
    assert.equal(answer.chunks.length, 2);
    const [first, second] = answer.chunks;
    assert.ok(first && second);
    assert.ok(first.toString('utf8').endsWith('\ufffd'), 'decoding the first chunk alone breaks a character');
    assert.ok(second.toString('utf8').startsWith('\ufffd'));
    // Joined again, the two chunks give the title unharmed: the cut moves a chunk border and loses
    // no bytes.
    assert.equal((answer.json as { data: { list: { desc: { description: string } }[] } }).data.list[0]?.desc.description, '中文标题让答复里有三字节字符');
  });

  it('trickles the answer a few bytes at a time, over time', async () => {
    sim.control.addFault({ path: POSTS, kind: 'trickle', chunkBytes: 64, intervalMs: 15 });
    const answer = await ask();
    assert.ok(answer.chunks.length >= Math.floor(answer.body.length / 64), `${answer.chunks.length} chunks`);
    assert.ok(answer.chunks.every((c) => c.length <= 64));
    const spread = (answer.chunkTimes.at(-1) ?? 0) - (answer.chunkTimes[0] ?? 0);
    // n chunks have n - 1 gaps; asking for n - 2 leaves one gap of slack, so 5 chunks must spread
    // over at least 45 ms.
    assert.ok(spread >= 15 * (answer.chunks.length - 2), `arrived over ${spread} ms`);
    assert.equal((answer.json as { errCode: number }).errCode, 0);
  });

  it('a slow trickle outlasts a client deadline', async () => {
    sim.control.addFault({ path: POSTS, kind: 'trickle', chunkBytes: 1, intervalMs: 100 });
    // The title alone is 42 bytes, over 4 seconds at this pace, so the 400 ms must limit the whole
    // answer and not just the wait for its first byte.
    await assert.rejects(ask(400), /client timeout/);
  });

  it('delays the answer, and never answers at all', async () => {
    sim.control.addFault({ path: POSTS, kind: 'delay', ms: 300, times: 1 });
    const started = Date.now();
    assert.equal(((await ask()).json as { errCode: number }).errCode, 0);
    // Allows 10 ms of timer inaccuracy below the 300 asked for.
    assert.ok(Date.now() - started >= 290);

    sim.control.addFault({ path: POSTS, kind: 'hang' });
    await assert.rejects(ask(300), /client timeout/);
    // Two are the delayed and the hung request; earlier tests used the same path, so the count
    // also depends on the reset emptying the log.
    assert.equal(sim.control.requests((r) => r.path === POSTS).length, 2, 'the hung request was still logged');
  });

  it('drops the connection', async () => {
    sim.control.addFault({ path: POSTS, kind: 'reset', times: 1 });
    await assert.rejects(ask(), (err: NodeJS.ErrnoException) => err.code === 'ECONNRESET' || /socket hang up/.test(err.message));
  });

  it('matches by prefix and method, and leaves other paths alone', async () => {
    sim.control.addFault({ path: '/cgi-bin/*', method: 'POST', kind: 'html' });
    assert.match((await ask()).text, /<html>/i);
    assert.equal((await rawRequest(sim.origin, { path: '/favicon.ico' })).status, 200);
    sim.control.clearFaults();
    assert.equal(((await ask()).json as { errCode: number }).errCode, 0);
  });
});

describe('splitInsideThreeByteChar', () => {
  it('cuts after the lead byte of the first three-byte character, or not at all', () => {
    const body = Buffer.from('{"a":"é中"}', 'utf8');
    const cut = splitInsideThreeByteChar(body);
    // The character starts at byte 8, after six ASCII bytes and the two of é, so the cut is 9 and
    // the byte before it is the lead byte. Without a cut the index becomes -1 and the check fails.
    assert.equal(body[(cut ?? 0) - 1], 0xe4);
    assert.equal(splitInsideThreeByteChar(Buffer.from('{"a":"é"}', 'utf8')), undefined, 'two-byte characters do not count');
  });
});

describe('closing', () => {
  it('closes promptly with a hung request and a pending wait outstanding', async () => {
    const own = await startSim({ scenario, clock: { manual: true } });
    own.control.addFault({ path: POSTS, kind: 'hang' });
    // Catching at once turns the later rejection into a value, so it is not reported as unhandled
    // while close is still running.
    const hung = rawRequest(own.origin, { path: POSTS, body: {} }).catch((err: Error) => err);
    // Waits until the request has reached the simulator, or close might run before anything hangs.
    // includePast covers a request logged before this call.
    await own.control.waitForRequest((r) => r.path === POSTS, 2000, { includePast: true });
    const waiting = own.control.waitForRequest(() => false, 60_000).catch((err: Error) => err);
    const started = Date.now();
    await own.close();
    // The pending wait alone could last 60 seconds, so finishing within one shows that close ends
    // it and does not sit it out.
    assert.ok(Date.now() - started < 1000);
    assert.ok((await hung) instanceof Error);
    assert.match(String(await waiting), /closed/);
  });
});
