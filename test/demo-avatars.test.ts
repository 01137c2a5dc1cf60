// The demo runs the program on the simulator's configuration: the avatars the simulator hands out
// must pass the program's picture-host check, or every picture of a proxied account stays a letter.
import { strict as assert } from 'node:assert';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { avatarFetch, isAllowedAvatarHost } from '../core/accounts/avatar-fetch.ts';
import { readConfig } from '../core/config.ts';
import { fakeAccount, fakeCore } from '../core/platform/fake/core.ts';
import { startSim, type RunningSim } from '../sim/index.ts';
import { avatarUrl } from '../sim/routes/pages.ts';

/**
 * The first four bytes of the PNG signature, enough to tell a picture from an error page.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47]);

describe("the demo's pictures", () => {
  let sim: RunningSim;
  before(async () => {
    sim = await startSim({ port: 0 });
  });
  after(() => sim.close());

  it('an avatar of the simulator loads through a proxied account under the demo configuration', async () => {
    // Built from the simulator's own variables rather than the test process's environment, so the
    // allowed picture hosts are the ones the demo runs with.
    const config = readConfig({ ...sim.env });
    const url = avatarUrl(sim.origin, sim.control.accounts()[0]!);
    // The proxy makes the picture go through the account's session, which the handler below
    // answers. Nothing needs to listen on port 1080.
    const proxied = fakeAccount('aaaa0001', { proxy: { type: 'socks5', host: '127.0.0.1', port: 1080 } });
    const f = fakeCore({ accounts: [proxied], config });
    // The session's request stands in for the account's exit; the bytes are the simulator's own.
    f.engine.handler = async (req) => {
      const res = await fetch(req.url);
      return { status: res.status, body: Buffer.from(await res.arrayBuffer()) };
    };
    const answer = await avatarFetch(f.core, proxied.id, url);
    assert.equal(answer.ok, true, JSON.stringify(answer));
    // The answer's address is /avatars/ plus a file name, and that name is also the file's name in
    // the data directory's avatars folder: /avatars/x would be read from avatars/x.
    const name = answer.ok ? answer.url.slice('/avatars/'.length) : '';
    assert.deepEqual(readFileSync(join(f.core.dataDir.current, 'avatars', name)).subarray(0, 4), PNG);
  });

  it('an address literal in the list is that one host only, and the real suffixes keep their rule', () => {
    const demo = readConfig({ TARVELL_AVATAR_HOSTS: '127.0.0.1' }).avatarHosts;
    const cases: [string, readonly string[], boolean][] = [
      ['127.0.0.1', demo, true],
      ['10.127.0.0.1', demo, false],
      ['127.0.0.10', demo, false],
      ['wx.qlogo.cn', readConfig({}).avatarHosts, true],
      ['qlogo.cn', readConfig({}).avatarHosts, false],
      ['qlogo.cn', readConfig({ TARVELL_AVATAR_HOSTS: 'qlogo.cn' }).avatarHosts, false],
    ];
    for (const [host, list, allowed] of cases) assert.equal(isAllowedAvatarHost(host, list), allowed, `${host} in ${list.join(',')}`);
  });
});
