// The accounts screen's list end to end: bulk add from pasted proxy lines (a preview first, then
// exactly the valid lines), and the environment check of three accounts behind three local
// proxies with exits of their own, one of them then reporting a time zone that is not its exit's.
import { strict as assert } from 'node:assert';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { startSim, type RunningSim } from '../sim/index.ts';
import type {} from '../ui/src/api.ts';
import { startCore, type RunningCore } from './support/core-process.ts';
import { startHttpProxy, type TestProxy } from './support/proxies.ts';
import { openProgramUi } from './support/ui-browser.ts';

/** Each proxy leaves from its own loopback address, which the echo services report as its exit. */
const EXITS = [
  { from: '127.0.0.2', ip: '203.0.113.2', countryCode: 'CN', timezone: 'Asia/Shanghai', locale: 'zh-CN' },
  { from: '127.0.0.3', ip: '203.0.113.3', countryCode: 'JP', timezone: 'Asia/Tokyo', locale: 'ja-JP' },
  { from: '127.0.0.4', ip: '203.0.113.4', countryCode: 'DE', timezone: 'Europe/Berlin', locale: 'de-DE' },
];

/**
 * Filled once by `before` and shared by the tests, which depend on their order: the first creates
 * the three accounts that the other two read back.
 */
let sim: RunningSim;
let proxies: TestProxy[] = [];
let core: RunningCore;
let browser: Browser;
let ui: Page;

before(async () => {
  sim = await startSim({ clock: { manual: true } });
  proxies = await Promise.all(EXITS.map((e, i) => startHttpProxy({ username: `u${i + 1}`, password: `p:${i + 1}@x`, localAddress: e.from })));
  for (const e of EXITS) {
    sim.control.setEchoIp(e.from, e.ip);
    sim.control.setGeo(e.ip, { countryCode: e.countryCode, timezone: e.timezone });
  }
  core = await startCore({ sim, settings: { dailyReport: false, alertEnabled: false } });
  ({ browser, ui } = await openProgramUi(core.url));
});

// `before` may have failed halfway, hence the optional calls; `proxies` starts as an empty list,
// so it needs none.
after(async () => {
  await browser?.close();
  await core?.stop();
  await Promise.all(proxies.map((p) => p.close()));
  await sim?.close();
});

const stateOf = () => ui.evaluate(async () => (await window.api.getState()).accounts);

describe('the accounts list', () => {
  it('bulk add previews every line and creates exactly the valid ones once confirmed', async () => {
    await ui.locator('button[data-page=accounts]').click();
    await ui.getByRole('button', { name: '☰ 列表' }).click();
    await ui.getByRole('button', { name: '批量添加' }).click();
    const dialog = ui.getByTestId('bulk-add');
    const good = proxies.map((p, i) => `http://u${i + 1}:p:${i + 1}@x@127.0.0.1:${p.port}`);
    const lines = [good[0], '127.0.0.1:0', ` ${good[1]} `, 'ftp://a:b@127.0.0.1:21', good[0], '127.0.0.1 :1080', '127.0.0.1:70000', good[2]];
    await dialog.locator('textarea[name=lines]').fill(lines.join('\n'));
    await dialog.locator('input[name=prefix]').fill('矩阵-');
    await dialog.locator('input[name=group]').fill('批量');
    const preview = dialog.getByTestId('bulk-preview').locator('li');
    assert.equal(await preview.count(), 8);
    assert.deepEqual(await preview.evaluateAll((li) => li.map((l) => (l as HTMLElement).dataset.ok)), ['1', '0', '1', '0', '0', '0', '0', '1']);
    await dialog.getByText('与第 1 行重复').waitFor();
    assert.ok(!(await dialog.getByTestId('bulk-preview').textContent())?.includes('p:1@x'), 'no password in the preview');
    assert.equal((await stateOf()).length, 0, 'nothing before the confirmation');

    // The button's label carries the number of valid lines, so finding it also checks the count.
    await dialog.getByRole('button', { name: '确认创建 3 个账号' }).click();
    await dialog.waitFor({ state: 'detached', timeout: 30000 });
    const accounts = await stateOf();
    assert.deepEqual(accounts.map((a) => [a.name, a.group, a.proxy.type, a.proxy.port, a.proxy.username]), proxies.map((p, i) => [`矩阵-${i + 1}`, '批量', 'http', p.port, `u${i + 1}`]));
    await ui.getByTestId('account-count').getByText('共 3 个账号').waitFor();
  });

  it('the environment check shows each account\'s own exit and no leak, and flags a page whose time zone is not its exit\'s', async () => {
    const accounts = await stateOf();
    // All three checks are started before any is awaited, so a result landing in another account's
    // row would show.
    for (const a of accounts) await ui.locator(`tr[data-account="${a.id}"]`).getByTitle('检测代理 / 出口 IP').click();
    for (const [i, a] of accounts.entries()) {
      await ui.locator(`tr[data-account="${a.id}"]`).getByText(`${EXITS[i]?.timezone} · ${EXITS[i]?.locale}`).waitFor({ timeout: 30000 });
    }
    for (const [i, a] of accounts.entries()) {
      await ui.locator(`tr[data-account="${a.id}"]`).getByRole('button', { name: '环境检测' }).click();
      // Reports are picked by position, which holds because they are opened in account order and
      // the earlier ones stay on the page.
      const report = ui.getByTestId('env-report').nth(i);
      await report.getByText('未发现泄露').waitFor({ timeout: 45000 });
      assert.equal(await report.locator('[data-key=exitIp] .mono').textContent(), EXITS[i]?.ip);
      assert.equal(await report.locator('[data-key=timezone] .mono').textContent(), EXITS[i]?.timezone);
    }
    // The length test matters because `every` holds for an empty list: each proxy must have
    // carried traffic, and only under its own user.
    assert.ok(proxies.every((p, i) => p.served.length > 0 && p.served.every((s) => s.user === `u${i + 1}`)), JSON.stringify(proxies.map((p) => p.served)));

    // The third exit is now placed elsewhere: the page still shows the old zone, which leaks.
    sim.control.setGeo(EXITS[2]?.ip ?? '', { countryCode: 'US', timezone: 'America/New_York' });
    const third = accounts[2];
    assert.ok(third);
    await ui.locator(`tr[data-account="${third.id}"]`).getByRole('button', { name: '环境检测' }).click();
    const report = ui.getByTestId('env-report').nth(2);
    // The earlier report of this account showed no leak, so waiting for the leak mark keeps the
    // next line from reading the old result.
    await report.locator('[data-key=timezone][data-leak="1"]').waitFor({ timeout: 45000 });
    assert.match(await report.locator('[data-key=timezone]').textContent() ?? '', /Europe\/Berlin（应为 America\/New_York）/);
  });

  it('refuses a view for a partition of no account, a partition outside the naming rule or an address off the assistant origin', async () => {
    const [first] = await stateOf();
    assert.ok(first);
    // Each request breaks one rule only: the first two carry a good address, the last two the
    // partition of a real account. A refusal can therefore be put down to that rule.
    const asks = [
      { partition: 'persist:acc_ffffffff', url: `${sim.origin}/platform` },
      { partition: 'persist:acc_../x', url: `${sim.origin}/platform` },
      { partition: first.partition, url: 'http://127.0.0.1:9/platform' },
      { partition: first.partition, url: `file:///etc/passwd` },
    ];
    // `Promise.all` would reject if one call threw, so a refusal has to come back as an answer
    // with an error text.
    const answers = await ui.evaluate((list) => Promise.all(list.map((a) => window.api.workbenchOpen(a))), asks);
    assert.deepEqual(answers.map((a) => [a.ok, typeof a.error, a.viewId]), asks.map(() => [false, 'string', undefined]));
  });
});
