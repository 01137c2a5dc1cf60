// Counts the polls of a running core from outside: every poll ends with a save and a state push,
// and leaves its account's lastCheck moved on, so the push tells which accounts were just polled
// and how it went.
import type { Core } from '../../core/core.ts';

/** Texts of a fault in the program rather than a reason a poll failed. */
const PROGRAM_FAULT = /TypeError|RangeError|SyntaxError|ReferenceError|Maximum call stack|Cannot read|is not a function|undefined|\[object/;
/** Lines the scheduler writes when a poll escaped its own error handling. */
const ESCAPED = /^(poll|poll chain) \S+ failed:|^uncaught |^rejection /;

export interface PollWatch {
  readonly polls: number;
  readonly failed: number;
  /** Good polls that directly followed a failed poll of the same account: they caught up its increments. */
  readonly caughtUp: number;
  readonly reasons: ReadonlyMap<string, number>;
  /** Reports log lines of polls that escaped their error handling; call once at the end. */
  checkLog(lines: readonly string[]): void;
}

function reasonOf(text: string): string {
  if (text.startsWith('返回内容不是 JSON')) return '返回内容不是 JSON';
  return text.length > 48 ? `${text.slice(0, 48)}…` : text;
}

export function pollWatch(core: Core, onFault: (what: string) => void): PollWatch {
  const seen = new Map<string, { at: number | undefined; failed: boolean }>();
  const reasons = new Map<string, number>();
  let polls = 0;
  let failed = 0;
  let caughtUp = 0;
  const inner = core.broadcast.bind(core);
  core.broadcast = () => {
    for (const a of core.store.data.accounts) {
      const before = seen.get(a.id);
      if (a.lastCheck === undefined || a.lastCheck === before?.at) continue;
      polls += 1;
      const bad = a.lastError !== undefined;
      if (bad) {
        failed += 1;
        const reason = reasonOf(a.lastError ?? '');
        reasons.set(reason, (reasons.get(reason) ?? 0) + 1);
        if (PROGRAM_FAULT.test(a.lastError ?? '')) onFault(`poll of ${a.name} failed with a program fault: ${a.lastError}`);
      } else if (before?.failed) {
        caughtUp += 1;
      }
      seen.set(a.id, { at: a.lastCheck, failed: bad });
    }
    inner();
  };
  return {
    get polls() {
      return polls;
    },
    get failed() {
      return failed;
    },
    get caughtUp() {
      return caughtUp;
    },
    reasons,
    checkLog(lines) {
      for (const line of lines) if (ESCAPED.test(line)) onFault(line);
    },
  };
}
