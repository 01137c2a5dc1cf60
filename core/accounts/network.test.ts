import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import type { Account, ProxyConfig } from '../../contract/index.ts';
import { BROWSER_IDENTITY } from '../browser-identity.ts';
import { fakeAccount, fakeCore, type FakeCore } from '../platform/fake/core.ts';
import type { FakeReply } from '../platform/fake/engine.ts';
import type { HttpAnswer, Net, NetRequest, ProxyRule } from '../platform/ports.ts';
import { upstreamFromRule } from '../platform/relay/upstream.ts';
import { applyProxy, detectExitIp, geoCheck, proxyRuleFor, resolveGeo } from './network.ts';

const ORIGIN = 'http://127.0.0.1:9';
const ECHO: [string, string] = [`${ORIGIN}/echo/ip`, `${ORIGIN}/echo/plain`];

describe('proxy rule', () => {
  const direct: ProxyRule = { rule: 'direct://', bypass: '<local>' };
  const usable: [string, ProxyConfig, ProxyRule][] = [
    ['direct', { type: 'direct', host: '10.0.0.1', port: 8080 }, direct],
    ['http without a port goes direct', { type: 'http', host: '10.0.0.1' }, direct],
    ['socks5 with a blank host goes direct', { type: 'socks5', host: ' ', port: 1080 }, direct],
    ['http with host and port', { type: 'http', host: '10.0.0.1', port: 8080 }, { rule: 'http://10.0.0.1:8080', bypass: '<local>' }],
    ['socks5 with credentials', { type: 'socks5', host: 'p.example', port: 1080, username: 'u', password: ' pw ' },
      { rule: 'socks5://p.example:1080', bypass: '<local>', username: 'u', password: ' pw ' }],
  ];
  for (const [name, proxy, want] of usable) it(name, () => assert.deepEqual(proxyRuleFor(proxy), want));

  // Whatever reached the core, an exit that is set but unusable must never turn into the direct
  // connection: its rule goes to the relay, which refuses it.
  const odd: [string, Record<string, unknown>][] = [
    ['port 0', { type: 'http', host: '127.0.0.1', port: 0 }],
    ['port 70000', { type: 'socks5', host: '127.0.0.1', port: 70000 }],
    ['port "abc"', { type: 'http', host: '127.0.0.1', port: 'abc' }],
    ['a host with spaces', { type: 'http', host: 'my proxy', port: 8080 }],
    ['an unknown type', { type: 'ftp', host: '127.0.0.1', port: 21 }],
  ];
  for (const [name, proxy] of odd) {
    it(`${name} is refused by the relay instead of going direct`, () => {
      const rule = proxyRuleFor(proxy as unknown as ProxyConfig);
      assert.notEqual(rule.rule, 'direct://');
      assert.throws(() => upstreamFromRule(rule), { name: 'ProxyRuleError' });
    });
  }

  it('applyProxy sets the browser identity and the rule on the account session', async () => {
    const account = fakeAccount('aaaa0001', { proxy: { type: 'http', host: '127.0.0.1', port: 3128 } });
    const f = fakeCore({ accounts: [account] });
    await applyProxy(f.core, account);
    const s = f.engine.sessionFor(account.partition);
    assert.equal(s.userAgent, BROWSER_IDENTITY);
    assert.deepEqual(s.proxy, { rule: 'http://127.0.0.1:3128', bypass: '<local>' });
  });

  it("applyProxy and a resolved exit give the session the account's time zone and language for all its pages", async () => {
    const account = fakeAccount('aaaa0001', { timezone: 'Asia/Tokyo', locale: 'ja-JP' });
    const f = fakeCore({ accounts: [account], config: { geoUrl: ORIGIN }, net: geoNet(() => geoAnswer({ status: 'success', countryCode: 'DE', timezone: 'Europe/Berlin' })) });
    await applyProxy(f.core, account);
    const s = f.engine.sessionFor(account.partition);
    assert.deepEqual(s.environment, { timezone: 'Asia/Tokyo', locale: 'ja-JP' });
    await resolveGeo(f.core, account, '203.0.113.9');
    assert.deepEqual(s.environment, { timezone: 'Europe/Berlin', locale: 'de-DE' });
  });
});

function echoCore(json: FakeReply, text: FakeReply, net?: Net): FakeCore {
  const f = fakeCore({ config: { ipEcho: ECHO, geoUrl: ORIGIN }, net });
  f.engine.route('/echo/ip', () => json).route('/echo/plain', () => text);
  return f;
}

describe('exit address', () => {
  const cases: [string, FakeReply, FakeReply, string | undefined][] = [
    ['the JSON service answers first', { json: { ip: '198.51.100.4' } }, { body: '203.0.113.7\n' }, '198.51.100.4'],
    ['an error page without an address hands over to the text service',
      { status: 503, body: '<h1>503 Service Temporarily Unavailable</h1>' }, { body: '203.0.113.7\n' }, '203.0.113.7'],
    ['a service that fails hands over', { error: 'ECONNREFUSED' }, { body: '203.0.113.7' }, '203.0.113.7'],
    ['octets above 255 are not an address', { body: 'ip=999.300.1.1' }, { body: 'garbage 10.0.0.256 then 192.0.2.1' }, '192.0.2.1'],
    ['binary noise and IPv6 give nothing', { body: Buffer.from([0, 255, 17, 46, 1]) }, { body: '2001:db8::1' }, undefined],
    ['both down give nothing', { error: 'ETIMEDOUT' }, { hang: true }, undefined],
  ];
  for (const [name, json, text, want] of cases) {
    it(name, async () => {
      const f = echoCore(json, text);
      const account = fakeAccount('aaaa0001');
      const ip = detectExitIp(f.core, f.engine.sessionFor(account.partition));
      await f.clock.advance(20000);
      assert.equal(await ip, want);
      const asked = f.engine.requestsTo('/echo/');
      assert.ok(asked.every((r) => r.partition === account.partition), 'asked through the account session');
      assert.equal(new URL(asked[0]!.url).searchParams.get('format'), 'json');
    });
  }
});

function geoNet(answer: (req: NetRequest) => Partial<HttpAnswer> | Error): Net & { asked: string[] } {
  const asked: string[] = [];
  return {
    asked,
    async request(req) {
      asked.push(req.url);
      const a = answer(req);
      if (a instanceof Error) throw a;
      return { status: 200, headers: {}, body: Buffer.alloc(0), ...a };
    },
  };
}

const geoAnswer = (json: unknown): Partial<HttpAnswer> => ({ body: Buffer.from(JSON.stringify(json)) });

describe('geography', () => {
  const cases: [string, Partial<HttpAnswer> | Error, Partial<Account>][] = [
    ['a lower-case "de" gives de-DE', geoAnswer({ status: 'success', countryCode: 'de', timezone: 'Europe/Berlin' }),
      { timezone: 'Europe/Berlin', country: 'de', locale: 'de-DE', geoIp: '203.0.113.7' }],
    ['"NL" gives en-US', geoAnswer({ status: 'success', countryCode: 'NL', timezone: 'Europe/Amsterdam' }),
      { timezone: 'Europe/Amsterdam', country: 'NL', locale: 'en-US', geoIp: '203.0.113.7' }],
    ['no country keeps the old one', geoAnswer({ status: 'success', timezone: 'Asia/Tokyo' }),
      { timezone: 'Asia/Tokyo', country: 'JP', locale: 'ja-JP', geoIp: '203.0.113.7' }],
    ['a failure status changes nothing', geoAnswer({ status: 'fail', message: 'reserved range' }), {}],
    ['an answer that is not JSON changes nothing', { body: Buffer.from('<html>rate limited</html>') }, {}],
    ['a time zone the runtime does not know changes nothing', geoAnswer({ status: 'success', countryCode: 'CN', timezone: 'Mars/Olympus' }), {}],
    ['a network error changes nothing', new Error('ENOTFOUND'), {}],
  ];
  for (const [name, answer, want] of cases) {
    it(name, async () => {
      const net = geoNet(() => answer);
      const f = fakeCore({ config: { geoUrl: ORIGIN }, net });
      const account = fakeAccount('aaaa0001', { country: 'JP' });
      const before = { ...account };
      await resolveGeo(f.core, account, '203.0.113.7');
      assert.deepEqual(account, { ...before, ...want });
      assert.deepEqual(net.asked, [`${ORIGIN}/json/203.0.113.7?fields=status,countryCode,timezone`]);
      assert.equal(f.engine.requests.length, 0, 'never through the account session');
    });
  }

  it('an address already resolved is not asked again', async () => {
    const net = geoNet(() => new Error('must not be asked'));
    const f = fakeCore({ net });
    await resolveGeo(f.core, fakeAccount('aaaa0001', { geoIp: '203.0.113.7' }), '203.0.113.7');
    await resolveGeo(f.core, fakeAccount('aaaa0002'), undefined);
    assert.deepEqual(net.asked, []);
  });

  it('the geo check takes the stored exit address, or detects and stores one', async () => {
    const net = geoNet(() => geoAnswer({ status: 'success', countryCode: 'SG', timezone: 'Asia/Singapore' }));
    const f = echoCore({ json: { ip: '192.0.2.9' } }, { body: '' }, net);
    const stored = fakeAccount('aaaa0001', { exitIp: '192.0.2.1' });
    const fresh = fakeAccount('aaaa0002');
    await geoCheck(f.core, stored);
    await geoCheck(f.core, fresh);
    assert.deepEqual(f.engine.requestsTo('/echo/').map((r) => r.partition), [fresh.partition]);
    assert.equal(fresh.exitIp, '192.0.2.9');
    assert.deepEqual([stored.locale, fresh.locale], ['en-SG', 'en-SG']);
    assert.deepEqual(net.asked.map((u) => new URL(u).pathname), ['/json/192.0.2.1', '/json/192.0.2.9']);
  });
});
