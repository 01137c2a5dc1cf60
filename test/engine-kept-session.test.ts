// A login set aside in a run whose key could not read it, back in the real browser once a start has
// that key again, even though the run in between saved a logged-out session over it.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { KEPT_PREFIX, STATE_FILE, type StoredState } from '../core/platform/chromium/partition-store.ts';
import { aesSecrets } from '../core/platform/node/secrets.ts';
import { engineFixture, type EngineFixture } from './support/engine-fixture.ts';

const cookie = (name: string, value: string): StoredState['cookies'][number] => ({
  name, value, domain: '127.0.0.1', path: '/', expires: -1, httpOnly: true, secure: false, sameSite: 'Lax',
});

describe('a set-aside login', () => {
  const earlierKey = randomBytes(32);
  const laterKey = randomBytes(32);
  let fx: EngineFixture;

  before(() => {
    fx = engineFixture({ secrets: aesSecrets(laterKey, [earlierKey]), isLoginCookie: (name) => name === 'sessionid' });
  });

  after(async () => {
    await fx.dispose();
  });

  test('wins over a logged-out session file written after it, and the set-aside file goes', async () => {
    const dir = join(fx.dataDir, 'Partitions', 'acc_kept');
    mkdirSync(dir, { recursive: true });
    const login: StoredState = { cookies: [cookie('sessionid', 'the-login')], origins: [] };
    const visitor: StoredState = { cookies: [cookie('pgv_pvid', 'visitor')], origins: [] };
    writeFileSync(join(dir, `${KEPT_PREFIX}1000`), aesSecrets(earlierKey).protect(JSON.stringify(login)));
    writeFileSync(join(dir, STATE_FILE), aesSecrets(laterKey).protect(JSON.stringify(visitor)));

    const session = fx.engine.sessionFor('persist:acc_kept');
    await session.setProxy({ rule: 'direct://', bypass: '<local>' });
    assert.deepEqual((await session.cookies.get()).map((c) => [c.name, c.value]), [['sessionid', 'the-login']]);
    assert.ok(fx.logLines.some((l) => l === `engine: acc_kept: saved session read again from ${KEPT_PREFIX}1000`), fx.logLines.join('\n'));
    assert.deepEqual(readdirSync(dir), [STATE_FILE]);
    assert.equal(fx.secrets.unreadableCount(), 0);
  });
});
