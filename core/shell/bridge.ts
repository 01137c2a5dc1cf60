// The operation table of the service interface. Every operation is registered through one wrapper
// that validates the argument against its schema and refuses guarded operations while a forced
// update locks the program; handler failures become answers, never a dead connection, and a
// handler that runs past its deadline is answered with a failure.
import {
  FORCED_REFUSAL, OPERATION_ARGS, UNGUARDED_OPERATIONS,
  type OperationArg, type OperationName, type OperationResults,
} from '../../contract/index.ts';
import { errorText } from '../error-text.ts';
import { within } from '../deadline.ts';
import type { Clock } from '../platform/ports.ts';
import { deadlineFor, timedOut } from './operation-deadlines.ts';
import { savedWithin, type SavedChanges } from '../persistence/save-wait.ts';

export type Handler<N extends OperationName> = (arg: OperationArg<N>) => OperationResults[N] | Promise<OperationResults[N]>;

export type CallOutcome = { result: unknown } | { error: string };

export interface OperationTable {
  register<N extends OperationName>(name: N, handler: Handler<N>): void;
  has(name: OperationName): boolean;
  call(op: string, arg: unknown): Promise<CallOutcome>;
}

const isOperation = (op: string): op is OperationName => Object.prototype.hasOwnProperty.call(OPERATION_ARGS, op);

export function notYetAvailable(op: string): { ok: false; error: string } {
  return { ok: false, error: `此功能暂未提供：${op}` };
}

const TIMED_OUT = 'operation timed out';
/**
 * How long an answer waits for the save of the change its handler made. Past it (a disk that
 * hangs) the answer goes anyway: the document in memory is current and the file follows.
 */
export const ANSWER_SAVE_WAIT_MS = 10_000;

/**
 * `log` hears of every operation that ran out of time. With `saves`, a handler that changed the
 * document is answered once the change is in the file, so that an answer means saved.
 */
export function createOperationTable(isLocked: () => boolean, clock: Clock, log: (message: string) => void = () => {}, saves?: SavedChanges): OperationTable {
  const handlers = new Map<OperationName, (arg: unknown) => unknown>();
  return {
    register(name, handler) {
      handlers.set(name, handler as (arg: unknown) => unknown);
    },
    has: (name) => handlers.has(name),
    async call(op, arg) {
      if (!isOperation(op)) return { error: `未知操作：${op.slice(0, 64)}` };
      // Checked per request, so operations come back as soon as the lock is lifted.
      if (isLocked() && !UNGUARDED_OPERATIONS.includes(op)) return { result: FORCED_REFUSAL };
      const parsed = OPERATION_ARGS[op].parse(arg, '');
      if (!parsed.ok) return { error: `参数不合法：${parsed.error}` };
      const handler = handlers.get(op);
      if (!handler) return { result: notYetAvailable(op) };
      const changesBefore = saves?.changes;
      const running = (async (): Promise<CallOutcome> => {
        const result = await handler(parsed.value);
        // A failed save answers as before: the snapshot shows the failure, and the change stays in memory.
        if (saves && saves.changes !== changesBefore && (await savedWithin(saves, clock, ANSWER_SAVE_WAIT_MS)) === 'late') {
          log(`bridge ${op} answered before its save finished`);
        }
        return { result };
      })()
        .catch((err: unknown): CallOutcome => ({ error: errorText(err) }));
      const ms = deadlineFor(op);
      if (ms === undefined) return running;
      return within(clock, running, ms, TIMED_OUT).catch(() => {
        log(`bridge ${op} timed out after ${ms} ms`);
        return timedOut(op, ms);
      });
    },
  };
}
