// A plain HTTP server on 127.0.0.1 standing in for the sites the accounts talk to.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface SeenRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/**
 * The body comes as a buffer because the request stream has been read to its end by then. The
 * route has to end the response itself.
 */
export type Route = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;

export interface TestTarget {
  readonly origin: string;
  readonly port: number;
  readonly seen: SeenRequest[];
  close(): Promise<void>;
}

/** `host`: another loopback address gives another site, e.g. for a cross-site inner frame. */
export async function startTarget(routes: Record<string, Route>, host = '127.0.0.1'): Promise<TestTarget> {
  const seen: SeenRequest[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      // The query is cut off for both the lookup and the record: "/a?x=1" is matched and seen as
      // "/a".
      const path = (req.url ?? '/').split('?')[0] ?? '/';
      // Recorded before the lookup, so requests answered with 404 are listed too, in the order
      // their bodies were complete.
      seen.push({ method: req.method ?? '', path, headers: req.headers, body });
      const route = routes[path];
      if (route) route(req, res, body);
      else res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
    });
  });
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, host, () => resolve()));
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `http://${host}:${port}`,
    port,
    seen,
    close() {
      // Browsers keep connections open between requests, and server.close would wait for them.
      for (const s of sockets) s.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
