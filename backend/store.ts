// The backend's data: one folder holding the releases, the announcements with the maintenance flag,
// and the installer files. Every read goes to disk, so a running server sees what the command line
// published a moment ago; every write goes to a temporary file renamed over the old one, so a
// reader never sees half a file.
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, createWriteStream, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

export type UpdateMode = 'auto' | 'browser';

export interface Release {
  version: string;
  notes: string;
  /** Installer file in the folder "files"; its address is built from the server's public address. */
  file: string;
  forced: boolean;
  mode: UpdateMode;
  fileSize: number;
  sha256: string;
  createdAt: string;
}

export type NoticeLevel = 'info' | 'warn' | 'danger';

export interface Notice {
  id: number;
  title: string;
  body: string;
  level: NoticeLevel;
  createdAt: string;
}

export interface NoticeBoard {
  notices: Notice[];
  maintenance: boolean;
  maintenanceMsg: string;
  /** The highest id ever given: clients remember what they read by id, so an id is never given twice. */
  lastId: number;
}

const RELEASES = 'releases.json';
const NOTICES = 'notices.json';
export const FILES_DIR = 'files';

export class PublishError extends Error {
  override name = 'PublishError';
}

/** Names a release file may have: no separators, no leading dot, nothing a path could climb with. */
const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;

export function isSafeFileName(name: string): boolean {
  return SAFE_NAME.test(name) && !name.includes('..');
}

const VERSION = /^v?\d+(\.\d+){0,3}([-+][0-9A-Za-z.-]+)?$/;

function atomicWrite(file: string, text: string): void {
  const tmp = `${file}.${randomBytes(4).toString('hex')}.tmp`;
  writeFileSync(tmp, text, 'utf8');
  const fd = openSync(tmp, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, file);
}

function readJson(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as unknown;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
}

export interface BackendStore {
  readonly dir: string;
  releases(): Release[];
  /** The newest release: the one published last. */
  latest(): Release | undefined;
  board(): NoticeBoard;
  filePath(name: string): string | undefined;
  publishRelease(input: ReleaseInput, body: Readable): Promise<Release>;
  publishNotice(input: NoticeInput): Notice;
  withdrawNotice(id: number): boolean;
  setMaintenance(on: boolean, message: string): NoticeBoard;
}

export interface ReleaseInput {
  version: string;
  fileName: string;
  forced?: boolean;
  mode?: UpdateMode;
  notes?: string;
}

export interface NoticeInput {
  title: string;
  body?: string;
  level?: NoticeLevel;
}

export function openBackendStore(dir: string, now: () => number = Date.now): BackendStore {
  mkdirSync(join(dir, FILES_DIR), { recursive: true });
  const releases = (): Release[] => {
    const raw = readJson(join(dir, RELEASES));
    return Array.isArray(raw) ? (raw as Release[]) : [];
  };
  const board = (): NoticeBoard => {
    const raw = readJson(join(dir, NOTICES)) as Partial<NoticeBoard> | undefined;
    return {
      notices: Array.isArray(raw?.notices) ? raw.notices : [],
      maintenance: raw?.maintenance === true,
      maintenanceMsg: typeof raw?.maintenanceMsg === 'string' ? raw.maintenanceMsg : '',
      lastId: typeof raw?.lastId === 'number' && Number.isFinite(raw.lastId) ? raw.lastId : 0,
    };
  };
  const saveBoard = (b: NoticeBoard): void => atomicWrite(join(dir, NOTICES), `${JSON.stringify(b, null, 2)}\n`);

  return {
    dir,
    releases,
    latest: () => releases().at(-1),
    board,
    filePath(name) {
      if (!isSafeFileName(name)) return undefined;
      const path = join(dir, FILES_DIR, name);
      try {
        return statSync(path).isFile() ? path : undefined;
      } catch {
        return undefined;
      }
    },
    async publishRelease(input, body) {
      const version = input.version.trim();
      if (!VERSION.test(version)) throw new PublishError(`not a version: "${input.version}"`);
      if (!isSafeFileName(input.fileName)) throw new PublishError(`not a file name for a release: "${input.fileName}"`);
      const mode = input.mode ?? 'auto';
      if (mode !== 'auto' && mode !== 'browser') throw new PublishError(`mode must be auto or browser, got "${String(mode)}"`);
      const target = join(dir, FILES_DIR, input.fileName);
      const tmp = `${target}.${randomBytes(4).toString('hex')}.part`;
      const digest = createHash('sha256');
      let size = 0;
      const count = new Transform({
        transform(chunk: Buffer, _enc, done) {
          size += chunk.length;
          digest.update(chunk);
          done(null, chunk);
        },
      });
      try {
        await pipeline(body, count, createWriteStream(tmp));
        // An empty body (an upload that sent nothing) would lock every client behind a release it can never install.
        if (size === 0) throw new PublishError('the installer is empty');
        renameSync(tmp, target);
      } catch (err) {
        rmSync(tmp, { force: true });
        throw err;
      }
      const release: Release = {
        version, notes: input.notes ?? '', file: input.fileName, forced: input.forced === true, mode,
        fileSize: size, sha256: digest.digest('hex'), createdAt: new Date(now()).toISOString(),
      };
      // Publishing a version again replaces it and makes it the newest (how a forced flag is withdrawn).
      const next = releases().filter((r) => r.version !== version);
      next.push(release);
      atomicWrite(join(dir, RELEASES), `${JSON.stringify(next, null, 2)}\n`);
      return release;
    },
    publishNotice(input) {
      const title = input.title.trim();
      if (!title) throw new PublishError('an announcement needs a title');
      const level = input.level ?? 'info';
      if (!['info', 'warn', 'danger'].includes(level)) throw new PublishError(`level must be info, warn or danger, got "${level}"`);
      const b = board();
      const notice: Notice = {
        id: b.notices.reduce((m, n) => Math.max(m, n.id), b.lastId) + 1,
        title, body: input.body ?? '', level, createdAt: new Date(now()).toISOString(),
      };
      b.notices.push(notice);
      saveBoard({ ...b, lastId: notice.id });
      return notice;
    },
    withdrawNotice(id) {
      const b = board();
      const kept = b.notices.filter((n) => n.id !== id);
      if (kept.length === b.notices.length) return false;
      saveBoard({ ...b, notices: kept });
      return true;
    },
    setMaintenance(on, message) {
      const b = { ...board(), maintenance: on, maintenanceMsg: on ? message : '' };
      saveBoard(b);
      return b;
    },
  };
}
