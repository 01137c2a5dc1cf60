// The private-message operations of the inbox: page sync on request, sending a text or an image
// from the screen, recording a message locally, and the developer's recording and page look.
import { dmSend, dmSendImage, dmSendReal, inboxSyncDm } from '../inbox/dm-ops.ts';
import { inboxRecord, inboxWebview } from '../inbox/dm-record.ts';
import type { App } from './app.ts';

export function registerDmOperations(app: App): void {
  const { core, table, inbox, dialogs } = app;
  table.register('inboxSyncDm', (arg) => inboxSyncDm(core, arg?.accountId || undefined));
  table.register('dmSendReal', ({ id, text }) => dmSendReal(core, inbox.dm, id, text));
  table.register('dmSendImage', ({ id }) => dmSendImage(core, inbox.dm, dialogs, id));
  table.register('dmSend', ({ id, text }) => dmSend(core, id, text));
  table.register('inboxRecord', ({ accountId, seconds }) => inboxRecord(core, accountId || undefined, seconds));
  table.register('inboxWebview', (arg) => inboxWebview(core, arg?.script || undefined));
}
