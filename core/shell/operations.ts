// The operations of the service interface that belong to no domain of their own, and the
// registration of the domains' operations that have landed.
import { windowFocusChanged } from '../alerts/delivery.ts';
import { exportCsv } from '../collection/flow-csv.ts';
import { publicTop, type SnapshotEnv, type StateTop } from '../collection/snapshot.ts';
import type { PublicState } from '../../contract/index.ts';
import { pollNow } from '../collection/scheduler.ts';
import { findAccount, saveAndPush } from '../core-data.ts';
import { saveProblemText } from '../persistence/save-problem.ts';
import type { App } from './app.ts';
import { listFolder } from './dialogs.ts';
import { keyProblemText } from './key-problem.ts';
import { applySettingsPatch } from '../persistence/settings-update.ts';
import { emitFrame } from './state-chain.ts';

/**
 * Gathers what a snapshot needs besides the stored data. The fields are read anew on each call,
 * and the caller passes `now` in so that one snapshot is built for one moment.
 */
function snapshotEnv(app: App, now: number): SnapshotEnv {
  const { core } = app;
  return {
    version: app.version,
    now,
    loggingIn: core.accounts.loginSessions,
    announcements: core.backend.announcements,
    serverFlags: core.backend.serverFlags,
  };
}

/** The problems and flags the shell lays over a snapshot, or over its fields without the works. */
function withShellFields<T extends StateTop>(app: App, state: T): T & Pick<PublicState, 'saveError' | 'keyError' | 'dmEnabled'> {
  const { core } = app;
  const problem = core.store.saveProblem;
  // Each step spreads into a new object, so the state passed in is not changed. A condition that
  // does not hold adds no key at all: with a count of 0 unreadable secrets there is no keyError.
  const withSave = problem ? { ...state, saveError: saveProblemText(problem) } : state;
  const unreadable = core.platform.secrets.unreadableCount();
  const withKey = unreadable > 0 ? { ...withSave, keyError: keyProblemText(unreadable) } : withSave;
  return app.dmEnabled ? { ...withKey, dmEnabled: true as const } : withKey;
}

export function buildTop(app: App, now = app.core.platform.clock.now()): StateTop {
  return withShellFields(app, publicTop(app.core.store.data, snapshotEnv(app, now)));
}

/** Login-item registration as the settings screen asks for it (the next start adds the launch argument). */
async function applyAutoLaunch(app: App, enabled: boolean): Promise<void> {
  // A refused registration is logged and goes no further, so updateSettings still saves the patch
  // and answers.
  try {
    await app.shell.setLoginItem(enabled, []);
  } catch (err) {
    app.core.log(`login-item ${enabled} failed: ${err instanceof Error ? err.message : String(err)}`);
  }
}

export function registerShellOperations(app: App): void {
  const { table, core } = app;
  // The sender looks up app.server for each frame, so a frame produced while there is no server is
  // dropped instead of throwing.
  table.register('getState', () => app.chain.whole((frame) => app.server && emitFrame(app.server, frame)));
  table.register('quitApp', () => {
    // Started without awaiting, so the handler returns its answer at once instead of after the
    // shutdown.
    void app.quit();
    return { ok: true };
  });
  table.register('updateSettings', async (patch) => {
    // The result is not assigned back to the store: saving the change relies on applySettingsPatch
    // altering the live settings object in place.
    const settings = applySettingsPatch(core.store.data.settings, patch);
    // Only a patch that carries autoLaunch as a boolean touches the login item; a theme change
    // leaves it alone.
    if (typeof patch.autoLaunch === 'boolean') await applyAutoLaunch(app, patch.autoLaunch);
    saveAndPush(core);
    return settings;
  });
  table.register('openDataDir', async () => {
    // A folder that cannot be opened is not reported: this operation has a plain result with no
    // place for an error.
    await app.shell.openPath(core.dataDir.current).catch(() => {});
    return undefined;
  });
  table.register('refreshAccount', async (id) => {
    const account = findAccount(core, id);
    if (!account) return { ok: false };
    // A failed poll is swallowed, so ok: true means that the account exists and the poll has
    // ended, not that it succeeded.
    await pollNow(core, account).catch(() => false);
    return { ok: true };
  });
  table.register('exportCsv', () => exportCsv(core, app.dialogs));
  table.register('dmRead', (id) => {
    const thread = core.store.data.threads.find((t) => t.id === id);
    // A thread that is already read costs no save and no push. An unknown id answers ok as well.
    if (thread && thread.unread !== 0) {
      thread.unread = 0;
      core.store.save();
      app.patch.request();
    }
    return { ok: true };
  });
  table.register('scriptRemove', (id) => {
    core.store.data.scripts = core.store.data.scripts.filter((s) => s.id !== id);
    saveAndPush(core);
    return { ok: true };
  });
  table.register('inboxClear', () => {
    // New arrays replace the old ones, so code that kept a reference to an old list still sees its
    // entries; read the lists through core.store.data.
    core.store.data.comments = [];
    core.store.data.threads = [];
    saveAndPush(core);
    return { ok: true };
  });
  // Records the reply on the stored comment and sends nothing itself. The time comes from the
  // platform clock, so a fake clock controls it.
  table.register('commentReply', ({ id, text }) => {
    const comment = core.store.data.comments.find((c) => c.id === id);
    if (!comment) return { ok: false, error: '评论不存在' };
    comment.replied = text;
    comment.repliedAt = core.platform.clock.now();
    saveAndPush(core);
    return { ok: true };
  });
  table.register('commentPin', ({ id, pinned }) => {
    const comment = core.store.data.comments.find((c) => c.id === id);
    if (!comment) return { ok: false };
    comment.pinned = pinned;
    saveAndPush(core);
    return { ok: true };
  });
  table.register('windowFocus', (focused) => {
    app.state.focused = focused;
    windowFocusChanged(core, focused);
    return { ok: true };
  });
  table.register('dialogList', ({ path }) => listFolder(path));
  // ok passes on what the dialogs say about the answer, so a false from there reaches the UI as a
  // failure.
  table.register('dialogAnswer', ({ requestId, path }) => ({ ok: app.dialogs.answer(requestId, path) }));
}
