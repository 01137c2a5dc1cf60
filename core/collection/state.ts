// What the collection domain keeps in memory for one run. It lives on the Core so that a test's
// fresh core starts with no chains, and so that two cores never share a timer.
import type { Account } from '../../contract/index.ts';
import type { TimerHandle } from '../platform/ports.ts';

/**
 * Follow-up steps owned by other domains (alert rules, notice polling, notifications, the tray,
 * the geo lookup). The composition root fills them in as those domains exist; a missing step is
 * skipped while the bookkeeping around it (once-per-episode sets, notice-poll times) still runs.
 */
export interface CollectionHooks {
  runAlerts?(account: Account): void;
  pollNotices?(account: Account): Promise<void>;
  /** Each resolves true once the episode is told (shown, or held back by the checks), false when it failed to show. */
  notifyOffline?(account: Account): Promise<boolean>;
  notifyProxy?(account: Account): Promise<boolean>;
  refreshTray?(): void;
  /** Sets the account's exit and browser identity on its session before a chain starts or a poll runs. */
  applyProxy?(account: Account): Promise<void>;
  /** The one geo check per run of an account without a time zone. */
  geoCheck?(account: Account): Promise<void>;
}

export interface CollectionState {
  /** Account id → the armed timer of its chain. A timer not in this table belongs to a dead chain. */
  readonly chains: Map<string, TimerHandle>;
  /** Account id → time of its last hourly flow line. */
  readonly flowLogAt: Map<string, number>;
  readonly geoChecked: Set<string>;
  readonly offlineNotified: Set<string>;
  readonly proxyNotified: Set<string>;
  /** Account id → time of its last notice poll; absent counts as 0. */
  readonly noticePollAt: Map<string, number>;
  /** Polls started this run, numbering each poll in the order it started. */
  pollsStarted: number;
  /** Account id → number of the poll whose answer was applied last; an older one is not applied over it. */
  readonly answerApplied: Map<string, number>;
  discovery: TimerHandle | undefined;
  /** Set by the forced-update lock: no chain is armed again during this run. */
  halted: boolean;
  hooks: CollectionHooks;
  /** Source of the poll jitter; tests replace it to pin the schedule. */
  random: () => number;
}

export function collectionState(hooks: CollectionHooks = {}, random: () => number = Math.random): CollectionState {
  return {
    chains: new Map(),
    flowLogAt: new Map(),
    geoChecked: new Set(),
    offlineNotified: new Set(),
    proxyNotified: new Set(),
    noticePollAt: new Map(),
    pollsStarted: 0,
    answerApplied: new Map(),
    discovery: undefined,
    halted: false,
    hooks,
    random,
  };
}
