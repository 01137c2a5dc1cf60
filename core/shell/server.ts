// The UI's server on 127.0.0.1: the built UI files and the bridge WebSocket. Anything else running
// on this machine, or any web page the user opens, could try to reach it, so the bridge demands the
// per-run token and refuses foreign Origin and Host headers (a DNS-rebinding page carries its own
// host name in Host).
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import type { EventFrame, EventName, EventPayloads } from '../../contract/index.ts';
import type { OperationTable } from './bridge.ts';

/**
 * 8 MiB, or 8,388,608 bytes. It goes to ws as maxPayload and so bounds incoming messages only; a
 * larger one ends its connection.
 */
export const MAX_FRAME_BYTES = 8 * 1024 * 1024;
/**
 * Counted per connection, since the counter lives in attach: a 65th call on one socket is refused
 * until an earlier one settles, while other sockets are unaffected.
 */
const MAX_IN_FLIGHT = 64;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8',
  '.json': 'application/json', '.png': 'image/png', '.svg': 'image/svg+xml', '.ico': 'image/x-icon',
  '.woff2': 'font/woff2', '.jpg': 'image/jpeg', '.map': 'application/json',
};

export interface UiServerOptions {
  preferredPort: number;
  staticDir: string;
  table: OperationTable;
  /** Extra origins allowed to connect (the UI development server). */
  extraOrigins?: string[];
  log?: (message: string) => void;
  /**
   * Used as given; without it startUiServer draws 24 random bytes, which make 32 base64url
   * characters.
   */
  token?: string;
  /** The folder of cached pictures served at /avatars/ (the UI page cannot load file addresses). */
  avatarDir?: () => string;
}

export interface UiServer {
  readonly port: number;
  readonly token: string;
  /** "http://127.0.0.1:{port}/#t={token}" */
  readonly url: string;
  clients(): number;
  emit<E extends EventName>(event: E, payload: EventPayloads[E]): void;
  /** Binary frames (remote-view pictures) to every client. */
  emitBinary(data: Buffer): void;
  /**
   * The listener hears the new count after each connect and disconnect, but not at registration.
   * The returned function removes it.
   */
  onClientsChanged(listener: (count: number) => void): () => void;
  close(): Promise<void>;
}

/**
 * Compares in constant time. timingSafeEqual throws on buffers of different length, so the byte
 * lengths are compared first. A missing or empty token is refused before that.
 */
function sameToken(given: string | null, token: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Resolves with the port actually bound, which for port 0 is known only afterwards. Each handler
 * removes the other, so a failed try leaves no listener behind and the same server can try again
 * on another port.
 */
function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const onError = (err: Error): void => {
      server.off('listening', onListening);
      reject(err);
    };
    const onListening = (): void => {
      server.off('error', onError);
      resolvePort((server.address() as AddressInfo).port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, '127.0.0.1');
  });
}

/**
 * Exactly 40 lower-case hex digits and ".img". The captured name can hold no slash or "..", so
 * joining it to the folder cannot lead out of it. Other paths fall through to the static files.
 */
const AVATAR_PATH = /^\/avatars\/([0-9a-f]{40}\.img)$/;

/** The picture's own type from its first bytes; anything else is served as bytes the page cannot run. */
function pictureType(head: Buffer): string {
  if (head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  if (head[0] === 0xff && head[1] === 0xd8) return 'image/jpeg';
  if (head.subarray(0, 4).toString('latin1') === 'GIF8') return 'image/gif';
  // RIFF is a container that WAV files use too, so the WEBP mark after the four size bytes must
  // match as well. subarray does not throw past the end, so an empty or short file simply reaches
  // the last line.
  if (head.subarray(0, 4).toString('latin1') === 'RIFF' && head.subarray(8, 12).toString('latin1') === 'WEBP') return 'image/webp';
  return 'application/octet-stream';
}

function serveAvatar(dir: string, name: string, res: ServerResponse): void {
  let body: Buffer;
  try {
    // Read whole, because the type is decided from the bytes and must be known before the headers
    // go out. Any read error becomes a 404.
    body = readFileSync(join(dir, name));
  } catch {
    res.writeHead(404).end();
    return;
  }
  // nosniff makes the browser keep the detected type, and the policy stops the file from loading
  // or running anything if it is opened as a page. Copies may be cached for a day.
  res.writeHead(200, {
    'Content-Type': pictureType(body),
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': "default-src 'none'",
    'Cache-Control': 'max-age=86400',
  });
  res.end(body);
}

function serveStatic(root: string, req: IncomingMessage, res: ServerResponse): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405).end();
    return;
  }
  let pathname: string;
  try {
    // The base address only makes a relative request target parseable; its host is not used. A
    // malformed escape such as "%zz" makes decodeURIComponent throw and is answered with 400.
    pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
  } catch {
    res.writeHead(400).end();
    return;
  }
  const base = resolve(root);
  const file = resolve(join(base, normalize(pathname === '/' ? '/index.html' : pathname)));
  // The check runs on the resolved path, after decoding. The separator is needed: for a base of
  // /app/ui, the sibling /app/ui-old starts with the same text and would pass without it.
  if (!file.startsWith(base + sep) || pathname.includes('\0')) {
    res.writeHead(404).end();
    return;
  }
  if (!existsSync(file) || !statSync(file).isFile()) {
    // A missing index page gets its own answer, a hint to build the UI; other missing files are a
    // plain 404.
    if (pathname === '/' || pathname === '/index.html') {
      res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8' }).end('界面尚未构建：请先运行 npm run build');
      return;
    }
    res.writeHead(404).end();
    return;
  }
  // HTML is not cached, so a reload fetches the current page; other files may be reused for an
  // hour.
  res.writeHead(200, {
    'Content-Type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': file.endsWith('.html') ? 'no-store' : 'max-age=3600',
    'Referrer-Policy': 'no-referrer',
  });
  if (req.method === 'HEAD') res.end();
  else createReadStream(file).pipe(res);
}

/**
 * Sets up the routes and the bridge first and listens last, so the handlers are in place when the
 * first request arrives. Rejects only if no port can be bound at all.
 */
export async function startUiServer(opts: UiServerOptions): Promise<UiServer> {
  const token = opts.token ?? randomBytes(24).toString('base64url');
  let port = 0;
  // Functions rather than constants: the port is 0 until listen has answered, so the lists are
  // built at each request from its current value.
  const allowedHosts = (): string[] => [`127.0.0.1:${port}`, `localhost:${port}`];
  const allowedOrigins = (): string[] => [`http://127.0.0.1:${port}`, `http://localhost:${port}`, ...(opts.extraOrigins ?? [])];

  const http = createServer((req, res) => {
    if (!allowedHosts().includes(req.headers.host ?? '')) {
      res.writeHead(421).end();
      return;
    }
    const avatar = opts.avatarDir && req.method === 'GET' ? AVATAR_PATH.exec(new URL(req.url ?? '/', 'http://x').pathname) : null;
    if (avatar?.[1] && opts.avatarDir) {
      serveAvatar(opts.avatarDir(), avatar[1], res);
      return;
    }
    serveStatic(opts.staticDir, req, res);
  });
  // With noServer, ws opens no port of its own; the upgrade handler below decides on each
  // connection before the handshake.
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const sockets = new Set<WebSocket>();
  const clientListeners = new Set<(n: number) => void>();
  const changed = (): void => {
    for (const l of clientListeners) l(sockets.size);
  };

  http.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const origin = req.headers.origin;
    // The first check that fails sets the status, in the order path, Host, Origin, token. A
    // request without Origin passes that step, since programs other than browsers need not send
    // one, but it still has to present the token.
    const refusal =
      url.pathname !== '/bridge' ? 404
        : !allowedHosts().includes(req.headers.host ?? '') ? 421
          : origin !== undefined && !allowedOrigins().includes(origin) ? 403
            : !sameToken(url.searchParams.get('t'), token) ? 401
              : 0;
    if (refusal) {
      opts.log?.(`bridge refused ${refusal}`);
      // An upgrade request comes with a raw socket and no response object, so the reply is written
      // out by hand.
      socket.end(`HTTP/1.1 ${refusal} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      sockets.add(ws);
      changed();
      attach(ws);
    });
  });

  const attach = (ws: WebSocket): void => {
    let inFlight = 0;
    const answer = (frame: object): void => {
      // The client may have gone while its operation ran; its answer is then dropped.
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(frame));
    };
    ws.on('message', (data, isBinary) => {
      if (isBinary) {
        answer({ id: null, error: '消息格式不对' });
        return;
      }
      let frame: unknown;
      try {
        frame = JSON.parse(data.toString());
      } catch {
        answer({ id: null, error: '消息不是 JSON' });
        return;
      }
      const rec = typeof frame === 'object' && frame !== null ? (frame as Record<string, unknown>) : undefined;
      // Taken before the other checks, so that an error can name the call it belongs to: {id: 7}
      // without an op is refused with id 7, while an id of 1.5 or "7" is answered with null.
      const id = typeof rec?.id === 'number' && Number.isSafeInteger(rec.id) ? rec.id : null;
      if (!rec || id === null || typeof rec.op !== 'string') {
        answer({ id, error: '消息格式不对' });
        return;
      }
      if (inFlight >= MAX_IN_FLIGHT) {
        answer({ id, error: '请求过多，请稍后再试' });
        return;
      }
      inFlight++;
      // The slot is given back only when the promise resolves, so table.call must turn a handler's
      // failure into an outcome and not reject.
      void opts.table.call(rec.op, rec.arg).then((outcome) => {
        inFlight--;
        answer({ id, ...outcome });
      });
    });
    ws.on('close', () => {
      sockets.delete(ws);
      changed();
    });
    // An 'error' event without a listener would be thrown. terminate leads to 'close', which takes
    // the socket out of the set.
    ws.on('error', () => ws.terminate());
  };

  try {
    port = await listen(http, opts.preferredPort);
  } catch {
    // Another program holds the preferred port; the UI's stored preferences then live under another origin.
    port = await listen(http, 0);
  }

  return {
    port,
    token,
    url: `http://127.0.0.1:${port}/#t=${token}`,
    clients: () => sockets.size,
    emit(event, payload) {
      // With nobody connected the payload is not even serialized; otherwise the text is built once
      // and shared by the clients.
      if (sockets.size === 0) return;
      const frame: EventFrame = { event, payload } as EventFrame;
      const text = JSON.stringify(frame);
      for (const ws of sockets) if (ws.readyState === ws.OPEN) ws.send(text);
    },
    emitBinary(data) {
      for (const ws of sockets) if (ws.readyState === ws.OPEN) ws.send(data, { binary: true });
    },
    onClientsChanged(listener) {
      clientListeners.add(listener);
      return () => clientListeners.delete(listener);
    },
    close() {
      // ws does not close the clients of a noServer instance, and closeAllConnections leaves
      // upgraded sockets alone, so they are ended here by hand.
      for (const ws of sockets) ws.terminate();
      return new Promise((done) => {
        wss.close();
        http.close(() => done());
        // http.close calls back only when its connections have ended. Cutting them after new ones
        // are refused keeps an open browser connection from delaying that.
        http.closeAllConnections();
      });
    },
  };
}
