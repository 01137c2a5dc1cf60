/*
 * Exercises the boot log on a real disk: each case makes a temporary folder, logs into it and
 * reads the resulting file back. The first two cases call the logger in this process, with a fixed
 * clock where the exact text matters. The last one starts a child Node process, because handlers
 * for uncaught errors act on a whole process and can only be judged by whether it lives on.
 */
import { strict as assert } from 'node:assert';
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { bootLogFor, BOOT_LOG } from './boot-log.ts';
import { tempFolder } from './platform/fake/temp-folder.ts';

/**
 * Matches one physical line only, since the dot stops at a line break; entries holding a stack
 * trace are cut to their first line before the check.
 */
const LINE = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z .+$/;

describe('boot log', () => {
  it('writes "{ISO time}Z {message}" lines into the directory in force at each call', () => {
    const root = tempFolder('log');
    const ref = { current: join(root, 'first') };
    const log = bootLogFor(ref, () => Date.UTC(2026, 11, 23, 9, 41, 53, 7));
    log('boot');
    // The same log function is kept while the folder changes beneath it, so a path captured at
    // creation would put "ready" in the first file. Neither folder exists yet; the append creates
    // both levels.
    ref.current = join(root, 'second', 'nested');
    log('ready');
    assert.equal(readFileSync(join(root, 'first', BOOT_LOG), 'utf8'), '2026-12-23T09:41:53.007Z boot\n');
    assert.equal(readFileSync(join(root, 'second', 'nested', BOOT_LOG), 'utf8'), '2026-12-23T09:41:53.007Z ready\n');
  });

  it('never fails when the directory cannot be made', () => {
    const root = tempFolder('log');
    // A plain file where a parent folder is needed makes the mkdir fail whatever the user's
    // permissions are.
    writeFileSync(join(root, 'blocker'), 'x');
    assert.doesNotThrow(() => bootLogFor({ current: join(root, 'blocker', 'sub') })('boot'));
  });

  it('uncaught errors and unhandled rejections are logged and the process keeps running', () => {
    const dir = tempFolder('log');
    // JSON.stringify turns the URL and the folder into quoted literals, so backslashes in a
    // Windows path survive inside the generated source.
    const script = `
      import { bootLogFor, installProcessHandlers } from ${JSON.stringify(new URL('./boot-log.ts', import.meta.url).href)};
      const log = bootLogFor({ current: ${JSON.stringify(dir)} });
      installProcessHandlers(log);
      setTimeout(() => { throw new Error('boom'); }, 0);
      setTimeout(() => { Promise.reject('plain value'); }, 5);
      setTimeout(() => log('still here'), 30);
    `;
    // Throws if the child exits with a non-zero code or outlives 20 seconds, so getting past this
    // call already shows a normal exit.
    execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { timeout: 20000 });
    const text = readFileSync(join(dir, BOOT_LOG), 'utf8').trimEnd();
    // A stack trace spans several physical lines; every entry still starts with its time.
    const lines = text.split(/\n(?=\d{4}-)/);
    for (const l of lines) assert.match(l.split('\n')[0] ?? '', LINE);
    assert.match(text, /Z uncaught Error: boom\n\s+at /);
    // A string reason is logged as it is, without JSON quotes. The m flag is needed because this
    // entry sits in the middle of the text.
    assert.match(text, /Z rejection plain value$/m);
    assert.match(lines.at(-1) ?? '', /Z still here$/);
  });
});
