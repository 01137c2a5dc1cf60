/** The platform declared the account's session dead; only a new QR login helps. */
export class LoginExpiredError extends Error {
  override readonly name = 'LoginExpiredError';
  readonly code: number;

  constructor(code: number) {
    super('登录已失效，请重新登录');
    this.code = code;
  }
}

/** Recognised by name, so an error that crossed a boundary (or was rebuilt) still counts. */
export function isLoginExpired(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { name?: unknown }).name === 'LoginExpiredError';
}

const EXPIRY_CODES = new Set([1001, -1, 300330, 300333]);
const EXPIRY_WORDS = ['登录', '失效', '过期', '未登录', '重新'];

/** Whether an answer without a works list says the session is dead. */
export function meansLoginExpired(errCode: number | undefined, errMsg: string): boolean {
  return (errCode !== undefined && EXPIRY_CODES.has(errCode)) || EXPIRY_WORDS.some((w) => errMsg.includes(w));
}
