// What of an account may leave the core: never the proxy password.
import type { Account } from '../contract/index.ts';

export function withoutSecrets<A extends Account>(account: A): A {
  if (account.proxy?.password === undefined) return { ...account };
  const { password: _password, ...proxy } = account.proxy;
  return { ...account, proxy };
}
