// The settings screen's data operations: where the data directory is, moving and resetting it,
// clearing caches, the encrypted backup and the diagnostics folder. Long work reports progress
// over the bridge and can be cancelled; a move or reset takes effect through a restart.
import { randomUUID } from 'node:crypto';
import type { WorkProgress } from '../../contract/index.ts';
import { exportDiagnostics } from '../accounts/diagnostics.ts';
import { localDateTime } from '../collection/flow-csv.ts';
import { haltPolling } from '../collection/scheduler.ts';
import { DAMAGED_DATA, exportBackup, importBackup } from '../persistence/backup-ops.ts';
import { clearCaches, dataLocation, forgetLocation } from '../persistence/data-location.ts';
import { MOVE_DIALOG_TITLE, moveDataDir, writeDocument } from '../persistence/data-move.ts';
import { lastSave } from '../persistence/save-wait.ts';
import { trackedWork, type WorkControl } from '../persistence/work.ts';
import type { App } from './app.ts';
import { describeError } from '../boot-log.ts';

export const RESTART_DELAY_MS = 600;
const ENGINE_CLOSE_DEADLINE_MS = 10_000;
export const BUSY = '另一项数据操作正在进行，请稍候';

/**
 * Restarts into a new process once the answer is out: the next start picks the data directory
 * again. After a move, `movedTo` is the directory in force: until the relaunch the store still
 * writes the old one, so whatever changed since the switch (a setting answered as saved) is written
 * into the new one too, just before the relaunch and in the same turn.
 */
function restartSoon(app: App, movedTo?: string): void {
  const { core } = app;
  core.platform.clock.setTimeout(() => {
    void (async () => {
      haltPolling(core);
      // The engine writes every partition's state on close; a hung close must not block the restart.
      await Promise.race([
        core.platform.engine.close().catch((err: unknown) => core.log(`engine close failed: ${describeError(err)}`)),
        core.platform.clock.sleep(ENGINE_CLOSE_DEADLINE_MS),
      ]);
      // The next start reads the file: it must hold the last change.
      await lastSave(core.store, core.platform.clock, core.log, 'relaunch');
      if (movedTo !== undefined) {
        try {
          writeDocument(movedTo, core.store.serialize());
        } catch (err) {
          core.log(`data-dir move: the changes since the switch could not be written: ${describeError(err)}`);
        }
      }
      core.log('relaunch');
      app.shell.relaunch();
    })();
  }, RESTART_DELAY_MS);
}

/** The diagnostics summary's update state: the last check's latest version; undefined before one completed. */
export function updateLine(core: App['core']): string | undefined {
  const u = core.backend.update;
  if (!u.checked) return undefined;
  return u.lastInfo?.latestVersion || '已是最新';
}

export function registerDataOperations(app: App): void {
  const { table, core } = app;
  const { paths } = core.platform;
  const running = new Map<string, WorkControl>();

  /** One long piece of work at a time: two of them over the same files would step on each other. */
  const withWork = async <T>(op: WorkProgress['op'], run: (work: WorkControl) => Promise<T>, busy: T): Promise<T> => {
    if (running.size > 0) return busy;
    const id = randomUUID();
    const send = (stage: string, fraction: number, done: boolean): void => app.server?.emit('progress', { id, op, stage, fraction, done });
    const work = trackedWork((step) => send(step.stage, step.fraction, false));
    running.set(id, work);
    try {
      return await run(work);
    } finally {
      running.delete(id);
      send('', 1, true);
    }
  };

  table.register('workCancel', (id) => {
    const work = running.get(id);
    work?.cancel();
    return { ok: work !== undefined };
  });
  table.register('dataLocation', () => dataLocation(paths, core.dataDir.current));
  table.register('dataMove', () => withWork('dataMove', async (work) => {
    // The document in memory stands in for a damaged file that could not be read: moving it would
    // switch to an empty data directory and leave the recoverable file behind.
    if (core.store.corrupt) return { ok: false, error: DAMAGED_DATA };
    const answer = await moveDataDir({
      paths,
      current: core.dataDir.current,
      pickFolder: () => app.dialogs.pickFolder({ title: MOVE_DIALOG_TITLE, canCreateFolders: true }),
      document: () => core.store.serialize(),
      log: core.log,
      keyFiles: core.platform.secrets.dataDirFiles,
    }, work);
    if (answer.ok) {
      // Nothing may change the old directory once the new one is in force.
      haltPolling(core);
      core.log(`data-dir move -> ${answer.target}`);
      restartSoon(app, answer.target);
    }
    return answer;
  }, { ok: false, error: BUSY }));
  table.register('dataResetDir', async () => {
    await forgetLocation(paths, core.log);
    restartSoon(app);
    return { ok: true };
  });
  table.register('dataClearCache', async () => ({ ok: true, freed: await clearCaches(core.dataDir.current, core.log) }));
  table.register('exportBackup', (password) =>
    withWork('exportBackup', (work) => exportBackup(core, app.dialogs, password, work), { ok: false, error: BUSY }));
  table.register('importBackup', (password) =>
    withWork('importBackup', (work) => importBackup(core, { dialogs: app.dialogs, formatTime: localDateTime }, password, work), { ok: false, error: BUSY }));
  table.register('diagExport', () => exportDiagnostics(core, {
    info: {
      version: app.version,
      components: [['Node', process.versions.node], ['V8', process.versions.v8], ['OpenSSL', process.versions.openssl]],
      update: updateLine(core),
      localTime: (ms) => new Date(ms).toLocaleString('zh-CN', { hour12: false }),
    },
    openPath: (path) => app.shell.openPath(path),
  }));
}
