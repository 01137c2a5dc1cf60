// The request client's edge cases through a real partition session: the answers arrive from a
// real server through the browser context's request API and the relay.
import assert from 'node:assert/strict';
import type { ServerResponse } from 'node:http';
import { after, before, describe, test } from 'node:test';
import { BROWSER_IDENTITY } from '../core/browser-identity.ts';
import { fetchBuffer, postJson } from '../core/collection/api.ts';
import { systemClock } from '../core/platform/node/clock.ts';
import type { Session } from '../core/platform/ports.ts';
import { engineFixture, type EngineFixture } from './support/engine-fixture.ts';
import { deadPort } from './support/proxies.ts';
import { startTarget, type TestTarget } from './support/target.ts';

/**
 * Twenty repeats make the page much longer than the 120 characters that the expected error quotes,
 * so the cut is tested as well.
 */
const HTML_PAGE = `<!DOCTYPE html><html><head><title>登录</title></head><body>${'<div>请重新登录</div>'.repeat(20)}</body></html>`;

/** Keeps sending a byte every 100 ms for 10 s: never finishes within any limit under test. */
function trickle(res: ServerResponse): void {
  // The steady bytes keep the connection from ever being idle, so only a limit on the whole
  // request can end it. The text sent is the start of valid JSON and would parse if it were
  // allowed to finish.
  res.writeHead(200, { 'Content-Type': 'application/json' });
  res.write('{"a":"');
  const timer = setInterval(() => res.write('x'), 100);
  const stop = setTimeout(() => {
    clearInterval(timer);
    res.end('"}');
  }, 10000);
  // Runs when the client gives up as well as after a normal end, so no timer goes on writing to a
  // closed response or keeps the process alive.
  res.on('close', () => {
    clearInterval(timer);
    clearTimeout(stop);
  });
}

describe('request client in a partition session', () => {
  let fx: EngineFixture;
  let target: TestTarget;
  let session: Session;
  let deps: { clock: ReturnType<typeof systemClock>; assistantOrigin: string };

  before(async () => {
    target = await startTarget({
      '/split': (_req, res) => {
        // "中" is E4 B8 AD: the first chunk ends after its first byte.
        const body = Buffer.from('{"text":"中文评论"}', 'utf8');
        // `{"text":"` takes 9 bytes, so E4 sits at index 9 and the cut is at 10. The 50 ms pause
        // before the rest lets the two parts arrive separately; decoding each on its own would
        // damage the character.
        const cut = body.indexOf(0xe4) + 1;
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write(body.subarray(0, cut));
        setTimeout(() => res.end(body.subarray(cut)), 50);
      },
      '/error500': (_req, res) => res.writeHead(500, { 'Content-Type': 'application/json' }).end('{"errCode":-1,"errMsg":"系统繁忙"}'),
      '/html': (_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end(HTML_PAGE),
      '/empty': (_req, res) => res.writeHead(200).end(),
      '/slow': (_req, res) => trickle(res),
      '/echo': (req, res, body) => res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ headers: req.headers, body: body.toString('utf8') })),
    });
    fx = engineFixture();
    // This origin differs from the target's, so the header test can tell whether `origin` comes
    // from here or from the request's URL.
    deps = { clock: systemClock(), assistantOrigin: 'https://channels.example.test' };
    session = fx.engine.sessionFor('persist:acc_client');
    await session.setProxy({ rule: 'direct://', bypass: '<local>' });
  });

  after(async () => {
    await fx.dispose();
    await target.close();
  });

  test('postJson answers', async (t) => {
    // Each case has either `want` or `error`, and the loop chooses by which key is present. A case
    // without `timeoutMs` passes undefined and leaves the limit to `postJson`.
    const cases: Array<{ name: string; path: string; timeoutMs?: number; want: unknown } | { name: string; path: string; timeoutMs?: number; error: string }> = [
      { name: 'a body split inside a three-byte character', path: '/split', want: { text: '中文评论' } },
      { name: 'an HTTP error status with a JSON body is an answer', path: '/error500', want: { errCode: -1, errMsg: '系统繁忙' } },
      { name: 'an HTML page', path: '/html', error: `返回内容不是 JSON：${Array.from(HTML_PAGE).slice(0, 120).join('')}` },
      { name: 'an empty body', path: '/empty', error: '返回内容不是 JSON：' },
      { name: 'a server trickling past the limit', path: '/slow', timeoutMs: 600, error: '请求超时' },
    ];
    for (const c of cases) {
      await t.test(c.name, async () => {
        const call = postJson(deps, session, `${target.origin}${c.path}`, { k: 1 }, `${target.origin}/platform/post/list`, c.timeoutMs);
        if ('want' in c) assert.deepEqual(await call, c.want);
        else await assert.rejects(call, (err: Error) => err.message === c.error);
      });
    }
  });

  test('postJson sends exactly the headers and body it builds, with the identity of the session', async () => {
    const answer = (await postJson(deps, session, `${target.origin}/echo`, { 评论: '你好', n: 1 }, `${target.origin}/micro/interaction/comment`)) as {
      headers: Record<string, string>;
      body: string;
    };
    // Compares the raw text and not a parsed object, so key order, spacing and unescaped Chinese
    // characters are all fixed.
    assert.equal(answer.body, '{"评论":"你好","n":1}');
    assert.equal(answer.headers['content-type'], 'application/json');
    assert.equal(answer.headers.accept, 'application/json, text/plain, */*');
    assert.equal(answer.headers['accept-language'], 'zh-CN,zh;q=0.9');
    assert.equal(answer.headers.origin, 'https://channels.example.test');
    assert.equal(answer.headers.referer, `${target.origin}/micro/interaction/comment`);
    assert.equal(answer.headers['user-agent'], BROWSER_IDENTITY);
  });

  test('fetchBuffer answers', async (t) => {
    await t.test('a 404 yields the bytes of the error page', async () => {
      // An error status is not a failure for `fetchBuffer`: the caller gets the bytes and has to
      // judge for itself whether they are the file it wanted.
      assert.equal((await fetchBuffer(deps, session, `${target.origin}/missing`)).toString('utf8'), 'not found');
    });
    await t.test('a server trickling past the limit', async () => {
      await assert.rejects(fetchBuffer(deps, session, `${target.origin}/slow`, 600), (err: Error) => err.message === '头像下载超时');
    });
    await t.test('no Accept-Language of its own', async () => {
      const echoed = JSON.parse((await fetchBuffer(deps, session, `${target.origin}/echo`)).toString('utf8')) as { headers: Record<string, string> };
      // Header names arrive in lower case from Node, so undefined here means that neither
      // `fetchBuffer` nor the session added the header, unlike `postJson`, which sends one.
      assert.equal(echoed.headers['accept-language'], undefined);
    });
  });

  test('a transport failure carries the transport text', async () => {
    const port = await deadPort();
    await assert.rejects(postJson(deps, session, `http://127.0.0.1:${port}/x`, {}, target.origin), (err: Error) => {
      assert.match(err.message, /ECONNREFUSED 127\.0\.0\.1:\d+/);
      // The name of the request API and its call log must not leak into the message; only the
      // cause of the failure is left.
      assert.doesNotMatch(err.message, /apiRequestContext|Call log/);
      // `assert.rejects` treats anything but true from this function as a failure.
      return true;
    });
  });
});
