// Values bound to the OS user: AES-256-GCM under a 32-byte key that the OS keeps for us (DPAPI on
// Windows, the Secret Service through `secret-tool` where present) or, failing both, a key file only
// the user can read. The key is fetched once at start so that protect/unprotect stay synchronous,
// as the store's synchronous save needs.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Secrets } from '../ports.ts';

export const PROTECTED_PREFIX = 'enc:v1:';
/** The key file of the fallback, kept in the data directory so that the directory stays readable wherever it goes. */
export const KEY_FILE = 'secret.key';
const DPAPI_KEY_FILE = 'secret.key.dpapi';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

function decrypt(key: Buffer, raw: Buffer): string | undefined {
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, IV_BYTES));
    decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
  } catch {
    return undefined;
  }
}

/**
 * Encrypts under the first key; decrypts with any of them, so that values written under a key the
 * program used before (a key file from before the Secret Service answered) stay readable.
 */
export function aesSecrets(key: Buffer, older: readonly Buffer[] = [], dataDirFiles: readonly string[] = []): Secrets {
  const keys = [key, ...older];
  if (keys.some((k) => k.length !== KEY_BYTES)) throw new Error('secret key must be 32 bytes');
  const unreadable = new Set<string>();
  return {
    dataDirFiles,
    isProtected: (stored) => stored.startsWith(PROTECTED_PREFIX),
    unreadableCount: () => unreadable.size,
    protect(plain) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return PROTECTED_PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
    },
    unprotect(stored, options) {
      if (!stored.startsWith(PROTECTED_PREFIX)) return undefined;
      const raw = Buffer.from(stored.slice(PROTECTED_PREFIX.length), 'base64');
      if (raw.length >= IV_BYTES + TAG_BYTES) {
        for (const k of keys) {
          const plain = decrypt(k, raw);
          if (plain !== undefined) return plain;
        }
      }
      if (options?.counted !== false) unreadable.add(stored);
      return undefined;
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

/** Written beside and renamed into place: a kill halfway must not leave a torn key. */
function writeKeyFile(file: string, content: string): void {
  const dir = resolve(file, '..');
  mkdirSync(dir, { recursive: true });
  const tmp = `${file}.tmp`;
  writeFileSync(tmp, content, { mode: 0o600 });
  chmodSync(tmp, 0o600);
  renameSync(tmp, file);
}

/** The key in a plain key file; undefined when there is none or it holds no key. A file that cannot be read stops the start. */
function readKeyFile(file: string): Buffer | undefined {
  let stored: Buffer;
  try {
    stored = readFileSync(file);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    // No such file, or no such folder to hold it.
    if (code === 'ENOENT' || code === 'ENOTDIR') return undefined;
    throw new Error(`the key file ${file} cannot be read: ${(err as Error).message}`);
  }
  const key = Buffer.from(stored.toString('utf8').trim(), 'base64');
  return key.length === KEY_BYTES ? key : undefined;
}

function fromDpapiFile(appFolder: string): Buffer {
  const file = join(appFolder, DPAPI_KEY_FILE);
  if (existsSync(file)) {
    const stored = readFileSync(file);
    const key = dpapi('Unprotect', Buffer.from(stored.toString('utf8'), 'base64'));
    if (key.length === KEY_BYTES) return key;
  }
  const fresh = randomBytes(KEY_BYTES);
  writeKeyFile(file, dpapi('Protect', fresh).toString('base64'));
  return fresh;
}

/** The data directory's key file, taken over from the application folder where an earlier version kept it. */
function fromKeyFile(dataDir: string, appFolder: string): Buffer {
  const own = join(dataDir, KEY_FILE);
  const found = readKeyFile(own);
  if (found) return found;
  const earlier = join(appFolder, KEY_FILE);
  // The earlier file stays where it is: other data directories of this user may still need it.
  const taken = resolve(earlier) !== resolve(own) ? readKeyFile(earlier) : undefined;
  const key = taken ?? randomBytes(KEY_BYTES);
  try {
    writeKeyFile(own, key.toString('base64'));
  } catch (err) {
    // A data directory that takes no files runs on in memory; the key must still outlive the run,
    // and the application folder keeps it until a start can take it over.
    if (taken) return taken;
    try {
      writeKeyFile(earlier, key.toString('base64'));
    } catch {
      throw new Error(`the key file ${own} cannot be written: ${(err as Error).message}`);
    }
  }
  return key;
}

export interface SecretFolders {
  appFolder: string;
  /** The data directory in force; without it, the application folder. */
  dataDir?: string;
}

/**
 * The real adapter. On Windows the key is DPAPI-wrapped in the application folder; elsewhere the
 * Secret Service's key when it answers, else the data directory's key file. Key files found beside
 * the Secret Service still decrypt what was written under them.
 */
export function osSecrets(folders: string | SecretFolders, os: NodeJS.Platform = process.platform): Secrets {
  const { appFolder, dataDir = appFolder } = typeof folders === 'string' ? { appFolder: folders } : folders;
  if (os === 'win32') return aesSecrets(fromDpapiFile(appFolder));
  const service = fromSecretService();
  if (!service) return aesSecrets(fromKeyFile(dataDir, appFolder), [], [KEY_FILE]);
  const older = [join(dataDir, KEY_FILE), join(appFolder, KEY_FILE)].map(readKeyFile).filter((k): k is Buffer => k !== undefined);
  return aesSecrets(service, older, [KEY_FILE]);
}
