// The small vocabulary every route speaks: a request as read off the socket, and a reply that is
// fully built before anything is written, so that faults can reshape it on the way out.
import type { IncomingMessage } from 'node:http';

export interface SimRequest {
  readonly method: string;
  readonly path: string;
  readonly query: Readonly<Record<string, string>>;
  readonly headers: Readonly<Record<string, string>>;
  readonly cookies: Readonly<Record<string, string>>;
  readonly bodyText: string;
  /** The body parsed as JSON; undefined when empty or not JSON. */
  readonly json: unknown;
  /** True when a body was sent but is not JSON. */
  readonly badJson: boolean;
  readonly remoteAddress: string;
  /** Scheme and host the client addressed, used to build absolute links back to us. */
  readonly origin: string;
}

export interface Reply {
  status: number;
  headers: Record<string, string | string[]>;
  body: Buffer;
}

/** Past this a client is misbehaving; we stop reading rather than buffer without bound. */
export const MAX_BODY_BYTES = 1024 * 1024;

export class BodyTooLargeError extends Error {
  override name = 'BodyTooLargeError';
}

export function readBody(req: IncomingMessage, limit: number = MAX_BODY_BYTES): Promise<Buffer> {
  return new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new BodyTooLargeError(`body over ${limit} bytes`));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export function parseCookies(header: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    const name = part.slice(0, eq).trim();
    const raw = part.slice(eq + 1).trim();
    if (!name || name in out) continue;
    out[name] = safeDecode(raw);
  }
  return out;
}

export function flattenHeaders(headers: IncomingMessage['headers']): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    out[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

export function parseJsonBody(text: string): { json: unknown; badJson: boolean } {
  if (text.trim() === '') return { json: undefined, badJson: false };
  try {
    return { json: JSON.parse(text) as unknown, badJson: false };
  } catch {
    return { json: undefined, badJson: true };
  }
}

/** A plain object, or an empty one for anything else, so handlers read fields without guarding. */
export function bodyObject(req: SimRequest): Record<string, unknown> {
  const v = req.json;
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

const NO_STORE = { 'Cache-Control': 'no-store' };

export function json(value: unknown, status = 200, extra: Record<string, string | string[]> = {}): Reply {
  return {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8', ...NO_STORE, ...extra },
    body: Buffer.from(JSON.stringify(value), 'utf8'),
  };
}

export function html(text: string, status = 200, extra: Record<string, string | string[]> = {}): Reply {
  return { status, headers: { 'Content-Type': 'text/html; charset=utf-8', ...NO_STORE, ...extra }, body: Buffer.from(text, 'utf8') };
}

export function text(value: string, status = 200): Reply {
  return { status, headers: { 'Content-Type': 'text/plain; charset=utf-8', ...NO_STORE }, body: Buffer.from(value, 'utf8') };
}

export function bytes(body: Buffer, contentType: string): Reply {
  return { status: 200, headers: { 'Content-Type': contentType, 'Cache-Control': 'max-age=3600' }, body };
}

export function redirect(location: string): Reply {
  return { status: 302, headers: { Location: location, ...NO_STORE }, body: Buffer.alloc(0) };
}

export function notFound(path: string): Reply {
  return html(`<!doctype html><title>404</title><h1>404 Not Found</h1><p>${escapeHtml(path)}</p>`, 404);
}

export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Query values as text; repeated keys keep the first. */
export function queryRecord(params: URLSearchParams): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of params) if (!(k in out)) out[k] = v;
  return out;
}

export function safeDecode(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}
