/*
 * Checks the generated PowerShell script as text; nothing here runs it. The first group covers the
 * quoting of single values, the second the script as a whole. There the paths must appear as
 * literals, the steps must come in order, no path may act as a wildcard, and the file must have
 * the encoding and line ends it needs.
 */
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import { installScriptLines, installScriptText, psQuote } from './install-script.ts';

const PATHS = {
  installer: 'C:\\Users\\O\'Brien\\AppData\\Local\\Temp\\tarvell-update-1.5.0-1700000000000.exe',
  app: 'C:\\Program Files\\Tarvell 视频号\\Tarvell.exe',
  log: 'D:\\数据 目录\\update-install.log',
};

describe('PowerShell quoting', () => {
  // Each single quote is doubled, typographic ones included, so "''" gives six: four inside and
  // the outer two. $env: and the backtick stay as they are, because a single-quoted string expands
  // nothing.
  const cases: [string, string][] = [
    ['C:\\plain\\a.exe', "'C:\\plain\\a.exe'"],
    ["C:\\O'Brien\\a.exe", "'C:\\O''Brien\\a.exe'"],
    ["''", "''''''"],
    ['C:\\Program Files\\视频号 工具\\a.exe', "'C:\\Program Files\\视频号 工具\\a.exe'"],
    ['C:\\‘smart’\\a.exe', "'C:\\‘‘smart’’\\a.exe'"],
    ['C:\\$env:TEMP\\`n\\a.exe', "'C:\\$env:TEMP\\`n\\a.exe'"],
  ];
  for (const [raw, want] of cases) it(`${raw} → ${want}`, () => assert.equal(psQuote(raw), want));
});

describe('the install script', () => {
  const lines = installScriptLines(PATHS);

  it('names every path as a quoted literal, nowhere unquoted', () => {
    assert.ok(lines.includes(`$installer = 'C:\\Users\\O''Brien\\AppData\\Local\\Temp\\tarvell-update-1.5.0-1700000000000.exe'`));
    assert.ok(lines.includes(`$app = 'C:\\Program Files\\Tarvell 视频号\\Tarvell.exe'`));
    assert.ok(lines.includes(`$log = 'D:\\数据 目录\\update-install.log'`));
    const text = lines.join('\n');
    // Splitting at the quoted path gives two pieces only when it occurs exactly once, in its
    // assignment; the other lines go through the variable.
    for (const p of Object.values(PATHS)) assert.equal(text.split(psQuote(p)).length, 2, `${p} appears once, quoted`);
  });

  it('logs, waits, runs the installer silently, starts the program and removes its task, in that order', () => {
    const order = [
      "Write-UpdateLog '=== update start ==='",
      "Write-UpdateLog ('installer=' + $installer)",
      "Write-UpdateLog ('app=' + $app)",
      'Start-Sleep -Seconds 3',
      "  $process = Start-Literal $installer '/S'",
      '  $process.WaitForExit()',
      "  Write-UpdateLog ('installer exit=' + $process.ExitCode)",
      "  Write-UpdateLog ('installer failed: ' + $_.Exception.Message)",
      'Start-Sleep -Seconds 3',
      "Write-UpdateLog ('app exists=' + (Test-Path -LiteralPath $app))",
      "  Write-UpdateLog 'app started'",
      "  Write-UpdateLog ('app start failed: ' + $_.Exception.Message)",
      "schtasks.exe /Delete /TN 'TarvellUpdateOnce' /F *> $null",
      "Write-UpdateLog '=== update done ==='",
    ];
    let at = -1;
    for (const line of order) {
      // Starting after the last match makes the repeated Start-Sleep line count as two separate
      // waits.
      const next = lines.indexOf(line, at + 1);
      assert.ok(next > at, `"${line}" after line ${at}`);
      at = next;
    }
    assert.ok(lines.some((l) => l.includes("Get-Date -Format 'yyyy-MM-dd HH:mm:ss'")));
    assert.ok(lines.includes("$ErrorActionPreference = 'Continue'"));
  });

  it('takes a path with wildcard characters as it stands, never as a pattern', () => {
    const bracketed = { installer: 'C:\\Users\\[王]\\Temp\\tarvell-update-1.5.0-1.exe', app: 'C:\\Tools [x64]\\Tarvell*.exe', log: 'D:\\[数据]\\update-install.log' };
    const text = installScriptLines({ ...bracketed, appArgs: ['C:\\Tools [x64]\\app\\core\\tarvell.mjs'] }).join('\n');
    assert.ok(text.includes(`$installer = 'C:\\Users\\[王]\\Temp\\tarvell-update-1.5.0-1.exe'`));
    // As a wildcard, [x64] would match one character, x, 6 or 4, and not the folder of that name.
    // The \s before -Path lets Test-Path through, which the script uses with -LiteralPath.
    assert.equal(/Start-Process|-FilePath|\s-Path\b/.test(text), false, 'no command that expands wildcards is given a path');
    assert.ok(text.includes('  $info.FileName = $file'));
    assert.ok(text.includes(`  $null = Start-Literal $app '"C:\\Tools [x64]\\app\\core\\tarvell.mjs"'`), text);
    // Apart from the assignments, a line that uses one of the three variables must have one of the
    // forms listed here, so a new kind of use fails until it is added.
    for (const use of text.split('\n').filter((l) => /\$(installer|app|log)\b/.test(l) && !/^\$(installer|app|log) = /.test(l))) {
      assert.match(use, /-LiteralPath \$(app|log)|Start-Literal \$(installer|app)|Write-UpdateLog \('(installer|app)=' \+ \$(installer|app)\)/, use);
    }
  });

  it('is written with a byte-order mark and CR LF line ends only', () => {
    const text = installScriptText(PATHS);
    // Windows PowerShell reads a script without the mark in the system's ANSI code page, which
    // would garble paths such as the Chinese ones in PATHS.
    assert.ok(text.startsWith('\uFEFF$ErrorActionPreference'));
    assert.ok(text.endsWith('\r\n'));
    assert.equal(text.replace(/\r\n/g, '').includes('\n'), false);
    // As many CR LF as lines means that the last line is ended too.
    assert.equal(text.split('\r\n').length - 1, lines.length);
  });
});
