/*
 * Checks the pure functions of settings-form.ts without rendering anything: number clamping,
 * risk-word edits, and the texts and small checks used by the actions. The clamping cases run from
 * tables, with each row's name as the assertion message, so a failure points to its row.
 */
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import {
  addRiskWord, bucketMinutes, clampInterval, clampTyped, flipRiskWord, freedText, moveText, NUMBER_RULES, passwordProblem,
  removeRiskWord, reportTestText,
} from './settings-form.ts';

describe('settings form', () => {
  it('holds typed numbers to their bounds', () => {
    // An empty text, letters and 0 take the fallback of 60, while -5 is a real number and is held
    // at the minimum of 30. 1e308 is finite and meets the ordinary upper bound; Infinity reaches
    // 600 through its own branch. 90.6 becomes 91 because clampInterval rounds after clamping.
    const cases: [string, string, number][] = [
      ['interval empty', '', 60], ['interval 20', '20', 30], ['interval 900', '900', 600], ['interval letters', 'abc', 60],
      ['interval 0', '0', 60], ['interval negative', '-5', 30], ['interval huge', '1e308', 600], ['interval 90.6', '90.6', 91],
      ['interval spaces', '  120 ', 120], ['interval endless', 'Infinity', 600],
    ];
    for (const [name, text, want] of cases) assert.equal(clampInterval(text), want, name);
    // The 70 for a zero drop and the 10 for a lettered cooldown are fallbacks taken from
    // defaultSettings, so changing those defaults changes these rows. An emptied weight gives 0,
    // and viralMinFlow passes 123456 through because its rule has no max.
    const typed: [string, keyof typeof NUMBER_RULES, string, number][] = [
      ['drop 5', 'dropPercent', '5', 10], ['drop 0', 'dropPercent', '0', 70], ['drop 99', 'dropPercent', '99', 95],
      ['weight emptied', 'scoreView', '', 0], ['weight 150', 'scorePeak', '150', 100], ['weight -3', 'scoreStable', '-3', 0],
      ['min flow has no top', 'viralMinFlow', '123456', 123456], ['min flow 3', 'viralMinFlow', '3', 10],
      ['cooldown letters', 'alertCooldownMin', 'x', 10], ['per hour huge', 'notifyPerHour', '99999', 60],
    ];
    for (const [name, key, text, want] of typed) assert.equal(clampTyped(text, NUMBER_RULES[key]), want, name);
  });

  it('edits the risk words', () => {
    // One word at each level, the first in capitals so that adding it in lower case tests the
    // case-insensitive duplicate check.
    const list = [{ word: 'VX', level: 'block' as const }, { word: '淘宝', level: 'warn' as const }];
    assert.equal(addRiskWord(list, 'vx', 'warn'), undefined, 'the same word in other case');
    assert.equal(addRiskWord(list, '   ', 'warn'), undefined);
    assert.deepEqual(addRiskWord(list, ' 加我 ', 'block')?.at(-1), { word: '加我', level: 'block' });
    assert.deepEqual(flipRiskWord(list, 'VX')[0], { word: 'VX', level: 'warn' });
    // VX is present twice at different levels; removal goes by word alone, so both go.
    assert.deepEqual(removeRiskWord([...list, { word: 'VX', level: 'warn' }], 'VX'), [list[1]]);
  });

  it('words the results of the actions', () => {
    // Nothing freed still reads as 1 MB, the lowest figure the text gives.
    assert.equal(freedText(0), '已清理缓存，释放约 1 MB');
    // About 5.57 MB, rounded to the nearest whole number.
    assert.equal(freedText(5 * 1048576 + 600000), '已清理缓存，释放约 6 MB');
    // Cancelling is matched by its exact error text and gives no toast, unlike a failure without
    // an error, which gets the general wording.
    assert.equal(moveText({ ok: false, error: '已取消' }), undefined);
    assert.equal(moveText({ ok: false }), '操作失败');
    assert.equal(moveText({ ok: false, error: '和当前目录相同' }), '和当前目录相同');
    assert.equal(reportTestText({ ok: true, sent: false, supported: false, body: '昨日…' }), '当前系统不支持通知，日报内容：昨日…');
    assert.equal(reportTestText({ ok: true, sent: false, supported: true }), '通知没能弹出，请检查系统「通知/专注助手」设置');
    assert.equal(passwordProblem('export', 'abc', 'abc'), '密码至少 4 位');
    assert.equal(passwordProblem('export', 'abcd', 'abce'), '两次密码不一致');
    // Importing ignores the confirmation, so an empty one passes.
    assert.equal(passwordProblem('import', 'abcd', ''), undefined);
    // A missing width gives 5, and 1000 ms would round to 0 minutes but is raised to 1.
    assert.deepEqual([bucketMinutes(300000), bucketMinutes(600000), bucketMinutes(undefined), bucketMinutes(1000)], [5, 10, 5, 1]);
  });
});
