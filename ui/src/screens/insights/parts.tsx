// Small pieces the cards of the insights screen share.
import type { AccountView, VideoView } from '../../../../contract/index.ts';
import { Pager } from '../../components/Pager.tsx';

export const titleText = (v: Pick<VideoView, 'title'>): string => (typeof v.title === 'string' ? v.title : '');

/** An account's name, or its id when the name is empty. */
export const accountName = (a: Pick<AccountView, 'id' | 'name'>): string => (typeof a.name === 'string' && a.name ? a.name : a.id);

/** The full pager under a paged table when there is more than one page, else the count. */
export function PageFooter({ page, total, count, onPage, hidden }: { page: number; total: number; count: number; onPage: (p: number) => void; hidden: boolean }) {
  if (hidden) return null;
  return (
    <div className="ins-foot">
      {total > 1 ? <Pager page={page} total={total} count={count} onChange={onPage} /> : <span className="muted">共 {count} 条</span>}
    </div>
  );
}
