/*
 * Drives the announcement fetch and its repeating refresh through a fake core, whose network
 * answers from a script and whose clock moves only when told. The first group checks how one reply
 * becomes an answer, with failures returned as error text rather than thrown. The second follows
 * one run through success, failure and success, comparing the state in the core, the number of
 * sends and the log.
 */
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import { fakeCore } from '../platform/fake/core.ts';
import { okReply, scriptedNet, type ScriptedReply } from '../platform/fake/net.ts';
import { fetchAnnouncements, startAnnouncements } from './announce.ts';


describe('fetching announcements', () => {
  it('maps every entry, missing values taking their defaults', async () => {
    // The reply is deliberately uneven: a text id becomes the number 7, a maintenance value of 1
    // becomes true, and the entry that is no object still yields an announcement made of defaults
    // instead of being dropped.
    const f = fakeCore({ net: scriptedNet(() => okReply({
      announcements: [{ id: '7', title: '新功能', body: '看看', level: 'warn', createdAt: '2026-12-01T08:00:00Z' }, { title: '无级别' }, 'junk'],
      maintenance: 1, maintenanceMsg: '今晚维护',
    })), config: { backendUrl: 'http://127.0.0.1:1' } });
    const answer = await fetchAnnouncements(f.core);
    assert.deepEqual(answer, {
      announcements: [
        { id: 7, title: '新功能', body: '看看', level: 'warn', createdAt: '2026-12-01T08:00:00Z' },
        { id: 0, title: '无级别', body: '', level: 'info', createdAt: '' },
        { id: 0, title: '', body: '', level: 'info', createdAt: '' },
      ],
      serverFlags: { maintenance: true, maintenanceMsg: '今晚维护' },
      error: '',
    });
  });

  // Each row holds a name, the scripted reply, the expected error and optionally a backend address
  // replacing the usual one. The "no server" row fails before a request is made, so its good reply
  // goes unused.
  const failures: [string, ScriptedReply, string, string?][] = [
    ['not JSON', { status: 502, body: '<html>bad gateway' }, '返回内容不是 JSON（HTTP 502）'],
    ['ok false', { body: '{"ok":false,"error":"关闭中"}' }, '关闭中'],
    ['ok false without error', { body: '{"ok":false}' }, '公告接口返回异常'],
    ['a timeout', new Error('请求超时'), '请求超时'],
    ['a transport error', new Error('socket hang up'), 'socket hang up'],
    ['no server', okReply({}), '没有配置服务器地址', ''],
  ];
  for (const [name, reply, error, url] of failures) {
    it(`${name}: "${error}" with an empty list and default flags`, async () => {
      const f = fakeCore({ net: scriptedNet(() => reply), config: { backendUrl: url ?? 'http://127.0.0.1:1' } });
      assert.deepEqual(await fetchAnnouncements(f.core), { announcements: [], serverFlags: { maintenance: false, maintenanceMsg: '' }, error });
    });
  }

  it('reads an answer without an announcements list as an empty list', async () => {
    const f = fakeCore({ net: scriptedNet(() => okReply({ announcements: 'none' })), config: { backendUrl: 'http://127.0.0.1:1' } });
    assert.deepEqual((await fetchAnnouncements(f.core)).announcements, []);
  });
});

describe('refreshing announcements', () => {
  it('fetches at start and every 30 minutes, keeping the last good answer through failures', async () => {
    // The network script reads this variable at each request, so reassigning it changes what the
    // next fetch receives.
    let reply: ScriptedReply = okReply({ announcements: [{ id: 1, title: 'A' }] });
    const net = scriptedNet(() => reply);
    const f = fakeCore({ net, config: { backendUrl: 'http://127.0.0.1:1' } });
    let sent = 0;
    startAnnouncements(f.core, () => void sent++);
    // The first fetch is started without being awaited; advancing by zero lets it settle before
    // the checks.
    await f.clock.advance(0);
    assert.deepEqual(f.core.backend.announcements.map((a) => a.title), ['A']);
    assert.equal(sent, 1);
    assert.deepEqual(net.asked.map((r) => r.url), ['http://127.0.0.1:1/api/notices']);

    reply = new Error('connect ECONNREFUSED 127.0.0.1:1');
    await f.clock.advance(1_800_000);
    assert.equal(net.asked.length, 2);
    assert.deepEqual(f.core.backend.announcements.map((a) => a.title), ['A']);
    // A failed refresh returns before it sends, so the count stays at 1 and the old list stays in
    // place.
    assert.equal(sent, 1);
    assert.ok(f.logLines.includes('announce fetch failed: connect ECONNREFUSED 127.0.0.1:1'));

    reply = okReply({ announcements: [], maintenance: true, maintenanceMsg: '维护' });
    // Stops one millisecond short of the second interval, so the next step of 1 proves the exact
    // period.
    await f.clock.advance(1_799_999);
    assert.equal(net.asked.length, 2);
    await f.clock.advance(1);
    // An empty list from a successful fetch does replace the old one, unlike a failure.
    assert.deepEqual(f.core.backend.announcements, []);
    assert.deepEqual(f.core.backend.serverFlags, { maintenance: true, maintenanceMsg: '维护' });
    assert.equal(sent, 2);
    assert.deepEqual(f.logLines.filter((l) => l.startsWith('announce ok')), ['announce ok 1', 'announce ok 0 maintenance']);
  });
});
