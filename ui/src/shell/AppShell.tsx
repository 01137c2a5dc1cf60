// The root of the UI: the start-up gates, then the side bar beside the page shown, with the overlays
// and the toast above everything.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { VideoView } from '../../../contract/index.ts';
import { useApi } from '../api-context.tsx';
import { CoreDialogs } from '../components/CoreDialog.tsx';
import { Toast, useToast } from '../components/Toast.tsx';
import { ViewWindows } from '../components/ViewWindows.tsx';
import { AccountsScreen } from '../screens/accounts/AccountsScreen.tsx';
import { AddAccountDialog } from '../screens/accounts/AddAccountDialog.tsx';
import { VideoDetailDialog } from '../screens/detail/VideoDetailDialog.tsx';
import { FlowScreen } from '../screens/flow/FlowScreen.tsx';
import { HelpDialog } from '../screens/guide/HelpDialog.tsx';
import { JoinGroupDialog } from '../screens/guide/JoinGroupDialog.tsx';
import { InboxScreen } from '../screens/inbox/InboxScreen.tsx';
import { OnboardingDialog } from '../screens/guide/OnboardingDialog.tsx';
import { InsightsScreen } from '../screens/insights/InsightsScreen.tsx';
import { OverviewScreen } from '../screens/overview/OverviewScreen.tsx';
import { SettingsScreen } from '../screens/settings/SettingsScreen.tsx';
import { AnnouncementBar } from '../screens/update/AnnouncementBar.tsx';
import { ForcedUpdateDialog } from '../screens/update/ForcedUpdateDialog.tsx';
import { UpdateBanner } from '../screens/update/UpdateBanner.tsx';
import { loginAction, refreshAll } from './actions.ts';
import { unrepliedCount } from '../metrics/badge.ts';
import { Starting, VersionMask } from './Gates.tsx';
import { gotoTarget, initialPage, type Page } from './nav.ts';
import { onboardingDone } from './onboarding.ts';
import { useQualityTag } from '../screens/insights/quality.ts';
import { CONNECTION_BACK_TEXT, CONNECTION_DOWN_TEXT, ConnectionBanner } from './ConnectionBanner.tsx';
import { SaveBanner } from './SaveBanner.tsx';
import { Sidebar } from './Sidebar.tsx';
import { isCheckingVersion, isForcedLock } from './state.ts';
import { ONBOARDED_KEY, readLocal, writeLocal } from '../components/storage.ts';
import { useConnection } from './useConnection.ts';
import { useCoreState } from './useCoreState.ts';
import { useTheme } from './useTheme.ts';
import './shell.css';

/** The performance mark set each time the whole UI has committed a new state. */
export const STATE_COMMITTED = 'state-committed';

/**
 * Holds the state that several screens share: the page, the account to focus, the open detail and
 * the dialogs. Screens get the snapshot and callbacks, and report back through those.
 * `adoptUpdate` goes to the settings screen and the forced dialog, so an answer received there
 * feeds the same `update` that decides the gates below.
 */
export function AppShell() {
  const api = useApi();
  const { snapshot, update, adoptUpdate } = useCoreState();
  const [theme, toggleTheme] = useTheme(snapshot?.settings.theme);
  // The initializer function runs on the first render only, so the address query picks the
  // starting page and later navigation goes through `setPage`.
  const [page, setPage] = useState<Page>(() => initialPage(location.search));
  const [focusAccount, setFocusAccount] = useState<string | undefined>();
  // The work as it was when opened. Its key finds the current figures on each render, and the
  // stored copy is the fallback.
  const [detail, setDetail] = useState<VideoView | undefined>();
  const [addAccountOpen, setAddAccountOpen] = useState(false);
  const [onboardingOpen, setOnboardingOpen] = useState(false);
  const [helpOpen, setHelpOpen] = useState(false);
  const [joinOpen, setJoinOpen] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  // Raised by the inbox's risk-word button; the settings screen then opens on its risk words.
  const [riskFocus, setRiskFocus] = useState(0);
  const toast = useToast();
  // Keeps its identity until `toast.show` changes, so `useConnection` is not handed a new function
  // on each render.
  const onConnectionBack = useCallback(() => toast.show(CONNECTION_BACK_TEXT), [toast.show]);
  const connected = useConnection(onConnectionBack);
  const onQualityTag = useQualityTag(snapshot?.settings.accountQuality, api.updateSettings);
  // A ref rather than state, because setting it must not cause a render.
  const decided = useRef(false);

  // Runs once every screen has committed the state, so a benchmark can time a push to the frame that shows it.
  useLayoutEffect(() => {
    if (!snapshot) return;
    // Removes the previous mark first, so the timeline holds one mark of this name instead of
    // growing with every snapshot.
    performance.clearMarks(STATE_COMMITTED);
    performance.mark(STATE_COMMITTED);
  }, [snapshot]);

  useEffect(() => {
    if (!snapshot || decided.current) return;
    // Set before anything else, so the decision is taken once, on the first snapshot. Later
    // snapshots, even ones that still lack the setting, cannot reopen the dialog.
    decided.current = true;
    if (onboardingDone(snapshot.settings, readLocal(ONBOARDED_KEY))) return;
    setOnboardingOpen(true);
    // The fact is recorded twice, in the settings and in local storage. A rejected settings call
    // is ignored, since the local mark on the next line is written regardless.
    api.updateSettings({ onboardingDone: true }).catch(() => {});
    writeLocal(ONBOARDED_KEY, '1');
  }, [snapshot]);

  // The arrow returns what `api.onGoto` returns, which React takes as the effect's cleanup; a
  // braced body without `return` would lose it. The empty list is enough because the handler uses
  // only state setters.
  useEffect(() => api.onGoto((goto) => {
    setPage(gotoTarget(goto?.page));
    // A goto without a usable account id clears the focus, so an older request cannot carry over
    // to the new page.
    setFocusAccount(typeof goto?.accountId === 'string' && goto.accountId ? goto.accountId : undefined);
  }), []);

  // Also called when the person moves on to help, so the onboarding dialog closes before the help
  // dialog opens.
  const dismissOnboarding = useCallback(() => {
    setOnboardingOpen(false);
    writeLocal(ONBOARDED_KEY, '1');
  }, []);
  const onLogin = useCallback((id: string) => void loginAction(api.login, id, false, toast.show), [toast.show]);
  const onAddAccount = useCallback(() => setAddAccountOpen(true), []);
  // Leads from the dialog to the new account: close it, show the accounts page and ask it to focus
  // the id. The id stays set until a screen calls `onFocusTaken`.
  const onAccountCreated = useCallback((id: string) => {
    setAddAccountOpen(false);
    setPage('accounts');
    setFocusAccount(id);
  }, []);
  // Without this the old id would be passed again the next time the flow or accounts page opens.
  const onFocusTaken = useCallback(() => setFocusAccount(undefined), []);
  // The inbox's "风险词" opens the settings screen on its risk-word tab.
  const onRiskWords = useCallback(() => {
    setPage('settings');
    // A counter rather than a flag, so each press changes the prop: a second press takes it from 1
    // to 2 with no reset in between.
    setRiskFocus((n) => n + 1);
  }, []);
  const onRefreshAll = useCallback(() => {
    if (!snapshot) return;
    // Returns before `refreshing` is raised, so the side bar button neither spins nor locks while
    // the connection is down.
    if (!connected) {
      toast.show(CONNECTION_DOWN_TEXT);
      return;
    }
    setRefreshing(true);
    // `finally` lowers the flag whether the refresh succeeds or fails; otherwise the button would
    // stay disabled.
    void refreshAll(snapshot.accounts, (id) => api.refreshAccount(id), toast.show).finally(() => setRefreshing(false));
  }, [snapshot, toast.show, connected]);

  // The gates come after all the hooks, because React needs the same hooks in the same order on
  // every render. The forced update is tested first and needs no snapshot, so it shows even before
  // the first one arrives.
  if (update?.info && isForcedLock(update)) return <ForcedUpdateDialog update={update} info={update.info} onUpdate={adoptUpdate} />;
  if (isCheckingVersion(update)) return <VersionMask />;
  if (!snapshot) return <Starting />;

  // The open detail follows the newest snapshot; a work that disappeared keeps its last figures.
  const detailWork = detail && (snapshot.videos.find((v) => v.key === detail.key) ?? detail);
  // The account may be gone while its work is still open; the dialog then gets an empty name.
  const detailAccount = detailWork && snapshot.accounts.find((a) => a.id === detailWork.accountId);

  // Only the current page's screen is mounted, so changing pages discards the state that screen
  // keeps itself. The banners sit inside `main`, above whichever page shows. Both error banners
  // test for a string, and the second has its own test id to tell them apart.
  return (
    <div className="app">
      <Sidebar page={page} onPage={setPage} accounts={snapshot.accounts} unreplied={unrepliedCount(snapshot.comments)}
        version={snapshot.version} theme={theme} onToggleTheme={toggleTheme} onRefreshAll={onRefreshAll}
        refreshing={refreshing} onJoinGroup={() => setJoinOpen(true)} />
      <main className={`main ${page === 'overview' ? '' : 'full'}`} data-page={page}>
        {!connected && <ConnectionBanner />}
        {typeof snapshot.saveError === 'string' && <SaveBanner text={snapshot.saveError} />}
        {typeof snapshot.keyError === 'string' && <SaveBanner text={snapshot.keyError} testId="key-error" />}
        <AnnouncementBar announcements={snapshot.announcements} serverFlags={snapshot.serverFlags} />
        <UpdateBanner update={update} />
        {page === 'overview' && (
          <header className="page-head">
            <h1>概览</h1>
            <div className="muted">账号与实时流速</div>
          </header>
        )}
        {page === 'overview' && <OverviewScreen snapshot={snapshot} onAddAccount={onAddAccount} onLogin={onLogin} toast={toast.show} />}
        {page === 'flow' && (
          <FlowScreen snapshot={snapshot} focusAccount={focusAccount} onFocusTaken={onFocusTaken}
            onOpenDetail={setDetail} onAddAccount={onAddAccount} />
        )}
        {page === 'insights' && <InsightsScreen snapshot={snapshot} onQualityTag={onQualityTag} />}
        {page === 'inbox' && <InboxScreen snapshot={snapshot} toast={toast.show} onRiskWords={onRiskWords} />}
        {page === 'accounts' && (
          <AccountsScreen snapshot={snapshot} onAddAccount={onAddAccount} onLogin={onLogin} toast={toast.show}
            focusAccount={focusAccount} onFocusTaken={onFocusTaken} />
        )}
        {page === 'settings' && (
          <SettingsScreen snapshot={snapshot} toast={toast.show} onJoinGroup={() => setJoinOpen(true)} riskFocus={riskFocus} update={update} onUpdate={adoptUpdate} />
        )}
      </main>
      {detailWork && (
        <VideoDetailDialog work={detailWork} accountName={detailAccount?.name ?? ''}
          retentionDays={snapshot.settings.retentionDays} bucketMs={snapshot.bucketMs} onClose={() => setDetail(undefined)} />
      )}
      {addAccountOpen && <AddAccountDialog onClose={() => setAddAccountOpen(false)} onCreated={onAccountCreated} />}
      {onboardingOpen && <OnboardingDialog onClose={dismissOnboarding} onHelp={() => (dismissOnboarding(), setHelpOpen(true))} />}
      {helpOpen && <HelpDialog onClose={() => setHelpOpen(false)} />}
      {joinOpen && <JoinGroupDialog onClose={() => setJoinOpen(false)} />}
      <ViewWindows />
      <CoreDialogs />
      <Toast text={toast.text} />
    </div>
  );
}
