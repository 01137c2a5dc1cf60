// Every setting of the settings screen changed in the real program's UI reaches the data file,
// held to the same bounds the service interface keeps.
import { strict as assert } from 'node:assert';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Settings } from '../contract/index.ts';
import { defaultSettings } from '../contract/index.ts';
import { eventually } from './support/stand-ins.ts';
import { startProgram, type RunningProgram } from './support/program.ts';

/**
 * Walks a table of settings one row at a time: each row opens a tab, fills, clicks or selects one
 * control, then polls the program's data.json until the expected value stands under the row's key.
 * The rows share one program and one page, so what one row stores is still there for the next. The
 * list of risk words grows instead of holding a single value, so it is checked apart at the end.
 */
let program: RunningProgram;
before(async () => {
  program = await startProgram();
});
// program is still undefined when start-up threw, hence the optional call.
after(() => program?.close());

/**
 * The switches' expected values are worked out from these, so the program has to start on the same
 * defaults.
 */
const defaults = defaultSettings();
type Step = [tab: string, action: 'fill' | 'click' | 'select', testId: string, value: string, key: keyof Settings, stored: unknown];

/**
 * dailyReport is reached by two switches: the alert tab's click must store the opposite of the
 * default and the later dailyReport-main click must bring the default back, so those two rows
 * depend on their order. Among the numbers, 5 for dropPercent must end as 10 and 95 for crashRatio
 * as 90, while the text abc for interval must end as 60.
 */
const STEPS: Step[] = [
  ['collect', 'fill', 'interval', 'abc', 'intervalSec', 60],
  ['collect', 'select', 'retention', '7', 'retentionDays', 7],
  ['collect', 'click', 'autoLaunch', '', 'autoLaunch', !defaults.autoLaunch],
  ['collect', 'select', 'theme', 'light', 'theme', 'light'],
  ['alert', 'click', 'alertEnabled', '', 'alertEnabled', !defaults.alertEnabled],
  ['alert', 'fill', 'dropPercent', '5', 'dropPercent', 10],
  ['alert', 'click', 'viralAlert', '', 'viralAlert', !defaults.viralAlert],
  ['alert', 'fill', 'viralMultiplier', '100', 'viralMultiplier', 50],
  ['alert', 'fill', 'viralMinFlow', '3', 'viralMinFlow', 10],
  ['alert', 'click', 'newVideoAlert', '', 'newVideoAlert', !defaults.newVideoAlert],
  ['alert', 'fill', 'newVideoStallMin', '-5', 'newVideoStallMin', 10],
  ['alert', 'fill', 'alertCooldownMin', '', 'alertCooldownMin', 10],
  ['alert', 'fill', 'crashRatio', '95', 'crashRatio', 90],
  ['alert', 'fill', 'crashNextRatio', 'x', 'crashNextRatio', 55],
  ['alert', 'fill', 'scoreView', '', 'scoreView', 0],
  ['alert', 'fill', 'scorePeak', '200', 'scorePeak', 100],
  ['alert', 'fill', 'scoreStable', '33', 'scoreStable', 33],
  ['alert', 'click', 'notifyDrop', '', 'notifyDrop', !defaults.notifyDrop],
  ['alert', 'click', 'notifyOffline', '', 'notifyOffline', !defaults.notifyOffline],
  ['alert', 'click', 'notifyProxy', '', 'notifyProxy', !defaults.notifyProxy],
  ['alert', 'click', 'authNotify', '', 'authNotify', !defaults.authNotify],
  ['alert', 'click', 'dailyReport', '', 'dailyReport', !defaults.dailyReport],
  ['alert', 'click', 'notifyDm', '', 'notifyDm', !defaults.notifyDm],
  ['alert', 'click', 'notifyOnlyWhenIdle', '', 'notifyOnlyWhenIdle', !defaults.notifyOnlyWhenIdle],
  ['alert', 'fill', 'notifyPerHour', '0', 'notifyPerHour', 12],
  ['alert', 'fill', 'quietStart', '23:00', 'quietStart', '23:00'],
  ['alert', 'fill', 'quietEnd', '07:30', 'quietEnd', '07:30'],
  ['alert', 'click', 'autoReplySend', '', 'autoReplySend', !defaults.autoReplySend],
  ['alert', 'fill', 'autoReplyPerHour', '500', 'autoReplyPerHour', 200],
  ['report', 'click', 'dailyReport-main', '', 'dailyReport', defaults.dailyReport],
  ['report', 'fill', 'dailyReportTime', '21:30', 'dailyReportTime', '21:30'],
];

const stored = (): Settings => (JSON.parse(readFileSync(join(program.core.dataDir, 'data.json'), 'utf8')) as { settings: Settings }).settings;

describe('settings screen against the real program', () => {
  it('stores every setting in the data file, clamped as the service interface clamps', async () => {
    const { page } = program;
    await page.click('[data-testid=onboarding] >> text=开始使用');
    await page.click('[aria-label=设置]');
    for (const [tab, action, testId, value, key, want] of STEPS) {
      await page.click(`[data-tab=${tab}]`);
      const control = `[data-testid="${testId}"]`;
      if (action === 'fill') {
        await page.fill(control, value);
        // Playwright's fill raises an input event but leaves the focus in the field; this click
        // moves it away, for a control that commits on change or blur.
        await page.click('.card-title');
      } else if (action === 'select') await page.selectOption(control, value);
      else await page.click(control);
      // The comparison is strict: retention must be stored as the number 7 although the option's
      // value is a string.
      await eventually(() => stored()[key] === want || undefined, 10000, `${testId} → ${key} = ${JSON.stringify(want)} (now ${JSON.stringify(stored()[key])})`);
    }
    await page.click('[data-tab=risk]');
    await page.fill('[data-testid=risk-input]', '私信领取');
    await page.press('[data-testid=risk-input]', 'Enter');
    await eventually(() => stored().riskWords.some((w) => w.word === '私信领取' && w.level === 'block') || undefined, 10000, 'the new risk word');
    assert.equal(stored().riskWords.length, defaults.riskWords.length + 1);
  });
});
