import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import { windowsCommandLine } from './command-line.ts';

describe('windowsCommandLine', () => {
  const cases: [string[], string][] = [
    [['C:\\Program Files\\Tarvell\\Tarvell.exe', '--no-sandbox'], '"C:\\Program Files\\Tarvell\\Tarvell.exe" --no-sandbox'],
    [['C:\\T\\t.exe', 'say "hi"'], 'C:\\T\\t.exe "say \\"hi\\""'],
    // A trailing backslash before the closing quote must be doubled, or it escapes the quote.
    [['C:\\T\\t.exe', 'C:\\some dir\\'], 'C:\\T\\t.exe "C:\\some dir\\\\"'],
    [['C:\\T\\t.exe', ''], 'C:\\T\\t.exe ""'],
  ];
  for (const [argv, line] of cases) {
    it(`quotes ${JSON.stringify(argv)}`, () => assert.equal(windowsCommandLine(argv), line));
  }
});
