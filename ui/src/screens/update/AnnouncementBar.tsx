// The backend's announcements and its maintenance notice, above everything else on every page.
import { useEffect, useState } from 'react';
import type { Announcement, ServerFlags } from '../../../../contract/index.ts';
import { Modal } from '../../components/Modal.tsx';
import { levelClass, markAllRead, pruneSeen, readSeen, unreadOf, writeSeen } from './announcements.ts';
import { announcementTime } from './format.ts';
import './update.css';

interface Props {
  announcements: Announcement[];
  serverFlags: ServerFlags;
}

export function AnnouncementBar({ announcements, serverFlags }: Props) {
  // Passed as a function, so readSeen runs for the first render and not again on later ones.
  const [seen, setSeen] = useState<number[]>(readSeen);
  const [listOpen, setListOpen] = useState(false);

  // Drops the read marks that pruneSeen rejects for the current announcements, handing the same
  // list to writeSeen and to state so the two agree.
  useEffect(() => {
    const pruned = pruneSeen(seen, announcements);
    // The effect depends on seen and also sets it, so this exit is what ends the cycle once
    // nothing is left to prune.
    if (!pruned.changed) return;
    writeSeen(pruned.seen);
    setSeen(pruned.seen);
  }, [announcements, seen]);

  // Maintenance takes the place of announcements and offers no dismissal. The return must stay
  // below the hooks, since React needs the same hooks to run on each render.
  if (serverFlags.maintenance) {
    return (
      <div className="ann-bar danger" data-testid="maintenance-bar">
        <span className="ann-symbol">!</span>
        <b>系统维护中</b>
        {serverFlags.maintenanceMsg && <i className="ann-body">{serverFlags.maintenanceMsg}</i>}
      </div>
    );
  }

  const unread = unreadOf(announcements, seen);
  // The bar shows the first unread entry and counts the rest: with three unread it adds 还有 2 条.
  const first = unread[0];
  // Marks against the full announcement list, not just the entry in the bar. The bar's × and each
  // way of closing the list end here, so opening the list and leaving it counts as reading.
  // Resetting listOpen keeps the list from springing open when a new announcement arrives later.
  const readAll = (): void => {
    const next = markAllRead(seen, announcements);
    writeSeen(next);
    setSeen(next);
    setListOpen(false);
  };
  // With nothing unread the bar and the list both disappear.
  if (!first) return null;
  // The mapped class sets the colour and also picks the symbol: ! for danger, i for anything else.
  const level = levelClass(first.level);
  return (
    <>
      <div className={`ann-bar ${level}`} data-testid="announcement-bar">
        <span className="ann-symbol">{level === 'danger' ? '!' : 'i'}</span>
        <b className="ann-title">{first.title}</b>
        {first.body && <i className="ann-body">{first.body}</i>}
        {unread.length > 1 && <span className="muted">（还有 {unread.length - 1} 条）</span>}
        <span className="update-grow" />
        <button type="button" className="btn small" onClick={() => setListOpen(true)}>查看</button>
        <button type="button" className="update-icon-btn" title="标记已读" aria-label="标记已读" onClick={readAll}>×</button>
      </div>
      {listOpen && (
        <Modal testId="announcement-list" width={520} onMaskClick={readAll} onEscape={readAll}
          title={<div className="ann-list-head"><span>公告</span><button type="button" className="btn small" onClick={readAll}>关闭</button></div>}>
          {unread.map((a) => (
            <div className="ann-item" key={a.id}>
              <div className="ann-item-title">{a.title}</div>
              {a.createdAt && <div className="muted update-small">{announcementTime(a.createdAt)}</div>}
              {a.body && <div className="ann-item-body">{a.body}</div>}
            </div>
          ))}
        </Modal>
      )}
    </>
  );
}
