/*
 * Runs the whole app on the fake core and shell, once with no word about private messages and once
 * with them switched on, and looks at it as the UI would: through the operation table, the state
 * snapshot and the log. The first case also follows a trigger file from start-up to the logged
 * sync result, then checks that the gated operations are refused without opening a page. Each case
 * starts an app of its own and quits it in a finally block, so a failed assertion does not leave
 * one running.
 */
import { strict as assert } from 'node:assert';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { PublicState } from '../../contract/index.ts';
import { fakeAccount, fakeCore } from '../platform/fake/core.ts';
import { fakeShell } from '../platform/fake/shell.ts';
import { tempFolder } from '../platform/fake/temp-folder.ts';
import { createApp, runStartupSequence } from './startup.ts';

/**
 * The trigger file has to be on disk before the start-up sequence runs, hence the folder is made
 * first. With no argument the dmEnabled key is left out of the options altogether, so createApp
 * gets what a plain start would give it.
 */
async function started(dmEnabled?: boolean) {
  const f = fakeCore({ accounts: [fakeAccount('aaaa0001', { name: '本号' })], config: { preferredPort: 0 } });
  mkdirSync(f.core.dataDir.current, { recursive: true });
  writeFileSync(join(f.core.dataDir.current, 'dm-sync.request'), '');
  const staticDir = tempFolder('ui');
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html>');
  const app = createApp({ core: f.core, shell: fakeShell(), version: '0.1.0', exit: () => {}, ...(dmEnabled === undefined ? {} : { dmEnabled }) });
  await runStartupSequence(app, { staticDir, print: () => {} });
  return { ...f, app };
}

describe('private messages in the running program', () => {
  it('as shipped: the snapshot says nothing of private messages, and the trigger file runs one page sync of the first account', async () => {
    const s = await started();
    try {
      // The request is used up by the time start-up returns, so one file asks for one sync.
      assert.equal(existsSync(join(s.core.dataDir.current, 'dm-sync.request')), false);
      const state = (await s.app.table.call('getState', undefined)) as { result: PublicState };
      assert.equal('dmEnabled' in state.result, false);
      // The line comes once the sync's result is in the data file.
      for (let i = 0; i < 120 && !s.logLines.some((l) => l.startsWith('DMSYNC')); i++) {
        // The fake clock moves only when told to, so the sync is walked forward a second at a
        // time, for at most 120 simulated seconds.
        await s.clock.advance(1000);
        await s.core.store.flushed();
      }
      assert.ok(s.logLines.includes('DMSYNC {"ok":true,"sessions":0}'), s.logLines.join('\n'));
      assert.equal(s.engine.existing('persist:acc_aaaa0001')?.pages[0]?.opts.width, 1280, 'in a hidden window of the message size');
      // Counted after the sync has opened its own page, so a later difference could come only from
      // the refused calls below.
      const opened = s.engine.existing('persist:acc_aaaa0001')?.pages.length;
      // With a real thread t1 in the store, a refusal cannot be mistaken for "会话不存在": it has to
      // come from the switch.
      s.core.store.data.threads.push({ id: 't1', accountId: 'aaaa0001', userName: '小王', messages: [], unread: 0, updatedAt: 0 });
      for (const [op, arg] of [['dmSendReal', { id: 't1', text: '在吗' }], ['dmSendImage', { id: 't1' }], ['inboxWebview', { script: 'document.cookie' }]] as const) {
        assert.deepEqual(await s.app.table.call(op, arg), { result: { ok: false, error: '私信功能未开启' } }, op);
      }
      assert.equal(s.engine.existing('persist:acc_aaaa0001')?.pages.length, opened, 'no page opened for them');
    } finally {
      await s.app.quit();
    }
  });

  it('started with private messages on, the snapshot tells the UI, and the operations answer with their texts', async () => {
    const s = await started(true);
    try {
      const state = (await s.app.table.call('getState', undefined)) as { result: PublicState };
      assert.equal(state.result.dmEnabled, true);
      // The switch is on but the account has no logged-in session here, so the sync finds nobody
      // to run for and answers with a record instead of throwing.
      assert.deepEqual(await s.app.table.call('inboxSyncDm', {}), { result: { ok: false, sessions: 0, error: '没有可同步的账号（需在线且未暂停）' } });
      assert.deepEqual(await s.app.table.call('dmSendReal', { id: 'nope', text: '在吗' }), { result: { ok: false, error: '会话不存在' } });
      // dmSend records locally and is registered without the switch, yet an unknown thread gets
      // the same text as in dmSendReal.
      assert.deepEqual(await s.app.table.call('dmSend', { id: 'nope', text: '在吗' }), { result: { ok: false, error: '会话不存在' } });
    } finally {
      await s.app.quit();
    }
  });
});
