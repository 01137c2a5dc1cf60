// The accounts screen's workbench views and the environment check on the service interface.
import { envCheck } from '../accounts/env-check.ts';
import { attachWorkbench, workbenchAddresses, closeWorkbench, workbenchLoad, workbenchNavigate, workbenchProbe } from '../accounts/workbench.ts';
import type { App } from './app.ts';

/**
 * Connects the workbench and the environment check to the rest of the app. Calls by operation name
 * reach functions that all work on the one shared core; in the other direction, two callbacks
 * placed on core.accounts let it open a URL through the shell and announce view changes as
 * 'workbench' events.
 */
export function registerWorkbenchOperations(app: App): void {
  const { core, table } = app;
  core.accounts.openExternal = (url) => app.shell.openUrl(url);
  // Copies five fields out of the view; without a server the event is simply dropped.
  core.accounts.workbenchChanged = (wb) =>
    app.server?.emit('workbench', { viewId: wb.viewId, accountId: wb.accountId, url: wb.url, loading: wb.loading, closed: wb.closed });

  table.register('workbenchAddresses', () => workbenchAddresses(core));
  table.register('workbenchOpen', ({ partition, url }) => attachWorkbench(core, partition, url));
  table.register('workbenchClose', (viewId) => ({ ok: closeWorkbench(core, viewId) }));
  table.register('workbenchLoad', ({ viewId, url }) => workbenchLoad(core, viewId, url));
  table.register('workbenchNavigate', ({ viewId, action }) => workbenchNavigate(core, viewId, action));
  table.register('workbenchProbe', (viewId) => workbenchProbe(core, viewId));
  table.register('envCheck', (id) => envCheck(core, id));
}
