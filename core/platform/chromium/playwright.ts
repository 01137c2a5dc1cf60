// The browser library, loaded when the first browser starts rather than with the program: it is a
// large CommonJS package, and taken in by an import it cost a quarter of a second before the UI
// could answer. Loaded by require, Node also skips scanning it for the names it exports.
import { createRequire } from 'node:module';
import type * as Playwright from 'playwright-core';

const requireHere = createRequire(import.meta.url);

/** Chromium's launcher; the package is read from disk on the first call only. */
export function chromiumType(): Playwright.BrowserType {
  return (requireHere('playwright-core') as typeof Playwright).chromium;
}
