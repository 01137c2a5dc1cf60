// The command line that started this program, for starting it again (relaunch, login item), and
// its quoting for the two places that store a command line as text.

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

/** One argument as the Microsoft C runtime parses it back (CommandLineToArgvW rules). */
function windowsArg(arg: string): string {
  if (arg !== '' && !/[\s"]/.test(arg)) return arg;
  let out = '"';
  let slashes = 0;
  for (const c of arg) {
    if (c === '\\') {
      slashes++;
      continue;
    }
    // Backslashes count only before a quote: double them there, then escape the quote.
    out += c === '"' ? '\\'.repeat(slashes * 2 + 1) + c : '\\'.repeat(slashes) + c;
    slashes = 0;
  }
  return `${out}${'\\'.repeat(slashes * 2)}"`;
}

export function windowsCommandLine(argv: readonly string[]): string {
  return argv.map(windowsArg).join(' ');
}
