/*
 * Checks how the flow list is grouped, filtered and sorted, and how header clicks change the sort.
 * Small accounts and works are built by helpers, with real rows from flowRow. Filtering is tested
 * directly, while sorting runs through flowOrdering, so the expected orders cover figureOf and the
 * tie-breaks together.
 */
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import type { AccountView, VideoView } from '../../../../contract/index.ts';
import { flowRow, type FlowRow } from '../../metrics/flow-row.ts';
import { accountsByGroup, filterRows, groupList, nextSort, sortArrow, type SortKey, type SortState } from './flow-list.ts';
import { flowOrdering } from './flow-order.ts';

const HOUR = 3_600_000;
const NOW = 1000 * HOUR;

/**
 * Leaving out the group gives undefined, which is the ungrouped case.
 */
const account = (id: string, group?: string, name = id): AccountView =>
  ({ id, name, group, partition: '', proxy: { type: 'direct' }, createdAt: 0, online: true, paused: false, failCount: 0, loggingIn: false });

function row(key: string, extra: Partial<VideoView> & { ageH?: number } = {}): FlowRow {
  // ageH is not a field of VideoView, so it is split off and turned into publishedAt. The
  // remaining fields are spread last and override the defaults, even with an explicit undefined.
  const { ageH = 1, ...fields } = extra;
  const v: VideoView = {
    key, accountId: 'a1', title: key, views: 0, init: 0, flow5: 0, series: [0, 0, 0],
    createdAt: 0, publishedAt: NOW - ageH * HOUR, updatedAt: NOW, ...fields,
  };
  return flowRow(v, NOW, 5, 6);
}

const keys = (rows: FlowRow[]): string[] => rows.map((r) => r.v.key);
/**
 * A new ordering for each call means nothing is held from an earlier list, so every call here is a
 * full sort.
 */
const sortRows = (rows: FlowRow[], sort: SortState): FlowRow[] => flowOrdering()(rows, sort).rows;

describe('flow list', () => {
  const accounts = [account('a1', '自营'), account('a2'), account('a3', '自营'), account('a4', '对标')];
  const byId = new Map(accounts.map((a) => [a.id, a]));

  it('lists groups in first-seen order, with 未分组 for accounts without one', () => {
    // 自营 comes first because a1 has it, and a3 joins that group later without adding a second
    // entry.
    assert.deepEqual(groupList(accounts), ['自营', '未分组', '对标']);
    assert.deepEqual(accountsByGroup(accounts).map((g) => [g.group, g.accounts.map((a) => a.id)]),
      [['自营', ['a1', 'a3']], ['未分组', ['a2']], ['对标', ['a4']]]);
  });

  it('filters by account, by group (a work whose account is gone counts as 未分组) and by title, ignoring case', () => {
    const rows = [
      row('w1', { accountId: 'a1', title: 'Morning RUN' }),
      row('w2', { accountId: 'a2', title: '晚安' }),
      row('w3', { accountId: 'gone', title: 'run club' }),
      row('w4', { accountId: 'a3', title: undefined as unknown as string }),
    ];
    const f = (account: string, group: string, search: string) => keys(filterRows(rows, byId, { account, group, search }));
    // With no filter set, the work without a title stays in; it drops out once a search text is
    // given.
    assert.deepEqual(f('', '', ''), ['w1', 'w2', 'w3', 'w4']);
    assert.deepEqual(f('a1', '', ''), ['w1']);
    // w2 belongs to a2, which has no group, and w3 to an id missing from the map; groupOf gives
    // both the same label.
    assert.deepEqual(f('', '未分组', ''), ['w2', 'w3']);
    assert.deepEqual(f('', '', 'Run'), ['w1', 'w3']);
    // The filters are combined with "and": a1 is in 自营, so asking for 对标 as well leaves nothing.
    assert.deepEqual(f('a1', '对标', ''), []);
  });

  it('sorts by age ascending by default, equal ages putting more views first', () => {
    const rows = [row('old', { ageH: 9 }), row('new-few', { ageH: 1, views: 5 }), row('new-many', { ageH: 1, views: 50 })];
    assert.deepEqual(keys(sortRows(rows, { key: 'age', dir: 1 })), ['new-many', 'new-few', 'old']);
  });

  it('orders the 15-minute column by the rounded mean, so equal means keep the views order', () => {
    // sums 13 and 14 over 3 buckets both round to 5
    const a = row('a', { series: [4, 4, 5], views: 1 });
    const b = row('b', { series: [4, 5, 5], views: 2 });
    // Has the most views but still comes last: views are compared only when the column's own
    // figure ties, and a mean of 1/3 is below the other two.
    const c = row('c', { series: [0, 0, 1], views: 3 });
    assert.deepEqual(keys(sortRows([a, b, c], { key: 'flow', dir: -1 })), ['b', 'a', 'c']);
  });

  it('keeps the order total when a figure is not a number', () => {
    // A raw NaN difference is neither above nor below zero, so x would tie with both y and z while
    // those two differ, and the sort would have no consistent answer. figureOf passes views
    // through num to prevent that.
    const rows = [row('x', { views: Number.NaN }), row('y', { views: 3 }), row('z', { views: 9 })];
    assert.deepEqual(keys(sortRows(rows, { key: 'views', dir: -1 })), ['z', 'y', 'x']);
  });

  it('flips the direction on the current column and starts others at their natural direction, with the arrows', () => {
    // Moving from age to views starts at -1, largest first. The second click on views flips it to
    // 1.
    const views = nextSort({ key: 'age', dir: 1 }, 'views');
    assert.deepEqual([views, sortArrow(views)], [{ key: 'views', dir: -1 }, ' ↓']);
    const again = nextSort(views, 'views');
    assert.deepEqual([again, sortArrow(again)], [{ key: 'views', dir: 1 }, ' ↑']);
    const age = nextSort(again, 'age');
    // Direction 1 shows a down arrow here, though the same direction on views showed an up arrow
    // just above.
    assert.deepEqual([age, sortArrow(age)], [{ key: 'age', dir: 1 }, ' ↓']);
    assert.equal(sortArrow(nextSort(age, 'age')), ' ↑');
    // Every start is tested from the views column, so views itself is not in the list: clicking it
    // would flip rather than start.
    const starts: [SortKey, number][] = [['stall', 1], ['peak', -1], ['last24h', -1], ['flow', -1], ['last1h', -1]];
    for (const [key, dir] of starts) assert.equal(nextSort({ key: 'views', dir: -1 }, key).dir, dir, key);
  });
});
