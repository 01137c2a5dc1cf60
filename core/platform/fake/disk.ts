// The store's disk for tests: the real file system, except that a chosen step fails with a chosen
// error code while `failing` is set. A failing write or copy leaves half its text behind, as a full
// disk or a kill in the middle does.
import { readFileSync, writeFileSync } from 'node:fs';
import { nodeDisk, type StoreDisk } from '../../persistence/disk.ts';

export type DiskStep = 'write' | 'copy' | 'rename';

export interface FlakyDisk extends StoreDisk {
  failing?: { step: DiskStep; code: string };
}

function errno(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: simulated failure of the disk`), { code });
}

export function flakyDisk(): FlakyDisk {
  const real = nodeDisk();
  const disk: FlakyDisk = {
    writeDurable(path, text) {
      if (disk.failing?.step === 'write') {
        writeFileSync(path, text.slice(0, Math.floor(text.length / 2)));
        throw errno(disk.failing.code);
      }
      real.writeDurable(path, text);
    },
    copy(from, to) {
      if (disk.failing?.step === 'copy') {
        const text = readFileSync(from, 'utf8');
        writeFileSync(to, text.slice(0, Math.floor(text.length / 2)));
        throw errno(disk.failing.code);
      }
      real.copy(from, to);
    },
    rename(from, to) {
      if (disk.failing?.step === 'rename') throw errno(disk.failing.code);
      real.rename(from, to);
    },
    discard: (path) => real.discard(path),
  };
  return disk;
}
