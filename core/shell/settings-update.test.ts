/*
 * Feeds loosely typed patches to applySettingsPatch over the default settings and checks what ends
 * up stored. A table covers the two numeric settings, held to 30 to 3600 for the interval and 1 to
 * 7 for retention. Two more tests cover unknown keys and a patch that carries a prototype key.
 */
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import { defaultSettings } from '../../contract/index.ts';
import { applySettingsPatch } from './settings-update.ts';

describe('settings update', () => {
  // Zero is not clamped to the floor: interval 0 gives 300, just as unreadable text does, and
  // retention 0 gives 3, while -2 is clamped to 1.
  const cases: [string, Record<string, unknown>, Partial<Record<'intervalSec' | 'retentionDays', number>>][] = [
    ['interval below the floor', { intervalSec: 5 }, { intervalSec: 30 }],
    ['interval above the ceiling', { intervalSec: 99999 }, { intervalSec: 3600 }],
    ['interval that is no number', { intervalSec: 'soon' }, { intervalSec: 300 }],
    ['interval 0', { intervalSec: 0 }, { intervalSec: 300 }],
    ['interval as endless text', { intervalSec: 'Infinity' }, { intervalSec: 3600 }],
    ['retention as negative endless text', { retentionDays: '-Infinity' }, { retentionDays: 1 }],
    ['interval as numeric text, rounded', { intervalSec: '89.6' }, { intervalSec: 90 }],
    ['retention above the ceiling', { retentionDays: 10 }, { retentionDays: 7 }],
    ['retention 0', { retentionDays: 0 }, { retentionDays: 3 }],
    ['retention negative', { retentionDays: -2 }, { retentionDays: 1 }],
  ];
  for (const [name, patch, want] of cases) {
    it(name, () => {
      const s = applySettingsPatch(defaultSettings(), patch);
      for (const [k, v] of Object.entries(want)) assert.equal(s[k], v);
    });
  }

  it('a patch with only theme leaves every other setting as it was; unknown keys are stored as given', () => {
    const before = { ...defaultSettings(), intervalSec: 120 };
    // The patch gets a copy, so before stays a valid expectation even if settings are changed in
    // place.
    const after = applySettingsPatch({ ...before }, { theme: 'light', futureKnob: [1, 2] });
    assert.deepEqual(after, { ...before, theme: 'light', futureKnob: [1, 2] });
  });

  it('cannot reach the prototype through a patch', () => {
    // JSON.parse makes __proto__ an own key; written in an object literal it would set the patch's
    // prototype instead.
    const s = applySettingsPatch(defaultSettings(), JSON.parse('{"__proto__":{"polluted":true}}') as Record<string, unknown>);
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
    assert.equal(Object.getPrototypeOf(s), Object.prototype);
  });
});
