// The comment inbox: comments of all accounts grouped by work, filtered and searched, answered and
// pinned on the platform from an inline composer, exported as CSV.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { AccountView, Comment, PublicState, VideoView } from '../../../../contract/index.ts';
import { useApi } from '../../api-context.tsx';
import { CSV_TYPE } from '../../components/csv.ts';
import { downloadText } from '../../components/download.ts';
import { unrepliedCount } from '../../metrics/badge.ts';
import { useNow } from '../../components/useNow.ts';
import { CommentRow } from './CommentRow.tsx';
import { Composer } from './Composer.tsx';
import { Conversations } from './Conversations.tsx';
import { dmSyncToast, unreadTotal } from './dm-model.ts';
import { ScriptList } from './ScriptList.tsx';
import { pinAction, replyAction, syncAction, type ReplyFlight } from './inbox-actions.ts';
import { inboxCsv, inboxCsvName } from './inbox-csv.ts';
import { commentStream, displayTitle, effectiveWork, filterComments, matchRiskWords, workGroups } from './inbox-model.ts';
import './inbox.css';

/**
 * The snapshot is the one source of comments, threads, accounts, videos and settings; the screen
 * adds only its own view state.
 */
interface InboxScreenProps {
  snapshot: PublicState;
  toast: (text: string) => void;
  /** Opens the settings screen on its risk-word tab. */
  onRiskWords: () => void;
}

/** Marks around one filtering of the list, its first commit and the commit of its last rows, for the benchmark. */
export const INBOX_RECOMPUTE_START = 'inbox-recompute-start';
/**
 * Set from an effect, so after React has committed the new stream with its first rows.
 */
export const INBOX_RECOMPUTE_DONE = 'inbox-recompute';
/**
 * Set once the row count reaches the length of the stream.
 */
export const INBOX_ALL_ROWS = 'inbox-all-rows';

/**
 * A new stream is drawn in slices: the first rows at once, the rest a slice per frame, so that a
 * filter over two thousand comments answers within a frame or two instead of laying out all of
 * them before anything shows.
 */
const FIRST_ROWS = 120;
/**
 * Two thousand comments are drawn as 120, 420, 720 and so on up to 1920, then 2220, where slice
 * stops at the end of the stream.
 */
const MORE_ROWS = 300;

/**
 * Clearing first leaves one entry per name, so a reader finds the latest run and entries don't
 * pile up over a long session.
 */
function mark(name: string): void {
  performance.clearMarks(name);
  performance.mark(name);
}

/**
 * Data flows one way: the snapshot is filtered, grouped and turned into a stream, and the actions
 * call the api and toast the outcome. No answer is written back into the comments here, so a reply
 * or a pin shows when a new snapshot arrives.
 */
export function InboxScreen({ snapshot, toast, onRiskWords }: InboxScreenProps) {
  const api = useApi();
  const now = useNow(snapshot);
  const [view, setView] = useState<'comments' | 'messages' | 'scripts'>('comments');
  // Shared by the comment and message views, and it also narrows what both sync buttons ask for.
  // '' stands for all accounts.
  const [account, setAccount] = useState('');
  const [onlyUnreplied, setOnlyUnreplied] = useState(false);
  const [search, setSearch] = useState('');
  // The work the user clicked, '' for all works. It may name a work the current filter has
  // emptied, so drawing uses the derived work below instead.
  const [selected, setSelected] = useState('');
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());
  // The id of the comment whose composer is open, '' for none. A single id means that at most one
  // composer is open.
  const [composer, setComposer] = useState('');
  // One text serves whichever composer is open, so it has to be cleared when the composer moves to
  // another comment.
  const [replyText, setReplyText] = useState('');
  const [syncing, setSyncing] = useState(false);
  const [dmSyncing, setDmSyncing] = useState(false);
  // The same object for the life of the screen, changed in place, so replyAction sees a running
  // reply without waiting for a render.
  const flight = useRef<ReplyFlight>({ current: false }).current;

  const { comments, threads, accounts, videos } = snapshot;
  // Conversations and scripts show only when this program collects private messages.
  const dm = snapshot.dmEnabled === true;
  const riskWords = snapshot.settings.riskWords;
  // Lookup by id for the rows, groups and export, rebuilt only when the snapshot brings another
  // accounts array.
  const accountsById = useMemo(() => new Map<string, AccountView>(accounts.map((a) => [a.id, a])), [accounts]);
  const videosByKey = useMemo(() => new Map<string, VideoView>(videos.map((v) => [v.key, v])), [videos]);
  // The groups are built from the filtered comments, so their counts follow the filters. The
  // selected work is not a dependency: picking a work redoes the stream below but not this pass.
  const { filtered, groups } = useMemo(() => {
    // Inside the memo, so the mark is set when filtering really runs and not on every render.
    mark(INBOX_RECOMPUTE_START);
    const f = filterComments(comments, { account, onlyUnreplied, search });
    return { filtered: f, groups: workGroups(f, videosByKey) };
  }, [comments, account, onlyUnreplied, search, videosByKey]);
  // Derived on each render rather than stored: a selection without comments under the filter falls
  // back to all works, and comes back by itself once the filter lets its comments through.
  const work = effectiveWork(selected, groups);
  const stream = useMemo(() => commentStream(filtered, work), [filtered, work]);
  // The row count is stored with the stream it was counted for, so a count can't be carried over
  // to another list.
  const [drawn, setDrawn] = useState({ stream, rows: FIRST_ROWS });
  // A new stream starts at the first rows in the very render that brings it. If 1920 rows of the
  // old list were drawn, the new one still begins at 120; resetting in an effect would first lay
  // out 1920 of them.
  const rows = drawn.stream === stream ? drawn.rows : FIRST_ROWS;
  useEffect(() => mark(INBOX_RECOMPUTE_DONE), [stream]);
  // Each commit schedules the next slice until the rows cover the stream. With 500 comments the
  // count goes 120, 420, 720 and then stops; a stream of 120 or fewer, or an empty one, is
  // complete at once.
  useEffect(() => {
    if (rows >= stream.length) {
      mark(INBOX_ALL_ROWS);
      return;
    }
    // After the frame that shows what is drawn so far, not before it.
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A frame callback runs before the browser paints, so the state change waits in a timeout that
    // lets that paint happen first.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setDrawn({ stream, rows: rows + MORE_ROWS }), 0);
    });
    // Both steps are cancelled, as the change may come before the frame or between frame and
    // timeout. A leftover timer would store the old stream in drawn and throw the new one back to
    // its first rows.
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [stream, rows]);

  // Looks at the unfiltered snapshot, so a filter without matches gets the "no match" card and not
  // the invitation to sync.
  const empty = comments.length === 0 && threads.length === 0;
  // The account tag helps only while several accounts are mixed in the list.
  const showAccount = account === '';

  // syncAction turns a failed call into a toast, and finally enables the button again either way.
  // Without an account filter no accountId is sent.
  const onSync = (): void => {
    setSyncing(true);
    void syncAction(() => api.inboxSync(account ? { accountId: account } : {}), toast).finally(() => setSyncing(false));
  };
  // The updater form reads the current id, so the callback needs no dependencies and stays the
  // same function across renders. Clicking the open comment closes its composer, clicking another
  // moves it there, and the text is cleared both times.
  const toggleComposer = useCallback((id: string): void => {
    setComposer((open) => (open === id ? '' : id));
    setReplyText('');
  }, []);
  const toggleExpand = useCallback((id: string): void => setExpanded((s) => {
    // A copy, because React compares state by identity and would skip a set changed in place.
    // delete answers false when the id was absent, and that is the case in which it is added.
    const next = new Set(s);
    if (!next.delete(id)) next.add(id);
    return next;
  }), []);
  const onPin = useCallback((c: Comment): void => {
    // A missing pinned flag counts as not pinned. pinAction turns this present state into the
    // opposite request.
    void pinAction(c.pinned === true, (pin) => api.commentPinReal({ id: c.id, pin }), toast);
  }, [toast]);
  // Matched over all comments, not the filtered ones, so typing in the search field doesn't repeat
  // the matching. Any matched word flags the comment, whatever its level.
  const sensitive = useMemo(() => new Set(comments.filter((c) => matchRiskWords(c.content, riskWords).length > 0).map((c) => c.id)), [comments, riskWords]);
  // The composer closes only when the reply went through; blank, blocked, busy, refused or failed
  // replies leave it open with the text in place.
  const onSend = (id: string): void => {
    void replyAction(replyText, riskWords, flight, (text) => api.commentReplyReal({ id, text }), toast).then((sent) => {
      if (!sent) return;
      setComposer('');
      setReplyText('');
    });
  };
  // Both handlers go to one then call, so the second handles only a rejected call. A refusal
  // arrives as a normal answer, which dmSyncToast words. The disabled button keeps a second sync
  // from starting meanwhile.
  const onDmSync = (): void => {
    setDmSyncing(true);
    api.inboxSyncDm(account ? { accountId: account } : {}).then(
      (r) => toast(dmSyncToast(r)),
      (err: unknown) => toast(`同步失败：${err instanceof Error ? err.message : ''}`),
    ).finally(() => setDmSyncing(false));
  };
  const onExport = (): void => {
    // Exports the whole stream, including rows not drawn yet. Account, search, unreplied filter
    // and selected work therefore all shape the file.
    downloadText(inboxCsv(stream, accountsById), inboxCsvName(Date.now()), CSV_TYPE);
    toast(`已导出 ${stream.length} 条`);
  };

  return (
    <div className="inbox" data-testid="inbox">
      <div className="inbox-tabs">
        <button type="button" className={`inbox-tab${view === 'comments' ? ' active' : ''}`} onClick={() => setView('comments')}>
          评论聚合<span className="inbox-count" data-testid="unreplied-count">{unrepliedCount(comments)}</span>
        </button>
        {dm && (
          <button type="button" className={`inbox-tab${view === 'messages' ? ' active' : ''}`} onClick={() => setView('messages')} data-testid="dm-tab">
            私信<span className="inbox-count" data-testid="dm-unread-total">{unreadTotal(threads)}</span>
          </button>
        )}
        {dm && (
          <button type="button" className={`inbox-tab${view === 'scripts' ? ' active' : ''}`} onClick={() => setView('scripts')}>话术</button>
        )}
      </div>
      {view !== 'scripts' && (
        <div className="inbox-toolbar">
          <select className="field" value={account} onChange={(e) => setAccount(e.target.value)} aria-label="账号" data-testid="inbox-account">
            <option value="">全部账号</option>
            {accounts.map((a) => <option key={a.id} value={a.id}>{a.name}</option>)}
          </select>
          {view === 'comments' ? (
            <>
              <label className="inbox-switch">
                <input type="checkbox" checked={onlyUnreplied} onChange={(e) => setOnlyUnreplied(e.target.checked)} />只看未回复
              </label>
              <input className="field inbox-search" type="search" placeholder="搜索评论 / 昵称 / 作品" aria-label="搜索评论 / 昵称 / 作品"
                value={search} onChange={(e) => setSearch(e.target.value)} />
              <span className="grow" />
              <button type="button" className="btn primary" disabled={syncing} onClick={onSync}>{syncing ? '同步中…' : '同步评论'}</button>
              <button type="button" className="btn" onClick={onRiskWords}>风险词</button>
              <button type="button" className="btn" onClick={onExport}>导出</button>
            </>
          ) : (
            <>
              <span className="grow" />
              <button type="button" className="btn primary" disabled={dmSyncing} onClick={onDmSync}>{dmSyncing ? '同步中…' : '同步私信'}</button>
            </>
          )}
        </div>
      )}
      {view === 'messages' && (
        <Conversations threads={threads} account={account} accountsById={accountsById} riskWords={riskWords} now={now} toast={toast} />
      )}
      {dm && view === 'scripts' && <ScriptList scripts={snapshot.scripts} toast={toast} />}
      {empty && view === 'comments' && (
        <div className="card empty-card inbox-empty" data-testid="inbox-empty">
          <div className="inbox-empty-mark">✉</div>
          <div className="title">还没有评论数据</div>
          <div className="text">点上面的「同步评论」就会把真实评论拉进来。</div>
          <button type="button" className="btn" onClick={() => setView('scripts')}>去建话术</button>
        </div>
      )}
      {!empty && view === 'comments' && (
        <div className="inbox-columns">
          <div className="card inbox-works" data-testid="inbox-works">
            <div className="card-head"><span className="card-title">作品 · {groups.length}</span></div>
            <button type="button" className={`work-entry${work === '' ? ' active' : ''}`} onClick={() => setSelected('')}>
              <span className="bold">全部作品</span>
              <span className="dim">{filtered.length} 条 · 未回 {unrepliedCount(filtered)}</span>
            </button>
            {groups.map((g) => (
              <button type="button" key={g.key} className={`work-entry${work === g.key ? ' active' : ''}`} data-testid="work-entry"
                onClick={() => setSelected(g.key)}>
                <span className="ellipsis bold" title={g.title}>{g.title}</span>
                <span className="dim">
                  {g.comments.length} 条 · 未回 {g.unreplied}
                  {showAccount && accountsById.get(g.accountId) && <span className="tag dim">{accountsById.get(g.accountId)?.name}</span>}
                </span>
              </button>
            ))}
          </div>
          <div className="inbox-stream" data-testid="inbox-stream">
            {stream.length === 0 && <div className="card empty-card">没有匹配的评论</div>}
            {stream.slice(0, rows).map((c) => (
              <div key={c.id} className="card comment-card">
                <CommentRow comment={c} title={displayTitle(c, videosByKey)} account={accountsById.get(c.accountId)} showAccount={showAccount}
                  sensitive={sensitive.has(c.id)} expanded={expanded.has(c.id)} composerOpen={composer === c.id} now={now}
                  onToggleExpand={toggleExpand} onToggleComposer={toggleComposer} onPin={onPin} />
                {composer === c.id && (
                  <Composer text={replyText} onText={setReplyText} onSend={() => onSend(c.id)} onCancel={() => toggleComposer(c.id)}
                    riskWords={riskWords} placeholder="回复这条评论…" />
                )}
              </div>
            ))}
          </div>
        </div>
      )}
    </div>
  );
}
