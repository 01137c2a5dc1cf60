// An account's time zone and language as every part of its pages reports them: the top document,
// a cross-site inner frame (a browser process of its own), a dedicated worker and a new window.
import assert from 'node:assert/strict';
import type { ServerResponse } from 'node:http';
import { after, before, describe, test } from 'node:test';
import type { Session } from '../core/platform/ports.ts';
import { engineFixture, type EngineFixture } from './support/engine-fixture.ts';
import { startTarget, type TestTarget } from './support/target.ts';

const REPORT = `({ zone: Intl.DateTimeFormat().resolvedOptions().timeZone, language: navigator.language, intl: Intl.NumberFormat().resolvedOptions().locale })`;

const html = (body: string) => (_req: unknown, res: ServerResponse) =>
  void res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(`<!doctype html><meta charset="utf-8"><link rel="icon" href="data:,">${body}`);

interface Report {
  zone: string;
  language: string;
  intl: string;
}

let fx: EngineFixture;
let site: TestTarget;
let other: TestTarget;

before(async () => {
  fx = engineFixture();
  // 127.0.0.2 is another site than 127.0.0.1: its frame runs in a browser process of its own.
  other = await startTarget({ '/inner': html('<p>inner</p>') }, '127.0.0.2');
  site = await startTarget({
    '/': html(`<iframe src="${other.origin}/inner"></iframe>`),
    '/worker.js': (_req, res) => void res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(`postMessage(${REPORT});`),
  });
});

after(async () => {
  await fx?.dispose();
  await Promise.all([site?.close(), other?.close()]);
});

/** What the top document, the cross-site frame, a worker and a new window report. */
async function reports(session: Session): Promise<Record<string, Report>> {
  const page = await session.openPage({ width: 800, height: 600 });
  try {
    await page.load(`${site.origin}/`, 15000);
    const deadline = Date.now() + 10000;
    let inner: Report | undefined;
    while (!inner && Date.now() < deadline) {
      inner = (await page.evaluate(`document.readyState === 'complete' ? ${REPORT} : undefined`, { frame: 'inner' }).catch(() => undefined)) as Report | undefined;
      if (!inner) await new Promise((r) => setTimeout(r, 100));
    }
    return {
      top: (await page.evaluate(REPORT)) as Report,
      inner: inner ?? { zone: 'none', language: 'none', intl: 'none' },
      worker: (await page.evaluate(`new Promise((resolve) => { const w = new Worker('/worker.js'); w.onmessage = (e) => resolve(e.data); })`)) as Report,
      // Read synchronously from the opener, before the engine closes the window it refuses.
      popup: (await page.evaluate(`(() => { const w = window.open('about:blank'); return w.eval(${JSON.stringify(REPORT)}); })()`)) as Report,
    };
  } finally {
    await page.close();
  }
}

function assertEverywhere(seen: Record<string, Report>, zone: string, language: string): void {
  for (const [where, report] of Object.entries(seen)) {
    assert.equal(report.zone, zone, `${where}: ${JSON.stringify(report)}`);
    assert.equal(report.language, language, `${where}: ${JSON.stringify(report)}`);
  }
}

describe("an account's time zone and language", { timeout: 120_000 }, () => {
  test('reach the top document, a cross-site frame, a worker and a new window', async () => {
    const session = fx.engine.sessionFor('persist:acc_tokyo001');
    await session.setProxy({ rule: 'direct://', bypass: '<local>' });
    await session.setEnvironment({ timezone: 'Asia/Tokyo', locale: 'ja-JP' });
    assertEverywhere(await reports(session), 'Asia/Tokyo', 'ja-JP');
  });

  test('follow a change of the account, also for a session whose context is already open', async () => {
    const session = fx.engine.sessionFor('persist:acc_berlin01');
    await session.setProxy({ rule: 'direct://', bypass: '<local>' });
    await session.cookies.get();
    await session.setEnvironment({ timezone: 'Europe/Berlin', locale: 'de-DE' });
    assertEverywhere(await reports(session), 'Europe/Berlin', 'de-DE');
    await session.setEnvironment({ timezone: 'America/Sao_Paulo', locale: 'pt-BR' });
    assertEverywhere(await reports(session), 'America/Sao_Paulo', 'pt-BR');
  });

  test('a time zone the browser does not know costs the account nothing but the zone, and says so once', async () => {
    const session = fx.engine.sessionFor('persist:acc_mars0001');
    await session.setProxy({ rule: 'direct://', bypass: '<local>' });
    // Asked again after every load of a page, as the account's pages do.
    await session.setEnvironment({ timezone: 'Mars/Olympus', locale: 'ja-JP' });
    await session.setEnvironment({ timezone: 'Mars/Olympus', locale: 'ja-JP' });
    await session.cookies.set({ url: site.origin, name: 'sessionid', value: 'kept' });
    const top = (await reports(session)).top;
    assert.equal(top?.zone, Intl.DateTimeFormat().resolvedOptions().timeZone, 'the machine zone');
    assert.equal(top?.language, 'ja-JP', 'the language still applies');
    assert.deepEqual((await session.cookies.get({ name: 'sessionid' })).map((c) => c.value), ['kept']);
    assert.equal(fx.logLines.filter((l) => l.includes('acc_mars0001') && /time zone Mars\/Olympus unknown/.test(l)).length, 1, fx.logLines.join('\n'));
  });
});
