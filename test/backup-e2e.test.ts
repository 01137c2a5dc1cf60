// Backups and the diagnostics folder between real programs: an encrypted backup exported from one
// application folder and imported into a fresh one brings the accounts online without a new scan,
// with their flow history; the diagnostics folder holds none of the secrets.
import { strict as assert } from 'node:assert';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { POST_LIST_PATH } from '../sim/index.ts';
// Brings the page's `window.api` type into scope for the evaluated functions.
import type {} from '../ui/src/api.ts';
import { startCore, type RunningCore } from './support/core-process.ts';
import { startProgram, type RunningProgram } from './support/program.ts';
import { tempFolder } from '../core/platform/fake/temp-folder.ts';

let program: RunningProgram;
let fresh: RunningCore | undefined;
let freshPage: Page | undefined;
const folder = tempFolder('backup-e2e');
/**
 * One file for the whole first test: the export writes it, and the three imports read it.
 */
const file = join(folder, 'backup.json');

before(async () => {
  program = await startProgram();
  await program.page.waitForFunction(() => typeof (window as { api?: unknown }).api === 'object');
});
after(async () => {
  // The fresh page lives in the program's browser and the fresh core talks to the program's
  // simulator, so both go before the program. A failing page close is swallowed so that the core
  // process is still stopped.
  await freshPage?.close().catch(() => {});
  await fresh?.stop();
  await program?.close();
});

/** Answers the dialogs the core asks this page for, in order, as a person would pick them. */
function answerDialogs(page: Page, answers: string[]): Promise<void> {
  return page.evaluate((list) => {
    const queue = [...list];
    const off = window.api.onDialog((req) => {
      const path = queue.shift();
      // The listener removes itself with its last answer. One left behind would also react to the
      // dialogs of the next call, next to the listener registered for that call.
      if (queue.length === 0) off();
      void window.api.dialogAnswer({ requestId: req.requestId, path });
    });
  }, answers);
}

/**
 * The part of the state that can be compared between two programs: who is online, how many works
 * there are, and how many positive samples they hold together.
 */
interface Seen {
  online: boolean[];
  works: number;
  samples: number;
}

const seen = (page: Page): Promise<Seen> => page.evaluate(async () => {
  const s = await window.api.getState();
  // A work with a set counts only the entries at odd positions, one without it counts its whole
  // series, and zeros are left out of both. For a set of [0, 5, 1, 0, 2, 7] the odd positions hold
  // 5, 0 and 7, which gives 2.
  return { online: s.accounts.map((a) => a.online), works: s.videos.length, samples: s.videos.reduce((n, v) => n + (v.set ? v.set.filter((_, k) => k % 2 === 1) : v.series).filter((d) => d > 0).length, 0) };
});

/**
 * Polls until the check returns something other than undefined, so false or 0 would also end the
 * wait. The deadline is tested after the check, so the state is looked at once even with a wait of
 * 0 ms.
 */
async function until<T>(page: Page, what: string, ms: number, check: (s: Seen) => T | undefined): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const got = check(await seen(page));
    if (got !== undefined) return got;
    if (Date.now() > end) throw new Error(`${what}: not in ${ms} ms (${JSON.stringify(await seen(page))})`);
    await new Promise((r) => setTimeout(r, 300));
  }
}

describe('encrypted backup between two application folders', () => {
  it('exports from one and imports into a fresh one: online without a scan, with history, once', async () => {
    const { sim, page } = program;
    // The request may have been made before this line runs, so past ones count too.
    await sim.control.waitForRequest((r) => r.path.endsWith(POST_LIST_PATH), 90000, { includePast: true });
    // Taken before the export and used as the lower bound for the restored history.
    const source = await until(page, 'works in the source', 30000, (s) => (s.works > 0 ? s : undefined));

    await answerDialogs(page, [file]);
    const exported = await page.evaluate(() => window.api.exportBackup('pass1234'));
    assert.deepEqual(exported, { ok: true, path: file, accounts: 2 });
    const text = readFileSync(file, 'utf8');
    // An account name would be readable in the raw text if the contents were stored unencrypted.
    assert.ok(!text.includes('小满的厨房'), 'nothing in the clear');

    // Both cores use the same simulator, so a session carried over in the backup is one that it
    // already knows.
    fresh = await startCore({ sim });
    freshPage = await program.browser.newPage();
    await freshPage.goto(fresh.url);
    await freshPage.waitForFunction(() => typeof (window as { api?: unknown }).api === 'object');
    await answerDialogs(freshPage, [file, '0']);
    const imported = await freshPage.evaluate(() => window.api.importBackup('pass1234'));
    assert.equal(imported.ok, true, JSON.stringify(imported));
    assert.equal(imported.accounts, 2);
    // Inside this test the name hides the imported after hook. The first account is the one with a
    // session; the second must still be offline at that moment.
    const after = await until(freshPage, 'the restored account online', 90000, (s) => (s.online[0] === true ? s : undefined));
    assert.equal(after.online[1], false, 'the account that never logged in stays offline');
    // At least as many, not equal: the source kept running between the snapshot and the export,
    // and the fresh core may have added its own.
    assert.ok(after.works >= source.works, 'the flow history came along');
    assert.ok(after.samples >= source.samples);

    await answerDialogs(freshPage, [file, '0']);
    const again = await freshPage.evaluate(() => window.api.importBackup('pass1234'));
    // The import reports the accounts it added. A repeat of the same file adds none, and the total
    // below stays at two.
    assert.equal(again.accounts, 0);
    const state = await freshPage.evaluate(async () => (await window.api.getState()).accounts.length);
    assert.equal(state, 2);

    // A single answer is enough, because a wrong password is refused before the second dialog that
    // a successful import asks for.
    await answerDialogs(freshPage, [file]);
    const wrong = await freshPage.evaluate(() => window.api.importBackup('not the password'));
    assert.deepEqual(wrong, { ok: false, error: '密码错误或文件损坏' });
  });

  it('leaves proxy passwords and session cookies out of the diagnostics folder', async () => {
    const { page, sim } = program;
    const secret = 'Proxy-Pass-Word-9876';
    // The function runs in the page and cannot see variables of the test, so the password is
    // handed over as an argument. This third account is also the one that makes the count in the
    // report 3.
    await page.evaluate((pw) => window.api.addAccount({ name: '代理号', proxy: { type: 'socks5', host: '127.0.0.1', port: 9, username: 'diaguser', password: pw } }), secret);
    const out = await page.evaluate(() => window.api.diagExport());
    assert.equal(out.ok, true, JSON.stringify(out));
    const dir = out.path ?? '';
    // Every entry is read as a file, so the folder has to be flat; a subfolder would make the read
    // throw.
    const all = readdirSync(dir).map((name) => readFileSync(join(dir, name), 'utf8')).join('\n');
    // Shows that a real report was read. With an empty folder the checks for missing secrets would
    // pass without proving anything.
    assert.match(all, /账号 3 个/);
    const session = sim.control.sessions().find((s) => s.cookies.sessionid);
    for (const value of [secret, 'diaguser', session?.cookies.sessionid, session?.cookies.wxuin]) {
      // A value that is undefined would be searched for as the word "undefined", so each one must
      // exist before its absence means something.
      assert.ok(value, 'a known secret');
      assert.ok(!all.includes(value), `the folder holds ${value}`);
    }
  });
});
