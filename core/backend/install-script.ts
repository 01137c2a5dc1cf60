// The PowerShell script that installs a downloaded update after the program has quit. It is run by a
// one-time scheduled task, so it outlives the program; every path in it is a quoted literal.
import { windowsCommandLine } from '../command-line.ts';

export const INSTALL_TASK_NAME = 'TarvellUpdateOnce';
export const INSTALL_SCRIPT_FILE = 'tarvell-update-run.ps1';
export const INSTALL_LOG_FILE = 'update-install.log';

export interface InstallScriptPaths {
  installer: string;
  /** The program's own executable, started again after the install. */
  app: string;
  /** What the executable is started with (the packaged program's entry script). */
  appArgs?: readonly string[];
  /** "update-install.log" in the data directory. */
  log: string;
}

/**
 * A single-quoted PowerShell string. PowerShell also ends a single-quoted string at the typographic
 * single quotes (U+2018 to U+201B), so those are doubled too; nothing else is special inside one.
 */
export function psQuote(value: string): string {
  return `'${value.replace(/['\u2018\u2019\u201A\u201B]/g, (q) => q + q)}'`;
}

/** The script's lines; written joined by CR LF after a byte-order mark (see installScriptText). */
export function installScriptLines(paths: InstallScriptPaths): string[] {
  const args = paths.appArgs ?? [];
  // The argument text reaches the program as it stands, so it is quoted as one command line.
  const startApp = `  $null = Start-Literal $app ${psQuote(windowsCommandLine(args))}`;
  return [
    "$ErrorActionPreference = 'Continue'",
    `$log = ${psQuote(paths.log)}`,
    `$installer = ${psQuote(paths.installer)}`,
    `$app = ${psQuote(paths.app)}`,
    'function Write-UpdateLog([string]$message) {',
    "  $line = '[' + (Get-Date -Format 'yyyy-MM-dd HH:mm:ss') + '] ' + $message",
    '  try { Add-Content -LiteralPath $log -Value $line -Encoding UTF8 } catch { }',
    '}',
    // Start-Process reads its file name as a wildcard pattern ("[" and "]" in a folder name break it);
    // a process started from its start info takes the path as it stands.
    'function Start-Literal([string]$file, [string]$arguments) {',
    '  $info = New-Object System.Diagnostics.ProcessStartInfo',
    '  $info.FileName = $file',
    '  $info.Arguments = $arguments',
    '  $info.UseShellExecute = $false',
    '  return [System.Diagnostics.Process]::Start($info)',
    '}',
    "Write-UpdateLog '=== update start ==='",
    "Write-UpdateLog ('installer=' + $installer)",
    "Write-UpdateLog ('app=' + $app)",
    'Start-Sleep -Seconds 3',
    'try {',
    "  $process = Start-Literal $installer '/S'",
    '  $process.WaitForExit()',
    "  Write-UpdateLog ('installer exit=' + $process.ExitCode)",
    '} catch {',
    "  Write-UpdateLog ('installer failed: ' + $_.Exception.Message)",
    '}',
    'Start-Sleep -Seconds 3',
    "Write-UpdateLog ('app exists=' + (Test-Path -LiteralPath $app))",
    'try {',
    startApp,
    "  Write-UpdateLog 'app started'",
    '} catch {',
    "  Write-UpdateLog ('app start failed: ' + $_.Exception.Message)",
    '}',
    `schtasks.exe /Delete /TN ${psQuote(INSTALL_TASK_NAME)} /F *> $null`,
    "Write-UpdateLog '=== update done ==='",
  ];
}

/** The file's whole text: UTF-8 byte-order mark, lines separated by CR LF. */
export function installScriptText(paths: InstallScriptPaths): string {
  return `\uFEFF${installScriptLines(paths).join('\r\n')}\r\n`;
}
