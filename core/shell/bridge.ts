// The operation table of the service interface. Every operation is registered through one wrapper
// that validates the argument against its schema and refuses guarded operations while a forced
// update locks the program; handler failures become answers, never a dead connection.
import {
  FORCED_REFUSAL, OPERATION_ARGS, UNGUARDED_OPERATIONS,
  type OperationArg, type OperationName, type OperationResults,
} from '../../contract/index.ts';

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

export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message || err.name;
  return typeof err === 'string' ? err : '操作失败';
}

export function createOperationTable(isLocked: () => boolean): OperationTable {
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
      try {
        return { result: await handler(parsed.value) };
      } catch (err) {
        return { error: errorText(err) };
      }
    },
  };
}
