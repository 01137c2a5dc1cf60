// One step of a page-driven action: a short script in the assistant's comment page that answers a
// result code. A script that throws, or a page that does not answer in time, gives "err".
import { readFileSync } from 'node:fs';
import type { Clock, Page } from '../platform/ports.ts';

const COMMENT_PAGE_SCRIPT = readFileSync(new URL('../../page-scripts/comment-page.js', import.meta.url), 'utf8').trim();

export const STEP_TIMEOUT_MS = 10000;

export type StepOp = 'clickWork' | 'openReply' | 'fill' | 'send' | 'valueLeft' | 'block' | 'pinMenu' | 'pinState';

export function stepScript(op: StepOp, arg: Record<string, string>): string {
  // Arguments travel as JSON literals, so no text from the inbox can become part of the script.
  return `(${COMMENT_PAGE_SCRIPT})(${JSON.stringify(op)}, ${JSON.stringify(arg)})`;
}

/** The page's answer, or undefined when it throws or has not answered by the deadline. */
export function evaluateWithin(clock: Clock, page: Page, script: string): Promise<unknown> {
  return new Promise((resolve) => {
    const timer = clock.setTimeout(() => resolve(undefined), STEP_TIMEOUT_MS);
    page.evaluate(script).then(
      (value) => resolve(value),
      () => resolve(undefined),
    ).finally(() => clock.clearTimeout(timer));
  });
}

export async function runStep(clock: Clock, page: Page, op: StepOp, arg: Record<string, string> = {}, failed = 'err'): Promise<string> {
  const code = await evaluateWithin(clock, page, stepScript(op, arg));
  return typeof code === 'string' ? code : failed;
}
