// Values bound to the OS user: AES-256-GCM under a 32-byte key that the OS keeps for us (DPAPI on
// Windows, the Secret Service through `secret-tool` where present) or, failing both, a key file only
// the user can read. The key is fetched once at start so that protect/unprotect stay synchronous,
// as the store's synchronous save needs.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Secrets } from '../ports.ts';

export const PROTECTED_PREFIX = 'enc:v1:';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

export function aesSecrets(key: Buffer): Secrets {
  if (key.length !== KEY_BYTES) throw new Error('secret key must be 32 bytes');
  return {
    isProtected: (stored) => stored.startsWith(PROTECTED_PREFIX),
    protect(plain) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return PROTECTED_PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
    },
    unprotect(stored) {
      if (!stored.startsWith(PROTECTED_PREFIX)) return undefined;
      try {
        const raw = Buffer.from(stored.slice(PROTECTED_PREFIX.length), 'base64');
        if (raw.length < IV_BYTES + TAG_BYTES) return undefined;
        const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, IV_BYTES));
        decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
        return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
      } catch {
        return undefined;
      }
    },
  };
}

const SECRET_TOOL_ATTRS = ['application', 'Tarvell', 'purpose', 'data-key'];

function fromSecretService(): Buffer | undefined {
  try {
    execFileSync('sh', ['-c', 'command -v secret-tool'], { stdio: 'ignore' });
  } catch {
    return undefined;
  }
  try {
    const found = execFileSync('secret-tool', ['lookup', ...SECRET_TOOL_ATTRS], { timeout: 5000, stdio: ['ignore', 'pipe', 'ignore'] })
      .toString('utf8')
      .trim();
    const key = Buffer.from(found, 'base64');
    if (key.length === KEY_BYTES) return key;
    const fresh = randomBytes(KEY_BYTES);
    execFileSync('secret-tool', ['store', '--label=Tarvell data key', ...SECRET_TOOL_ATTRS], {
      input: fresh.toString('base64'),
      timeout: 5000,
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    const check = execFileSync('secret-tool', ['lookup', ...SECRET_TOOL_ATTRS], { timeout: 5000, stdio: ['ignore', 'pipe', 'ignore'] })
      .toString('utf8')
      .trim();
    return check === fresh.toString('base64') ? fresh : undefined;
  } catch {
    // No running Secret Service (a headless session): the key file below takes over.
    return undefined;
  }
}

function dpapi(action: 'Protect' | 'Unprotect', data: Buffer): Buffer {
  const script =
    'Add-Type -AssemblyName System.Security; $d=[Convert]::FromBase64String([Console]::In.ReadToEnd().Trim()); ' +
    `[Convert]::ToBase64String([Security.Cryptography.ProtectedData]::${action}($d,$null,'CurrentUser'))`;
  const out = execFileSync('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script], {
    input: data.toString('base64'),
    timeout: 15000,
    windowsHide: true,
  });
  return Buffer.from(out.toString('utf8').trim(), 'base64');
}

function fromKeyFile(appFolder: string, windows: boolean): Buffer {
  const file = join(appFolder, windows ? 'secret.key.dpapi' : 'secret.key');
  if (existsSync(file)) {
    const stored = readFileSync(file);
    const key = windows ? dpapi('Unprotect', Buffer.from(stored.toString('utf8'), 'base64')) : Buffer.from(stored.toString('utf8').trim(), 'base64');
    if (key.length === KEY_BYTES) return key;
  }
  const fresh = randomBytes(KEY_BYTES);
  mkdirSync(appFolder, { recursive: true });
  const content = windows ? dpapi('Protect', fresh).toString('base64') : fresh.toString('base64');
  writeFileSync(file, content, { mode: 0o600 });
  chmodSync(file, 0o600);
  return fresh;
}

/** The real adapter. A key that cannot be had at all leaves values unreadable rather than plain. */
export function osSecrets(appFolder: string, os: NodeJS.Platform = process.platform): Secrets {
  const key = (os !== 'win32' && fromSecretService()) || fromKeyFile(appFolder, os === 'win32');
  return aesSecrets(key);
}
