// The workbench views of the accounts screen: created lazily for the selected account, at most six
// kept live by recency (the others closed in the core, not merely hidden), following each view's
// navigation, sending a live session back home from a stale login page, and the login watch.
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import type { AccountView, WorkbenchInfo } from '../../../../contract/index.ts';
import { useApi } from '../../api-context.tsx';
import {
  actionOnState, isFreshChoice, isLoginAddress, isShopAddress, LOGIN_WATCH_MS, selectRecent, type PlatformAddresses,
} from './workbench-rules.ts';

export interface LiveView {
  viewId: string;
  url: string;
  loading: boolean;
}

export type ViewCommand = 'back' | 'forward' | 'reload';

export interface Workbenches {
  /** Account id → its live view. */
  views: ReadonlyMap<string, LiveView>;
  addresses: PlatformAddresses | undefined;
  load(accountId: string, url: string): void;
  navigate(accountId: string, command: ViewCommand): void;
  /** The last shop-side address the account's view was on. */
  shopAddress(accountId: string): string | undefined;
}

interface Memory {
  views: Map<string, LiveView>;
  byViewId: Map<string, string>;
  /** Events that came before the view's open answer. */
  early: Map<string, WorkbenchInfo>;
  opening: Set<string>;
  recency: string[];
  guard: Set<string>;
  wasOnline: Map<string, boolean>;
  shop: Map<string, string>;
  accounts: readonly AccountView[];
  live: boolean;
}


export function useWorkbenches(accounts: readonly AccountView[], selected: string | undefined): Workbenches {
  const api = useApi();
  const [version, bump] = useReducer((n: number) => n + 1, 0);
  const [addresses, setAddresses] = useState<PlatformAddresses>();
  const mem = useRef<Memory>({
    views: new Map(), byViewId: new Map(), early: new Map(), opening: new Set(), recency: [], guard: new Set(),
    wasOnline: new Map(), shop: new Map(), accounts, live: true,
  }).current;
  mem.accounts = accounts;

  const load = useCallback((accountId: string, url: string) => {
    const view = mem.views.get(accountId);
    if (view) void api.workbenchLoad({ viewId: view.viewId, url }).catch(() => {});
  }, [mem]);

  const close = useCallback((accountId: string) => {
    const view = mem.views.get(accountId);
    if (!view) return;
    mem.views.delete(accountId);
    mem.byViewId.delete(view.viewId);
    mem.recency = mem.recency.filter((id) => id !== accountId);
    void api.workbenchClose(view.viewId).catch(() => {});
  }, [mem]);

  // Where each view is, as the core reports it.
  const follow = useCallback((info: WorkbenchInfo) => {
    const accountId = mem.byViewId.get(info.viewId);
    if (!accountId) {
      if (!info.closed) mem.early.set(info.viewId, info);
      return;
    }
    const view = mem.views.get(accountId);
    if (!view) return;
    if (info.closed) {
      mem.views.delete(accountId);
      mem.byViewId.delete(info.viewId);
      mem.recency = mem.recency.filter((id) => id !== accountId);
      bump();
      return;
    }
    view.url = info.url;
    view.loading = info.loading;
    if (addresses && isShopAddress(info.url, addresses)) mem.shop.set(accountId, info.url);
    const account = mem.accounts.find((a) => a.id === accountId);
    if (addresses && isLoginAddress(info.url) && !mem.guard.has(accountId) && account?.online) {
      mem.guard.add(accountId);
      load(accountId, addresses.assistantHome);
    }
    bump();
  }, [mem, addresses, load]);

  useEffect(() => {
    mem.live = true;
    void api.workbenchAddresses().then(setAddresses, () => {});
    return () => {
      mem.live = false;
      for (const id of [...mem.views.keys()]) close(id);
    };
  }, [mem, close]);

  useEffect(() => api.onWorkbench(follow), [follow]);

  // Creating, keeping and releasing views as the selection and the account list change, and again
  // when a view went away by itself (its page died): the selected account then gets a new one.
  useEffect(() => {
    for (const id of [...mem.views.keys()]) if (!accounts.some((a) => a.id === id)) close(id);
    const account = accounts.find((a) => a.id === selected);
    if (!account || account.loggingIn || !addresses) return;
    if (mem.views.has(account.id)) {
      mem.recency = selectRecent(mem.recency, account.id).list;
      return;
    }
    if (mem.opening.has(account.id)) return;
    mem.opening.add(account.id);
    const id = account.id;
    // The partition as stored: an older data file may name one that is not built from the id.
    void api.workbenchOpen({ partition: account.partition, url: addresses.assistantHome }).then((answer) => {
      mem.opening.delete(id);
      if (!answer.ok || !answer.viewId) return;
      if (!mem.live || !mem.accounts.some((a) => a.id === id)) {
        void api.workbenchClose(answer.viewId).catch(() => {});
        return;
      }
      const view: LiveView = { viewId: answer.viewId, url: '', loading: true };
      mem.views.set(id, view);
      mem.byViewId.set(answer.viewId, id);
      mem.guard.delete(id);
      const recency = selectRecent(mem.recency, id);
      mem.recency = recency.list;
      for (const gone of recency.evicted) close(gone);
      const early = mem.early.get(answer.viewId);
      mem.early.delete(answer.viewId);
      if (early) follow(early);
      bump();
    }, () => mem.opening.delete(id));
  }, [accounts, selected, addresses, mem, close, follow, version]);

  // Each new state: a stale login page of a live session goes home; a fresh login reloads the view.
  useEffect(() => {
    if (!addresses) return;
    for (const a of accounts) {
      const online = a.online === true;
      const wasOnline = mem.wasOnline.get(a.id) ?? online;
      mem.wasOnline.set(a.id, online);
      if (!online) {
        mem.guard.delete(a.id);
        continue;
      }
      const view = mem.views.get(a.id);
      if (!view) continue;
      const action = actionOnState({ online, wasOnline, guard: mem.guard.has(a.id), url: view.url });
      if (action === 'home') {
        mem.guard.add(a.id);
        load(a.id, addresses.assistantHome);
      } else if (action === 'reload') {
        void api.workbenchNavigate({ viewId: view.viewId, action: 'reload' }).catch(() => {});
      }
    }
  }, [accounts, addresses, mem, load]);

  // The workbench login watch: the selected account's view, while that account is offline.
  const watched = accounts.find((a) => a.id === selected);
  const watchedView = watched ? mem.views.get(watched.id)?.viewId : undefined;
  const watchedOffline = !!watched && watched.online !== true;
  useEffect(() => {
    if (!selected || !watchedView || !watchedOffline) return;
    const startedAt = Date.now();
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // One reading at a time: the next is armed when the last has answered.
    const tick = async (): Promise<void> => {
      const answer = await api.workbenchProbe(watchedView).catch(() => undefined);
      if (stopped) return;
      const probe = answer?.probe;
      if (probe && isFreshChoice(probe.t, startedAt)) {
        stopped = true;
        void api.loginFromWebview({ id: selected, ...(probe.name ? { name: probe.name } : {}), ...(probe.avatar ? { avatar: probe.avatar } : {}) }).catch(() => {});
        return;
      }
      timer = setTimeout(() => void tick(), LOGIN_WATCH_MS);
    };
    void tick();
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }, [selected, watchedView, watchedOffline]);

  const navigate = useCallback((accountId: string, command: ViewCommand) => {
    const view = mem.views.get(accountId);
    if (view) void api.workbenchNavigate({ viewId: view.viewId, action: command }).catch(() => {});
  }, [mem]);

  return { views: mem.views, addresses, load, navigate, shopAddress: (id) => mem.shop.get(id) };
}
