// Connects the accounts domain to the running app: where remote views and their windows are shown,
// the discovery loop's geo check, and the account operations of the service interface.
import { addAccount, checkAccount, login, openAccountDir, pauseAccount, removeAccount, updateAccount } from '../accounts/manage.ts';
import { applyProxy, geoCheck } from '../accounts/network.ts';
import { avatarFetch } from '../accounts/avatar-fetch.ts';
import { proxyProblem } from '../accounts/proxy-check.ts';
import { withoutSecrets } from '../public-account.ts';
import { loginFromWebview, resetLogin } from '../accounts/workbench-login.ts';
import type { App } from './app.ts';
import { createViewHub, type ViewHub } from './remote-views.ts';
import { registerWorkbenchOperations } from './workbench-ops.ts';

/**
 * `app.server` is read on each call and not captured, because the hub can be made before there is
 * a server.
 */
export function createAppViewHub(app: App): ViewHub {
  return createViewHub({
    send(message) {
      const server = app.server;
      // `false` tells the hub that nobody received the message.
      if (!server || server.clients() === 0) return false;
      server.emitBinary(message);
      return true;
    },
    windowsChanged: (windows) => app.server?.emit('windows', windows),
  });
}

/**
 * One hub serves both as the accounts domain's host and behind the view operations below, so the
 * view ids the UI sends back belong to the hub that showed those views.
 */
export function registerAccountOperations(app: App): void {
  const { core, table } = app;
  const hub = createAppViewHub(app);
  core.accounts.host = hub;
  core.collection.hooks.geoCheck = (account) => geoCheck(core, account);
  core.collection.hooks.applyProxy = (account) => applyProxy(core, account);

  table.register('addAccount', async (arg) => {
    // Checked before `addAccount` runs, so a refused proxy leaves no account behind. The refusal
    // is an ordinary result with `ok: false`, not a thrown error.
    const refusal = proxyProblem(arg.proxy);
    if (refusal) return { ok: false, error: refusal };
    // The UI gets a copy without the password; the account in the store keeps it.
    return withoutSecrets(await addAccount(core, arg));
  });
  table.register('updateAccount', (arg) => updateAccount(core, arg));
  table.register('removeAccount', (id) => removeAccount(core, id));
  table.register('pauseAccount', ({ id, paused }) => pauseAccount(core, id, paused));
  table.register('checkAccount', (id) => checkAccount(core, id));
  table.register('openAccountDir', (id) => openAccountDir(core, app.shell, id));
  // A missing `relogin` counts as false.
  table.register('login', ({ id, relogin }) => login(core, id, relogin === true));
  table.register('loginFromWebview', (arg) => loginFromWebview(core, arg));
  table.register('resetLogin', (id) => resetLogin(core, id));
  table.register('avatarFetch', ({ accountId, url }) => avatarFetch(core, accountId, url));

  table.register('viewWindows', () => hub.windows());
  table.register('viewWindowClose', (id) => ({ ok: hub.closeWindow(id) }));
  // The await matters: an unresolved promise put in `ok` would be truthy, and would reach the UI
  // as an empty object.
  table.register('viewResize', async ({ viewId, width, height, scale }) => ({ ok: await hub.resize(viewId, width, height, scale) }));
  table.register('viewRelease', (viewId) => ({ ok: hub.release(viewId) }));
  table.register('viewInput', async ({ viewId, input }) => ({ ok: await hub.input(viewId, input) }));

  registerWorkbenchOperations(app);
}
