// The failing-disk banner in the real UI: shown on every page while the snapshot says saving fails,
// gone with the first snapshot that no longer says so.
import { strict as assert } from 'node:assert';
import { after, it } from 'node:test';
import { saveProblemText } from '../core/persistence/save-problem.ts';
import { shot, startUiHarness, type UiHarness } from './support/ui-harness.ts';
import { fixtureState } from './support/ui-state.ts';

const harnesses: UiHarness[] = [];
after(() => Promise.all(harnesses.map((h) => h.close())));

it('shows why saving fails above the overview and the flow monitor, and hides it once saves work', async () => {
  const h = await startUiHarness(fixtureState());
  harnesses.push(h);
  const page = await h.open();
  await page.waitForSelector('.side');
  assert.equal(await page.$('[data-testid=save-error]'), null);
  const text = saveProblemText({ code: 'ENOSPC', since: 0, failures: 1 });
  h.push({ ...h.state, saveError: text });
  await page.waitForSelector('[data-testid=save-error]');
  assert.equal(await page.textContent('[data-testid=save-error]'), text);
  await shot(page, 'save-error-overview');
  await page.click('.nav-item:has-text("流速监控")');
  await page.waitForSelector('main[data-page=flow] [data-testid=save-error]');
  const { saveError: _gone, ...saved } = h.state;
  h.push(saved);
  await page.waitForSelector('[data-testid=save-error]', { state: 'detached' });
});
