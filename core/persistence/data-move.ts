// Moving the data directory: everything that matters is copied into the new folder and checked
// there while the program keeps running on the old one; only then does the location file switch,
// in one atomic rename. A failure, a cancel or a kill before that leaves the old directory in force.
import { closeSync, existsSync, fsyncSync, openSync, readFileSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { chmod, mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join, relative, resolve } from 'node:path';
import type { Paths } from '../platform/ports.ts';
import { BACKUP_DIR } from './auto-backup.ts';
import { isInside, writeLocation } from './data-dir.ts';
import { DATA_FILE } from './store.ts';
import { slicer, WorkCancelled, type Work } from './work.ts';

export const MOVE_DIALOG_TITLE = '选择新的数据目录（会在里面创建「Tarvell」文件夹）';
export const CANCELLED = '已取消';
export const SAME_DIR = '和当前目录相同';
export const INSIDE_CURRENT = '新位置在当前数据目录里面，请换一个位置';
export const NOT_EMPTY = '所选位置已有「Tarvell」文件夹且里面有文件，请换一个位置';
/** Left in a target while it is being filled; a target holding it is the leftover of a move that never finished. */
export const MOVING_MARKER = '.tarvell-moving';
const PARTITIONS = 'Partitions';

export type MoveAnswer = { ok: true; target: string } | { ok: false; error: string };

interface FileToCopy {
  from: string;
  to: string;
  size: number;
  /** Partition files the engine holds open may not copy; they are skipped instead of failing the move. */
  optional: boolean;
  /** Set for a file only the user may read (a key). */
  mode?: number;
}

async function listFiles(fromDir: string, toDir: string, optional: boolean, out: FileToCopy[]): Promise<void> {
  for (const entry of await readdir(fromDir, { withFileTypes: true })) {
    const from = join(fromDir, entry.name);
    const to = join(toDir, entry.name);
    if (entry.isDirectory()) await listFiles(from, to, optional, out);
    else if (entry.isFile()) {
      try {
        out.push({ from, to, size: (await stat(from)).size, optional });
      } catch (err) {
        if (!optional) throw err;
      }
    }
  }
}

/** Copies one file and reads the copy back: what landed must be exactly what was read. */
async function copyChecked(file: FileToCopy): Promise<number> {
  const bytes = await readFile(file.from);
  await mkdir(resolve(file.to, '..'), { recursive: true });
  await writeFile(file.to, bytes, file.mode === undefined ? {} : { mode: file.mode });
  if (file.mode !== undefined) await chmod(file.to, file.mode);
  const back = await readFile(file.to);
  if (!back.equals(bytes)) throw new Error(`复制后校验不一致：${file.to}`);
  return bytes.length;
}

async function checkTargetFree(target: string): Promise<void> {
  if (!existsSync(target)) return;
  const entries = await readdir(target);
  if (entries.length > 0 && !entries.includes(MOVING_MARKER)) throw new Error(NOT_EMPTY);
}

async function prepareTarget(target: string): Promise<void> {
  // The leftover of a move that was cancelled or killed: nothing in it was ever used.
  try {
    await rm(target, { recursive: true, force: true });
    await mkdir(target, { recursive: true });
    await writeFile(join(target, MOVING_MARKER), 'moving');
  } catch (err) {
    throw new Error(`新位置无法写入：${(err as Error).message}`);
  }
}

/** Writes the current document into the target in one step and checks it. */
export function writeDocument(target: string, text: string): void {
  const file = join(target, DATA_FILE);
  const fd = openSync(`${file}.tmp`, 'w');
  try {
    writeSync(fd, text, 0, 'utf8');
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(`${file}.tmp`, file);
  if (readFileSync(file, 'utf8') !== text) throw new Error(`复制后校验不一致：${file}`);
}

export interface MoveDeps {
  paths: Paths;
  current: string;
  pickFolder: () => Promise<string | undefined>;
  /** The data file's text as it stands now; taken in the same turn as the switch. */
  document: () => string;
  log: (message: string) => void;
  /** Files of the data directory that hold the key its encrypted values need; carried, kept private. */
  keyFiles?: readonly string[];
}

/** The target for a picked folder, or the reason it cannot be one. */
export function moveTargetFor(picked: string, current: string): { target: string } | { error: string } {
  const target = resolve(picked, 'Tarvell');
  if (target === resolve(current)) return { error: SAME_DIR };
  if (isInside(target, current)) return { error: INSIDE_CURRENT };
  return { target };
}

export async function moveDataDir(deps: MoveDeps, work: Work): Promise<MoveAnswer> {
  const picked = await deps.pickFolder();
  if (!picked) return { ok: false, error: CANCELLED };
  const chosen = moveTargetFor(picked, deps.current);
  if ('error' in chosen) return { ok: false, error: chosen.error };
  const { target } = chosen;
  let created = false;
  try {
    work.step('正在准备新目录', 0);
    await checkTargetFree(target);
    created = true;
    await prepareTarget(target);
    const files: FileToCopy[] = [];
    const backups = join(deps.current, BACKUP_DIR);
    if (existsSync(backups)) await listFiles(backups, join(target, BACKUP_DIR), false, files);
    const partitions = join(deps.current, PARTITIONS);
    if (existsSync(partitions)) await listFiles(partitions, join(target, PARTITIONS), true, files);
    for (const name of deps.keyFiles ?? []) {
      const from = join(deps.current, name);
      if (existsSync(from)) files.push({ from, to: join(target, name), size: (await stat(from)).size, optional: false, mode: 0o600 });
    }
    const total = files.reduce((n, f) => n + f.size, 0) || 1;
    const pause = slicer();
    let done = 0;
    for (const file of files) {
      work.step(`正在复制 ${relative(deps.current, file.from)}`, 0.9 * (done / total));
      try {
        done += await copyChecked(file);
      } catch (err) {
        if (!file.optional) throw err;
        deps.log(`data move: skipped ${file.from}: ${(err as Error).message}`);
        done += file.size;
      }
      await pause();
    }
    work.step('正在切换', 0.95);
    // From here to the location file nothing awaits, so no save can slip in between.
    writeDocument(target, deps.document());
    unlinkSync(join(target, MOVING_MARKER));
    writeLocation(deps.paths, target);
    return { ok: true, target };
  } catch (err) {
    if (created) await rm(target, { recursive: true, force: true }).catch(() => {});
    if (err instanceof WorkCancelled) return { ok: false, error: CANCELLED };
    return { ok: false, error: (err as Error).message || '操作失败' };
  }
}
