import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import type { Api } from '../../api.ts';
import { accountActions } from './account-actions.ts';

/** A bridge client answering every call with `answer`, recording what was called. */
function standIn(answer: { ok: boolean; error?: string }): { api: Api; calls: string[] } {
  const calls: string[] = [];
  // Every property read gives an async function, so any operation name works. The exception for
  // then keeps the object from being taken for a promise if it is ever awaited or resolved.
  const api = new Proxy({}, { get: (_t, op) => (op === 'then' ? undefined : async () => (calls.push(String(op)), answer)) }) as Api;
  return { api, calls };
}

/**
 * setImmediate fires after the queued promise callbacks, so an action's then handler has run by
 * that point.
 */
const settle = (): Promise<void> => new Promise((r) => setImmediate(r));

describe('account actions', () => {
  const cases: [string, { ok: boolean; error?: string }, string[], string[]][] = [
    ['a pause the core made', { ok: true }, ['已暂停采集'], []],
    ['a pause lost with the connection', { ok: false, error: '与程序的连接已断开' }, ['与程序的连接已断开'], []],
  ];
  for (const [name, answer, toasts, reloads] of cases) {
    it(`tells ${name} as it is`, async () => {
      const { api, calls } = standIn(answer);
      const shown: string[] = [];
      const reloaded: string[] = [];
      accountActions(api, (t) => shown.push(t), () => {}, (id) => reloaded.push(id)).setPaused('a1', true);
      await settle();
      // Also proves that a pause never reloads the home page, whatever the answer.
      assert.deepEqual([calls, shown, reloaded], [['pauseAccount'], toasts, reloads]);
    });
  }

  it('loads the QR page again only after the core wiped the session', async () => {
    // The failed answer must leave the list empty: reloading then would suggest a fresh login
    // although the old session is still there.
    for (const [answer, reloads] of [[{ ok: true }, ['a1']], [{ ok: false, error: '程序没有及时响应，请稍后重试' }, []]] as const) {
      const { api } = standIn(answer);
      const reloaded: string[] = [];
      accountActions(api, () => {}, () => {}, (id) => reloaded.push(id)).resetLogin('a1');
      await settle();
      assert.deepEqual(reloaded, reloads);
    }
  });
});
