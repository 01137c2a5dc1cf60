// The store's disk for tests: the real file system, except that a chosen step fails with a chosen
// error code while `failing` is set. A failing write or copy leaves half its bytes behind, as a full
// disk or a kill in the middle does.
import { readFile, writeFile } from 'node:fs/promises';
import { nodeDisk, type StoreDisk } from '../../persistence/disk.ts';
import { piecesBytes } from '../../persistence/file-span.ts';

export type DiskStep = 'write' | 'copy' | 'rename';

export interface FlakyDisk extends StoreDisk {
  failing?: { step: DiskStep; code: string };
}

function errno(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: simulated failure of the disk`), { code });
}

const half = (bytes: Buffer): Buffer => bytes.subarray(0, Math.floor(bytes.length / 2));

export function flakyDisk(): FlakyDisk {
  const real = nodeDisk();
  const disk: FlakyDisk = {
    async writeDurable(path, pieces) {
      const failing = disk.failing;
      if (failing?.step === 'write') {
        await writeFile(path, half(await piecesBytes(pieces)));
        throw errno(failing.code);
      }
      await real.writeDurable(path, pieces);
    },
    async copy(from, to) {
      const failing = disk.failing;
      if (failing?.step === 'copy') {
        await writeFile(to, half(await readFile(from)));
        throw errno(failing.code);
      }
      await real.copy(from, to);
    },
    async rename(from, to) {
      const failing = disk.failing;
      if (failing?.step === 'rename') throw errno(failing.code);
      await real.rename(from, to);
    },
    discard: (path) => real.discard(path),
  };
  return disk;
}

export interface HeldDisk extends StoreDisk {
  /** Every document written to a temporary file, in order. */
  readonly written: string[];
  /** From now on each write waits before it starts until release(). */
  hold(): void;
  release(): void;
  /** Writes waiting for release(). */
  waiting(): number;
}

/** The real file system with writes that can be held back, to catch a save in the middle. */
export function heldDisk(): HeldDisk {
  const real = nodeDisk();
  let gate: Promise<void> | undefined;
  let open = (): void => {};
  let waiting = 0;
  const written: string[] = [];
  return {
    written,
    hold() {
      gate ??= new Promise((resolve) => {
        open = resolve;
      });
    },
    release() {
      gate = undefined;
      open();
    },
    waiting: () => waiting,
    async writeDurable(path, pieces) {
      while (gate) {
        waiting++;
        await gate;
        waiting--;
      }
      written.push((await piecesBytes(pieces)).toString('utf8'));
      await real.writeDurable(path, pieces);
    },
    copy: (from, to) => real.copy(from, to),
    rename: (from, to) => real.rename(from, to),
    discard: (path) => real.discard(path),
  };
}
