// The simulator's login flow, driven in real Chromium as the program's login window drives it.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startSim } from '../sim/index.ts';
import type { RunningSim } from '../sim/index.ts';
import { launchViewer } from './support/browser.ts';

/**
 * Runs three logins against one simulator and one browser: a user with a single account, a user
 * who must choose between accounts, and a scan made from the login page itself. A test opens the
 * login page, triggers the scan, waits for the page to move on, then compares what the browser
 * holds (text, cookies, localStorage) with what is expected or with the simulator's own records.
 * The simulator and its sessions are shared by the tests, while cookies and storage are kept apart
 * by a browser context for each test.
 */
let sim: RunningSim;
let browser: Browser;

before(async () => {
  sim = await startSim({ clock: { manual: true } });
  browser = await launchViewer();
});
// Either may be undefined when the set-up failed half-way, hence the optional calls.
after(async () => {
  await browser?.close();
  await sim?.close();
});

/**
 * A new context begins with no cookies and no localStorage, so an earlier test's login cannot
 * carry over. The caller owns the context and must close it, which also closes the page.
 */
async function openLogin(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(`${sim.origin}/login.html`);
  return { context, page };
}

const bodyText = (page: Page): Promise<string> => page.evaluate(() => document.body.innerText);
const profileName = (page: Page): Promise<string> => page.locator('.profile-card .finder-nickname').innerText();

describe('login in Chromium', () => {
  it('one account: the QR page, a scan, the cookies, straight to /platform with the profile', async () => {
    const { context, page } = await openLogin();
    try {
      assert.match(await bodyText(page), /扫码/);
      // naturalWidth is the decoded picture's own width and stays 0 when the image did not load,
      // so styling alone cannot satisfy the check.
      const qrWidth = await page.locator('img.qrcode').evaluate((img) => (img as HTMLImageElement).naturalWidth);
      assert.ok(qrWidth > 100, 'a real QR picture');
      assert.equal((await context.cookies()).length, 0);

      sim.control.scan('chen');
      await page.waitForURL(`${sim.origin}/platform`);
      const cookies = await context.cookies();
      const sessionid = cookies.find((c) => c.name === 'sessionid');
      // An httpOnly cookie is hidden from page scripts, so it is read through the context and not
      // through document.cookie.
      assert.ok(sessionid?.httpOnly && sessionid.path === '/');
      assert.equal(cookies.find((c) => c.name === 'wxuin')?.value, String(sim.control.users().find((u) => u.id === 'chen')?.uin));
      // Ties the browser's cookie to the simulator's session record, which must already name the
      // account although nobody chose one.
      assert.equal(sim.control.sessions().find((s) => s.id === sessionid.value)?.accountId, 'v2_world');

      assert.equal(await profileName(page), '一舟看世界');
      const text = await bodyText(page);
      assert.match(text, /视频号ID：sphQ0a8Lw2Zt/);
      assert.doesNotMatch(text, /扫码|选择视频号登录/);
      assert.equal(await page.locator('meta[name="finder-id"]').getAttribute('content'), 'sphQ0a8Lw2Zt');
      // The choice time belongs to the choice page, which a single account never passes through.
      assert.equal(await page.evaluate(() => localStorage.getItem('oauth_last_set_finder_time')), null);
    } finally {
      await context.close();
    }
  });

  it('several accounts: the choice page, choosing stores the choice time, /platform shows the chosen one', async () => {
    const { context, page } = await openLogin();
    try {
      sim.control.scan('lin');
      await page.waitForFunction(() => document.body.innerText.includes('选择视频号登录'));
      assert.ok((await context.cookies()).some((c) => c.name === 'sessionid'), 'the cookie comes before the choice');
      assert.doesNotMatch(await bodyText(page), /扫码/);

      // Taken before the click, so the stored time must fall between two readings of the real
      // clock. A missing entry reads as null, becomes 0 and fails the lower bound.
      const before = Date.now();
      await page.locator('.finder-option', { hasText: '小满手作' }).click();
      await page.waitForURL(`${sim.origin}/platform`);
      const picked = Number(await page.evaluate(() => localStorage.getItem('oauth_last_set_finder_time')));
      assert.ok(picked >= before && picked <= Date.now(), `choice time ${picked}`);
      assert.equal(await profileName(page), '小满手作');
      assert.match(await bodyText(page), /视频号ID：sph7TzP0mLq3/);
      assert.equal(await page.locator('meta[name="finder-id"]').count(), 0, 'this account publishes no meta tag');

      // The switcher lists the other account and switches in place, as the platform's does.
      const menu = page.locator('.dropdown .dropdown-menu');
      assert.deepEqual(await menu.locator('.finder-nickname').allInnerTexts(), ['小满的厨房']);
      // A property set on window is lost when a new document loads; finding it again after the
      // switch proves the page stayed.
      await page.evaluate(() => ((window as unknown as { marker: number }).marker = 1));
      await page.locator('.dropdown-trigger').click();
      await menu.locator('.dropdown-item', { hasText: '小满的厨房' }).click();
      await page.waitForFunction(() => document.querySelector('.profile-card .finder-nickname')?.textContent === '小满的厨房');
      assert.equal(await page.evaluate(() => (window as unknown as { marker?: number }).marker), 1, 'no navigation');
      // The tag was absent for the account chosen first, so its presence now shows that it follows
      // the switch.
      assert.equal(await page.locator('meta[name="finder-id"]').getAttribute('content'), 'sph1Kx9aQ2wEr');

      // Other accounts' names appear in the notification page's content.
      await page.goto(`${sim.origin}/platform/notification`);
      assert.match(await bodyText(page), /一舟看世界/);

      // The session is picked by the account just switched to, not by the one chosen at login. The
      // next page load must then end on the login page.
      sim.control.expireSession({ accountId: 'v2_kitchen' }, 300330);
      await page.goto(`${sim.origin}/platform/home`);
      assert.equal(new URL(page.url()).pathname, '/login.html');
      assert.match(await bodyText(page), /扫码/);
    } finally {
      await context.close();
    }
  });

  it('the demo scan control on the page logs in the selected user', async () => {
    const { context, page } = await openLogin();
    try {
      await page.locator('#sim-user').selectOption('sun');
      await page.locator('#sim-scan').click();
      await page.waitForURL(`${sim.origin}/platform`);
      assert.equal(await profileName(page), '萌萌的猫');
      // The same context still holds the session cookie from the scan above.
      await page.goto(`${sim.origin}/login.html`);
      assert.equal(new URL(page.url()).pathname, '/platform', 'a logged-in browser skips the login page');
    } finally {
      await context.close();
    }
  });
});
