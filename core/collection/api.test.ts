/*
 * Checks the time limits of the two request functions against a fake engine and a hand-driven
 * clock, so no real time passes. The limit acts in two places: it is handed to the engine with the
 * request, and it arms the client's own deadline. The cases cover the value the engine receives, a
 * request that hangs until the deadline, and an engine that times out first. Either way round, the
 * caller must see the same text.
 */
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import { fakeCore } from '../platform/fake/core.ts';
import { fetchBuffer, postJson } from './api.ts';

describe('request client limits', () => {
  // The engine was once told the limit plus a second: a request the caller had given up on kept its
  // connection that much longer.
  const cases: [string, (call: Parameters<typeof fetchBuffer>) => Promise<unknown>, number | undefined, number][] = [
    ['postJson, default limit', ([d, s, u, t]) => postJson(d, s, u, {}, '/r', t), undefined, 25000],
    ['postJson, given limit', ([d, s, u, t]) => postJson(d, s, u, {}, '/r', t), 7000, 7000],
    ['fetchBuffer, default limit', ([d, s, u, t]) => fetchBuffer(d, s, u, t), undefined, 15000],
    ['fetchBuffer, given limit', ([d, s, u, t]) => fetchBuffer(d, s, u, t), 8000, 8000],
  ];
  for (const [name, call, given, engineLimit] of cases) {
    it(`${name}: the engine gets exactly the caller's limit`, async () => {
      const f = fakeCore();
      f.engine.handler = () => ({ json: {} });
      const deps = { clock: f.clock, assistantOrigin: 'http://127.0.0.1:9' };
      // The first three arguments are the same for both functions, so one tuple serves every row.
      // An undefined limit makes the default parameter apply: 25000 for the POST, 15000 for the
      // GET.
      await call([deps, f.engine.sessionFor('persist:acc_a1'), 'http://127.0.0.1:9/x', given]);
      // Comparing the whole list also proves that exactly one request was made.
      assert.deepEqual(f.engine.requests.map((r) => r.timeoutMs), [engineLimit]);
    });
  }

  it('a request that never answers fails at the limit with the time-out text', async () => {
    const f = fakeCore();
    f.engine.handler = () => ({ hang: true });
    const deps = { clock: f.clock, assistantOrigin: 'http://127.0.0.1:9' };
    const session = f.engine.sessionFor('persist:acc_a1');
    // Both calls start, and their expected rejections are attached, before the clock moves. Each
    // deadline is therefore armed at the current time and falls due exactly 5000 ms later.
    const posted = assert.rejects(postJson(deps, session, 'http://127.0.0.1:9/x', {}, '/r', 5000), { message: '请求超时' });
    const fetched = assert.rejects(fetchBuffer(deps, session, 'http://127.0.0.1:9/y', 5000), { message: '头像下载超时' });
    await f.clock.advance(5000);
    await Promise.all([posted, fetched]);
  });

  it("the engine's own time-out, which may come first at the same limit, reads as the caller's time-out", async () => {
    const f = fakeCore();
    f.engine.handler = () => {
      // The message differs from both expected texts on purpose: it would show up if the error
      // were passed through. The name is what marks it as a time-out.
      const err = new Error('apiRequestContext.fetch: Timeout 5000ms exceeded.');
      err.name = 'TimeoutError';
      throw err;
    };
    const deps = { clock: f.clock, assistantOrigin: 'http://127.0.0.1:9' };
    const session = f.engine.sessionFor('persist:acc_a1');
    // The clock is not advanced here, so the client's own deadline cannot be what rejects.
    await assert.rejects(postJson(deps, session, 'http://127.0.0.1:9/x', {}, '/r', 5000), { message: '请求超时' });
    await assert.rejects(fetchBuffer(deps, session, 'http://127.0.0.1:9/y', 5000), { message: '头像下载超时' });
  });
});
