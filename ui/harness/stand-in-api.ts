// A stand-in for the bridge client, driven from outside the page: every call goes to the test's
// `harnessCall` and every event comes from its `harnessEmit`. Nothing here speaks to a core.
import { SUBSCRIPTION_EVENTS, type Api, type Subscriptions } from '../src/api.ts';

declare global {
  interface Window {
    /** Answers a call as the test decides (a Playwright binding). */
    harnessCall(op: string, arg: unknown): Promise<unknown>;
    /** Delivers an event to the page's subscribers. */
    harnessEmit(event: string, payload: unknown): void;
  }
}

export function standInApi(): Api {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  window.harnessEmit = (event, payload) => {
    for (const cb of listeners.get(event) ?? []) cb(payload);
  };
  const subscribe = (event: string) => (cb: (payload: unknown) => void) => {
    let set = listeners.get(event);
    if (!set) listeners.set(event, (set = new Set()));
    set.add(cb);
    return () => void set.delete(cb);
  };
  return new Proxy({} as Api, {
    get(_target, name) {
      if (typeof name !== 'string' || name === 'then') return undefined;
      if (name in SUBSCRIPTION_EVENTS) return subscribe(SUBSCRIPTION_EVENTS[name as keyof Subscriptions]);
      return (arg?: unknown) => window.harnessCall(name, arg);
    },
  });
}
