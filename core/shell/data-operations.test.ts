/*
 * Checks the update line of the diagnostics summary and the two ends of a data directory move: its
 * refusal over a damaged file, and the changes made between the move and the relaunch. The move
 * tests build an app on a fake core and shell, register the operations and call them through the
 * table as the UI would. Data files are real ones in temporary folders, so the outcome is read
 * from disk.
 */
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import type { UpdateInfo } from '../../contract/index.ts';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DAMAGED_DATA } from '../persistence/backup-ops.ts';
import { Store } from '../persistence/store.ts';
import { fakeCore } from '../platform/fake/core.ts';
import { fakeShell } from '../platform/fake/shell.ts';
import { tempFolder } from '../platform/fake/temp-folder.ts';
import { RESTART_DELAY_MS, registerDataOperations, updateLine } from './data-operations.ts';
import { registerShellOperations } from './operations.ts';
import { createApp } from './startup.ts';

describe('diagnostics update state', () => {
  it('names the last check\'s latest version once a check has completed', () => {
    // The first case holds a known version and still wants undefined: the checked flag decides
    // before the version is looked at.
    const cases: [string, boolean, string | undefined, string | undefined][] = [
      ['before any check', false, '1.6.0', undefined],
      ['checked, a release known', true, '1.6.0', '1.6.0'],
      ['checked, no release', true, undefined, '已是最新'],
    ];
    for (const [name, checked, latest, want] of cases) {
      const { core } = fakeCore();
      core.backend.update.checked = checked;
      core.backend.update.lastInfo = latest === undefined ? undefined : ({ latestVersion: latest } as UpdateInfo);
      assert.equal(updateLine(core), want, name);
    }
  });
});

describe('moving the data directory', () => {
  it('is refused while the data file is damaged: the empty document in memory would become the new data', async () => {
    const f = fakeCore();
    writeFileSync(join(f.core.dataDir.current, 'data.json'), '{"accounts": [');
    // A store reads its file when it is created, so a second one is opened after the cut-off JSON
    // has been written.
    const core = { ...f.core, store: new Store(f.core.dataDir.current, { secrets: f.core.platform.secrets, now: () => 1, log: () => {} }) };
    assert.equal(core.store.corrupt, true);
    const app = createApp({ core, shell: fakeShell(), version: '0.1.0', exit: () => {} });
    registerDataOperations(app);
    assert.deepEqual(await app.table.call('dataMove', undefined), { result: { ok: false, error: DAMAGED_DATA } });
  });
});

describe('after a move, before the relaunch', () => {
  it('a change answered as saved is in the new directory the next start reads', async () => {
    const f = fakeCore();
    const shell = fakeShell();
    const app = createApp({ core: f.core, shell, version: '0.1.0', exit: () => {} });
    registerShellOperations(app);
    registerDataOperations(app);
    const picked = tempFolder('move-late');
    // Answers the folder dialog directly; without a connected UI it would count as cancelled and
    // nothing would move.
    app.dialogs.pickFolder = async () => picked;
    const moved = await app.table.call('dataMove', undefined);
    assert.deepEqual(moved, { result: { ok: true, target: join(picked, 'Tarvell') } });
    // The restart timer is armed but the fake clock has not moved, so the store still writes the
    // old directory. This change reaches the new one through the extra write just before the
    // relaunch.
    const answer = await app.table.call('updateSettings', { intervalSec: 900 });
    assert.ok('result' in answer, 'the change is answered');
    // The relaunch follows several awaited steps, so a single advance may not get there. The loop
    // stops at the first relaunch and gives up after 50 rounds.
    for (let i = 0; i < 50 && shell.relaunches === 0; i++) await f.clock.advance(RESTART_DELAY_MS);
    assert.equal(shell.relaunches, 1);
    const next = JSON.parse(readFileSync(join(picked, 'Tarvell', 'data.json'), 'utf8')) as { settings: { intervalSec: number } };
    assert.equal(next.settings.intervalSec, 900);
  });
});
