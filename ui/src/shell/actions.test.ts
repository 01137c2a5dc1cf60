import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import { loginAction, refreshAll } from './actions.ts';

describe('shell actions', () => {
  it('refreshes the unpaused accounts one after the other, then shows one toast', async () => {
    const log: string[] = [];
    let running = 0;
    const refresh = async (id: string) => {
      running++;
      // refreshAll catches a throw from here and toasts its message, so an overlap shows up in the
      // log comparison below.
      assert.equal(running, 1, 'a refresh started before the previous one answered');
      log.push(id);
      // Keeps the call open for a while: with nothing awaited, `running` would be back at 0 before
      // the caller went on, and an overlap could not be seen.
      await new Promise((r) => setTimeout(r, 5));
      running--;
      return { ok: true };
    };
    await refreshAll([{ id: 'a', paused: false }, { id: 'b', paused: true }, { id: 'c', paused: false }], refresh, (t) => log.push(t));
    assert.deepEqual(log, ['a', 'c', '已刷新全部账号']);
  });

  const failures: [string, () => Promise<{ ok: boolean; error?: string }>][] = [
    ['a call that ended without an answer', async () => ({ ok: false, error: '与程序的连接已断开' })],
    ['a call that was rejected', async () => Promise.reject(new Error('与程序的连接已断开'))],
  ];
  for (const [name, fail] of failures) {
    it(`stops at ${name} and says why`, async () => {
      const log: string[] = [];
      const refresh = async (id: string) => {
        log.push(id);
        // Just 'a' fails, so a 'c' in the log would mean the loop went on after the failure.
        return id === 'a' ? fail() : { ok: true };
      };
      await refreshAll([{ id: 'a', paused: false }, { id: 'c', paused: false }], refresh, (t) => log.push(t));
      assert.deepEqual(log, ['a', '刷新失败：与程序的连接已断开']);
    });
  }

  it('passes an account removed meanwhile, whose refusal carries no text', async () => {
    const log: string[] = [];
    // 'gone' answers `{ ok: false }` with no `error`; refreshAll stops on a refusal only when it
    // has text, so 'c' is still asked and the closing toast still appears.
    await refreshAll([{ id: 'gone', paused: false }, { id: 'c', paused: false }], async (id) => (log.push(id), { ok: id !== 'gone' }), (t) => log.push(t));
    assert.deepEqual(log, ['gone', 'c', '已刷新全部账号']);
  });

  const logins: [string, () => Promise<{ ok: boolean; error?: string }>, string][] = [
    ['an opened window', async () => ({ ok: true }), '登录窗口已打开，请用微信扫码'],
    ['a refusal with its text', async () => ({ ok: false, error: '账号不存在' }), '账号不存在'],
    ['a refusal without text', async () => ({ ok: false }), '登录窗口打开失败'],
  ];
  for (const [name, login, text] of logins) {
    it(`shows ${name} as a toast`, async () => {
      const shown: string[] = [];
      await loginAction(login, 'a1', false, (t) => shown.push(t));
      assert.deepEqual(shown, [text]);
    });
  }
});
