/*
 * Checks how applyPatch merges `commentsChanged` into a state built by normaliseState: by id,
 * sorted by time, and capped at SHOWN_COMMENTS.
 */
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import type { Comment, PublicState } from '../../../contract/index.ts';
import { applyPatch, normaliseState, SHOWN_COMMENTS } from './state.ts';

const comment = (id: string, createdAt: number, extra: Partial<Comment> = {}): Comment => ({
  id, accountId: 'a', videoKey: 'v', videoTitle: 't', author: 'x', content: id, likeCount: 0, createdAt, replies: [], ...extra,
});

describe('the inbox patch of changed comments', () => {
  it('lays changed comments over the held ones by id and adds new ones, newest first', () => {
    const base = normaliseState({ comments: [comment('b', 2), comment('a', 1)], threads: [{ id: 't' }] }) as PublicState;
    // 'a' is held already and comes back with a reply, 'c' is new. By createdAt the result runs c
    // (3), b (2), a (1), with 'a' present once.
    const next = applyPatch(base, { commentsChanged: [comment('a', 1, { replied: '好' }), comment('c', 3)] });
    assert.deepEqual(next?.comments.map((c) => [c.id, c.replied]), [['c', undefined], ['b', undefined], ['a', '好']]);
    // Strict equality on the array itself: the same list must come back, not an equal copy.
    assert.equal(next?.threads, base.threads, 'a patch without threads leaves them');
  });

  it('keeps within the snapshot\'s limit, dropping the oldest', () => {
    // Times rise with the index, so 'h0' is the oldest and the one to give way when 'new' enters a
    // full list.
    const held = Array.from({ length: SHOWN_COMMENTS }, (_, i) => comment(`h${i}`, 1000 + i));
    const base = normaliseState({ comments: held }) as PublicState;
    const next = applyPatch(base, { commentsChanged: [comment('new', 99999)] });
    assert.equal(next?.comments.length, SHOWN_COMMENTS);
    assert.equal(next?.comments[0]?.id, 'new');
    assert.equal(next?.comments.some((c) => c.id === 'h0'), false);
  });
});
