// The command line that started this program, for starting it again (relaunch, login item), and
// its quoting for a desktop entry (the Windows quoting is in core/command-line.ts).
import { dirname } from 'node:path';

export interface LaunchCommand {
  file: string;
  args: string[];
  /** Development builds load their code relative to the working directory. */
  cwd: string;
}

/** The program itself: runtime, runtime flags and entry script, without this run's arguments. */
export function programCommand(): LaunchCommand {
  const script = process.argv[1];
  return { file: process.execPath, args: [...process.execArgv, ...(script ? [script] : [])], cwd: process.cwd() };
}

/**
 * What starts the installed program: the launcher an installed Linux package names in
 * TARVELL_LAUNCHER (it always runs the current version, where the runtime's own path would keep
 * naming the version it was started from), else the program itself.
 */
export function installedCommand(env: NodeJS.ProcessEnv = process.env): LaunchCommand {
  const launcher = env.TARVELL_LAUNCHER?.trim();
  return launcher ? { file: launcher, args: [], cwd: dirname(launcher) } : programCommand();
}

/** This run exactly as it was started. */
export function currentCommand(): LaunchCommand {
  return { file: process.execPath, args: [...process.execArgv, ...process.argv.slice(1)], cwd: process.cwd() };
}

/** Characters that make an argument need quotes in a desktop entry's Exec key. */
const EXEC_RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/**
 * The value of an Exec key (Desktop Entry Specification): arguments with reserved characters in
 * double quotes, with `"`, `` ` ``, `$` and `\` escaped inside them; `%` doubled so no field code is
 * formed; then the string-level escaping of backslashes that every desktop-file value gets.
 */
export function desktopExec(argv: readonly string[]): string {
  const quoted = argv.map((arg) => {
    const escaped = arg.replace(/%/g, '%%');
    if (escaped !== '' && !EXEC_RESERVED.test(escaped)) return escaped;
    return `"${escaped.replace(/["`$\\]/g, (c) => `\\${c}`)}"`;
  });
  return quoted.join(' ').replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/\t/g, '\\t').replace(/\r/g, '\\r');
}
