// The account actions the accounts screen offers, each with the toast the shell shows for it.
import type { Api } from '../../api.ts';

export interface AccountActions {
  login(id: string): void;
  remove(id: string): void;
  setPaused(id: string, paused: boolean): void;
  refresh(id: string): void;
  check(id: string): void;
  openDir(id: string): void;
  /** A new QR login in the view: the session wiped, then the assistant home, which shows the QR page. */
  resetLogin(id: string): void;
}

export function accountActions(api: Api, toast: (text: string) => void, onLogin: (id: string) => void, reloadHome: (id: string) => void): AccountActions {
  return {
    login: onLogin,
    remove(id) {
      void api.removeAccount(id).then((r) => (r.ok ? toast('已删除账号') : r.error && toast(r.error)), () => {});
    },
    setPaused(id, paused) {
      void api.pauseAccount({ id, paused }).then((r) => {
        if (r.ok) toast(paused ? '已暂停采集' : '已恢复采集');
        else if (r.error) toast(r.error);
      }, () => {});
    },
    refresh(id) {
      void api.refreshAccount(id).catch(() => {});
    },
    check(id) {
      void api.checkAccount(id).catch(() => {});
    },
    openDir(id) {
      void api.openAccountDir(id).catch(() => {});
    },
    resetLogin(id) {
      void api.resetLogin(id).then((r) => (r.ok ? reloadHome(id) : r.error && toast(r.error)), () => {});
    },
  };
}

