/*
 * Checks the request probe end to end, and its ranking and masking helpers on their own. setup
 * builds a fake core with one account, two cookies in its session and a scripted page; drive then
 * moves the fake clock until the run ends, so the probe's long waits pass without real waiting.
 * The scripted page emits requests on load and answers the probe's page scripts, and the tests
 * look at the returned entries, the capture file and the log. Engine routes and changes to the
 * session have to be in place before probe is called.
 */
import { strict as assert } from 'node:assert';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { ProbeEntry } from '../../contract/index.ts';
import { settle, type FakeClock } from '../platform/fake/clock.ts';
import { fakeAccount, fakeCore } from '../platform/fake/core.ts';
import type { FakePage, FakeSession } from '../platform/fake/engine.ts';
import { CAPTURE_DIR, PROBE_LOG, runProbe, type ProbeKind } from './probe.ts';
import { credentialMasker, maskedHead, rankRequests } from './probe-report.ts';

/**
 * Has to equal the assistant origin of the fake core's config: the probe drops requests to another
 * host, and the expected page loads are built from this value.
 */
const ORIGIN = 'http://127.0.0.1:9';
/**
 * This value and the next sit in the cookie jar and also in page traffic, so finding either one in
 * an output means that masking missed it.
 */
const SESSION_VALUE = 'sess-5f2c9a7e1d4b';
const UIN_VALUE = '3390012345';

/** Runs the probe to its end on the fake clock. */
async function drive<T>(clock: FakeClock, work: Promise<T>): Promise<T> {
  // Set on success and on failure alike, so a probe that rejects ends the loop too and its error
  // reaches the test through out.
  let done = false;
  const out = work.finally(() => {
    done = true;
  });
  // The cap is 600 rounds of 500 ms, or 300 s of fake time. The waits of a message run add up to
  // about 80 s: 34 s on two routes, up to 27 s for the list and 19.2 s for six conversations.
  for (let i = 0; i < 600 && !done; i++) {
    await settle();
    // Looked at again after settle, because the work may have ended there without needing more
    // time.
    if (!done) await clock.advance(500);
  }
  return out;
}

/**
 * What the fake page does during one test. A field left out falls back to a quiet page: no
 * requests, no captures and a click that answers 'not-found'.
 */
interface PageScript {
  /** Requests the page makes on loading each address. */
  onLoad?: (url: string, session: FakeSession) => void;
  caps?: { url: string; body: string }[];
  clickDm?: string;
  /**
   * Owned by the test and filled by the fake page, in the order in which the probe opens
   * conversations.
   */
  opened?: string[];
}

function setup(script: PageScript) {
  const account = fakeAccount('acc1', { name: '小满的厨房' });
  const f = fakeCore({ accounts: [account] });
  const session = f.engine.sessionFor(account.partition);
  void session.cookies.set({ url: ORIGIN, name: 'sessionid', value: SESSION_VALUE });
  void session.cookies.set({ url: ORIGIN, name: 'wxuin', value: UIN_VALUE });
  const pages: FakePage[] = [];
  // The hook is set before any run, since the probe opens its window itself and a test reaches
  // that page only through the pages array.
  session.onOpenPage = (page) => {
    pages.push(page);
    page.on('load', (url) => script.onLoad?.(url, session));
    // Tells the probe's scripts apart by the operation name in double quotes, the form in which
    // pageStep writes its arguments into the code.
    page.onEvaluate = (code) => {
      if (code.includes('"caps"')) return script.caps ?? [];
      if (code.includes('"clickDm"')) return script.clickDm ?? 'not-found';
      // Takes the argument object off the end of the call: from ("openSession", {"nickname":"小红"})
      // it captures the braces and what they hold, which parse as JSON.
      const nick = /"openSession", (\{.*\})\)$/.exec(code)?.[1];
      if (nick) {
        script.opened?.push((JSON.parse(nick) as { nickname: string }).nickname);
        return 'ok';
      }
      return undefined;
    };
  };
  const probe = (kind: ProbeKind) => drive(f.clock, runProbe(f.core, account, kind));
  // Cuts the first word and the space after it from each line, so the expected lines hold no
  // timestamp.
  const logLines = (): string[] => readFileSync(join(f.core.dataDir.current, PROBE_LOG), 'utf8').trim().split('\n').map((l) => l.replace(/^\S+ /, ''));
  return { ...f, account, session, pages, probe, logLines };
}

const api = (path: string): string => `${ORIGIN}/micro/interaction/cgi-bin/mmfinderassistant-bin${path}`;

describe('runProbe', () => {
  it('comment pages: collects each request once, stops after a route with three, replays what the page kept no answer for', async () => {
    const f = setup({
      onLoad: (url, session) => {
        // Requests come on the first route alone, so a visit to a second route would show in loads
        // and not in the request count.
        if (!url.endsWith('/platform/comment')) return;
        const post = (path: string, body?: string) => session.emitPageRequest({ method: 'POST', url: api(path), referer: `${ORIGIN}/micro/interaction/comment`, ...(body ? { body } : {}) });
        post('/post/post_list', '{"pageSize":20}');
        // Same method, address and body as the line before, which is what makes it a repeat; a
        // different body would be collected separately.
        post('/post/post_list', '{"pageSize":20}');
        post('/comment/comment_list', `{"exportId":"e1","ctx":"${SESSION_VALUE}"}`);
        post('/notification/notification_list', '{}');
        // This address has the right host and contains cgi-bin, so the file extension alone rules
        // it out. The next one also needs the extension test to ignore case.
        session.emitPageRequest({ method: 'GET', url: `${ORIGIN}/cgi-bin/static/app.js?v=2` });
        session.emitPageRequest({ method: 'GET', url: `${ORIGIN}/cgi-bin/static/logo.PNG` });
        session.emitPageRequest({ method: 'POST', url: 'http://other.example/cgi-bin/x' });
      },
      caps: [{ url: api('/post/post_list'), body: '{"errCode":0,"data":{"list":[]}}' }, { url: api('/post/post_list'), body: '{"errCode":0,"data":{"list":[]}}' }],
    });
    // The answer carries a cookie value, which shows that replayed answers are masked as well as
    // requests.
    f.engine.route('/micro/interaction/cgi-bin/mmfinderassistant-bin/comment/comment_list', () => ({ json: { errCode: 0, data: { comment: [], wxuin: UIN_VALUE } } }));
    f.engine.route('/micro/interaction/cgi-bin/mmfinderassistant-bin/notification/notification_list', () => ({ error: 'socket hang up' }));

    const result = await f.probe('comment');

    assert.deepEqual(f.pages[0]?.loads, [`${ORIGIN}/platform/comment`], 'three requests on the first route end the visits');
    assert.equal(f.pages[0]?.isClosed(), true, "window closed");
    // initScript is compared with itself, so this line checks the window size and that no further
    // option was passed; the script is checked on the next line.
    assert.deepEqual(f.pages[0]?.opts, { width: 1280, height: 880, initScript: f.pages[0]?.opts.initScript });
    assert.ok((f.pages[0]?.opts.initScript ?? '').includes('__capInstalled'), 'capture script installed');

    const summary = (e: ProbeEntry) => [e.url.replace(api(''), ''), e.status, e.error];
    // The page's own capture comes first and has no status. The replays follow by rank, comments
    // before notices, and a failed connection is reported as status -1 with its error text.
    assert.deepEqual(result.entries.map(summary), [
      ['/post/post_list', undefined, undefined],
      ['/comment/comment_list', 200, undefined],
      ['/notification/notification_list', -1, 'socket hang up'],
    ]);
    const replayed = f.engine.requestsTo('comment_list')[0];
    // The replay sends the referer noted with the original request, not the address of the route
    // being visited.
    assert.equal(replayed?.headers.Referer, `${ORIGIN}/micro/interaction/comment`);
    assert.equal(replayed?.headers.Origin, ORIGIN);

    assert.ok(result.file && existsSync(result.file));
    assert.match(result.file, /capture[/\\]comment-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.json$/);
    const text = readFileSync(result.file, 'utf8');
    const stored = JSON.parse(text) as { raw: { url: string; postData?: string }[]; entries: ProbeEntry[] };
    // Seven requests were emitted; taking away one repeat, two static files and one foreign host
    // leaves three.
    assert.equal(stored.raw.length, 3, 'a repeated request, static files and other hosts are not collected');
    assert.ok(!text.includes(SESSION_VALUE) && !text.includes(UIN_VALUE), 'no cookie value in the file');
    assert.ok(stored.raw.some((r) => r.postData?.includes('<cookie:sessionid>')));
    assert.ok(result.entries.some((e) => e.body.includes('<cookie:wxuin>')), 'the answer given back is masked too');

    // The order of the steps is part of the check. The page answered two identical captures, and
    // caps=1 shows that they were folded into one.
    assert.deepEqual(f.logLines(), [
      'start comment account=小满的厨房', 'listening', 'route /platform/comment reqs=3', 'clicked list', 'dom caps=1',
      'collected=3', `done entries=3 file=${result.file}`,
    ]);
  });

  it('a replay that never answers gives status 0 and an empty body; a quiet page visits every route', async () => {
    const f = setup({
      onLoad: (url, session) => {
        // '/platform/comment' does not end in '/platform', so the single request comes on the
        // third and last route and the limit of three is never reached.
        if (url.endsWith('/platform')) session.emitPageRequest({ method: 'POST', url: `${ORIGIN}/cgi-bin/mmfinderassistant-bin/post/post_list`, body: '{}' });
      },
    });
    // The route gives no answer at all, so the run can end only because the replay gives up while
    // drive moves the clock.
    f.engine.route('/cgi-bin/mmfinderassistant-bin/post/post_list', () => ({ hang: true }));
    const result = await f.probe('comment');
    assert.deepEqual(f.pages[0]?.loads.map((u) => u.replace(ORIGIN, '')), ['/platform/comment', '/platform/interaction', '/platform']);
    assert.deepEqual(result.entries.map((e) => [e.status, e.body, e.postData]), [[0, '', '{}']]);
  });

  it('message pages: clicks 私信, then opens the first six conversations the page listed', async () => {
    // Eight conversations that try each step of the choice: a quote to strip, an empty name to
    // drop, and seven usable names of which six are opened, so 'g' is left out.
    const sessions = ["小'红", '', '阿明', 'c', 'd', 'e', 'f', 'g'].map((nickname) => ({ nickname }));
    const opened: string[] = [];
    const f = setup({
      clickDm: 'ok',
      opened,
      caps: [{ url: `${ORIGIN}/cgi-bin/x/get-session-info`, body: JSON.stringify({ data: { sessionInfo: sessions } }) }],
    });
    const result = await f.probe('message');
    assert.deepEqual(opened, ['小红', '阿明', 'c', 'd', 'e', 'f']);
    const lines = f.logLines();
    assert.ok(lines.includes('click dm=ok'));
    // Counts the list as the page gave it, before the empty name is dropped and the limit of six
    // applies.
    assert.ok(lines.includes('dm sessions(after)=8'));
    assert.ok(lines.includes('open 小红=ok'));
    // No request was emitted, so the count stays below three and both message routes are visited.
    assert.deepEqual(f.pages[0]?.loads.map((u) => u.replace(ORIGIN, '')), ['/micro/interaction/comment', '/platform/message']);
    assert.equal(result.entries.length, 1, 'the page capture');
  });

  it('a window that cannot open is logged and the probe still answers and writes its file', async () => {
    const f = setup({});
    // Replaces the method after setup, so no page ever exists and the probe's cleanup has to cope
    // without one.
    f.session.openPage = () => Promise.reject(new Error('browser gone'));
    const result = await f.probe('comment');
    assert.deepEqual(result.entries, []);
    assert.ok(result.file);
    assert.ok(f.logLines().includes('error browser gone'));
    // Without a page there is no screenshot, so the JSON file stands alone in the directory.
    assert.equal(readdirSync(join(f.core.dataDir.current, CAPTURE_DIR)).length, 1);
  });
});

describe('runProbe masking', () => {
  it('bodies are masked before they are cut, so no credential crossing the cut is left in part', async () => {
    const f = setup({
      onLoad: (url, session) => {
        // One request without a page capture, so the test covers a replayed answer next to a
        // captured one; the two have different length limits.
        if (url.endsWith('/platform/comment')) session.emitPageRequest({ method: 'POST', url: api('/comment/comment_list'), body: '{}' });
      },
      caps: [{ url: api('/post/post_list'), body: `${'x'.repeat(5990)}${SESSION_VALUE}` }],
    });
    f.engine.route('/micro/interaction/cgi-bin/mmfinderassistant-bin/comment/comment_list', () => ({ body: `${'x'.repeat(3990)}"token":"TOKENVALUE-ABCDEFGHIJKLMNOP"` }));
    const result = await f.probe('comment');
    const text = readFileSync(result.file ?? '', 'utf8');
    for (const part of [SESSION_VALUE.slice(0, 10), 'TOKENVALUE']) {
      assert.ok(!text.includes(part), `${part} not in the file`);
      assert.ok(!result.entries.some((e) => e.body.includes(part)), `${part} not in the answer`);
    }
    // The first body is 5990 + 17 = 6007 characters long, and 6008 once the cookie is replaced by
    // its 18-character mark, then cut to 6000. The second is 4027 long, 4008 masked, cut to 4000.
    // bodyLength keeps the length before masking.
    assert.deepEqual(result.entries.map((e) => [e.body.length, e.bodyLength]), [[6000, 5990 + SESSION_VALUE.length], [4000, 4027]]);
  });

  it('a cookie set during the run is masked too', async () => {
    const fresh = 'fresh-ticket-0a9b8c7d';
    const f = setup({
      // The cookie appears only when a page loads, so a jar read solely at the start of the run
      // would not know its value.
      onLoad: (_url, session) => void session.cookies.set({ url: ORIGIN, name: 'newticket', value: fresh }),
      caps: [{ url: api('/post/post_list'), body: `{"v":"${fresh}"}` }],
    });
    const result = await f.probe('comment');
    assert.deepEqual(result.entries.map((e) => e.body), ['{"v":"<cookie:newticket>"}']);
  });

  for (const when of ['before', 'after'] as const) {
    it(`cookies that cannot be read ${when} the run: no file, no bodies, and probe.log says so`, async () => {
      const f = setup({ caps: [{ url: api('/post/post_list'), body: `{"v":"${SESSION_VALUE}"}` }] });
      const jar = f.session.cookies;
      const read = jar.get.bind(jar);
      let reads = 0;
      jar.get = (filter) => (reads++ === (when === 'before' ? 0 : 1) ? Promise.reject(new Error('jar locked')) : read(filter));
      const result = await f.probe('comment');
      assert.equal(result.file, undefined);
      assert.ok(!existsSync(join(f.core.dataDir.current, CAPTURE_DIR)) || readdirSync(join(f.core.dataDir.current, CAPTURE_DIR)).every((n) => !n.endsWith('.json')));
      assert.deepEqual(result.entries.map((e) => [e.url, e.body]), [[api('/post/post_list'), '']]);
      const lines = f.logLines();
      assert.ok(lines.includes('cookies err jar locked'));
      assert.ok(lines.includes('done entries=1 file=- (cookies unreadable, bodies left out)'));
    });
  }
});

describe('rankRequests', () => {
  it('comments before messages before works before notices before the rest, ties in order, twelve kept', () => {
    // Input in mixed order. '/im/send' and '/private-msg/get' share the message rank and
    // '/a/other' and '/b/other' the last one, so both pairs must keep the order they have here.
    const urls = ['/a/other', '/notification/x', '/post/post_list', '/im/send', '/comment/comment_list', '/b/other', '/private-msg/get'];
    const ranked = rankRequests(urls.map((url) => ({ url, method: 'POST' }))).map((r) => r.url);
    assert.deepEqual(ranked, ['/comment/comment_list', '/im/send', '/private-msg/get', '/post/post_list', '/notification/x', '/a/other', '/b/other']);
    assert.equal(rankRequests(Array.from({ length: 20 }, (_, i) => ({ url: `/x/${i}`, method: 'GET' }))).length, 12);
  });
});

describe('credentialMasker', () => {
  const mask = credentialMasker([{ name: 'sessionid', value: 'abc/def+123' }, { name: 'flag', value: '1' }]);
  // Input and expected text. A cookie value is replaced by a mark with the cookie's name, also
  // when percent-encoded; a field or parameter that looks like a credential by its name becomes
  // <masked>. The one-character cookie leaves its text unchanged.
  const cases: [string, string][] = [
    ['{"a":"abc/def+123"}', '{"a":"<cookie:sessionid>"}'],
    ['/x?sid=abc%2Fdef%2B123&n=1', '/x?sid=<cookie:sessionid>&n=1'],
    ['{"token":"t0k3n","name":"ok","pluginSessionId":"p1"}', '{"token":"<masked>","name":"ok","pluginSessionId":"<masked>"}'],
    ['/cgi-bin/a?ticket=xyz&page=2', '/cgi-bin/a?ticket=<masked>&page=2'],
    ['{"count":1,"flag":"1"}', '{"count":1,"flag":"1"}'],
  ];
  for (const [input, output] of cases) it(`masks ${input}`, () => assert.equal(mask(input), output));

  // Holds a slash, plus signs and equals signs, the characters that URL, JSON and base64url
  // encodings write differently.
  const cookie = 'AbC/dEf+GhIjKlMn0p==';
  const strict = credentialMasker([{ name: 'sessionid', value: cookie }, { name: 'wxuin', value: '12345' }, { name: 'lang', value: 'en' }]);
  // gone lists fragments, not whole values, so a partly masked value fails too. Base64 turns three
  // bytes into four characters, so the same value has three spellings depending on its offset,
  // hence k from 0 to 2. Characters 20 to 33 encode bytes 15 to 25, which lie inside the value at
  // each of these offsets.
  const leaks: { name: string; input: string; gone: string[] }[] = [
    { name: 'percent-encoding in lower-case hex', input: `a=${encodeURIComponent(cookie).replace(/%[0-9A-F]{2}/g, (h) => h.toLowerCase())}`, gone: ['AbC', 'GhIj'] },
    { name: 'form-encoding', input: `a=${cookie.replace(/\+/g, '%2B').replace(/\//g, '%2F').replace(/=/g, '%3D')}`, gone: ['AbC', 'GhIj'] },
    { name: 'JSON-escaped slashes', input: JSON.stringify({ v: cookie }).replace(/\//g, '\\/'), gone: ['AbC', 'GhIj'] },
    ...[0, 1, 2].map((k) => ({
      name: `base64 of a text holding the value at offset ${k}`,
      input: Buffer.from(`${'s'.repeat(k)}sessionid=${cookie};`).toString('base64'),
      gone: [Buffer.from(`${'s'.repeat(k)}sessionid=${cookie};`).toString('base64').slice(20, 34)],
    })),
    { name: 'base64url', input: Buffer.from(`id=${cookie}`).toString('base64url'), gone: [Buffer.from(`id=${cookie}`).toString('base64url').slice(8, 20)] },
    { name: 'a JSON string nested in a string', input: JSON.stringify({ req: JSON.stringify({ token: 'SECRET-TOKEN-1' }) }), gone: ['SECRET'] },
    { name: 'twice nested', input: JSON.stringify({ a: JSON.stringify({ req: JSON.stringify({ ticket: 'SECRET-TOKEN-2' }) }) }), gone: ['SECRET'] },
    { name: 'a numeric credential field', input: '{"session_key": 987654321012}', gone: ['987654321012'] },
    { name: 'a credential parameter opening a form body', input: 'token=SECRETVALUE&page=2', gone: ['SECRETVALUE'] },
    { name: 'a short cookie value standing as a value', input: 'uin=12345&wxuin=12345;{"uin":12345,"u":"12345"}', gone: ['12345'] },
  ];
  for (const c of leaks) {
    it(`leaves nothing of the value in ${c.name}`, () => {
      const out = strict(c.input);
      for (const part of c.gone) assert.ok(!out.includes(part), `${part} in ${out}`);
    });
  }

  // The opposite risk, masking too much: 12345 counts only where it stands as a whole value, not
  // within a123456b or 12345x.
  const kept: [string, string][] = [
    ['a short value inside other text stays', '{"id":"a123456b","n":"12345x"}'],
    ['values of one or two characters are flags', '{"lang":"en","page":"en"}'],
    ['a number under another name stays', '{"count": 987654321012}'],
  ];
  for (const [name, input] of kept) it(name, () => assert.equal(strict(input), input));

  it('the masked head of a long text leaves nothing in the clear wherever the credentials stand', () => {
    const longToken = 'T'.repeat(5000);
    // Moves the credentials across the cut at 120 in steps of 7. At 105, for instance, the mark
    // itself is cut and the head ends in "token":"<maske.
    for (let at = 0; at < 200; at += 7) {
      const text = `${'x'.repeat(at)}"token":"${longToken}",${cookie},"session_key":${'9'.repeat(300)}${'y'.repeat(9000)}`;
      const head = maskedHead(strict, text, 120);
      assert.equal(head.length, 120);
      // Looks for runs of three characters, which neither the x and y filler nor the marks
      // contain.
      assert.ok(!/TTT|AbC|999/.test(head), `at ${at}: ${head}`);
      // The head has to equal masking the whole text and then cutting it, however maskedHead gets
      // there.
      assert.equal(head, strict(text).slice(0, 120), `at ${at}`);
    }
  });

  it('a masked JSON text stays JSON, nested or not', () => {
    // A token inside an escaped string tests that the escaping survives. The bare number 42 tests
    // that its mark gets quotes, since an unquoted <masked> would not parse.
    const input = JSON.stringify({ req: JSON.stringify({ token: 'S1', n: 1 }), session_key: 42, v: cookie });
    const parsed = JSON.parse(strict(input)) as { req: string; session_key: string; v: string };
    assert.deepEqual([JSON.parse(parsed.req), parsed.session_key, parsed.v], [{ token: '<masked>', n: 1 }, '<masked>', '<cookie:sessionid>']);
  });
});
