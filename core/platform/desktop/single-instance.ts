// One running program per user (per application folder): the running one listens on a local
// socket, a second launch connects to it, says "show" and gives up.
//
// A Unix socket file outlives a crashed owner. Taking such a file over means deleting it, and two
// launches that both found it stale could each delete the other's fresh socket and both win. On
// Linux the whole acquisition therefore runs under a mutex held as an abstract-namespace socket,
// which the kernel releases when its owner dies, so a crash can never leave the mutex behind.
// Windows named pipes vanish with their owner and need neither. Elsewhere (macOS) the takeover is
// unguarded and two launches within microseconds of each other over a stale file could both win.
import { createHash } from 'node:crypto';
import { mkdirSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import type { InstanceLock, SingleInstance } from '../ports.ts';

export interface SingleInstanceOptions {
  /** The lock belongs to this folder's program; the socket lives in it when its path is short enough. */
  appFolder?: string;
  /** The socket (or pipe) path itself, instead of one derived from the folder. */
  socketPath?: string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}

const SHOW = 'show';
const ACK = 'ok';
/** How long a second launch waits for the running one to acknowledge. */
const ANSWER_TIMEOUT_MS = 3000;
const MUTEX_RETRY_MS = 20;
/** The mutex holder's work is bounded by the answer timeout; past this we go on without it. */
const MUTEX_WAIT_MS = 10_000;
const ATTEMPTS = 20;
/** Unix socket paths are limited to about 108 bytes. */
const MAX_SOCKET_PATH_BYTES = 100;

function shortHash(text: string): string {
  return createHash('sha256').update(text).digest('hex').slice(0, 12);
}

function safeUser(): string {
  try {
    return userInfo().username.replace(/[^A-Za-z0-9_.-]/g, '_') || 'user';
  } catch {
    return 'user';
  }
}

export function instanceSocketPath(opts: SingleInstanceOptions): string {
  if (opts.socketPath) return opts.socketPath;
  const platform = opts.platform ?? process.platform;
  const folder = opts.appFolder;
  if (!folder) throw new Error('single instance needs an application folder or a socket path');
  if (platform === 'win32') return `\\\\.\\pipe\\tarvell-${safeUser()}-${shortHash(folder)}`;
  const inFolder = join(folder, 'instance.sock');
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH_BYTES) return inFolder;
  const env = opts.env ?? process.env;
  return join(env.XDG_RUNTIME_DIR || tmpdir(), `tarvell-${shortHash(folder)}.sock`);
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function errorCode(err: unknown): string | undefined {
  return err instanceof Error && 'code' in err && typeof err.code === 'string' ? err.code : undefined;
}

function listen(server: Server, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error): void => {
      server.removeListener('listening', onListening);
      reject(err);
    };
    const onListening = (): void => {
      server.removeListener('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(path);
  });
}

type Knock = 'answered' | 'stale';

/** Tells the running instance to show itself; "stale" when nobody listens on the path. */
function knock(path: string): Promise<Knock> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    let connected = false;
    const done = (result: Knock): void => {
      socket.destroy();
      resolve(result);
    };
    socket.setTimeout(ANSWER_TIMEOUT_MS, () => done('answered'));
    socket.once('connect', () => {
      connected = true;
      socket.write(`${SHOW}\n`);
    });
    socket.on('data', (chunk) => {
      if (chunk.toString('utf8').includes(ACK)) done('answered');
    });
    socket.once('close', () => done(connected ? 'answered' : 'stale'));
    socket.once('error', (err) => {
      // A listener that is there but refuses (e.g. a full backlog) is still a running instance.
      const code = errorCode(err);
      done(!connected && (code === 'ECONNREFUSED' || code === 'ENOENT' || code === 'ENOTSOCK') ? 'stale' : 'answered');
    });
  });
}

function lockServer(onSecondInstance: () => void): Server {
  const server = createServer((socket) => {
    socket.setTimeout(ANSWER_TIMEOUT_MS, () => socket.destroy());
    socket.on('error', () => {});
    let text = '';
    socket.on('data', (chunk) => {
      text += chunk.toString('utf8');
      if (text.length > 64) {
        socket.destroy();
        return;
      }
      if (!text.includes('\n')) return;
      if (text.trim() === SHOW) {
        socket.end(`${ACK}\n`);
        try {
          onSecondInstance();
        } catch {
          // The listener's failure must not cost the lock.
        }
      } else {
        socket.destroy();
      }
    });
  });
  // The lock alone must not keep the program alive.
  server.unref();
  return server;
}

/** The Linux mutex around the acquisition; undefined where there is none or it cannot be had in time. */
async function takeMutex(path: string, platform: NodeJS.Platform): Promise<Server | undefined> {
  if (platform !== 'linux') return undefined;
  const name = `\0tarvell-lock-${shortHash(path)}`;
  const deadline = Date.now() + MUTEX_WAIT_MS;
  while (Date.now() < deadline) {
    const mutex = createServer();
    try {
      await listen(mutex, name);
      mutex.unref();
      return mutex;
    } catch (err) {
      mutex.close();
      if (errorCode(err) !== 'EADDRINUSE') return undefined;
      await delay(MUTEX_RETRY_MS);
    }
  }
  return undefined;
}

function removeFile(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // Already gone.
  }
}

export function createSingleInstance(opts: SingleInstanceOptions): SingleInstance {
  const platform = opts.platform ?? process.platform;
  const path = instanceSocketPath(opts);
  const isPipe = platform === 'win32';
  return {
    async acquire(onSecondInstance) {
      if (!isPipe && opts.appFolder && !opts.socketPath) mkdirSync(opts.appFolder, { recursive: true });
      const mutex = await takeMutex(path, platform);
      try {
        for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
          const server = lockServer(onSecondInstance);
          try {
            await listen(server, path);
            return heldLock(server, path, isPipe);
          } catch (err) {
            server.close();
            if (errorCode(err) !== 'EADDRINUSE') throw err;
          }
          if ((await knock(path)) === 'answered') return undefined;
          // Nobody listens: a crashed instance's socket file.
          if (!isPipe) removeFile(path);
          else await delay(MUTEX_RETRY_MS);
        }
        throw new Error(`single-instance lock ${path}: could not be taken`);
      } finally {
        mutex?.close();
      }
    },
  };
}

function heldLock(server: Server, path: string, isPipe: boolean): InstanceLock {
  let released = false;
  return {
    async release() {
      if (released) return;
      released = true;
      // Removed first, so that a new instance never finds our path after we stopped answering.
      if (!isPipe) removeFile(path);
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
