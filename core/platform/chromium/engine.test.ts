import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { fakeClock } from '../fake/clock.ts';
import type { Secrets } from '../ports.ts';
import { NO_BROWSER_TEXT } from './browser-path.ts';
import { createChromiumEngine } from './engine.ts';
import { tempFolder } from '../fake/temp-folder.ts';
import { startRelay, type Relay } from '../relay/relay.ts';

const plainSecrets: Secrets = {
  protect: (s) => `p:${s}`,
  unprotect: (s) => (s.startsWith('p:') ? s.slice(2) : undefined),
  isProtected: (s) => s.startsWith('p:'),
  unreadableCount: () => 0,
  dataDirFiles: [],
};

test('without a browser every session operation fails with the install hint, and the engine keeps going', async () => {
  const dataDir = tempFolder('nobrowser');
  const log: string[] = [];
  const engine = createChromiumEngine({
    dataDir: () => dataDir,
    secrets: plainSecrets,
    clock: fakeClock(),
    log: (line) => log.push(line),
    browserPath: join(dataDir, 'no-such-browser'),
  });
  try {
    const session = engine.sessionFor('persist:acc_1');
    await session.setProxy({ rule: 'direct://', bypass: '<local>' });
    const attempts = [
      session.request({ method: 'GET', url: 'http://127.0.0.1:9/', timeoutMs: 1000 }),
      session.cookies.get(),
      session.openPage({ width: 10, height: 10 }),
      engine.sessionFor('persist:acc_2').request({ method: 'POST', url: 'http://127.0.0.1:9/', timeoutMs: 1000 }),
    ];
    for (const attempt of attempts) await assert.rejects(attempt, (err: Error) => err.message.startsWith(NO_BROWSER_TEXT));
    assert.equal(log.filter((l) => l.includes(NO_BROWSER_TEXT)).length, 1, 'the missing browser is logged once, not per request');
    await engine.removePartition('persist:acc_1');
  } finally {
    await engine.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('a proxy set on a partition removed meanwhile throws and leaves no port carrying its exit', async () => {
  const dataDir = tempFolder('removedproxy');
  let relay: Relay | undefined;
  const engine = createChromiumEngine({
    dataDir: () => dataDir,
    secrets: plainSecrets,
    clock: fakeClock(),
    log: () => undefined,
    browserPath: join(dataDir, 'no-such-browser'),
    startRelay: async (opts) => (relay = await startRelay(opts)),
  });
  const direct = { rule: 'direct://', bypass: '<local>' };
  try {
    // As the account start-up does: its proxy set while the account is being removed, and after.
    for (const partition of ['persist:acc_during', 'persist:acc_after']) {
      const session = engine.sessionFor(partition);
      await session.setProxy(direct);
      const late = partition === 'persist:acc_during' ? session.setProxy(direct).catch(() => undefined) : undefined;
      await engine.removePartition(partition);
      await late;
      await assert.rejects(session.setProxy(direct), /this account partition was removed/);
      assert.throws(() => relay?.setUpstream(partition, direct), /unknown partition/, `${partition} still has a port`);
    }
  } finally {
    await engine.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
