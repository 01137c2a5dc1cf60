// Dialogs drawn by the UI: the core asks over the bridge and waits for the user's answer. With no
// UI connected, or when it goes away mid-dialog, the answer is "cancelled", as a native dialog
// closed by the user would give.
import { randomUUID } from 'node:crypto';
import { readdirSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, parse, resolve } from 'node:path';
import type { DialogRequest, DirEntry, OperationResults } from '../../contract/index.ts';
import type { Dialogs } from '../platform/ports.ts';

export interface DialogChannel {
  clients(): number;
  request(req: DialogRequest): void;
  onClientsChanged(listener: (count: number) => void): () => void;
}

export interface UiDialogs extends Dialogs {
  /** The UI's answer: a path, a button index as text, or nothing for cancel. */
  answer(requestId: string, path: string | undefined): boolean;
}

export function createUiDialogs(channel: DialogChannel): UiDialogs {
  const waiting = new Map<string, (answer: string | undefined) => void>();
  channel.onClientsChanged((count) => {
    if (count > 0) return;
    for (const done of waiting.values()) done(undefined);
    waiting.clear();
  });

  const ask = (req: Omit<DialogRequest, 'requestId'>): Promise<string | undefined> => {
    if (channel.clients() === 0) return Promise.resolve(undefined);
    const requestId = randomUUID();
    return new Promise((resolvePath) => {
      waiting.set(requestId, resolvePath);
      channel.request({ ...req, requestId });
    });
  };

  return {
    showSave: (o) => ask({ kind: 'save', title: o.title, defaultPath: o.defaultPath, filters: o.filters }),
    showOpen: (o) => ask({ kind: 'open', title: o.title, filters: o.filters }),
    pickFolder: (o) => ask({ kind: 'folder', title: o.title, canCreateFolders: o.canCreateFolders }),
    async messageBox(o) {
      const chosen = await ask({ kind: 'message', title: o.title, message: o.message, buttons: o.buttons });
      const index = chosen === undefined ? NaN : Number(chosen);
      return Number.isInteger(index) && index >= 0 && index < o.buttons.length ? index : undefined;
    },
    answer(requestId, path) {
      const done = waiting.get(requestId);
      if (!done) return false;
      waiting.delete(requestId);
      done(path === undefined || path === '' ? undefined : path);
      return true;
    },
  };
}

const MAX_ENTRIES = 2000;

/** One folder's listing for the dialog's browser; hidden entries last, folders first. */
export function listFolder(path: string | undefined): OperationResults['dialogList'] {
  const target = resolve(path && isAbsolute(path) ? path : homedir());
  try {
    const entries: DirEntry[] = [];
    for (const d of readdirSync(target, { withFileTypes: true })) {
      let dir = d.isDirectory();
      if (d.isSymbolicLink()) {
        try {
          dir = statSync(join(target, d.name)).isDirectory();
        } catch {
          continue;
        }
      }
      entries.push({ name: d.name, dir });
    }
    entries.sort((a, b) =>
      Number(b.dir) - Number(a.dir) || Number(a.name.startsWith('.')) - Number(b.name.startsWith('.')) || a.name.localeCompare(b.name, 'zh-CN'));
    const parent = dirname(target);
    return {
      ok: true,
      path: target,
      parent: parent === target ? undefined : parent,
      entries: entries.slice(0, MAX_ENTRIES),
      roots: [parse(target).root, homedir()],
    };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err), path: target };
  }
}
