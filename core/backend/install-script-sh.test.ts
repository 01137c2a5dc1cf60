/*
 * Checks the shell script builder in two ways: by comparing its lines, and by giving quoted words
 * and the whole script to a real /bin/sh, which must exist where the tests run.
 */
import { strict as assert } from 'node:assert';
import { execFileSync } from 'node:child_process';
import { describe, it } from 'node:test';
import { installShellScriptLines, shQuote } from './install-script-sh.ts';

describe('shell quoting', () => {
  const awkward = ["/home/o'brien/a", '/数据 目录/$HOME/`id`/a', "''", '', 'back\\slash "quoted"\nnew line'];
  for (const raw of awkward) {
    it(`the shell reads ${JSON.stringify(raw)} back unchanged`, () => {
      // printf '%s' adds no newline, so the output must equal the input exactly. A quote inside a
      // word is closed, escaped and reopened: o'b becomes 'o'\''b'.
      assert.equal(execFileSync('/bin/sh', ['-c', `printf '%s' ${shQuote(raw)}`]).toString('utf8'), raw);
    });
  }
});

describe('the shell install script', () => {
  const lines = installShellScriptLines({ installer: '/tmp/i.exe', app: '/opt/t/tarvell', appArgs: ['--a b'], log: '/d/update-install.log' });

  it('writes the same log lines as the Windows script, in the same order', () => {
    const order = [
      "write_log '=== update start ==='", 'write_log "installer=$installer"', 'write_log "app=$app"', 'sleep 3',
      '  /bin/sh "$installer" /S </dev/null >/dev/null 2>&1', '  write_log "installer exit=$?"',
      "  write_log 'installer failed: the installer cannot be read'", 'sleep 3',
      "if [ -e \"$app\" ]; then write_log 'app exists=True'; else write_log 'app exists=False'; fi",
      `  "$app" '--a b' </dev/null >/dev/null 2>&1 &`, "  write_log 'app started'",
      "  write_log 'app start failed: the program is not executable'", "write_log '=== update done ==='",
    ];
    let at = -1;
    for (const line of order) {
      // Searching from at + 1 makes the second 'sleep 3' match its own line after the installer,
      // not the first one again.
      const next = lines.indexOf(line, at + 1);
      assert.ok(next > at, `"${line}" after line ${at}`);
      at = next;
    }
  });

  it('is valid shell', () => {
    // With -n the shell parses without running anything; a syntax error exits non-zero, which
    // makes execFileSync throw.
    execFileSync('/bin/sh', ['-n', '-c', lines.join('\n')]);
  });
});
