// The conversation view of the inbox: the conversations of the filtered accounts, newest first,
// and the open one's messages with a composer that sends a text or a picture to the platform.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { AccountView, RiskWord, Thread } from '../../../../contract/index.ts';
import { useApi } from '../../api-context.tsx';
import { Avatar } from '../../components/Avatar.tsx';
import { formatAgo, usesProxy } from '../../components/format.ts';
import { Composer } from './Composer.tsx';
import { dmSendAction, lastLine, visibleThreads, type SendFlight } from './dm-model.ts';
import { withEmoticons } from './emoticons.ts';

/**
 * The threads come unfiltered, and account is the toolbar's choice, '' for all accounts. The view
 * keeps no copy of the conversations, so new messages and unread counts show once the parent
 * passes a new threads array.
 */
interface ConversationsProps {
  threads: readonly Thread[];
  account: string;
  accountsById: ReadonlyMap<string, AccountView>;
  riskWords: readonly RiskWord[] | undefined;
  now: number;
  toast: (text: string) => void;
}

export function Conversations({ threads, account, accountsById, riskWords, now, toast }: ConversationsProps) {
  const api = useApi();
  // visibleThreads filters into a new array before sorting, so the snapshot's own array keeps its
  // order.
  const shown = useMemo(() => visibleThreads(threads, account), [threads, account]);
  const [openId, setOpenId] = useState('');
  const [text, setText] = useState('');
  // A ref object rather than state: it changes at once, so a second click before the next render
  // already sees the send in progress. Text and picture sends share it, so either one holds back
  // the other.
  const flight = useRef<SendFlight>({ current: false }).current;
  // With nothing picked, or with the picked conversation filtered out, the newest one shows.
  // openId is kept, so its conversation opens again when the filter lets it back in. Only an empty
  // list leaves this undefined.
  const open = shown.find((t) => t.id === openId) ?? shown[0];
  const showAccount = account === '';

  useEffect(() => {
    // Runs for a newly opened conversation and again when its unread count changes, so a message
    // that arrives while it is open is marked read too. A failed call is dropped without a toast.
    if (open && open.unread > 0) void api.dmRead(open.id).catch(() => {});
  }, [open?.id, open?.unread]);

  // This return must stay below the hooks, since React needs the same hooks in the same order on
  // every render.
  if (shown.length === 0) return <div className="card empty-card" data-testid="dm-empty">还没有私信会话，点「同步私信」从页面里读出来。</div>;

  const owner = open ? accountsById.get(open.accountId) : undefined;
  const onSend = (): void => {
    if (!open) return;
    const id = open.id;
    // The draft is cleared only after a send that went through. On false (busy, refused, failed)
    // it stays for another try.
    void dmSendAction(flight, () => api.dmSendReal({ id, text: text.trim() }), toast, '正在发送…').then((sent) => {
      if (sent) setText('');
    });
  };
  const onImage = (): void => {
    if (!open) return;
    const id = open.id;
    // Only the conversation id goes out; the picture is picked on the far side of the call. A
    // cancelled pick comes back as an answer that dmSendAction leaves unreported.
    void dmSendAction(flight, () => api.dmSendImage({ id }), toast, '正在发送图片…');
  };

  return (
    <div className="inbox-columns" data-testid="dm-view">
      <div className="card inbox-works dm-threads" data-testid="dm-threads">
        <div className="card-head"><span className="card-title">会话 · {shown.length}</span></div>
        {shown.map((t) => {
          // The account may be missing from the map; the avatar is then drawn unproxied and the
          // name tag is left out.
          const a = accountsById.get(t.accountId);
          return (
            <button type="button" key={t.id} className={`work-entry dm-thread${open?.id === t.id ? ' active' : ''}`} data-testid="dm-thread" data-thread={t.id}
              onClick={() => setOpenId(t.id)}>
              <span className="dm-thread-top">
                <Avatar src={t.avatar} accountId={t.accountId} proxied={!!a && usesProxy(a)} fallback={t.userName} className="comment-avatar" />
                <span className="ellipsis bold">{t.userName}</span>
                {t.unread > 0 && <span className="inbox-count dm-unread" data-testid="dm-unread">{t.unread}</span>}
              </span>
              <span className="dim ellipsis">{withEmoticons(lastLine(t))}</span>
              <span className="dim">
                {formatAgo(t.updatedAt, now)}
                {showAccount && a && <span className="tag dim">{a.name}</span>}
              </span>
            </button>
          );
        })}
      </div>
      {open && (
        <div className="card dm-chat" data-testid="dm-chat">
          <div className="card-head">
            <span className="card-title">{open.userName}</span>
            {owner && <span className="tag dim">{owner.name}</span>}
          </div>
          <div className="dm-messages" data-testid="dm-messages">
            {open.messages.map((m) => (
              <div key={m.id} className={`dm-bubble ${m.dir}`} data-testid="dm-bubble" data-dir={m.dir} title={formatAgo(m.at, now)}>{withEmoticons(m.text)}</div>
            ))}
          </div>
          <Composer text={text} onText={setText} onSend={onSend} riskWords={riskWords} placeholder="回复私信…" compact />
          <div className="dm-actions">
            <button type="button" className="btn small" onClick={onImage} data-testid="dm-image">发图片</button>
          </div>
        </div>
      )}
    </div>
  );
}
