import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import type { UpdateInfo } from '../../contract/index.ts';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DAMAGED_DATA } from '../persistence/backup-ops.ts';
import { Store } from '../persistence/store.ts';
import { fakeCore } from '../platform/fake/core.ts';
import { fakeShell } from '../platform/fake/shell.ts';
import { registerDataOperations, updateLine } from './data-operations.ts';
import { createApp } from './startup.ts';

describe('diagnostics update state', () => {
  it('names the last check\'s latest version once a check has completed', () => {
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
    const core = { ...f.core, store: new Store(f.core.dataDir.current, { secrets: f.core.platform.secrets, now: () => 1, log: () => {} }) };
    assert.equal(core.store.corrupt, true);
    const app = createApp({ core, shell: fakeShell(), version: '0.1.0', exit: () => {} });
    registerDataOperations(app);
    assert.deepEqual(await app.table.call('dataMove', undefined), { result: { ok: false, error: DAMAGED_DATA } });
  });
});
