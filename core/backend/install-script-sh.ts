// The same install as the PowerShell script, for systems without a task scheduler: a POSIX shell
// script started in a session of its own, so the quitting program takes it nowhere. It writes the
// same "update-install.log" lines. The package it runs swaps the installed version itself.
import type { InstallScriptPaths } from './install-script.ts';

export const INSTALL_SHELL_SCRIPT_FILE = 'tarvell-update-run.sh';

/** A single-quoted shell word: nothing is special inside one but the quote, which ends it. */
export function shQuote(value: string): string {
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

export function installShellScriptLines(paths: InstallScriptPaths): string[] {
  const args = (paths.appArgs ?? []).map(shQuote).join(' ');
  return [
    '#!/bin/sh',
    `log=${shQuote(paths.log)}`,
    `installer=${shQuote(paths.installer)}`,
    `app=${shQuote(paths.app)}`,
    'write_log() {',
    `  printf '[%s] %s\\n' "$(date '+%Y-%m-%d %H:%M:%S')" "$1" >> "$log" 2>/dev/null || true`,
    '}',
    "write_log '=== update start ==='",
    'write_log "installer=$installer"',
    'write_log "app=$app"',
    'sleep 3',
    'if [ -r "$installer" ]; then',
    '  /bin/sh "$installer" /S </dev/null >/dev/null 2>&1',
    '  write_log "installer exit=$?"',
    'else',
    "  write_log 'installer failed: the installer cannot be read'",
    'fi',
    'sleep 3',
    'if [ -e "$app" ]; then write_log \'app exists=True\'; else write_log \'app exists=False\'; fi',
    'if [ -x "$app" ]; then',
    `  "$app"${args ? ` ${args}` : ''} </dev/null >/dev/null 2>&1 &`,
    "  write_log 'app started'",
    'else',
    "  write_log 'app start failed: the program is not executable'",
    'fi',
    'rm -f -- "$0"',
    'rmdir -- "$(dirname -- "$0")" 2>/dev/null || true',
    "write_log '=== update done ==='",
  ];
}

export function installShellScriptText(paths: InstallScriptPaths): string {
  return `${installShellScriptLines(paths).join('\n')}\n`;
}
