// Connects the inbox to the running app: its state, its background jobs and its operations.
import { randomUUID } from 'node:crypto';
import type { Script, StatePatch } from '../../contract/index.ts';
import { saveAndPush } from '../core-data.ts';
import { commentPinReal, commentReplyReal } from '../inbox/comment-ops.ts';
import { seedInbox } from '../inbox/seed.ts';
import { takeChangedComments } from '../inbox/state.ts';
import { inboxSync } from '../inbox/sync-ops.ts';
import type { App } from './app.ts';
import { registerDmOperations } from './dm-operations.ts';
import { buildTop } from './operations.ts';

/** The conversations, newest first, and the comments changed since the last push. */
export function inboxPatch(app: App): StatePatch {
  const { threads } = buildTop(app);
  // Taking the comments also clears them: a second call returns none, so a patch once built has to
  // be sent or its comments are lost to the UI.
  const commentsChanged = takeChangedComments(app.inbox);
  return commentsChanged.length > 0 ? { threads, commentsChanged } : { threads };
}

/**
 * Needs the app's table and inbox to exist already. An empty accountId is passed on as undefined,
 * meaning no particular account.
 */
export function registerInboxOperations(app: App): void {
  const { core, table, inbox } = app;
  table.register('inboxSync', (arg) => inboxSync(core, inbox, arg?.accountId || undefined));
  table.register('commentReplyReal', ({ id, text }) => commentReplyReal(core, inbox, id, text));
  table.register('commentPinReal', ({ id, pin }) => commentPinReal(core, inbox, id, pin));
  table.register('scriptSave', (script) => {
    const scripts = core.store.data.scripts;
    // An empty id skips the search and ends up as -1, the same as an id not found; both lead to an
    // append.
    const at = script.id ? scripts.findIndex((s) => s.id === script.id) : -1;
    // The id comes after the spread so that a new one overrides the empty string.
    const stored: Script = { ...script, id: script.id || randomUUID() };
    if (at >= 0) scripts[at] = stored;
    else scripts.push(stored);
    saveAndPush(core);
    return { ok: true };
  });
  table.register('inboxSeed', () => {
    seedInbox(core);
    saveAndPush(core);
    return { ok: true };
  });
  // The private-message operations go into the same table.
  registerDmOperations(app);
}

