/*
 * Checks, for empty, ordinary, out-of-range and non-numeric input, that the interval the settings
 * form produces passes through the service's normalisation unchanged.
 */
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import { normalizeSettingsPatch } from '../core/persistence/settings-update.ts';
import { clampInterval } from '../ui/src/screens/settings/settings-form.ts';

describe('settings screen and service interface', () => {
  it('sends an interval the service interface keeps as it is', () => {
    for (const text of ['', '20', '900', 'abc', '-1', '1e9', '45.5', 'Infinity', '0']) {
      const sent = clampInterval(text);
      // The input text serves as the failure message, so a mismatch names its case.
      assert.equal(normalizeSettingsPatch({ intervalSec: sent }).intervalSec, sent, text);
    }
  });

});
