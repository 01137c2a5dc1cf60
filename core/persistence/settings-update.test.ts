/*
 * Runs settings patches through applySettingsPatch and checks what ends up in the settings object.
 * A patch first has its interval and retention clamped, is then read by the same reader as the
 * data file, and lands key by key on the object passed in. That object is changed in place, so the
 * tests hand over fresh defaults or a copy. One test takes the patched settings through a Store on
 * disk and a second Store on the same folder.
 */
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { defaultSettings, type Settings } from '../../contract/index.ts';
import { Store } from './store.ts';
import { fakeSecrets } from '../platform/fake/secrets.ts';
import { tempFolder } from '../platform/fake/temp-folder.ts';
import { applySettingsPatch } from './settings-update.ts';

describe('settings update', () => {
  // Zero and text that is no number fall back to the default (300 and 3), while other values are
  // held at the nearest bound: -2 becomes 1, not 3. '89.6' is converted, rounded to 90 and lies
  // within 30 to 3600.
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
    it(name, async () => {
      const s = applySettingsPatch(defaultSettings(), patch);
      for (const [k, v] of Object.entries(want)) assert.equal(s[k], v);
    });
  }

  it('a patch with only theme leaves every other setting as it was; unknown keys are stored as given', async () => {
    const before = { ...defaultSettings(), intervalSec: 120 };
    // The patch is laid over a copy because the call changes its argument; passing `before` itself
    // would make the comparison below check an object against itself.
    const after = applySettingsPatch({ ...before }, { theme: 'light', futureKnob: [1, 2] });
    assert.deepEqual(after, { ...before, theme: 'light', futureKnob: [1, 2] });
  });

  it('keeps a setting given a value of another kind, and stores lists and maps as the data file reads them back', async () => {
    const before = defaultSettings();
    // A refused key keeps its old value, but one bad entry does not refuse a whole list or map:
    // the entry 7 and the tag 'meh' are dropped and the rest replaces what was there.
    const cases: [string, Record<string, unknown>, (s: Settings) => unknown, unknown][] = [
      ['a switch given text', { alertEnabled: 'yes' }, (s) => s.alertEnabled, before.alertEnabled],
      ['a threshold given text', { dropPercent: '70' }, (s) => s.dropPercent, before.dropPercent],
      ['a time given a number', { quietStart: 2300 }, (s) => s.quietStart, before.quietStart],
      ['a theme given a list', { theme: ['dark'] }, (s) => s.theme, before.theme],
      ['risk words with one malformed entry', { riskWords: [{ word: '加微信', level: 'block' }, 7] }, (s) => s.riskWords.map((w) => w.word), ['加微信']],
      ['quality tags with an unknown tag', { accountQuality: { a1: 'good', a2: 'meh' } }, (s) => s.accountQuality, { a1: 'good' }],
    ];
    for (const [name, patch, read, want] of cases) assert.deepEqual(read(applySettingsPatch(defaultSettings(), patch)), want, name);
  });

  it('what a patch stores loads back without the data file being set aside as damaged', async () => {
    const dir = join(tempFolder('settings'), 'data');
    const store = new Store(dir, { secrets: fakeSecrets(), now: () => 1, log: () => {} });
    applySettingsPatch(store.data.settings, { notifyPerHour: 'many', riskWords: [null], accountQuality: [], futureKnob: { a: 1 }, theme: 'light' });
    store.save();
    // The second Store reads the same folder, so the write has to be finished first.
    await store.flushed();
    const lines: string[] = [];
    const reloaded = new Store(dir, { secrets: fakeSecrets(), now: () => 2, log: (m) => lines.push(m) });
    assert.deepEqual(lines, []);
    assert.deepEqual(readdirSync(dir).filter((n) => n.includes('corrupt')), []);
    assert.equal(reloaded.data.settings.theme, 'light');
    assert.deepEqual(reloaded.data.settings.futureKnob, { a: 1 });
  });

  it('cannot reach the prototype through a patch', async () => {
    // JSON.parse makes "__proto__" an own key that Object.entries lists; in an object literal it
    // would set the patch's prototype and the case would test nothing.
    const s = applySettingsPatch(defaultSettings(), JSON.parse('{"__proto__":{"polluted":true}}') as Record<string, unknown>);
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
    assert.equal(Object.getPrototypeOf(s), Object.prototype);
  });
});
