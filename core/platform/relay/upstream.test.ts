/*
 * Turns rule strings into exits with `upstreamFromRule` and checks both what comes out and what is
 * refused. The exits are then fed to `describeUpstream` for their printable form and to `bypasses`
 * for the decision to skip the proxy. The tests share no state, so each builds the exits it needs.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { bypasses, describeUpstream, isLoopbackAddress, upstreamFromRule, type Upstream } from './upstream.ts';

test('usable rules become exits; the credentials ride along but never show in descriptions', () => {
  const cases: Array<[string, Upstream | string]> = [
    ['direct://', { kind: 'direct' }],
    ['http://10.0.0.1:8080', 'http://10.0.0.1:8080'],
    ['socks5://proxy.example.net:1080', 'socks5://proxy.example.net:1080'],
    ['HTTP://Proxy.Example.net:3128', 'http://Proxy.Example.net:3128'],
    ['socks5://[2001:db8::1]:1080', 'socks5://[2001:db8::1]:1080'],
  ];
  for (const [rule, want] of cases) {
    const upstream = upstreamFromRule({ rule, bypass: '<local>', username: 'u', password: 'secret-pw' });
    if (typeof want === 'string') {
      assert.equal(describeUpstream(upstream), want, rule);
      assert.equal(upstream.kind !== 'direct' && upstream.password, 'secret-pw');
    } else {
      assert.deepEqual(upstream, want, rule);
    }
  }
});

test('unusable rules are refused rather than turned into the direct connection', () => {
  for (const rule of [
    'http://127.0.0.1:0',
    'http://127.0.0.1:70000',
    'http://127.0.0.1:',
    'http://127.0.0.1',
    'http://:8080',
    'http://bad host:8080',
    'http://a/b:8080',
    'ftp://127.0.0.1:21',
    'socks4://127.0.0.1:1080',
    'https//127.0.0.1:8080',
    '',
    'direct',
  ]) {
    // Ports 0 and 70000 pass the digit pattern and fail only at the range check. The rule is
    // quoted as JSON so that the empty one stays visible in a failure message.
    assert.throws(() => upstreamFromRule({ rule, bypass: '<local>' }), { name: 'ProxyRuleError' }, JSON.stringify(rule));
  }
});

test('a user name without a password answers with an empty password', () => {
  const upstream = upstreamFromRule({ rule: 'http://127.0.0.1:3128', bypass: '', username: 'only-user' });
  assert.ok(upstream.kind === 'http');
  assert.equal(upstream.password, '');
});

test('no name skips the proxy, <local> or a pattern alike; only a loopback address a rule names may', () => {
  const upstream = upstreamFromRule({ rule: 'http://127.0.0.1:3128', bypass: '<local>, *.lan.test, 127.0.0.5' });
  const cases: Array<[string, boolean]> = [
    ['intranet', false],
    ['localhost', false],
    ['printer.lan.test', false],
    ['channels.weixin.qq.com', false],
    ['127.0.0.1', false],
    ['127.0.0.5', true],
  ];
  for (const [host, skip] of cases) assert.equal(bypasses(upstream, host, 443), skip, host);
  const local = upstreamFromRule({ rule: 'socks5://127.0.0.1:1080', bypass: '<local>' });
  // `<local>` is dropped while the list is parsed, so this exit has no bypass rules and even `::1`
  // goes through the proxy.
  for (const host of ['localhost', 'intranet', '127.0.0.1', '::1']) assert.equal(bypasses(local, host, 80), false, host);
});

test('loopback addresses are 127.0.0.0/8 and ::1, in any spelling', () => {
  const cases: Array<[string, boolean]> = [
    ['127.0.0.1', true], ['127.255.0.9', true], ['::1', true], ['[::1]', true], ['0:0:0:0:0:0:0:1', true], ['::ffff:127.0.0.1', true],
    ['128.0.0.1', false], ['10.0.0.1', false], ['::ffff:10.0.0.1', false], ['::2', false], ['1::1', false], ['localhost', false], ['127.example', false],
  ];
  // `127.example` starts like a loopback address but is no IP address, so the prefix alone must
  // not be enough.
  for (const [host, loopback] of cases) assert.equal(isLoopbackAddress(host), loopback, host);
});
