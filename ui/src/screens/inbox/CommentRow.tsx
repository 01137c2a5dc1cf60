// One comment of the stream: author, time, tags, the text with its emoticons, the first replies,
// our own reply, and the reply and pin actions.
import { memo } from 'react';
import type { AccountView, Comment } from '../../../../contract/index.ts';
import { Avatar } from '../../components/Avatar.tsx';
import { formatAgo, usesProxy } from '../../components/format.ts';
import { withEmoticons } from './emoticons.ts';
import { isLong } from './inbox-model.ts';

/**
 * memo compares these props shallowly. The callbacks take the id or the comment as an argument, so
 * a parent can hand the same functions to every row; a new closure per render would defeat the
 * memo.
 */
interface CommentRowProps {
  comment: Comment;
  title: string;
  /**
   * Undefined when the comment's account is not known: the avatar is then not marked as proxied
   * and the account tag is left out.
   */
  account: AccountView | undefined;
  showAccount: boolean;
  sensitive: boolean;
  expanded: boolean;
  composerOpen: boolean;
  /**
   * The time that the comment's age is counted from. Each new value re-renders every row, so it
   * should change no more often than the ages need.
   */
  now: number;
  onToggleExpand: (id: string) => void;
  onToggleComposer: (id: string) => void;
  onPin: (c: Comment) => void;
}

/**
 * With five replies, two are drawn and the line below says 还有 3 条.
 */
const SHOWN_REPLIES = 2;

// Memoised: a new filter or snapshot re-renders only the rows whose comment or marks changed.
export const CommentRow = memo(function CommentRow(p: CommentRowProps) {
  // c.replied is both the text of our reply and the flag for it: it removes the 待回复 tag, shows our
  // reply and turns the button into 再回复.
  const c = p.comment;
  // Decides both the clamping and the toggle, so a short comment has neither, whatever expanded
  // says.
  const long = isLong(c.content);
  // Anything but an array counts as no replies, which keeps the slice below from throwing. The
  // reply keys add the index, so they stay distinct even if two replies share an id.
  const replies = Array.isArray(c.replies) ? c.replies : [];
  return (
    <div className={`comment-row${c.pinned ? ' pinned' : ''}`} data-testid="comment-row" data-comment={c.id}>
      <Avatar src={c.avatar} accountId={c.accountId} proxied={!!p.account && usesProxy(p.account)} fallback={c.author} className="comment-avatar" />
      <div className="comment-body">
        <div className="comment-top">
          <span className="bold">{c.author}</span>
          <span className="dim">{formatAgo(c.createdAt, p.now)}</span>
          {c.pinned && <span className="tag warn">置顶</span>}
          {p.sensitive && <span className="tag bad" title="对方提到敏感内容，回复时别接话">敏感</span>}
          {!c.replied && <span className="tag up">待回复</span>}
        </div>
        <div className={`comment-text${long && !p.expanded ? ' clamped' : ''}`} data-testid="comment-text">{withEmoticons(c.content)}</div>
        {long && <button type="button" className="link-btn" onClick={() => p.onToggleExpand(c.id)}>{p.expanded ? '收起' : '展开全文'}</button>}
        {replies.length > 0 && (
          <div className="comment-replies">
            {replies.slice(0, SHOWN_REPLIES).map((r, i) => (
              <div key={`${r.id}-${i}`} className="comment-reply"><span className="bold">{r.author}</span>：{withEmoticons(r.content)}</div>
            ))}
            {replies.length > SHOWN_REPLIES && <div className="dim">还有 {replies.length - SHOWN_REPLIES} 条</div>}
          </div>
        )}
        {c.replied && <div className="comment-ours" data-testid="our-reply"><span className="tag up">我方</span>{withEmoticons(c.replied)}</div>}
        <div className="comment-foot">
          <span className="dim ellipsis" title={p.title}>{p.title}</span>
          {p.showAccount && p.account && <span className="tag dim">{p.account.name}</span>}
          <span className="grow" />
          <button type="button" className="btn small" onClick={() => p.onToggleComposer(c.id)}>{p.composerOpen ? '收起' : c.replied ? '再回复' : '回复'}</button>
          <button type="button" className="btn small" onClick={() => p.onPin(c)}>{c.pinned ? '取消置顶' : '置顶'}</button>
        </div>
      </div>
    </div>
  );
});
