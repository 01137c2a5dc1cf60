/*
 * Checks the menu buildTrayMenu returns as plain data: which labels appear, whether they are
 * enabled, and which action a click reaches. The actions are stubs that push a word into an array
 * owned by the test, so a click leaves a trace to compare.
 */
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import type { Account } from '../../contract/index.ts';
import { buildTrayMenu, type TrayActions } from './tray-menu.ts';

const account = (id: string, paused: boolean): Account => ({
  id, name: id, partition: `persist:acc_${id}`, proxy: { type: 'direct' }, createdAt: 0, online: true, paused, failCount: 0,
});

function actions(calls: string[]): TrayActions {
  return {
    show: () => calls.push('show'),
    refreshAll: () => calls.push('refresh'),
    togglePaused: (allPaused) => calls.push(allPaused ? 'resume' : 'pause'),
    openDataDir: () => calls.push('open'),
    quit: () => calls.push('quit'),
  };
}

/**
 * Separators are dropped here, so positions in this list differ from indexes in the menu itself.
 */
const visible = (items: ReturnType<typeof buildTrayMenu>): [string, boolean][] =>
  items.filter((i) => !i.separator).map((i) => [i.label, i.enabled]);

describe('tray menu', () => {
  it('with no accounts: refresh shows 0 and is disabled, pause is disabled', () => {
    assert.deepEqual(visible(buildTrayMenu([], actions([]))), [
      ['显示主界面', true], ['全部刷新（0 个账号）', false], ['全部暂停', false], ['打开数据目录', true], ['退出', true],
    ]);
  });

  const toggles: [string, boolean[], string, string][] = [
    ['every account paused offers resume', [true, true], '全部继续', 'resume'],
    ['one account not paused offers pause', [true, false], '全部暂停', 'pause'],
  ];
  // With [true, false] not every account is paused, so the label is 全部暂停 and the click must record
  // 'pause'.
  for (const [name, paused, label, action] of toggles) {
    it(name, () => {
      const calls: string[] = [];
      const menu = buildTrayMenu(paused.map((p, i) => account(`a${i}`, p)), actions(calls));
      const item = menu.find((i) => i.label === label);
      assert.ok(item?.enabled);
      item.onClick?.();
      assert.deepEqual(calls, [action]);
      // Index 2, because the show item and a separator come first.
      assert.equal(menu[2]?.label, `全部刷新（${paused.length} 个账号）`);
    });
  }
});
