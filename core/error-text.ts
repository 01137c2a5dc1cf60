// The text of a failure as a person reads it: the error's message, without its stack.
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message || err.name;
  return typeof err === 'string' ? err : '操作失败';
}
