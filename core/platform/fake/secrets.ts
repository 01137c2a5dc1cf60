import { randomBytes } from 'node:crypto';
import type { Secrets } from '../ports.ts';
import { aesSecrets } from '../node/secrets.ts';

/** Real AES under a throw-away key: what one OS user wrote, another cannot read. */
export function fakeSecrets(key: Buffer = randomBytes(32)): Secrets {
  return aesSecrets(key);
}
