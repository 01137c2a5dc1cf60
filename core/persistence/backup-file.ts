// The encrypted backup file: one JSON object {v, salt, iv, tag, data} whose data is the payload's
// UTF-8 JSON text under AES-256-GCM, keyed by scrypt of the password. Encryption and encoding run in
// slices, so a large data file never holds the event loop for long.
import { createCipheriv, createDecipheriv, randomBytes, scrypt } from 'node:crypto';
import { StringDecoder } from 'node:string_decoder';
import { objectMembers, type Span } from './sliced-json.ts';
import { slicer, type Work } from './work.ts';

export const WRONG_PASSWORD = '密码错误或文件损坏';
export const NOT_A_BACKUP = '这不是 Tarvell 的备份文件';

const KDF = { N: 16384, r: 8, p: 1, keyLen: 32 } as const;
const SALT_BYTES = 16;
const IV_BYTES = 12;
const TAG_BYTES = 16;
// Multiples of 3 (plain) and 4 (Base64) so each slice encodes on its own.
const ENCODE_SLICE = 3 * 512 * 1024;
const DECODE_SLICE = 4 * 512 * 1024;
const CIPHER_SLICE = 1024 * 1024;

/** A backup that cannot be read, with the text the person sees. */
export class BackupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackupError';
  }
}

export function deriveKey(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(Buffer.from(password, 'utf8'), salt, KDF.keyLen, { N: KDF.N, r: KDF.r, p: KDF.p, maxmem: 64 * 1024 * 1024 }, (err, key) => {
      if (err) reject(err);
      else resolve(key);
    });
  });
}

async function base64Parts(chunks: readonly Buffer[], pause: () => Promise<void>): Promise<string[]> {
  const bytes = Buffer.concat(chunks);
  const parts: string[] = [];
  for (let at = 0; at < bytes.length; at += ENCODE_SLICE) {
    parts.push(bytes.subarray(at, at + ENCODE_SLICE).toString('base64'));
    await pause();
  }
  return parts;
}

async function bytesOf(base64: string, pause: () => Promise<void>): Promise<Buffer> {
  const parts: Buffer[] = [];
  for (let at = 0; at < base64.length; at += DECODE_SLICE) {
    parts.push(Buffer.from(base64.slice(at, at + DECODE_SLICE), 'base64'));
    await pause();
  }
  return Buffer.concat(parts);
}

/**
 * The file's text, in parts to be written one after the other, for the payload given as its JSON
 * text in parts: no step ever handles the whole text at once. A fresh salt and IV every time, so
 * two exports of the same data share nothing.
 */
export async function encryptBackup(plainParts: readonly string[], password: string, work: Work): Promise<string[]> {
  const pause = slicer();
  const salt = randomBytes(SALT_BYTES);
  const iv = randomBytes(IV_BYTES);
  work.step('正在生成密钥', 0.3);
  const key = await deriveKey(password, salt);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const total = plainParts.reduce((n, p) => n + p.length, 0) || 1;
  const out: Buffer[] = [];
  let done = 0;
  for (const part of plainParts) {
    for (let at = 0; at < part.length; at += CIPHER_SLICE) {
      out.push(cipher.update(part.slice(at, at + CIPHER_SLICE), 'utf8'));
      done += Math.min(CIPHER_SLICE, part.length - at);
      work.step('正在加密', 0.35 + 0.5 * (done / total));
      await pause();
    }
  }
  out.push(cipher.final());
  const data = await base64Parts(out, pause);
  const tag = cipher.getAuthTag().toString('base64');
  return [`{"v":1,"salt":"${salt.toString('base64')}","iv":"${iv.toString('base64')}","tag":"${tag}","data":"`, ...data, '"}'];
}

interface Sealed {
  salt: Buffer;
  iv: Buffer;
  tag: Buffer;
  data: string;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The file's fields, scanned in slices: the data field is most of the file and is never parsed whole. */
async function readSealed(fileText: string, pause: () => Promise<void>): Promise<Sealed> {
  let members: Span[];
  try {
    members = await objectMembers(fileText, 0, fileText.length, pause);
  } catch {
    // A backup cut short no longer parses, but its header still says what it was.
    throw new BackupError(/^\s*\{"v":\d+,"salt":"/.test(fileText) ? WRONG_PASSWORD : NOT_A_BACKUP);
  }
  const field = (key: string): string | undefined => {
    const span = members.filter((m) => m.key === key).at(-1);
    if (!span || fileText.charCodeAt(span.start) !== 34 || fileText.charCodeAt(span.end - 1) !== 34) return undefined;
    return fileText.slice(span.start + 1, span.end - 1);
  };
  const [salt, iv, tag, data] = ['salt', 'iv', 'tag', 'data'].map(field);
  if (salt === undefined || iv === undefined || tag === undefined || data === undefined) throw new BackupError(NOT_A_BACKUP);
  const ivBytes = Buffer.from(iv, 'base64');
  const tagBytes = Buffer.from(tag, 'base64');
  // A cut or edited header cannot pass the tag check anyway; it is refused before the key is derived.
  if (ivBytes.length !== IV_BYTES || tagBytes.length !== TAG_BYTES || !BASE64.test(salt) || data.length % 4 !== 0) {
    throw new BackupError(WRONG_PASSWORD);
  }
  return { salt: Buffer.from(salt, 'base64'), iv: ivBytes, tag: tagBytes, data };
}

/** The payload's JSON text; BackupError when the file is not a backup or the tag check fails. */
export async function decryptBackup(fileText: string, password: string, work: Work): Promise<string> {
  const pause = slicer();
  const sealed = await readSealed(fileText, pause);
  work.step('正在生成密钥', 0.1);
  const key = await deriveKey(password, sealed.salt);
  const bytes = await bytesOf(sealed.data, pause);
  const decipher = createDecipheriv('aes-256-gcm', key, sealed.iv);
  decipher.setAuthTag(sealed.tag);
  // Decoded slice by slice; nothing of it is used unless the tag check below passes.
  const decoder = new StringDecoder('utf8');
  const plain: string[] = [];
  for (let at = 0; at < bytes.length; at += CIPHER_SLICE) {
    plain.push(decoder.write(decipher.update(bytes.subarray(at, at + CIPHER_SLICE))));
    work.step('正在解密', 0.15 + 0.5 * (at / (bytes.length || 1)));
    await pause();
  }
  try {
    plain.push(decoder.write(decipher.final()), decoder.end());
  } catch {
    throw new BackupError(WRONG_PASSWORD);
  }
  return plain.join('');
}

/** A file's bytes as text, decoded in slices. */
export async function textOf(bytes: Buffer): Promise<string> {
  const pause = slicer();
  const decoder = new StringDecoder('utf8');
  const parts: string[] = [];
  for (let at = 0; at < bytes.length; at += CIPHER_SLICE) {
    parts.push(decoder.write(bytes.subarray(at, at + CIPHER_SLICE)));
    await pause();
  }
  parts.push(decoder.end());
  return parts.join('');
}
