// The save, open, folder and message dialogs the core asks the UI to draw. Folders are browsed
// through the core; the answer is a path, a button index, or an empty path for cancel.
import { useCallback, useEffect, useMemo, useState } from 'react';
import type { DialogRequest, DirEntry } from '../../../contract/index.ts';
import { useApi } from '../api-context.tsx';
import { Modal } from './Modal.tsx';
import { baseName, dirName, joinPath, matchesFilters, withExtension } from './paths.ts';
import './core-dialog.css';

/**
 * What the file dialog draws: the folder on show, its content, and the error of the last attempt
 * to open one, which can stand beside entries that are still valid.
 */
interface Listing {
  path: string;
  parent?: string;
  entries: DirEntry[];
  roots: string[];
  error?: string;
}

/**
 * Holds the folder on show and returns it with a function that moves to another one. The listing
 * is undefined until the first answer comes; with no start folder, the path in that answer tells
 * where browsing begins.
 */
function useFolder(start: string | undefined): [Listing | undefined, (path: string | undefined) => void] {
  const api = useApi();
  const [listing, setListing] = useState<Listing>();
  const go = useCallback((path: string | undefined) => {
    // A refused folder leaves the old listing in place and only adds the error, so a user in one
    // folder who clicks a locked one stays where they were. A refusal with nothing listed yet
    // still makes a listing, otherwise its error would have nowhere to show.
    api.dialogList({ path }).then(
      (r) => setListing((old) => r.ok || !old
        ? { path: r.path ?? path ?? '', parent: r.parent, entries: r.entries ?? [], roots: r.roots ?? [], error: r.ok ? undefined : r.error }
        : { ...old, error: r.error || '无法打开这个文件夹' }),
      (err: unknown) => setListing((old) => ({ path: old?.path ?? '', entries: old?.entries ?? [], roots: old?.roots ?? [], error: err instanceof Error ? err.message : '无法打开这个文件夹' })),
    );
  }, []);
  useEffect(() => go(start), [go, start]);
  return [listing, go];
}

/**
 * Answers with the button's index as text: the second of two buttons gives "1". Escape gives the
 * empty path, which stays distinct from "0", the first button.
 */
function MessageDialog({ request, answer }: { request: DialogRequest; answer: (path: string) => void }) {
  // A missing or empty button list still gets one button, so the message can be acknowledged; it
  // answers "0".
  const buttons = request.buttons?.length ? request.buttons : ['确定'];
  return (
    <Modal title={request.title} width={420} onEscape={() => answer('')}
      footer={buttons.map((b, i) => (
        <button key={i} type="button" className={`btn ${i === 0 ? 'primary' : ''}`} onClick={() => answer(String(i))}>{b}</button>
      ))}>
      <div className="dialog-message">{request.message ?? ''}</div>
    </Modal>
  );
}

function FileDialog({ request, answer }: { request: DialogRequest; answer: (path: string) => void }) {
  // Only a save request with a default path picks its own start folder; the others leave it
  // undefined.
  const start = request.kind === 'save' && request.defaultPath ? dirName(request.defaultPath) : undefined;
  const [listing, go] = useFolder(start);
  const [name, setName] = useState(request.kind === 'save' ? baseName(request.defaultPath ?? '') : '');
  const [picked, setPicked] = useState('');
  const filters = request.filters ?? [];
  // Folders pass for each kind of request, since they are the way to navigate; files are left out
  // when a folder is wanted and must match the filters otherwise.
  const entries = useMemo(
    () => (listing?.entries ?? []).filter((e) => e.dir || (request.kind !== 'folder' && matchesFilters(e.name, filters))),
    [listing, filters, request.kind],
  );
  const here = listing?.path ?? '';
  const confirm = (): void => {
    // Enter in the name field calls this without going through the button, so the conditions that
    // disable the button are tested here too.
    if (!here) return;
    // The folder being shown is the answer, so the user enters the wanted folder rather than
    // selecting it in its parent.
    if (request.kind === 'folder') answer(here);
    else if (request.kind === 'open') {
      if (picked) answer(joinPath(here, picked));
    } else if (name.trim()) answer(joinPath(here, withExtension(name.trim(), filters)));
  };
  const confirmLabel = request.kind === 'save' ? '保存' : request.kind === 'folder' ? '选择此文件夹' : '打开';
  // Must agree with the tests in confirm; a save name of blanks only counts as empty in both.
  const canConfirm = !!here && (request.kind === 'folder' || (request.kind === 'open' ? !!picked : !!name.trim()));
  return (
    <Modal title={request.title} width={620} onEscape={() => answer('')} testId="core-dialog"
      footer={<>
        <button type="button" className="btn" onClick={() => answer('')}>取消</button>
        <button type="button" className="btn primary" disabled={!canConfirm} onClick={confirm}>{confirmLabel}</button>
      </>}>
      <div className="fd-bar">
        <button type="button" className="btn small" disabled={!listing?.parent} onClick={() => go(listing?.parent)} title="上一级">↑</button>
        <div className="fd-path mono ellipsis" title={here}>{here || '…'}</div>
        {(listing?.roots ?? []).map((root) => (
          <button key={root} type="button" className="btn small" onClick={() => go(root)} title={root}>{root.length > 14 ? `…${root.slice(-12)}` : root}</button>
        ))}
      </div>
      {listing?.error && <div className="fd-error warn">{listing.error}</div>}
      <div className="fd-list" role="listbox" aria-label={here}>
        {entries.length === 0 && <div className="fd-empty dim">这个文件夹是空的</div>}
        {entries.map((e) => (
          <button key={`${e.dir ? 'd' : 'f'}${e.name}`} type="button" role="option" aria-selected={picked === e.name}
            className={`fd-entry ${picked === e.name ? 'picked' : ''}`}
            onClick={() => (e.dir ? go(joinPath(here, e.name)) : (setPicked(e.name), setName(e.name)))}
            onDoubleClick={() => !e.dir && request.kind === 'open' && answer(joinPath(here, e.name))}>
            <span className="fd-kind" aria-hidden="true">{e.dir ? '▸' : '·'}</span>
            <span className="ellipsis">{e.name}</span>
          </button>
        ))}
      </div>
      {request.kind === 'save' && (
        <label className="fd-name">
          <span className="muted">文件名</span>
          <input className="field" value={name} onChange={(e) => setName(e.target.value)} onKeyDown={(e) => e.key === 'Enter' && confirm()} autoFocus />
        </label>
      )}
    </Modal>
  );
}

/** The queue of the core's dialog requests, first come first shown. */
export function CoreDialogs() {
  const api = useApi();
  const [queue, setQueue] = useState<DialogRequest[]>([]);
  useEffect(() => {
    // The effect runs once, so its callbacks take the queue through the updater; a queue read from
    // the closure would stay the empty one of the first render.
    const offDialog = api.onDialog((req) => setQueue((q) => [...q, req]));
    // The core cancels every open dialog when the connection drops; the page drops them too.
    const offConn = api.onConnection((up) => !up && setQueue([]));
    return () => {
      offDialog();
      offConn();
    };
  }, []);
  const current = queue[0];
  if (!current) return null;
  const answer = (path: string): void => {
    // The request leaves the queue before its answer is sent, so the dialog closes at once and the
    // next in line appears; a failed send does not bring it back.
    setQueue((q) => q.slice(1));
    api.dialogAnswer({ requestId: current.requestId, path }).catch(() => {});
  };
  // The key gives each request a fresh dialog; without it, two file requests in a row would share
  // the typed name, the picked file and the folder.
  return current.kind === 'message'
    ? <MessageDialog key={current.requestId} request={current} answer={answer} />
    : <FileDialog key={current.requestId} request={current} answer={answer} />;
}
