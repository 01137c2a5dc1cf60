/*
 * Drives the inbox operations of a started app through its operation table and compares the
 * answers and the stored document. The last group leaves the table aside and calls the patch
 * builder directly, to pin down when changed comments are handed over and when a full push takes
 * their place. Apps started by a case are collected in one shared list, which is emptied after
 * each case.
 */
import { strict as assert } from 'node:assert';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import type { Script } from '../../contract/index.ts';
import { fakeAccount, fakeCore, type FakeCore } from '../platform/fake/core.ts';
import { fakeShell } from '../platform/fake/shell.ts';
import { tempFolder } from '../platform/fake/temp-folder.ts';
import { publishComments } from '../inbox/state.ts';
import type { App } from './app.ts';
import { inboxPatch } from './inbox.ts';
import { createApp, runStartupSequence } from './startup.ts';

/**
 * Apps still to be quit; boot adds to it and the hook below drains it.
 */
const running: App[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so an app is not quit a second
  // time after the next case.
  for (const app of running.splice(0)) await app.quit();
});

/**
 * Starts an app with one account and returns it with the fakes behind it. The app joins the
 * running list before start-up is awaited, so it is quit even when start-up throws.
 */
async function boot(): Promise<FakeCore & { app: App; call: (op: string, arg?: unknown) => Promise<unknown> }> {
  const f = fakeCore({ config: { preferredPort: 0 }, accounts: [fakeAccount('acc1')] });
  const staticDir = tempFolder('ui');
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Tarvell</title>');
  const app = createApp({ core: f.core, shell: fakeShell(), version: '0.1.0', exit: () => {} });
  running.push(app);
  await runStartupSequence(app, { staticDir, print: () => {} });
  // Unwraps the result and fails the test if the operation itself failed. A refusal such as { ok:
  // false, error } is still a result and passes through, which the cases on unknown comments rely
  // on.
  const call = async (op: string, arg?: unknown): Promise<unknown> => {
    const outcome = await app.table.call(op, arg);
    assert.ok('result' in outcome, `${op} failed: ${JSON.stringify(outcome)}`);
    return outcome.result;
  };
  return { ...f, app, call };
}

/**
 * Leaves the id out, so each case states the one it is about; fields in extra win over the
 * defaults.
 */
const script = (extra: Partial<Script>): Partial<Script> => ({ name: '话术', keywords: ['价格'], content: '私信', enabled: true, ...extra });

describe('inbox operations', () => {
  it('saves scripts: an empty id gets a new one, a known id is replaced whole', async () => {
    const f = await boot();
    await f.call('scriptSave', script({ id: '' }));
    // An id that is given but not yet stored is kept as it is and the script is appended, so
    // "keep" lands at index 1.
    await f.call('scriptSave', script({ id: 'keep', name: '甲' }));
    const [first] = f.core.store.data.scripts;
    // The shape of a randomUUID value: 36 characters of lower-case hex digits and hyphens.
    assert.match(first?.id ?? '', /^[0-9a-f-]{36}$/);
    await f.call('scriptSave', { id: 'keep', name: '乙', keywords: [], content: '', enabled: false });
    // Keywords and content are now empty rather than left from the first save: the stored script
    // is replaced, not merged.
    assert.deepEqual(f.core.store.data.scripts[1], { id: 'keep', name: '乙', keywords: [], content: '', enabled: false });
    await f.call('scriptRemove', 'keep');
    assert.equal(f.core.store.data.scripts.length, 1);
  });

  it('seeds the demonstration inbox for the first account, and clearing keeps scripts and notices', async () => {
    const f = await boot();
    // A notice that seeding did not make, there to show that clearing leaves notices alone.
    f.core.store.data.notices.push({ id: 'n1', accountId: 'acc1', title: 't', content: 'c', timestamp: 1, read: false });
    assert.deepEqual(await f.call('inboxSeed'), { ok: true });
    const { comments, threads, scripts } = f.core.store.data;
    assert.deepEqual(comments.map((c) => c.id), ['demo-c1', 'demo-c2', 'demo-c3', 'demo-c4', 'demo-c5', 'demo-c6']);
    assert.deepEqual(comments.map((c) => c.videoKey), ['v1', 'v1', 'v1', 'v2', 'v2', 'v3']);
    assert.ok(comments.every((c) => c.accountId === 'acc1' && c.likeCount >= 0 && c.likeCount < 60));
    assert.equal(comments[0]?.pinned, true);
    // A missing repliedAt becomes Infinity and fails the comparison, so a replied comment has to
    // carry a time in the past.
    assert.ok(comments[3]?.replied && (comments[3].repliedAt ?? Infinity) < f.clock.now());
    assert.deepEqual(threads.map((t) => [t.id, t.unread, t.messages.map((m) => m.dir).join(',')]), [['demo-t1', 2, 'in,out,in'], ['demo-t2', 0, 'in,out']]);
    assert.deepEqual(scripts.map((s) => [s.id, s.keywords.length, s.enabled]), [['demo-s1', 3, true], ['demo-s2', 3, true]]);
    // The rename marks the stored script; a second seeding that rewrote the scripts would bring
    // the old name back.
    scripts[0]!.name = '改过';
    await f.call('inboxSeed');
    assert.equal(f.core.store.data.scripts[0]?.name, '改过', 'scripts are seeded only into an empty list');
    await f.call('inboxClear');
    assert.deepEqual([f.core.store.data.comments.length, f.core.store.data.threads.length], [0, 0]);
    assert.equal(f.core.store.data.scripts.length, 2);
    assert.equal(f.core.store.data.notices.length, 1);
  });

  it('answers a reply to an unknown comment and a sync without accounts as records', async () => {
    const f = await boot();
    assert.deepEqual(await f.call('commentReplyReal', { id: 'x', text: '好' }), { ok: false, error: '评论不存在' });
    assert.deepEqual(await f.call('inboxSync', {}), { ok: false, added: 0, total: 0, works: 0, error: '没有可同步的账号（需在线且未暂停）' });
  });
});

describe('the inbox patch', () => {
  it('carries the changed comments once; a full push makes them moot', async () => {
    const f = await boot();
    const c = { id: 'c1', accountId: 'acc1', videoKey: 'v', videoTitle: 't', author: 'a', content: 'x', likeCount: 0, createdAt: 1, replies: [] };
    // Published comments wait in the inbox state until a patch takes them, which is why the patch
    // is pending on the next line.
    publishComments(f.app.inbox, [c]);
    assert.equal(f.app.patch.pending(), true);
    assert.deepEqual(inboxPatch(f.app), { threads: [], commentsChanged: [c] });
    // Strict deep equality tells a missing key from one set to undefined, so this also proves that
    // commentsChanged is left out when nothing changed.
    assert.deepEqual(inboxPatch(f.app), { threads: [] });
    publishComments(f.app.inbox, [c]);
    f.app.push.request();
    // The requested push goes out on a timer, so the clock has to move before the waiting comment
    // counts as delivered by the full snapshot.
    await f.clock.advance(300);
    assert.deepEqual(inboxPatch(f.app), { threads: [] });
  });
});
