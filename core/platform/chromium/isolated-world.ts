// Page scripts that must not be fooled by the page run in an isolated world: same DOM, but none
// of the page's own globals or patched prototypes. Playwright has no public isolated-world
// evaluation, so this goes through the debugging protocol.
import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';

const WORLD_NAME = 'tarvell-isolated';

interface RemoteResult {
  result: { value?: unknown; objectId?: string; type: string; description?: string };
  exceptionDetails?: { text: string; exception?: { description?: string } };
}

function createWorld(session: CDPSession, frameId: string): Promise<number> {
  return session
    .send('Page.createIsolatedWorld', { frameId, worldName: WORLD_NAME })
    .then((answer) => answer.executionContextId);
}

async function evaluateIn(session: CDPSession, contextId: number, expression: string, byValue: boolean): Promise<RemoteResult> {
  const answer = await session.send('Runtime.evaluate', { expression, contextId, awaitPromise: true, returnByValue: byValue });
  if (answer.exceptionDetails) {
    const details = answer.exceptionDetails;
    throw new Error(details.exception?.description ?? details.text);
  }
  return answer;
}

async function rootFrameId(session: CDPSession): Promise<string> {
  const { frameTree } = await session.send('Page.getFrameTree');
  return frameTree.frame.id;
}

export interface IsolatedTarget {
  context: BrowserContext;
  page: Page;
  /** The page's own debugging session. */
  pageSession: CDPSession;
}

/** Evaluates in the top document, or (inner) in the document of its first frame element. */
export async function evaluateIsolated(target: IsolatedTarget, script: string, inner: Frame | undefined): Promise<unknown> {
  const session = target.pageSession;
  const topWorld = await createWorld(session, await rootFrameId(session));
  if (!inner) return (await evaluateIn(session, topWorld, script, true)).result.value;
  // The frame is found from an isolated world too, so a page cannot hand us another element.
  const probe = await evaluateIn(session, topWorld, "document.querySelector('iframe, frame')", false);
  const objectId = probe.result.objectId;
  if (!objectId) throw new Error('no inner frame');
  const { node } = await session.send('DOM.describeNode', { objectId });
  await session.send('Runtime.releaseObject', { objectId }).catch(() => undefined);
  if (!node.frameId) throw new Error('no inner frame');
  const world = await createWorld(session, node.frameId).catch(() => undefined);
  if (world !== undefined) return (await evaluateIn(session, world, script, true)).result.value;
  // An out-of-process frame (another site) is reached through a debugging session of its own.
  const frameSession = await target.context.newCDPSession(inner);
  try {
    const frameWorld = await createWorld(frameSession, await rootFrameId(frameSession));
    return (await evaluateIn(frameSession, frameWorld, script, true)).result.value;
  } finally {
    await frameSession.detach().catch(() => undefined);
  }
}
