// Faults a test can put on a path: the ways an answer goes wrong between the platform and a
// client. Each one reshapes or withholds the reply the route built.
import type { ServerResponse } from 'node:http';
import type { Reply } from './http.ts';

export type FaultAction =
  /** Answer normally after a pause. */
  | { kind: 'delay'; ms: number }
  /** Read the request and never answer. */
  | { kind: 'hang' }
  /** An HTML page instead of JSON (a gateway or login page). */
  | { kind: 'html'; status?: number; body?: string }
  /** HTTP 500 carrying a JSON error object. */
  | { kind: 'error500'; body?: unknown }
  /** Status 200 with nothing in the body. */
  | { kind: 'empty' }
  /** The real answer in two chunks, cut inside a three-byte UTF-8 character. */
  | { kind: 'split-utf8'; gapMs?: number }
  /** The real answer a few bytes at a time. */
  | { kind: 'trickle'; chunkBytes?: number; intervalMs?: number }
  /** Drop the connection without an answer. */
  | { kind: 'reset' };

export type FaultKind = FaultAction['kind'];

export type FaultSpec = FaultAction & {
  /** Exact path, or a prefix ending in "*"; "*" alone is every path. */
  path: string;
  method?: string;
  /** How many requests it hits before it retires; unlimited when absent. */
  times?: number;
};

export interface ActiveFault {
  readonly id: string;
  readonly spec: FaultSpec;
  remaining: number;
}

export interface Faults {
  add(spec: FaultSpec): string;
  remove(id: string): boolean;
  clear(): void;
  list(): readonly ActiveFault[];
  /** The fault that takes this request, counting it against `times`. */
  take(method: string, path: string): FaultSpec | undefined;
}

const KINDS: ReadonlySet<string> = new Set(['delay', 'hang', 'html', 'error500', 'empty', 'split-utf8', 'trickle', 'reset']);

export function isFaultKind(value: unknown): value is FaultKind {
  return typeof value === 'string' && KINDS.has(value);
}

export function pathMatches(pattern: string, path: string): boolean {
  if (pattern === '*') return true;
  return pattern.endsWith('*') ? path.startsWith(pattern.slice(0, -1)) : path === pattern;
}

export function createFaults(): Faults {
  const active: ActiveFault[] = [];
  let serial = 0;
  return {
    add(spec) {
      serial += 1;
      const id = `fault-${serial}`;
      active.push({ id, spec, remaining: spec.times ?? Number.POSITIVE_INFINITY });
      return id;
    },
    remove(id) {
      const i = active.findIndex((f) => f.id === id);
      if (i < 0) return false;
      active.splice(i, 1);
      return true;
    },
    clear: () => void active.splice(0),
    list: () => [...active],
    take(method, path) {
      const i = active.findIndex(
        (f) => pathMatches(f.spec.path, path) && (!f.spec.method || f.spec.method.toUpperCase() === method.toUpperCase()),
      );
      const fault = active[i];
      if (!fault) return undefined;
      fault.remaining -= 1;
      if (fault.remaining <= 0) active.splice(i, 1);
      return fault.spec;
    },
  };
}

/** Where to cut so both halves hold part of a three-byte character; undefined when there is none. */
export function splitInsideThreeByteChar(body: Buffer): number | undefined {
  for (let i = 0; i + 2 < body.length; i++) {
    const b = body[i] ?? 0;
    if (b >= 0xe0 && b <= 0xef) return i + 1;
  }
  return undefined;
}

/** What the fault makes of a reply that does reach the client. */
export function reshape(fault: FaultAction, reply: Reply): Reply {
  switch (fault.kind) {
    case 'html':
      return {
        status: fault.status ?? 200,
        headers: { 'Content-Type': 'text/html; charset=utf-8' },
        body: Buffer.from(
          fault.body ?? '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body><center><h1>502 Bad Gateway</h1></center><hr><center>nginx</center></body></html>',
          'utf8',
        ),
      };
    case 'error500':
      return {
        status: 500,
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: Buffer.from(JSON.stringify(fault.body ?? { errCode: 500, errMsg: '系统繁忙', data: null }), 'utf8'),
      };
    case 'empty':
      return { status: 200, headers: { 'Content-Type': 'application/json; charset=utf-8' }, body: Buffer.alloc(0) };
    default:
      return reply;
  }
}

/** Writes the reply as the fault says. Timers stop when the client goes away. */
export function writeReply(res: ServerResponse, reply: Reply, fault: FaultAction | undefined): void {
  if (fault?.kind === 'split-utf8') {
    const cut = splitInsideThreeByteChar(reply.body) ?? Math.floor(reply.body.length / 2);
    writeInPieces(res, reply, [reply.body.subarray(0, cut), reply.body.subarray(cut)], fault.gapMs ?? 40);
    return;
  }
  if (fault?.kind === 'trickle') {
    const size = Math.max(1, fault.chunkBytes ?? 1);
    const pieces: Buffer[] = [];
    for (let i = 0; i < reply.body.length; i += size) pieces.push(reply.body.subarray(i, i + size));
    writeInPieces(res, reply, pieces, fault.intervalMs ?? 250);
    return;
  }
  // A 304 has no body, and a length on it would be taken for the stored answer's new length.
  res.writeHead(reply.status, reply.status === 304 ? reply.headers : { ...reply.headers, 'Content-Length': String(reply.body.length) });
  res.end(reply.body);
}

function writeInPieces(res: ServerResponse, reply: Reply, pieces: Buffer[], gapMs: number): void {
  // Chunked, and flushed ahead, so every piece leaves as its own write after the headers.
  res.writeHead(reply.status, reply.headers);
  res.flushHeaders();
  let timer: NodeJS.Timeout | undefined;
  res.on('close', () => clearTimeout(timer));
  const next = (i: number): void => {
    if (res.destroyed) return;
    const piece = pieces[i];
    if (piece === undefined) {
      res.end();
      return;
    }
    res.write(piece);
    timer = setTimeout(() => next(i + 1), gapMs);
  };
  next(0);
}
