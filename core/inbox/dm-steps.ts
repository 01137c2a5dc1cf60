// One step of private-message work in a hidden window: a short script in the assistant's page that
// answers a code or the data asked for, and the retrying click of the send path.
import { readFileSync } from 'node:fs';
import type { Clock, Page } from '../platform/ports.ts';
import { evaluateWithin } from './page-steps.ts';

const DM_PAGE_SCRIPT = readFileSync(new URL('../../page-scripts/dm-page.js', import.meta.url), 'utf8').trim();
export const CAPTURE_SCRIPT = readFileSync(new URL('../../page-scripts/dm-capture.js', import.meta.url), 'utf8');

export type DmOp =
  | 'click' | 'hasFrame' | 'capture' | 'patchFrame' | 'frameLog' | 'sessionInfo' | 'rows' | 'bubbles'
  | 'fill' | 'send' | 'valueLeft' | 'failText' | 'echo' | 'injectImage' | 'lastBubble';

export type Scope = 'top' | 'frame';

export function dmScript(op: DmOp, arg: Record<string, unknown> = {}): string {
  // Arguments travel as JSON literals, so no text from the inbox can become part of the script.
  return `(${DM_PAGE_SCRIPT})(${JSON.stringify(op)}, ${JSON.stringify(arg)})`;
}

/** The page's answer, or undefined when it throws or does not answer by the deadline. */
export function dmStep(clock: Clock, page: Page, op: DmOp, arg: Record<string, unknown> = {}): Promise<unknown> {
  return evaluateWithin(clock, page, dmScript(op, arg));
}

export async function dmCode(clock: Clock, page: Page, op: DmOp, arg: Record<string, unknown> = {}, failed = 'err'): Promise<string> {
  const code = await dmStep(clock, page, op, arg);
  return typeof code === 'string' ? code : failed;
}

/** The click-by-text script: "ok", "nf" (nothing with that text) or "no-frame". */
export function clickJs(clock: Clock, page: Page, scope: Scope, text: string): Promise<string> {
  return dmCode(clock, page, 'click', { scope, text }, 'nf');
}

/** Clicks until the page answers "ok", waiting `gap` after each miss. */
export async function pollClick(clock: Clock, page: Page, scope: Scope, text: string, tries = 24, gap = 1500): Promise<string> {
  for (let i = 0; i < tries; i++) {
    if ((await clickJs(clock, page, scope, text)) === 'ok') return 'ok';
    await clock.sleep(gap);
  }
  return 'nf';
}

/** Whether the page has an inner frame with a reachable document, asked up to `tries` times. */
export async function pollFrame(clock: Clock, page: Page, tries = 20, gap = 1000): Promise<boolean> {
  for (let i = 0; i < tries; i++) {
    if ((await dmStep(clock, page, 'hasFrame')) === true) return true;
    await clock.sleep(gap);
  }
  return false;
}
