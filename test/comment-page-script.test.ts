// The comment page's step script against pages that do not play along: it answers a code for each
// step and never throws, and it never acts on a comment it was not asked for.
import { strict as assert } from 'node:assert';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { stepScript, type StepOp } from '../core/inbox/page-steps.ts';
import { launchViewer } from './support/browser.ts';

/** A comment page's inner frame with two comments, each with a reply icon that marks what was clicked. */
const FRAME = `
  <div class="comment-item"><div class="comment-content"></div><span class="weui-icon-outlined-comment" onclick="top.clicked='sticker'"></span></div>
  <div class="comment-item"><div class="comment-content">第二条</div><span class="weui-icon-outlined-comment" onclick="top.clicked='second'"></span></div>
  <textarea class="create-input"></textarea>`;

let browser: Browser;
let page: Page;

async function pageWith(frameScript: string): Promise<void> {
  const srcdoc = `${FRAME}<script>${frameScript}</script>`.replace(/"/g, '&quot;');
  await page.setContent(`<iframe srcdoc="${srcdoc}"></iframe>`, { timeout: 10000 });
  await page.waitForFunction(() => document.querySelector('iframe')?.contentDocument?.querySelector('textarea') !== null, undefined, { timeout: 10000 });
}

const run = (op: StepOp, arg: Record<string, string>): Promise<unknown> => page.evaluate(stepScript(op, arg));

describe('the comment page script', () => {
  before(async () => {
    browser = await launchViewer();
    page = await browser.newPage();
  });
  after(async () => {
    await browser?.close();
  });

  it('answers instead of throwing when the page has removed the text box value setter', async () => {
    await pageWith("delete HTMLTextAreaElement.prototype.value;");
    assert.equal(await run('fill', { content: '谢谢' }), 'no-setter');
  });

  it('finds no comment for an empty text rather than replying to the first one', async () => {
    await pageWith('');
    assert.equal(await run('openReply', { text: '' }), 'no-comment');
    assert.equal(await page.evaluate(() => (window as unknown as { clicked?: string }).clicked), undefined);
    assert.equal(await run('openReply', { text: '第二条' }), 'ok');
    assert.equal(await page.evaluate(() => (window as unknown as { clicked?: string }).clicked), 'second');
  });
});
