// The add-account dialog and the bridge refuse the same proxies with the same texts. The UI may not
// import the core's rule, so both are held to one table here: a proxy the dialog refuses must not
// reach an account through the bridge and go out over the direct connection.
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import { proxyProblem } from '../core/accounts/proxy-check.ts';
import { buildRequest, EMPTY_FORM } from '../ui/src/screens/accounts/add-account.ts';
import type { ProxyType } from '../contract/index.ts';

const NO_HOST = '请填写代理地址';
const BAD_PORT = '请填写正确的端口';

/** type, host and port as typed, and the refusal (undefined: accepted). */
const SHARED: [ProxyType, string, string, string | undefined][] = [
  ['socks5', '127.0.0.1', '1080', undefined],
  ['http', ' 10.0.0.2 ', ' 8080 ', undefined],
  ['direct', '', '', undefined],
  ['direct', '10.0.0.1', 'x', undefined],
  ['socks5', '', '1080', NO_HOST],
  ['http', '   ', '8080', NO_HOST],
  ['socks5', '127.0.0.1', '', BAD_PORT],
  ['http', '127.0.0.1', '  ', BAD_PORT],
  ['socks5', '127.0.0.1', '0', BAD_PORT],
  ['socks5', '127.0.0.1', 'abc', BAD_PORT],
  ['http', '', '', NO_HOST],
];

describe('proxy rule of the dialog and the bridge', () => {
  for (const [type, host, port, refusal] of SHARED) {
    it(`${type} ${JSON.stringify(host)}:${JSON.stringify(port)} → ${refusal ?? 'accepted'}`, () => {
      const dialog = buildRequest({ ...EMPTY_FORM, type, host, port });
      assert.equal(dialog.ok ? undefined : dialog.error, refusal, 'the dialog');
      assert.equal(proxyProblem({ type, host, port }), refusal, 'the bridge, the port as text');
      const asNumber = port.trim() !== '' && Number.isFinite(Number(port)) ? Number(port) : undefined;
      if (asNumber !== undefined) assert.equal(proxyProblem({ type, host, port: asNumber }), refusal, 'the bridge, the port as a number');
    });
  }

  // What only the bridge can be sent: the dialog always has a type.
  const bridgeOnly: [string, Parameters<typeof proxyProblem>[0], string | undefined][] = [
    ['no proxy at all: direct', undefined, undefined],
    ['an empty type and nothing else: direct', { type: '' }, undefined],
    ['no type and nothing else: direct', {}, undefined],
    ['an empty type with a host and port would go out directly', { type: '', host: '127.0.0.1', port: 1080 }, '请选择代理类型'],
    ['a blank type with only a port', { type: '  ', port: 1080 }, '请选择代理类型'],
    ['no type with only a host', { host: '127.0.0.1' }, '请选择代理类型'],
    ['a type the dialog does not offer', { type: 'ftp', host: '127.0.0.1', port: 21 }, '请选择代理类型'],
    ['a known type with blanks around it', { type: ' socks5 ', host: '127.0.0.1', port: 1080 }, '请选择代理类型'],
  ];
  for (const [name, proxy, refusal] of bridgeOnly) {
    it(name, () => assert.equal(proxyProblem(proxy), refusal));
  }
});
