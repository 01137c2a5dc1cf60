// The maker's backend as a web service: the two public answers the program reads, the installer
// files, and the publishing routes, which only a caller holding the admin token may use.
import { createHash, timingSafeEqual } from 'node:crypto';
import { createReadStream, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { openBackendStore, PublishError, type BackendStore, type NoticeLevel, type Release, type UpdateMode } from './store.ts';

export interface StartBackendOptions {
  dataDir: string;
  /** 0 (default) picks a free port. */
  port?: number;
  /** The admin token; without one the publishing routes are refused. */
  token?: string;
  /** Address the installers' links are built on; default: the address the client used. */
  publicUrl?: string;
}

/**
 * Returned once the server is listening, so port and url are the real ones even if port 0 was
 * asked for.
 */
export interface RunningBackend {
  /** "http://127.0.0.1:{port}". */
  readonly url: string;
  readonly port: number;
  readonly store: BackendStore;
  close(): Promise<void>;
}

/**
 * Limits the JSON bodies only; an installer upload is streamed to disk and not counted against it.
 */
const MAX_JSON_BYTES = 64 * 1024;

type Envelope = { ok: true; data: unknown } | { ok: false; error: string };

function send(res: ServerResponse, status: number, body: Envelope): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text), 'Cache-Control': 'no-store' });
  res.end(text);
}

const fail = (res: ServerResponse, status: number, error: string): void => send(res, status, { ok: false, error });

/**
 * The digest is 32 bytes for any input, which timingSafeEqual needs: it throws on buffers of
 * different lengths.
 */
const digestOf = (s: string): Buffer => createHash('sha256').update(s, 'utf8').digest();

/** Compares digests so that neither the length nor the first differing byte shows in the timing. */
function tokenMatches(expected: string, header: string | undefined): boolean {
  const m = /^Bearer (.+)$/.exec(header ?? '');
  if (!m?.[1]) return false;
  return timingSafeEqual(digestOf(expected), digestOf(m[1]));
}

/**
 * Rejects with PublishError for an oversized or malformed body, which handle's caller turns into a
 * 400.
 */
function readJsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      // Counted as chunks arrive, so the limit also holds when no Content-Length was sent. A body
      // of exactly 65,536 bytes passes; one byte more is refused.
      size += c.length;
      if (size > MAX_JSON_BYTES) {
        reject(new PublishError(`body over ${MAX_JSON_BYTES} bytes`));
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => {
      try {
        // An empty body is read as {}, so the complaint comes from the field check, such as a
        // missing title.
        const v = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}') as unknown;
        // null and arrays are valid JSON but are refused, so callers can read fields without
        // checking the shape first.
        if (!v || typeof v !== 'object' || Array.isArray(v)) throw new Error('not an object');
        resolve(v as Record<string, unknown>);
      } catch {
        reject(new PublishError('body must be a JSON object'));
      }
    });
    req.on('error', reject);
  });
}

/**
 * A field of the wrong type counts as absent: a title of 5 becomes an empty title, which the store
 * refuses, while a body of 5 is dropped.
 */
const textField = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

/**
 * Turns the stored record into the public answer: file becomes a full downloadUrl and mode is
 * renamed updateMode. base must not end in a slash, or the link gets two.
 */
export function releaseView(release: Release, base: string): Record<string, unknown> {
  return {
    version: release.version,
    notes: release.notes,
    downloadUrl: `${base}/files/${encodeURIComponent(release.file)}`,
    forced: release.forced,
    fileSize: release.fileSize,
    createdAt: release.createdAt,
    updateMode: release.mode,
    sha256: release.sha256,
  };
}

function serveFile(store: BackendStore, name: string, req: IncomingMessage, res: ServerResponse): void {
  // undefined stands for both a disallowed name and a missing file, so the client gets the same
  // 404 for either.
  const path = store.filePath(name);
  if (!path) {
    fail(res, 404, 'no such file');
    return;
  }
  const size = statSync(path).size;
  res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': size });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  // Streamed: an installer of a gigabyte must not be held in memory.
  const stream = createReadStream(path);
  // The 200 and the length are already sent, so an error can no longer be reported. Cutting the
  // connection leaves the client short of Content-Length, which shows the download failed.
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

/**
 * Expects the token to have been checked by handle. Bad input is not answered here but thrown as
 * PublishError.
 */
async function admin(store: BackendStore, path: string, url: URL, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (req.method === 'POST' && path === '/admin/releases') {
    const q = url.searchParams;
    const mode = q.get('mode') ?? 'auto';
    // The details travel in the query because the request body is the installer itself, handed to
    // the store as a stream. The mode is cast unchecked; the store rejects unknown ones.
    const release = await store.publishRelease({
      version: q.get('version') ?? '',
      fileName: q.get('name') ?? '',
      forced: q.get('forced') === '1' || q.get('forced') === 'true',
      mode: mode as UpdateMode,
      notes: q.get('notes') ?? '',
    }, req);
    send(res, 200, { ok: true, data: release });
    return;
  }
  if (req.method === 'POST' && path === '/admin/notices') {
    const body = await readJsonBody(req);
    const notice = store.publishNotice({ title: textField(body.title) ?? '', body: textField(body.body), level: textField(body.level) as NoticeLevel | undefined });
    send(res, 200, { ok: true, data: notice });
    return;
  }
  // Digits only, so /admin/notices/abc falls through to the 404 at the end.
  const withdraw = /^\/admin\/notices\/(\d+)$/.exec(path);
  if (req.method === 'DELETE' && withdraw?.[1]) {
    const removed = store.withdrawNotice(Number(withdraw[1]));
    if (removed) send(res, 200, { ok: true, data: null });
    else fail(res, 404, 'no such announcement');
    return;
  }
  if (req.method === 'POST' && path === '/admin/maintenance') {
    const body = await readJsonBody(req);
    // A strict boolean, since a string "false" would count as true and switch maintenance on.
    if (typeof body.on !== 'boolean') throw new PublishError('"on" must be true or false');
    send(res, 200, { ok: true, data: store.setMaintenance(body.on, textField(body.message) ?? '') });
    return;
  }
  fail(res, 404, 'no such route');
}

async function handle(opts: StartBackendOptions, store: BackendStore, req: IncomingMessage, res: ServerResponse): Promise<void> {
  // req.url is normally just a path, which URL cannot parse without a base. The host is a
  // placeholder; only the path and the query are used.
  const url = new URL(req.url ?? '/', 'http://backend.invalid');
  const path = url.pathname;
  // A configured public address wins over the Host header. Trailing slashes are cut because
  // releaseView adds its own.
  const base = (opts.publicUrl ?? `http://${req.headers.host ?? '127.0.0.1'}`).replace(/\/+$/, '');
  // Handled before the method check below, which would refuse the POST and DELETE these routes
  // use.
  if (path.startsWith('/admin/')) {
    if (!opts.token) {
      fail(res, 403, 'publishing is switched off: the server was started without TARVELL_BACKEND_TOKEN');
      return;
    }
    if (!tokenMatches(opts.token, req.headers.authorization)) {
      fail(res, 401, 'admin token missing or wrong');
      return;
    }
    await admin(store, path, url, req, res);
    return;
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    fail(res, 405, 'method not allowed');
    return;
  }
  if (path === '/api/app/version') {
    // With nothing published the answer is still ok, with latest null, so a client can tell it
    // from a failure.
    const latest = store.latest();
    send(res, 200, { ok: true, data: { latest: latest ? releaseView(latest, base) : null } });
    return;
  }
  if (path === '/api/notices') {
    const board = store.board();
    send(res, 200, { ok: true, data: { announcements: board.notices, maintenance: board.maintenance, maintenanceMsg: board.maintenanceMsg } });
    return;
  }
  if (path.startsWith('/files/')) {
    let name: string;
    try {
      // Decoded before the name is checked, so an escaped slash is seen as a slash and refused. A
      // broken escape such as %zz throws and gets a 404 instead of the general 500.
      name = decodeURIComponent(path.slice('/files/'.length));
    } catch {
      fail(res, 404, 'no such file');
      return;
    }
    serveFile(store, name, req, res);
    return;
  }
  fail(res, 404, 'no such route');
}

export async function startBackend(opts: StartBackendOptions): Promise<RunningBackend> {
  const store = openBackendStore(opts.dataDir);
  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    // createServer ignores the handler's promise, so without this catch a failure would be an
    // unhandled rejection and the request would stay unanswered.
    handle(opts, store, req, res).catch((err: unknown) => {
      // Once the headers are out a second status cannot be sent; dropping the connection is the
      // only signal left.
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (err instanceof PublishError) fail(res, 400, err.message);
      else fail(res, 500, err instanceof Error ? err.message : String(err));
    });
  });
  // Keeps the open connections for close(), and forgets each one when it ends so the set does not
  // grow.
  server.on('connection', (s) => {
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    // A taken port is reported as an error event, not to the listen callback; this turns it into a
    // rejected start.
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    store,
    close: () => new Promise<void>((resolve) => {
      // server.close waits for open connections, so a keep-alive client or a long download could
      // hold it up. Destroying the sockets first aborts running transfers and lets it finish.
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    }),
  };
}
