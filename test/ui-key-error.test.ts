// The banner for values no key decrypts, in the real UI: shown while the snapshot carries it, beside
// a failing-disk banner when both hold, gone with the first snapshot without it.
import { strict as assert } from 'node:assert';
import { after, it } from 'node:test';
import { keyProblemText } from '../core/shell/key-problem.ts';
import { saveProblemText } from '../core/persistence/save-problem.ts';
import { shot, startUiHarness, type UiHarness } from './support/ui-harness.ts';
import { fixtureState } from './support/ui-state.ts';

const harnesses: UiHarness[] = [];
after(() => Promise.all(harnesses.map((h) => h.close())));

it('says that undecryptable values are kept and how to get them back, until the snapshot no longer says so', async () => {
  const h = await startUiHarness(fixtureState());
  harnesses.push(h);
  const page = await h.open();
  await page.waitForSelector('.side');
  assert.equal(await page.$('[data-testid=key-error]'), null);
  const text = keyProblemText(3);
  h.push({ ...h.state, keyError: text, saveError: saveProblemText({ code: 'ENOSPC', since: 0, failures: 1 }) });
  await page.waitForSelector('[data-testid=key-error]');
  assert.equal(await page.textContent('[data-testid=key-error]'), text);
  assert.ok(await page.$('[data-testid=save-error]'), 'each banner on its own');
  await shot(page, 'key-error-overview');
  const { keyError: _gone, ...rest } = h.state;
  h.push(rest);
  await page.waitForSelector('[data-testid=key-error]', { state: 'detached' });
});
