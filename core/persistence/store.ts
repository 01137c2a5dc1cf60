// The one document of the core and its file. Saves are synchronous and atomic: the file on disk is
// always either the previous or the new complete document.
import { closeSync, copyFileSync, existsSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { AppData } from '../../contract/index.ts';
import { APP_DATA_KEYS, defaultSettings } from '../../contract/index.ts';
import type { Secrets } from '../platform/ports.ts';
import { isObject, mergeSettings, readDocument, type Repairs } from './sanitize.ts';

export const DATA_FILE = 'data.json';

export interface StoreDeps {
  secrets: Secrets;
  now: () => number;
  log: (message: string) => void;
}

type Parsed = { ok: true; doc: Record<string, unknown> } | { ok: false };

function parseFile(file: string): Parsed {
  try {
    const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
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
  readonly #deps: StoreDeps;

  constructor(dir: string, deps: StoreDeps) {
    this.#deps = deps;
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
    if (repairs.notes.length > 0) {
      // Records we could not take as they stood are about to be rewritten; keep the original first.
      if (source === this.file) this.#keepCorrupt();
      this.#deps.log(`data repaired: ${repairs.notes.slice(0, 20).join(', ')}${repairs.notes.length > 20 ? ' …' : ''}`);
    }
    for (const account of data.accounts) {
      const pw = account.proxy.password;
      if (pw === undefined || !this.#deps.secrets.isProtected(pw)) continue;
      const plain = this.#deps.secrets.unprotect(pw);
      if (plain === undefined) {
        delete account.proxy.password;
        this.#deps.log(`proxy password of ${account.id} cannot be decrypted, dropped`);
      } else {
        account.proxy.password = plain;
      }
    }
    return data;
  }

  /** The document as written: the eight keys in order, passwords encrypted, cleared fields dropped. */
  serialize(): string {
    const out: Record<string, unknown> = {};
    for (const key of APP_DATA_KEYS) out[key] = this.data[key];
    out.accounts = this.data.accounts.map((a) => {
      const pw = a.proxy?.password;
      if (pw === undefined) return a;
      // An empty password is no password: it is left out rather than written.
      if (!pw) return { ...a, proxy: { ...a.proxy, password: undefined } };
      return { ...a, proxy: { ...a.proxy, password: this.#deps.secrets.protect(pw) } };
    });
    return JSON.stringify(out);
  }

  save(): void {
    if (this.#corrupt) return;
    const tmp = `${this.file}.tmp`;
    try {
      const text = this.serialize();
      mkdirSync(dirname(this.file), { recursive: true });
      const fd = openSync(tmp, 'w');
      try {
        writeSync(fd, text, 0, 'utf8');
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
    } catch {
      return;
    }
    if (existsSync(this.file)) {
      try {
        copyFileSync(this.file, `${this.file}.bak`);
      } catch {
        // The previous copy is a convenience; the save itself must still happen.
      }
    }
    try {
      renameSync(tmp, this.file);
    } catch {
      // Disk full, locked or no permission: the next save tries again with the current document.
    }
  }
}
