import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import type { UpdateInfo } from '../../contract/index.ts';
import { fakeCore } from '../platform/fake/core.ts';
import { updateLine } from './data-operations.ts';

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
