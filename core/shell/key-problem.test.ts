// Values another key wrote, seen from the UI: the snapshot says so while any is met, and says how many.
import { strict as assert } from 'node:assert';
import { it } from 'node:test';
import { fakeCore } from '../platform/fake/core.ts';
import { fakeSecrets } from '../platform/fake/secrets.ts';
import { fakeShell } from '../platform/fake/shell.ts';
import { buildTop } from './operations.ts';
import { createApp } from './startup.ts';

// Starts no start-up sequence: buildTop reads the count straight from the secrets, so a created
// app is enough.
it('the snapshot tells of values no key decrypts, counted once each, and says nothing while all read', () => {
  const f = fakeCore();
  const app = createApp({ core: f.core, shell: fakeShell(), version: '0.1.0', exit: () => {} });
  const { secrets } = f.core.platform;
  assert.equal(buildTop(app).keyError, undefined);
  assert.equal(secrets.unprotect(secrets.protect('mine')), 'mine');
  assert.equal(buildTop(app).keyError, undefined, 'values of this key are no problem');
  // Each fakeSecrets() stands for another machine's key, so neither value can be read with the
  // core's own.
  const foreign = [fakeSecrets().protect('a'), fakeSecrets().protect('b')];
  // Three reads, with the first value met twice, must still be reported as 2.
  for (const value of [...foreign, foreign[0]!]) secrets.unprotect(value);
  assert.match(buildTop(app).keyError ?? '', /有 2 项加密保存的数据.*已原样保留/);
});
