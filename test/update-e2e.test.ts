// The update path end to end: the real backend process publishing, the real program checking it
// at start and on request, the installer downloaded and verified through the UI, and the lock.
import { strict as assert } from 'node:assert';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { OPERATION_ARGS, UNGUARDED_OPERATIONS, type OperationName } from '../contract/index.ts';
import { startSim, type RunningSim } from '../sim/index.ts';
// Brings the page's `window.api` type into scope for the evaluated functions.
import type {} from '../ui/src/api.ts';
import { startBackendProcess, type BackendProcess } from './support/backend-process.ts';
import { startCore, type RunningCore } from './support/core-process.ts';
import { launchViewer } from './support/browser.ts';
import { shot } from './support/ui-harness.ts';

const CURRENT = (JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }).version;
/**
 * Raises the part at index `at`, keeps the parts before it and zeroes those after it: 1.4.2
 * becomes 1.5.0 for index 1 and 2.0.0 for index 0. The parts must be plain numbers, since a suffix
 * such as `-beta` would turn into NaN.
 */
const bump = (v: string, at: number): string => v.split('.').map((p, i) => (i === at ? Number(p) + 1 : i > at ? 0 : Number(p))).join('.');
const OPTIONAL = bump(CURRENT, 1);
/**
 * A raised major part makes this newer than OPTIONAL as well as CURRENT, so publishing it second
 * replaces the optional release as the latest one.
 */
const FORCED = bump(CURRENT, 0);

let backend: BackendProcess;
let sim: RunningSim;
let core: RunningCore;
let browser: Browser;
let page: Page;
let temp: string;
let work: string;
/**
 * The published bytes stay in memory: the first test compares the download with them, and the
 * second derives its altered file from them.
 */
let installer: Buffer;

before(async () => {
  work = mkdtempSync(join(tmpdir(), 'tarvell-update-e2e-'));
  temp = join(work, 'tmp');
  installer = randomBytes(3 * 1024 * 1024);
  const file = join(work, `Tarvell-Setup-${OPTIONAL}.exe`);
  writeFileSync(file, installer);
  backend = await startBackendProcess();
  // The doubled backslash passes a backslash and an `n` to the command, not a line break. The
  // banner test expects only the part before it, so that pair has to be read as a line end
  // somewhere along the way.
  await backend.publish(['publish-release', '--version', OPTIONAL, '--file', file, '--notes', '更快的轮询\\n修复若干问题']);
  sim = await startSim({ clock: { manual: true } });
  mkdirSync(temp, { recursive: true });
  // The core is pointed at a temp folder of this run alone, so `installers` does not pick up
  // downloads that another program or run left in the system's folder.
  core = await startCore({ sim, env: { TARVELL_BACKEND_URL: backend.url, TMPDIR: temp } });
  browser = await launchViewer();
  page = await browser.newPage({ viewport: { width: 1360, height: 860 } });
  await page.goto(core.url);
});

// The optional calls cover a `before` that failed halfway and left some of these unset. The work
// folder goes last, because the core's temp folder lies inside it and the core has to be stopped
// first.
after(async () => {
  await browser?.close();
  await core?.stop();
  await sim?.close();
  await backend?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

/**
 * Counts by name prefix, so other files the core puts in its temp folder do not disturb the
 * comparisons.
 */
const installers = (): string[] => readdirSync(temp).filter((n) => n.startsWith('tarvell-update-'));

describe('an optional release', () => {
  it('is offered in the banner and downloaded through it, verified, with the progress at 100', async () => {
    const banner = page.locator('[data-testid=update-banner]');
    await banner.waitFor({ timeout: 30_000 });
    // The dots are escaped, so that 1.5.0 matches only itself and not, say, 1x5x0.
    assert.match(await banner.textContent() ?? '', new RegExp(`v${OPTIONAL.replace(/\./g, '\\.')}`));
    assert.equal(await page.locator('[data-testid=update-note]').textContent(), '更快的轮询');
    const onboarding = page.locator('[data-testid=onboarding] >> text=开始使用');
    // `count` does not wait, so the click happens only if the onboarding is already on screen.
    if (await onboarding.count()) await onboarding.click();
    await shot(page, 'update-banner');
    // The subscription has to exist before the click, or the first progress values would be
    // missed. The array hangs on `window` because a function evaluated in the page shares no
    // variables with the test, and a later evaluation reads it back.
    await page.evaluate(() => {
      const seen: number[] = [];
      (window as { seenProgress?: number[] }).seenProgress = seen;
      window.api.onUpdate((u) => seen.push(u.progress));
    });
    await page.click('[data-testid=update-action]:has-text("下载并安装")');
    await page.waitForSelector('[data-testid=update-action]:has-text("立即重启更新")', { timeout: 30_000 });
    const state = await page.evaluate(() => window.api.updateState());
    assert.equal(state.downloaded, true);
    assert.equal(state.progress, 100);
    const pushed = await page.evaluate(() => (window as { seenProgress?: number[] }).seenProgress ?? []);
    assert.equal(pushed.at(-1), 100, String(pushed));
    // Progress may repeat but not fall: 0, 40, 40, 100 passes, while 40, 0 fails. The first value
    // has nothing before it to compare with.
    assert.ok(pushed.every((p, i) => i === 0 || p >= (pushed[i - 1] ?? 0)), String(pushed));
    const files = installers();
    assert.equal(files.length, 1, files.join(','));
    assert.ok(readFileSync(join(temp, files[0] ?? '')).equals(installer), 'the file on disk is the published installer');
  });

  // Builds on the test before it: the same release is still on offer, and the installer downloaded
  // there may still lie in the temp folder.
  it('fails verification when the file on the backend was altered, and leaves no file behind', async () => {
    const stored = join(backend.dataDir, 'files', `Tarvell-Setup-${OPTIONAL}.exe`);
    const altered = Buffer.from(installer);
    // XOR with 0xff flips each bit of one byte, so the content is sure to differ while the length
    // stays the same. A check of the size alone would let this file through.
    altered[1000] = (altered[1000] ?? 0) ^ 0xff;
    writeFileSync(stored, altered);
    // The folder is compared with its own earlier listing rather than with an empty one, as the
    // verified download of the previous test may be in it.
    const before = installers();
    const answer = await page.evaluate(() => window.api.updateDownload());
    assert.deepEqual(answer, { ok: false, error: '文件校验失败，可能下载不完整，请重试' });
    assert.deepEqual(installers(), before);
  });
});

describe('a forced release', () => {
  it('locks the program at the next check: every other operation refused, only the forced dialog shown', async () => {
    const file = join(work, `Tarvell-Setup-${FORCED}.exe`);
    writeFileSync(file, randomBytes(64 * 1024));
    await backend.publish(['publish-release', '--version', FORCED, '--file', file, '--forced', '--notes', '安全修复']);
    // Asks for the check directly, so the test does not depend on when the program would next look
    // for a release by itself.
    const state = await page.evaluate(() => window.api.updateRecheck());
    assert.equal(state.forced, true);
    assert.equal(state.info?.latestVersion, FORCED);

    // The list comes from the contract, so an operation added there is tested for the lock without
    // a change here, unless it is also listed as unguarded.
    const guarded = (Object.keys(OPERATION_ARGS) as OperationName[]).filter((op) => !UNGUARDED_OPERATIONS.includes(op));
    // Operations are called one after another and without arguments, even those that need one.
    // Each must still give the lock's answer, so a complaint about the argument instead would fail
    // the comparison.
    const answers = await page.evaluate(async (ops) => {
      const api = window.api as unknown as Record<string, (arg?: unknown) => Promise<unknown>>;
      const out: Record<string, unknown> = {};
      for (const op of ops) out[op] = await api[op]?.(undefined);
      return out;
    }, guarded);
    for (const op of guarded) {
      assert.deepEqual(answers[op], { ok: false, forced: true, error: '软件需要先完成强制更新' }, op);
    }

    await page.waitForSelector('[data-testid=forced-update]');
    assert.equal(await page.$('.side'), null);
    assert.equal(await page.$('[data-testid=update-banner]'), null);
    // The installer of the optional release does not count for the forced one.
    assert.equal(await page.locator('[data-testid=forced-primary]').textContent(), '下载并安装');
    assert.match(await page.locator('[data-testid=forced-update]').textContent() ?? '', new RegExp(`请升级到 v${FORCED.replace(/\./g, '\\.')}`));
    await shot(page, 'forced-update');
    // A reload drops what the page held in memory, so the dialog can only return if the page
    // learns of the lock again from the core.
    await page.reload();
    await page.waitForSelector('[data-testid=forced-update]');
    assert.equal(await page.$('.side'), null);
    assert.match(core.bootLog(), new RegExp(`update-check FORCED -> ${FORCED.replace(/\./g, '\\.')}`));
  });
});
