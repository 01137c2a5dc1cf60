// The one document of the core and its file. A save is asked for synchronously and written soon
// after: the records are serialised in short slices from a cache that keeps the bytes of every
// unchanged record, and the file is written off the event loop, with every save asked for meanwhile
// joined into the next write. Writes are atomic: the file on disk is always either the previous or
// the new complete document.
import { copyFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AppData, ProxyConfig } from '../../contract/index.ts';
import { APP_DATA_KEYS, defaultSettings } from '../../contract/index.ts';
import type { Clock, Secrets, TimerHandle } from '../platform/ports.ts';
import { errorCode, nodeDisk, type StoreDisk } from './disk.ts';
import type { SaveProblem } from './save-problem.ts';
import { isObject, mergeSettings, readDocument, type Repairs } from './sanitize.ts';
import { DocumentBytes } from './document-bytes.ts';
import { CopySourceError, stampOf, type FileStamp } from './file-span.ts';
import type { DocumentPiece } from './record-cache.ts';
import { boundSettings } from './settings-bounds.ts';
import { yieldToLoop } from './work.ts';

export const DATA_FILE = 'data.json';
/** While saves fail, the document is written again this long after the last failure even if nothing changes. */
export const SAVE_RETRY_MS = 30_000;

export interface StoreDeps {
  secrets: Secrets;
  now: () => number;
  log: (message: string) => void;
  /** The file steps of a save; the real file system when absent. */
  disk?: StoreDisk;
  /** Arms the retry of a failed save; without it only the next save retries. */
  timers?: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  /** Told when saves start failing and when they work again. */
  onSaveProblem?: (problem: SaveProblem | undefined) => void;
}

/**
 * The callers of flushed() that one write answers, with the change count it must reach. Callers
 * share it while no write has taken their changes yet, so a hung write holds two at most however
 * many callers gave up on it.
 */
interface Waiter {
  target: number;
  saved: Promise<boolean>;
  resolve: (saved: boolean) => void;
}

type Parsed = { ok: true; doc: Record<string, unknown> } | { ok: false };

function parseFile(file: string): Parsed {
  try {
    // A byte-order mark is what an editor such as Notepad leaves at the front; it is no damage.
    // Decoded from its bytes by Buffer, which is a third quicker than reading it as text.
    const value: unknown = JSON.parse(readFileSync(file).toString('utf8').replace(/^\uFEFF/, ''));
    return isObject(value) ? { ok: true, doc: value } : { ok: false };
  } catch {
    return { ok: false };
  }
}

export class Store {
  readonly file: string;
  readonly dir: string;
  data: AppData;
  #corrupt = false;
  /**
   * Loaded from data.json.bak because data.json was damaged: until one write has put a whole
   * document in place, data.json is that damaged file and must not be copied over the backup.
   */
  #fromBackup = false;
  /**
   * Stored passwords no key at hand decrypts, by the proxy record they came with: written back as
   * they were for as long as that record stands without a password of its own.
   */
  readonly #undecryptable = new WeakMap<object, string>();
  /** Each proxy record's password as last encrypted, so that a save does not encrypt every one again. */
  readonly #protected = new WeakMap<object, { plain: string; stored: string }>();
  #problem: SaveProblem | undefined;
  readonly #bytes = new DocumentBytes();
  /** save() calls so far; the change counts written and last tried stand beside it. */
  #changes = 0;
  #written = 0;
  #attempted = 0;
  #flushing: Promise<void> | undefined;
  #waiters: Waiter[] = [];
  #retry: TimerHandle | undefined;
  /** A copy's source fault is logged once, until a copy from the last file works again. */
  #sourceFaultLogged = false;
  readonly #deps: StoreDeps;
  readonly #disk: StoreDisk;

  constructor(dir: string, deps: StoreDeps) {
    this.#deps = deps;
    this.#disk = deps.disk ?? nodeDisk();
    this.dir = dir;
    this.file = join(dir, DATA_FILE);
    try {
      mkdirSync(dir, { recursive: true });
    } catch {
      // An unusable directory shows up as failed saves; the run goes on in memory.
    }
    this.data = this.#load();
  }

  /** Read-only mode: the file was damaged and nothing could stand in, so nothing is ever written. */
  get corrupt(): boolean {
    return this.#corrupt;
  }

  /** Set while saves fail: the file on disk is then older than the document in memory. */
  get saveProblem(): SaveProblem | undefined {
    return this.#problem;
  }

  static empty(): AppData {
    return { accounts: [], videos: {}, notices: [], comments: [], threads: [], scripts: [], alertedKeys: [], settings: mergeSettings(undefined) };
  }

  #keepCorrupt(): boolean {
    const copy = join(this.dir, `${DATA_FILE}.corrupt-${this.#deps.now()}.bak`);
    try {
      copyFileSync(this.file, copy);
      return true;
    } catch {
      return false;
    }
  }

  #load(): AppData {
    if (!existsSync(this.file)) return Store.empty();
    const main = parseFile(this.file);
    if (main.ok) return this.#build(main.doc, this.file);
    const bak = parseFile(`${this.file}.bak`);
    if (bak.ok && this.#keepCorrupt()) {
      this.#deps.log(`data.json damaged, loaded ${DATA_FILE}.bak`);
      this.#fromBackup = true;
      return this.#build(bak.doc, `${this.file}.bak`);
    }
    this.#keepCorrupt();
    this.#corrupt = true;
    this.#deps.log('data.json damaged and no usable backup: read-only mode');
    return { ...Store.empty(), settings: defaultSettings() };
  }

  #build(doc: Record<string, unknown>, source: string): AppData {
    const repairs: Repairs = { notes: [] };
    const data = readDocument(doc, repairs);
    for (const key of boundSettings(data.settings)) repairs.notes.push(`settings.${key}`);
    if (repairs.notes.length > 0) {
      // Records we could not take as they stood are about to be rewritten; keep the original first.
      if (source === this.file) this.#keepCorrupt();
      this.#deps.log(`data repaired: ${repairs.notes.slice(0, 20).join(', ')}${repairs.notes.length > 20 ? ' …' : ''}`);
    }
    const unreadable: string[] = [];
    for (const account of data.accounts) {
      const pw = account.proxy.password;
      if (pw === undefined || !this.#deps.secrets.isProtected(pw)) continue;
      if (!this.takeStoredPassword(account.proxy, pw)) unreadable.push(account.id);
    }
    if (unreadable.length > 0) {
      this.#deps.log(`proxy passwords of ${unreadable.join(', ')} cannot be decrypted with this key; kept as stored for a start with the right key`);
    }
    return data;
  }

  /**
   * Puts a password as stored (encrypted or plain) into a proxy record: decrypted when a key at hand
   * reads it, else kept as stored for the saves to write back. False when it cannot be decrypted.
   */
  takeStoredPassword(proxy: ProxyConfig, stored: string): boolean {
    if (!this.#deps.secrets.isProtected(stored)) {
      proxy.password = stored;
      return true;
    }
    const plain = this.#deps.secrets.unprotect(stored);
    if (plain !== undefined) {
      proxy.password = plain;
      return true;
    }
    // Another key wrote it (the data directory came without its key, or the OS user changed).
    // It is no use in memory, but dropping it would lose it for good at the next save.
    delete proxy.password;
    this.#undecryptable.set(proxy, stored);
    return false;
  }

  /** The stored value kept for a proxy record whose password no key at hand decrypts. */
  keptPassword(proxy: ProxyConfig): string | undefined {
    return this.#undecryptable.get(proxy);
  }

  /** The accounts as written: passwords encrypted, an undecryptable one as stored, an empty one left out. */
  #accountsForFile(): unknown[] {
    return this.data.accounts.map((a) => {
      const pw = a.proxy?.password;
      if (pw === undefined) {
        const kept = a.proxy && this.#undecryptable.get(a.proxy);
        return kept ? { ...a, proxy: { ...a.proxy, password: kept } } : a;
      }
      // An empty password is no password: it is left out rather than written.
      if (!pw) return { ...a, proxy: { ...a.proxy, password: undefined } };
      return { ...a, proxy: { ...a.proxy, password: this.#protect(a.proxy, pw) } };
    });
  }

  /** The stored form of a proxy's password, encrypted again only when the password changed. */
  #protect(proxy: ProxyConfig, plain: string): string {
    const known = this.#protected.get(proxy);
    if (known?.plain === plain) return known.stored;
    const stored = this.#deps.secrets.protect(plain);
    this.#protected.set(proxy, { plain, stored });
    return stored;
  }

  /** The document as written, as one text: the eight keys in order, passwords encrypted, cleared fields dropped. */
  serialize(): string {
    const out: Record<string, unknown> = {};
    for (const key of APP_DATA_KEYS) out[key] = this.data[key];
    out.accounts = this.#accountsForFile();
    return JSON.stringify(out);
  }

  /** Counts every change handed to save(); a caller compares it before and after its work. */
  get changes(): number {
    return this.#changes;
  }

  /**
   * Marks the document changed and starts writing it unless a write is under way; that one starts
   * the next when it ends. Failures are reported through saveProblem, never to the caller.
   */
  save(): void {
    if (this.#corrupt) return;
    this.#changes++;
    this.#flush();
  }

  /**
   * Settles once the write that takes every change made before the call has ended: true when it
   * is in the file, false when that write failed (or nothing is ever written, in read-only mode).
   */
  flushed(): Promise<boolean> {
    if (this.#corrupt) return Promise.resolve(false);
    const last = this.#waiters.at(-1);
    // No write has taken that caller's changes yet: the one that does takes these too.
    if (last && last.target > this.#attempted) {
      last.target = this.#changes;
      return last.saved;
    }
    let resolve: (saved: boolean) => void = () => {};
    const saved = new Promise<boolean>((r) => {
      resolve = r;
    });
    this.#waiters.push({ target: this.#changes, saved, resolve });
    if (!this.#flushing) this.#settle();
    return saved;
  }

  /** Answers every waiter whose change a write has taken, once that write has ended. */
  #settle(): void {
    const open: Waiter[] = [];
    for (const waiter of this.#waiters) {
      if (this.#written >= waiter.target) waiter.resolve(true);
      else if (this.#attempted >= waiter.target) waiter.resolve(false);
      else open.push(waiter);
    }
    this.#waiters = open;
  }

  #flush(): void {
    if (this.#flushing) return;
    this.#flushing = this.#writeChanges().finally(() => {
      this.#flushing = undefined;
      this.#settle();
      // Asked for between the last round and here.
      if (this.#attempted < this.#changes) this.#flush();
    });
  }

  /** One write at a time, again while changes arrived during the last one. */
  async #writeChanges(): Promise<void> {
    // The caller's turn ends first: every save() made in the same turn joins this write.
    await yieldToLoop();
    while (this.#attempted < this.#changes) {
      const ok = await this.#writeOnce().catch((err: unknown) => {
        // A document that cannot even be serialised is no reason to try again and again.
        this.#attempted = this.#changes;
        return this.#failed(`${this.file}.tmp`, err);
      });
      if (ok) this.#written = this.#attempted;
      this.#settle();
    }
  }

  /** The pieces of the document as it is now, in slices as far as they stay one state of it. */
  async #encode(): Promise<DocumentPiece[]> {
    const works = await this.#bytes.sliced(this.data, () => this.#changes);
    this.#attempted = this.#changes;
    return this.#bytes.encode(this.data, this.#accountsForFile(), works);
  }

  async #writeOnce(): Promise<boolean> {
    await this.#bytes.checkFile(this.file);
    let pieces = await this.#encode();
    const tmp = `${this.file}.tmp`;
    let stamp: FileStamp | undefined;
    /** Set when data.json was found to be other than what was written, or unreadable: it must not become the backup. */
    let unsound = false;
    for (let copied = this.#bytes.copiesFromFile(); ; copied = false) {
      try {
        await this.#disk.writeDurable(tmp, DocumentBytes.forFile(pieces));
        if (copied) this.#sourceFaultLogged = false;
        // A rename keeps the file's identity and time: this is the stamp of the file in place.
        stamp = await stampOf(tmp);
        break;
      } catch (err) {
        // Records copied from the last file found it other than written, or could not read it: the
        // document in memory is whole, and once nothing is taken from that file it is written in full.
        if (!(err instanceof CopySourceError) || !this.#bytes.copiesFromFile()) return this.#failed(tmp, err);
        this.#bytes.forgetFile();
        if (err.fault !== 'changed') {
          unsound = true;
          if (!this.#sourceFaultLogged) this.#deps.log(`${err.message}: written in full from memory`);
          this.#sourceFaultLogged = true;
        }
        pieces = await this.#encode();
      }
    }
    if (!this.#fromBackup && !unsound && existsSync(this.file)) {
      // Copied beside and renamed into place: a kill in the middle of a copy would leave .bak torn.
      const bakTmp = `${this.file}.bak.tmp`;
      try {
        await this.#disk.copy(this.file, bakTmp);
        await this.#disk.rename(bakTmp, `${this.file}.bak`);
      } catch {
        // The previous copy is a convenience; the save itself must still happen.
        await this.#discard(bakTmp);
      }
    }
    try {
      await this.#disk.rename(tmp, this.file);
    } catch (err) {
      return this.#failed(tmp, err);
    }
    this.#fromBackup = false;
    this.#bytes.placed(pieces, this.file, stamp);
    this.#succeeded();
    return true;
  }

  /** A left-over temporary file would hold on to the very space a full disk lacks. */
  async #discard(tmp: string): Promise<void> {
    try {
      await this.#disk.discard(tmp);
    } catch {
      // Nothing more to free; a failed save is reported by its caller.
    }
  }

  /** The first failure of an episode is logged and announced; later ones only count. */
  async #failed(tmp: string, err: unknown): Promise<false> {
    await this.#discard(tmp);
    const previous = this.#problem;
    this.#problem = previous ? { ...previous, failures: previous.failures + 1 } : { code: errorCode(err), since: this.#deps.now(), failures: 1 };
    if (!previous) this.#deps.log(`save failed: ${err instanceof Error ? err.message : String(err)}; the document stays in memory and saving is retried`);
    const timers = this.#deps.timers;
    if (timers && this.#retry === undefined) {
      this.#retry = timers.setTimeout(() => {
        this.#retry = undefined;
        this.save();
      }, SAVE_RETRY_MS);
    }
    if (!previous) this.#deps.onSaveProblem?.(this.#problem);
    return false;
  }

  #succeeded(): void {
    this.#deps.timers?.clearTimeout(this.#retry);
    this.#retry = undefined;
    const problem = this.#problem;
    if (!problem) return;
    this.#problem = undefined;
    this.#deps.log(`save works again after ${problem.failures} failed saves since ${new Date(problem.since).toISOString()}`);
    this.#deps.onSaveProblem?.(undefined);
  }
}
