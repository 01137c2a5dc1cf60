// The start-up sequence once the platform is ready, in its order. Steps of domains that are not part
// of this build yet are absent rather than faked; each joins at its place as it lands.
import { SESSION_COOKIE, startDiscovery } from '../collection/discovery.ts';
import { haltPolling, startPolling } from '../collection/scheduler.ts';
import { join } from 'node:path';
import { AVATAR_DIR } from '../accounts/avatar-fetch.ts';
import { applyProxy } from '../accounts/network.ts';
import { scheduleProfileFill } from '../accounts/profile.ts';
import { pruneOrphans } from '../accounts/prune.ts';
import { waitForStableExit } from '../accounts/stable-exit.ts';
import type { Account } from '../../contract/index.ts';
import { loadAlerted } from '../alerts/alerted.ts';
import { startDailyReportTimer, stopDailyReportTimer } from '../alerts/daily-report.ts';
import { updateTray } from '../alerts/tray-state.ts';
import { stopAnnouncements } from '../backend/announce.ts';
import type { Core } from '../core.ts';
import { syncDms } from '../inbox/dm-page-sync.ts';
import { DM_ENABLED, startBackgroundJobs } from '../inbox/jobs.ts';
import { inboxState } from '../inbox/state.ts';
import type { Shell } from '../platform/ports.ts';
import { registerAccountOperations } from './accounts.ts';
import { installAlerts, registerAlertOperations } from './alerts.ts';
import { shellState, type App } from './app.ts';
import { describeError } from '../boot-log.ts';
import { createOperationTable } from './bridge.ts';
import { runDevTriggers } from './dev-triggers.ts';
import { createUiDialogs } from './dialogs.ts';
import { inboxPatch, registerInboxOperations } from './inbox.ts';
import { buildTop, registerShellOperations } from './operations.ts';
import { debounced } from './push.ts';
import { emitFrame, emitPatch, stateChain } from './state-chain.ts';
import { startUiServer } from './server.ts';
import { createTray } from './tray.ts';
import { registerDataOperations } from './data-operations.ts';
import { startAutoBackup } from '../persistence/auto-backup.ts';
import { lastSave } from '../persistence/save-wait.ts';
import { checkForUpdate, checkLastUpdate, registerUpdateOperations } from './update.ts';
import { createMainWindow } from './window.ts';
import { installNotices, probeForTrigger, registerNoticeOperations } from './notices.ts';

export interface AppOptions {
  core: Core;
  shell: Shell;
  version: string;
  /** Called once everything is closed, with the exit code. */
  exit?: (code: number) => void;
  /** Only tests pass this, to turn on the private-message feature the shipped program keeps off. */
  dmEnabled?: boolean;
}

export interface StartupOptions {
  /** The built UI the server serves. */
  staticDir: string;
  /** Where the UI address line goes. */
  print: (line: string) => void;
}

/** The app around a core; from here on the core's broadcasts go to this app's UI. */
export function createApp(opts: AppOptions): App {
  const { core, shell } = opts;
  const state = shellState();
  const table = createOperationTable(() => state.locked, core.platform.clock, core.log, core.store);
  let server: App['server'];
  const dialogs = createUiDialogs({
    clients: () => server?.clients() ?? 0,
    request: (req) => server?.emit('dialog', req),
    onClientsChanged: (l) => server?.onClientsChanged(l) ?? (() => {}),
  });
  let quitting: Promise<void> | undefined;
  const app: App = {
    core, shell, state, table, dialogs, version: opts.version, dmEnabled: opts.dmEnabled ?? DM_ENABLED,
    get server() {
      return server;
    },
    set server(s) {
      server = s;
    },
    push: debounced(core.platform.clock, () => {
      // A push carries the comments whenever they differ from those sent last, so a pending comment patch has nothing left to add.
      app.inbox.changedComments.clear();
      if (server && server.clients() > 0) emitFrame(server, app.chain.next());
    }, () => app.refreshTray()),
    patch: debounced(core.platform.clock, () => {
      const patch = inboxPatch(app);
      if (server && server.clients() > 0) emitPatch(server, app.chain, patch);
    }, () => app.refreshTray()),
    chain: stateChain({
      data: () => core.store.data, now: () => core.platform.clock.now(), top: (now) => buildTop(app, now),
    }),
    inbox: inboxState(() => app.patch.request()),
    refreshTray: () => updateTray(core),
    quit() {
      quitting ??= (async () => {
        state.quitting = true;
        app.push.cancel();
        app.patch.cancel();
        haltPolling(core);
        stopDailyReportTimer(core);
        stopAnnouncements(core);
        const window = state.window;
        state.window = undefined;
        await window?.close().catch(() => {});
        state.tray?.destroy();
        state.tray = undefined;
        // The engine writes every partition's full storage state on close.
        await core.platform.engine.close().catch((err: unknown) => core.log(`engine close failed: ${describeError(err)}`));
        await server?.close();
        // The last change reaches the file before the program ends.
        await lastSave(core.store, core.platform.clock, core.log, 'quit');
        core.log('quit');
        (opts.exit ?? ((code) => shell.quit(code)))(0);
      })();
      return quitting;
    },
  };
  // Every change the domains announce now reaches the UI through this app's debounced push.
  core.broadcast = () => app.push.request();
  installAlerts(app);
  installNotices(app);
  return app;
}

/** Step 17: proxy and session of every account, strictly one after the other. */
async function pollableAccounts(core: Core): Promise<Account[]> {
  const pollable: Account[] = [];
  for (const account of [...core.store.data.accounts]) {
    try {
      await applyProxy(core, account);
      const cookies = await core.platform.engine.sessionFor(account.partition).cookies.get({ name: SESSION_COOKIE });
      if (cookies.length > 0) {
        pollable.push(account);
      } else {
        account.online = false;
        account.lastError = '未登录';
      }
    } catch (err) {
      account.online = false;
      core.log(`start ${account.id} failed: ${describeError(err)}`);
    }
  }
  return pollable;
}

export async function runStartupSequence(app: App, opts: StartupOptions): Promise<void> {
  const { core } = app;
  pruneOrphans(core);
  checkLastUpdate(app);
  registerShellOperations(app);
  registerAlertOperations(app);
  registerAccountOperations(app);
  registerDataOperations(app);
  registerUpdateOperations(app);
  registerInboxOperations(app);
  registerNoticeOperations(app);
  app.server = await startUiServer({
    preferredPort: core.config.preferredPort,
    staticDir: opts.staticDir,
    table: app.table,
    extraOrigins: core.config.devServer ? [new URL(core.config.devServer).origin] : [],
    log: core.log,
    avatarDir: () => join(core.dataDir.current, AVATAR_DIR),
  });
  opts.print(`UI: ${app.server.url}`);
  await createMainWindow(app);
  // A forced update stops the sequence here: no timers, no tray, no proxies, no polling.
  if (await checkForUpdate(app)) return;
  runDevTriggers(core, { dmSync: (account) => syncDms(core, app.inbox.dm, account), probe: (account, kind) => probeForTrigger(core, account, kind) });
  loadAlerted(core);
  scheduleProfileFill(core);
  startBackgroundJobs(core, app.inbox, { dmEnabled: app.dmEnabled, focused: () => app.state.focused });
  await createTray(app);
  app.refreshTray();
  app.shell.keepAwake();
  startDailyReportTimer(core);
  startAutoBackup(core, () => app.state.locked);
  app.shell.setLoginItem(core.store.data.settings.autoLaunch === true, ['--no-sandbox']).catch((err: unknown) => {
    core.log(`login-item failed: ${describeError(err)}`);
  });
  const pollable = await pollableAccounts(core);
  core.broadcast();
  // Polling from a new exit address would look to the platform like a login from elsewhere.
  await Promise.all(pollable.map((account) => waitForStableExit(core, account)));
  for (const account of pollable) if (core.store.data.accounts.includes(account)) startPolling(core, account);
  core.log(`polling armed: ${core.collection.chains.size} accounts`);
  startDiscovery(core);
}
