// The private-message operations of the inbox: page sync on request, sending a text or an image
// from the screen, and recording a message locally.
import { dmSend, dmSendImage, dmSendReal, inboxSyncDm } from '../inbox/dm-ops.ts';
import type { App } from './app.ts';

export function registerDmOperations(app: App): void {
  const { core, table, inbox, dialogs } = app;
  table.register('inboxSyncDm', (arg) => inboxSyncDm(core, arg?.accountId || undefined));
  table.register('dmSendReal', ({ id, text }) => dmSendReal(core, inbox.dm, id, text));
  table.register('dmSendImage', ({ id }) => dmSendImage(core, inbox.dm, dialogs, id));
  table.register('dmSend', ({ id, text }) => dmSend(core, id, text));
}
