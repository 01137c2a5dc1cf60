// The platform's authorisation and re-posting notices: what arrived for which account, which are
// unread, and a way to deal with each in the account's own session.
import { useMemo } from 'react';
import type { PublicState } from '../../../../contract/index.ts';
import { useApi } from '../../api-context.tsx';
import { formatAgo } from '../../components/format.ts';
import { useNow } from '../../components/useNow.ts';
import { noticeRows, unreadText } from './notice-rows.ts';
import './notices.css';

interface NoticesPanelProps {
  snapshot: PublicState;
  toast: (text: string) => void;
}

/**
 * Keeps no read state of its own: opening a notice or marking all as read only calls the api, and
 * the list changes when a new snapshot comes in.
 */
export function NoticesPanel({ snapshot, toast }: NoticesPanelProps) {
  const api = useApi();
  const now = useNow(snapshot);
  // The rows are rebuilt only when one of the two arrays is replaced, so a render for any other
  // reason reuses them.
  const rows = useMemo(() => noticeRows(snapshot.notices, snapshot.accounts), [snapshot.notices, snapshot.accounts]);
  // The count is taken from the snapshot and not from the rows. It decides the hint's text and
  // tone and whether the read-all button is enabled.
  const unread = snapshot.unreadAuth;
  // Shared by both calls for rejected promises; a rejection that is not an Error has no dependable
  // message and gets the general text.
  const fail = (err: unknown) => toast(err instanceof Error ? err.message : '操作失败');
  const open = (id: string) => {
    // Two outcomes need telling apart: an answer with ok false means the notice or its account is
    // gone, while a rejection means the call itself failed and goes to fail.
    api.openNotice(id).then((r) => {
      if (!r.ok) toast('通知或它的账号已不存在');
    }, fail);
  };
  const readAll = () => void api.readNotices({ all: true }).catch(fail);

  return (
    <div className="card" data-testid="notices">
      <div className="card-head">
        <div className="card-title">搬运授权通知</div>
        <div className={`card-hint ${unread > 0 ? 'warn' : ''}`} data-testid="notices-unread">{unreadText(unread)}</div>
        <button type="button" className="btn small notices-read-all" disabled={unread === 0} onClick={readAll}>全部已读</button>
      </div>
      {rows.length === 0 ? (
        <div className="notices-empty dim">暂无授权、搬运、原创或转载相关的平台通知</div>
      ) : (
        <div className="notices-list">
          {/* A data file from elsewhere may hold one id twice; the position keeps the keys apart. */}
          {rows.map((n, i) => (
            <div key={`${n.id}\u0000${i}`} className={`notice-row ${n.read ? 'read' : ''}`} data-testid="notice-row" data-notice={n.id}>
              <span className="notice-dot" aria-label={n.read ? '已读' : '未读'} />
              <div className="notice-main">
                <div className="notice-head">
                  <span className="notice-title" title={n.title}>{n.title}</span>
                  <span className="notice-account muted">{n.account}</span>
                  <span className="notice-when dim">{formatAgo(n.at, now)}</span>
                </div>
                {n.content && <div className="notice-content">{n.content}</div>}
              </div>
              <button type="button" className="btn small" onClick={() => open(n.id)}>处理</button>
            </div>
          ))}
        </div>
      )}
    </div>
  );
}
