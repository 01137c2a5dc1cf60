// The accounts screen ("账号管理"): the workbench and the list, sharing one selection. It holds no
// data of its own: it renders the snapshot and calls the account operations.
import { useCallback, useEffect, useMemo, useState } from 'react';
import type { AccountView, PublicState } from '../../../../contract/index.ts';
import { useApi } from '../../api-context.tsx';
import { accountActions } from './account-actions.ts';
import { groupsInUse, NO_FILTERS, removeQuestion, type Filters } from './account-list.ts';
import { AccountListView } from './AccountListView.tsx';
import { BulkAddDialog } from './BulkAddDialog.tsx';
import { ConfirmDialog } from './ConfirmDialog.tsx';
import { EditAccountDialog, type EditTarget } from './EditAccountDialog.tsx';
import type { EnvState } from './EnvReportRow.tsx';
import { useWorkbenches } from './useWorkbenches.ts';
import type { ScreenView } from './ViewSwitch.tsx';
import { WorkbenchView } from './WorkbenchView.tsx';
import './accounts.css';

/**
 * The callbacks split into two kinds: onAddAccount and onLogin ask the shell to open something,
 * while toast and onFocusTaken report back to it.
 */
interface AccountsScreenProps {
  snapshot: PublicState;
  onAddAccount: () => void;
  /** Opens the QR login window, with the shell's toast. */
  onLogin: (id: string) => void;
  toast: (text: string) => void;
  /** An account to select once it is in the state (a new one from the add-account dialog). */
  focusAccount: string | undefined;
  onFocusTaken: () => void;
}

/**
 * Owns the state that both views need, because switching views unmounts one of them: the
 * selection, the filters and the environment checks would be lost if they lived in WorkbenchView
 * or AccountListView. The dialogs are drawn beside the views, so either view can open them.
 */
export function AccountsScreen({ snapshot, onAddAccount, onLogin, toast, focusAccount, onFocusTaken }: AccountsScreenProps) {
  const api = useApi();
  const accounts = snapshot.accounts;
  const [view, setView] = useState<ScreenView>('work');
  // Only the id is kept, and the account itself is looked up again on each render. A rename or
  // status change in the snapshot therefore shows at once.
  const [chosen, setChosen] = useState<string | undefined>();
  const [filters, setFilters] = useState<Filters>(NO_FILTERS);
  // Holds the name and group as they were when the dialog opened, so a later snapshot does not
  // change what is being edited.
  const [edit, setEdit] = useState<EditTarget | undefined>();
  const [removing, setRemoving] = useState<AccountView | undefined>();
  const [bulkOpen, setBulkOpen] = useState(false);
  // Each change stores a new Map, since React skips a render when it gets the same object back.
  const [envChecks, setEnvChecks] = useState<ReadonlyMap<string, EnvState>>(new Map());

  // The selection falls back to the first account when it is gone.
  const selected = accounts.find((a) => a.id === chosen) ?? accounts[0];
  const workbenches = useWorkbenches(accounts, selected?.id);

  useEffect(() => {
    // An id that is not in the snapshot yet is left pending: the effect runs again when accounts
    // changes and takes it then.
    if (!focusAccount || !accounts.some((a) => a.id === focusAccount)) return;
    setChosen(focusAccount);
    setView('work');
    // Reported only after the selection is made. While focusAccount stays set, a new accounts
    // array would run this effect again and pull the user back to that account.
    onFocusTaken();
  }, [focusAccount, accounts, onFocusTaken]);

  const { load, addresses } = workbenches;
  const reloadHome = useCallback((id: string) => {
    // Does nothing while the addresses are unknown. The callback depends on them, so actions is
    // rebuilt with a working reload once they arrive.
    if (addresses) load(id, addresses.assistantHome);
  }, [load, addresses]);
  const actions = useMemo(() => accountActions(api, toast, onLogin, reloadHome), [api, toast, onLogin, reloadHome]);

  const onEdit = useCallback((a: AccountView, focus: 'name' | 'group') => setEdit({ id: a.id, name: a.name, group: a.group ?? '', focus }), []);
  const onEnvCheck = useCallback((id: string) => {
    // Replaces the earlier entry before the call starts, so an old report or error is gone while
    // the new check runs.
    setEnvChecks((m) => new Map(m).set(id, { running: true }));
    // Works from the latest map, not the one of the render that started the check. If a is still
    // running when b starts, both entries survive whichever settles first.
    const settle = (state: EnvState): void => setEnvChecks((m) => new Map(m).set(id, state));
    // An ok answer without a report is settled as an error too, so an entry that stops running has
    // a report or an error text. An empty message falls back to the fixed one.
    api.envCheck(id).then(
      (r) => settle(r.ok && r.report ? { running: false, report: r.report } : { running: false, error: r.error || '环境检测失败' }),
      (err: unknown) => settle({ running: false, error: err instanceof Error && err.message ? err.message : '环境检测失败' }),
    );
  }, []);

  return (
    <div className="acc-screen" data-view={view}>
      {view === 'work' ? (
        <WorkbenchView accounts={accounts} selected={selected} workbenches={workbenches} actions={actions} onSelect={setChosen}
          onEdit={onEdit} onRemove={setRemoving} onAddAccount={onAddAccount} onView={setView} />
      ) : (
        <AccountListView snapshot={snapshot} filters={filters} onFilters={setFilters} actions={actions} envChecks={envChecks}
          onEnvCheck={onEnvCheck} onEdit={onEdit} onRemove={setRemoving} onAddAccount={onAddAccount} onBulkAdd={() => setBulkOpen(true)} onView={setView} />
      )}
      {edit && <EditAccountDialog target={edit} groups={groupsInUse(accounts)} onClose={() => setEdit(undefined)} />}
      {removing && (
        <ConfirmDialog question={removeQuestion(removing.name)} confirmLabel="删除" onConfirm={() => actions.remove(removing.id)}
          onClose={() => setRemoving(undefined)} />
      )}
      {bulkOpen && (
        <BulkAddDialog onClose={() => setBulkOpen(false)} onDone={(created, failed) => {
          setBulkOpen(false);
          // With 3 created and 1 failed both numbers are told; with no failures the second half is
          // left out.
          toast(failed ? `已创建 ${created} 个账号，${failed} 个失败` : `已创建 ${created} 个账号`);
        }} />
      )}
    </div>
  );
}
