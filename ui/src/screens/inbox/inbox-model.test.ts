/*
 * Pins down the rules of the comment list with small tables and hand-made comments: risk word
 * matching, emoticon codes, titles, filters, grouping, ordering, toasts and the CSV. The pure
 * functions are called directly, in the order the screen chains them where they depend on each
 * other: filtered comments form groups, and the groups decide which work is in effect. The
 * expected values are written out in full, so a change of order or wording shows up here.
 */
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import type { Comment, RiskWord, VideoView } from '../../../../contract/index.ts';
import { withEmoticons } from './emoticons.ts';
import { inboxCsv, inboxCsvName, INBOX_CSV_HEADER } from './inbox-csv.ts';
import { commentStream, displayTitle, effectiveWork, filterComments, isLong, matchRiskWords, syncToast, workGroups } from './inbox-model.ts';

/**
 * By default all comments share account, work and time, so a test sets just the field that should
 * make a difference.
 */
const comment = (id: string, extra: Partial<Comment> = {}): Comment => ({
  id, accountId: 'a', videoKey: 'v1', videoTitle: '作品一', author: `作者${id}`, content: `内容${id}`, likeCount: 1, createdAt: 1000, replies: [], ...extra,
});
/**
 * The cast lets a record carry only the fields a test needs; reading any other field gives
 * undefined.
 */
const videos = (list: Partial<VideoView>[]): Map<string, VideoView> => new Map(list.map((v) => [v.key ?? '', v as VideoView]));

describe('risk words', () => {
  // Each entry tests a rule: the padded word is trimmed, "qq" stays apart from "QQ" because
  // repeats are compared by exact spelling, the blank word must match nothing, and the last "QQ"
  // loses to the first, so its level stays block.
  const words: RiskWord[] = [{ word: ' QQ ', level: 'block' }, { word: '价格', level: 'warn' }, { word: 'qq', level: 'warn' }, { word: '  ', level: 'block' }, { word: 'QQ', level: 'warn' }];
  // The matches come in the order of the list, not of the text: for "QQ 价格" the word "qq" is last
  // because it stands last in the list.
  const cases: [string, string, { word: string; level: string }[]][] = [
    ['lower case matches a word in capitals', '加我qq吧', [{ word: 'QQ', level: 'block' }, { word: 'qq', level: 'warn' }]],
    ['a repeated word is taken once, at its first place', 'QQ 价格', [{ word: 'QQ', level: 'block' }, { word: '价格', level: 'warn' }, { word: 'qq', level: 'warn' }]],
    ['an empty text matches nothing', '   ', []],
    ['a text without words', '你好', []],
  ];
  for (const [name, text, expected] of cases) it(name, () => assert.deepEqual(matchRiskWords(text, words), expected));
  it('a missing list is empty', () => assert.deepEqual(matchRiskWords('qq', undefined), []));
});

describe('emoticons', () => {
  // Codes side by side are each replaced, unknown names stay as typed, and in doubled brackets
  // only the inner code changes. Markup around a code is left alone as plain text.
  const cases: [string, string][] = [
    ['[微笑]', '😊'], ['[微笑天使]', '😇'], ['[胜利][爱心]', '✌️❤️'], ['[没有这个]', '[没有这个]'], ['[一二三四五六七八九]', '[一二三四五六七八九]'],
    ['[[微笑]]', '[😊]'], ['<b>[强]</b>', '<b>👍</b>'],
  ];
  for (const [text, shown] of cases) it(`${text} shows as ${shown}`, () => assert.equal(withEmoticons(text), shown));
});

describe('titles, long texts and filters', () => {
  it('a stored placeholder title gives way to the view record\'s title', () => {
    // The first record has a usable title with spaces around it; the second holds the placeholder
    // itself and so can't help.
    const v = videos([{ key: 'v1', title: '  真标题 ' }, { key: 'v2', title: '未命名作品' }]);
    assert.equal(displayTitle({ videoKey: 'v1', videoTitle: '未命名作品' }, v), '真标题');
    assert.equal(displayTitle({ videoKey: 'v2', videoTitle: '未命名作品' }, v), '未命名作品');
    // A blank stored title and no record for the work: the placeholder is what remains.
    assert.equal(displayTitle({ videoKey: 'v9', videoTitle: '  ' }, v), '未命名作品');
    // A real stored title wins over the record's title and is only trimmed.
    assert.equal(displayTitle({ videoKey: 'v1', videoTitle: ' 自己的 ' }, v), '自己的');
  });

  // The limit lies between 80 and 81 characters. Eighty emoji take 160 UTF-16 units and still are
  // not long, so whole characters must be counted and not string length. A line break makes even a
  // five-character text long.
  const long: [string, boolean][] = [['字'.repeat(80), false], ['字'.repeat(81), true], ['😀'.repeat(80), false], ['两行\n文字', true]];
  // Array.from splits by code point, so the test name shows 80 for the emoji text.
  for (const [text, expected] of long) it(`${Array.from(text).length} characters${text.includes('\n') ? ' with a line break' : ''} long: ${expected}`, () => assert.equal(isLong(text), expected));

  it('filters by account, unreplied and a case-insensitive search over text, author and title', () => {
    // Comments 1, 3 and 4 carry the search word in text, author and title in turn, with differing
    // capitals; comment 2 has another account and a reply.
    const list = [
      comment('1', { accountId: 'a', content: 'Hello' }),
      comment('2', { accountId: 'b', replied: '好' }),
      comment('3', { accountId: 'a', author: 'HELLO kitty' }),
      comment('4', { accountId: 'a', videoTitle: 'say hello' }),
    ];
    const ids = (f: Parameters<typeof filterComments>[1]) => filterComments(list, f).map((c) => c.id);
    assert.deepEqual(ids({ account: '', onlyUnreplied: false, search: '' }), ['1', '2', '3', '4']);
    // Comment 2 fails both the account and the search, while the other three each match through a
    // different field.
    assert.deepEqual(ids({ account: 'a', onlyUnreplied: false, search: 'hello' }), ['1', '3', '4']);
    assert.deepEqual(ids({ account: '', onlyUnreplied: true, search: '' }), ['1', '3', '4']);
  });

  it('groups by work: pinned groups first, then larger ones, ties in first-seen order', () => {
    // Work c has a single comment, but it is pinned; b has two; a, d and e tie with one each.
    const list = [
      comment('1', { videoKey: 'a' }), comment('2', { videoKey: 'b' }), comment('3', { videoKey: 'b' }),
      comment('4', { videoKey: 'c', pinned: true }), comment('5', { videoKey: 'd' }), comment('6', { videoKey: 'e', replied: 'x' }),
    ];
    const groups = workGroups(list, new Map());
    // c leads through its pin, b follows by size, and the ties keep the order of first appearance.
    // The replied comment leaves e with 0 unreplied.
    assert.deepEqual(groups.map((g) => [g.key, g.comments.length, g.unreplied]), [['c', 1, 1], ['b', 2, 2], ['a', 1, 1], ['d', 1, 1], ['e', 1, 0]]);
  });

  it('streams pinned first, then newest; a selection without comments falls back to all works', () => {
    // The pinned comment is the oldest, so its first place can't come from its time; the others
    // follow as 9, 5, 1.
    const list = [comment('old', { createdAt: 1 }), comment('new', { createdAt: 9 }), comment('pin', { createdAt: 0, pinned: true }), comment('other', { videoKey: 'v2', createdAt: 5 })];
    assert.deepEqual(commentStream(list, '').map((c) => c.id), ['pin', 'new', 'other', 'old']);
    assert.deepEqual(commentStream(list, 'v2').map((c) => c.id), ['other']);
    // Groups made of v1 alone stand for a filter that has removed the comments of v2 while it was
    // still selected.
    const groups = workGroups(list.filter((c) => c.videoKey === 'v1'), new Map());
    assert.equal(effectiveWork('v2', groups), '');
    assert.equal(effectiveWork('v1', groups), 'v1');
  });

  // Missing counts read as 0, and a refusal shows its own text or, without one, the general
  // failure text.
  const toasts: [Parameters<typeof syncToast>[0], string][] = [
    [{ ok: true, works: 2, total: 5, added: 1 }, '同步完成：2 个作品 · 5 条评论 · 新增 1'],
    [{ ok: true }, '同步完成：0 个作品 · 0 条评论 · 新增 0'],
    [{ ok: false, error: '甲：失效' }, '甲：失效'],
    [{ ok: false }, '同步失败'],
  ];
  for (const [answer, text] of toasts) it(`sync toast: ${text}`, () => assert.equal(syncToast(answer), text));
});

describe('comment CSV', () => {
  it('quotes every cell, doubles quotes, keeps markup and codes as text, and ends lines with CR LF after a BOM', () => {
    // The first comment puts quotes, a line break, markup and an emoticon code into one cell. The
    // second has an account missing from the map and no like count, which must become the fallback
    // name and "0".
    const csv = inboxCsv([
      comment('1', { content: '他说"好"\n<script>alert(1)</script>[微笑]', replied: '谢谢', pinned: true, likeCount: 7 }),
      comment('2', { accountId: 'gone', likeCount: undefined as unknown as number }),
    ], new Map([['a', { id: 'a', name: '小号' } as never]]), (ms) => `T${ms}`);
    assert.ok(csv.startsWith('\uFEFF'));
    // slice drops the byte order mark. Splitting on CR LF keeps the first comment in one piece,
    // since the break inside its cell is a lone LF.
    const lines = csv.slice(1).split('\r\n');
    assert.equal(lines[0], INBOX_CSV_HEADER.map((h) => `"${h}"`).join(','));
    // The inner quotes are doubled, and the emoticon code stays a code, unlike on the screen,
    // where it is drawn as an emoji.
    assert.equal(lines[1], '"作品一","小号","作者1","他说""好""\n<script>alert(1)</script>[微笑]","7","T1000","是","谢谢","是"');
    assert.equal(lines[2], '"作品一","未知账号","作者2","内容2","0","T1000","否","","否"');
  });

  it('an empty stream is the header alone, named by the UTC date', () => {
    // A single piece means there is no CR LF after the last row; it only stands between rows.
    assert.equal(inboxCsv([], new Map()).split('\r\n').length, 1);
    // Months count from 0, so this is 5 January, 23:30 UTC. In a zone ahead of UTC it may already
    // be the 6th, but the name keeps the 5th.
    assert.equal(inboxCsvName(Date.UTC(2026, 0, 5, 23, 30)), '评论-2026-01-05.csv');
  });
});
