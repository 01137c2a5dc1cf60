/*
 * Drives avatarFetch with scripted replies and checks which addresses and answers are refused,
 * what the cache keeps, and which connection carries the request. Replies come from the fake
 * engine's handler for an account's session, or from a hand-made Net for the default connection.
 * The engine's request list shows what was really asked for.
 */
import { strict as assert } from 'node:assert';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fakeAccount, fakeCore, type FakeCore } from '../platform/fake/core.ts';
import type { FakeReply } from '../platform/fake/engine.ts';
import type { Net, NetRequest } from '../platform/ports.ts';
import { avatarFetch } from './avatar-fetch.ts';

const HOSTS = ['.qlogo.cn', '.qpic.cn'];
const PIC = 'https://wx.qlogo.cn/mmhead/abc/132';

function setup(reply: (url: string) => FakeReply, net?: Net): { f: FakeCore; proxied: string } {
  const proxied = fakeAccount('aaaa0001', { proxy: { type: 'socks5', host: '127.0.0.1', port: 1080 } });
  const f = fakeCore({ accounts: [proxied], config: { avatarHosts: HOSTS }, net });
  f.engine.handler = (req) => reply(req.url);
  return { f, proxied: proxied.id };
}

describe('pictures for the UI', () => {
  // Name, address, reply and expected error. The first five rows fail on the address, so their
  // reply must not matter: qlogo.cn does not end in .qlogo.cn, and the look-alike ends in
  // .evil.example. The later rows use an allowed address and fail on what comes back.
  const refusals: [string, string, FakeReply, string][] = [
    ['an address that is not http(s)', 'file:///etc/passwd', { body: 'x' }, '地址不合法'],
    ['an address that does not parse', 'https://', { body: 'x' }, '地址不合法'],
    ['a host outside the allow-list', 'https://evil.example/a.png', { body: 'x' }, '不是微信头像域名'],
    ['the bare domain of an allowed suffix', 'https://qlogo.cn/a.png', { body: 'x' }, '不是微信头像域名'],
    ['a look-alike host', 'https://wx.qlogo.cn.evil.example/a.png', { body: 'x' }, '不是微信头像域名'],
    ['an empty answer', PIC, { body: '' }, '空响应'],
    ['a picture over 3 MiB', PIC, { body: Buffer.alloc(4 * 1024 * 1024, 1) }, '图片过大'],
    ['an error status', PIC, { status: 404, body: 'not found' }, '图片下载失败：HTTP 404'],
    ['a redirect to another host', PIC, { status: 302, headers: { location: 'http://127.0.0.1:9/internal' } }, '图片地址跳转到了其他域名'],
    ['a transport failure', PIC, { error: 'ECONNRESET' }, 'ECONNRESET'],
  ];
  for (const [name, url, reply, error] of refusals) {
    it(`refuses ${name}`, async () => {
      const { f, proxied } = setup(() => reply);
      assert.deepEqual(await avatarFetch(f.core, proxied, url), { ok: false, error });
      assert.ok(f.engine.requests.every((r) => r.url === url), 'no request anywhere else');
    });
  }

  it('fetches through the owning account, keeps the copy under its SHA-1, and answers the second call from it', async () => {
    const { f, proxied } = setup((url) => (url === PIC ? { status: 301, headers: { location: '/mmhead/abc/0' } } : { body: Buffer.from('JPEG') }));
    const name = `${createHash('sha1').update(PIC).digest('hex')}.img`;
    // The address is trimmed before hashing, so the padded one gets the file name of PIC, and the
    // name comes from the address asked for, not from the redirect's target.
    assert.deepEqual(await avatarFetch(f.core, proxied, ` ${PIC} `), { ok: true, url: `/avatars/${name}` });
    assert.deepEqual(f.engine.requests.map((r) => [r.partition, r.url]), [
      [`persist:acc_${proxied}`, PIC],
      [`persist:acc_${proxied}`, 'https://wx.qlogo.cn/mmhead/abc/0'],
    ]);
    assert.equal(readFileSync(join(f.core.dataDir.current, 'avatars', name), 'utf8'), 'JPEG');
    assert.deepEqual(await avatarFetch(f.core, proxied, PIC), { ok: true, url: `/avatars/${name}` });
    assert.equal(f.engine.requests.length, 2, 'the second call makes no request');
  });

  it('an id of no account fetches over the default connection, never following a redirect by itself', async () => {
    const asked: NetRequest[] = [];
    const net: Net = { request: async (req) => (asked.push(req), { status: 200, headers: {}, body: Buffer.from('GIF') }) };
    // The session handler fails, so an ok answer can only have come through net.
    const { f } = setup(() => ({ error: 'not through a session' }), net);
    assert.equal((await avatarFetch(f.core, 'nobody', PIC)).ok, true);
    assert.deepEqual(asked.map((r) => [r.url, r.redirects]), [[PIC, 'manual']]);
  });
});
