// A command line as text for Windows, where a program receives one string and splits it itself:
// the login item's Run value and the program an update's install starts again.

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
