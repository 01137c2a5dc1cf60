// The private-message operations of the inbox: page sync on request, sending a text or an image
// from the screen, recording a message locally, and the developer's recording and page look.
import { dmSend, dmSendImage, dmSendReal, inboxSyncDm } from '../inbox/dm-ops.ts';
import { inboxRecord, inboxWebview } from '../inbox/dm-record.ts';
import type { App } from './app.ts';

export const DM_OFF = '私信功能未开启';

export function registerDmOperations(app: App): void {
  const { core, table, inbox, dialogs } = app;
  table.register('inboxSyncDm', (arg) => inboxSyncDm(core, inbox.dm, arg?.accountId || undefined));
  // Sends and scripts in a logged-in page act as the account: only with private messages on.
  const off = { ok: false as const, error: DM_OFF };
  table.register('dmSendReal', ({ id, text }) => (app.dmEnabled ? dmSendReal(core, inbox.dm, id, text) : off));
  table.register('dmSendImage', ({ id }) => (app.dmEnabled ? dmSendImage(core, inbox.dm, dialogs, id) : off));
  table.register('dmSend', ({ id, text }) => dmSend(core, id, text));
  table.register('inboxRecord', ({ accountId, seconds }) => inboxRecord(core, accountId || undefined, seconds));
  table.register('inboxWebview', (arg) => (app.dmEnabled ? inboxWebview(core, arg?.script || undefined) : off));
}
