import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import { buildRequest, EMPTY_FORM, type AddAccountForm, type Built } from './add-account.ts';

const form = (over: Partial<AddAccountForm>): AddAccountForm => ({ ...EMPTY_FORM, ...over });
const socks = (over: Partial<AddAccountForm>): AddAccountForm => form({ type: 'socks5', host: '127.0.0.1', port: '1080', ...over });

describe('add-account dialog rules', () => {
  const cases: [string, AddAccountForm, Built][] = [
    ['direct with nothing typed: the core names it, no group', form({}), { ok: true, request: { name: '', proxy: { type: 'direct' } } }],
    ['a host typed, then direct again: created without it', form({ host: '10.0.0.1', port: '8080', group: ' 测试 ' }),
      { ok: true, request: { name: '', group: '测试', proxy: { type: 'direct' } } }],
    ['a blank host', socks({ host: '   ' }), { ok: false, error: '请填写代理地址' }],
    ['a blank port', socks({ port: ' ' }), { ok: false, error: '请填写正确的端口' }],
    ['port 0', socks({ port: '0' }), { ok: false, error: '请填写正确的端口' }],
    ['a port that is no number', socks({ port: 'abc' }), { ok: false, error: '请填写正确的端口' }],
    ['blanks around 8080', socks({ type: 'http', port: ' 8080 ' }), { ok: true, request: { name: '', proxy: { type: 'http', host: '127.0.0.1', port: 8080 } } }],
    ['the user name trimmed, the password exactly as typed', socks({ username: ' u1 ', password: ' p w ' }),
      { ok: true, request: { name: '', proxy: { type: 'socks5', host: '127.0.0.1', port: 1080, username: 'u1', password: ' p w ' } } }],
    // Not this dialog's to judge: the relay refuses them with a clear error instead.
    ['port 70000 and a host with spaces go through', socks({ host: 'my proxy', port: '70000' }),
      { ok: true, request: { name: '', proxy: { type: 'socks5', host: 'my proxy', port: 70000 } } }],
  ];
  for (const [name, input, want] of cases) it(name, () => assert.deepEqual(buildRequest(input), want));
});
