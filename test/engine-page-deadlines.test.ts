// Pages that stop answering: a script that never returns, a renderer stuck in a loop. Every step
// must fail at its deadline instead of waiting for good, and the page must still close.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createChromiumViews } from '../core/platform/chromium/views.ts';
import type { Page, Session } from '../core/platform/ports.ts';
import { engineFixture, type EngineFixture } from './support/engine-fixture.ts';
import { within } from './support/stand-ins.ts';
import { startTarget, type TestTarget } from './support/target.ts';

const ICON = '<link rel="icon" href="data:,">';
const STEP_MS = 600;
const STEP_FAILED = { message: `页面没有在 ${STEP_MS / 1000} 秒内回答` };

describe('page steps of a page that stops answering', () => {
  let fx: EngineFixture;
  let target: TestTarget;
  let session: Session;

  before(async () => {
    target = await startTarget({
      '/plain': (_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end(`${ICON}<title>plain</title>`),
      // Loads, then spins its only thread for good: nothing sent to the page is answered any more.
      '/busy': (_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' })
        .end(`${ICON}<title>busy</title><script>setTimeout(() => { for (;;) {} }, 100)</script>`),
      // Never answers at all.
      '/silent': () => {},
    });
    fx = engineFixture({ stepTimeoutMs: STEP_MS });
    session = fx.engine.sessionFor('persist:acc_stuck');
    await session.setProxy({ rule: 'direct://', bypass: '<local>' });
  });

  after(async () => {
    await fx.dispose();
    await target.close();
  });

  async function opened(path: string): Promise<Page> {
    const page = await session.openPage({ width: 640, height: 480 });
    await page.load(`${target.origin}${path}`, 10000);
    return page;
  }

  test('a page whose server never answers fails its load at the deadline', async () => {
    const page = await session.openPage({ width: 640, height: 480 });
    try {
      const started = Date.now();
      await assert.rejects(within(page.load(`${target.origin}/silent`, 500), 10_000, 'the load'), { message: '页面加载超时（0.5 秒）' });
      assert.ok(Date.now() - started < 5000);
    } finally {
      await page.close();
    }
  });

  test('a script that never returns fails at the step deadline, in either world, or at its own', async () => {
    const page = await opened('/plain');
    try {
      await assert.rejects(within(page.evaluate('new Promise(() => {})'), 10_000, 'the script'), STEP_FAILED);
      await assert.rejects(within(page.evaluate('new Promise(() => {})', { isolated: true }), 10_000, 'the script'), STEP_FAILED);
      await assert.rejects(within(page.evaluate('new Promise(() => {})', { timeoutMs: 200 }), 10_000, 'the script'), { message: '页面没有在 0.2 秒内回答' });
      assert.equal(await page.evaluate('document.title'), 'plain', 'the page still answers what it can');
    } finally {
      await page.close();
    }
  });

  test('a renderer stuck in a loop fails every step at the deadline, and the page still closes', async (t) => {
    const page = await opened('/busy');
    await new Promise((r) => setTimeout(r, 300));
    const steps: [string, () => Promise<unknown>][] = [
      ['evaluate', () => page.evaluate('1')],
      ['title', () => page.title()],
      ['click', () => page.click(10, 10)],
      ['press', () => page.press('Enter')],
      ['insertText', () => page.insertText('评论')],
      ['emulate', () => page.emulate({ timezone: 'Asia/Tokyo', locale: 'ja-JP' })],
    ];
    try {
      for (const [name, step] of steps) {
        await t.test(name, async () => {
          const started = Date.now();
          await assert.rejects(within(step(), 10_000, name), STEP_FAILED);
          assert.ok(Date.now() - started < 5000, `${name} failed in ${Date.now() - started} ms`);
        });
      }
    } finally {
      await within(page.close(), 10_000, 'closing the stuck page');
    }
    assert.equal(page.isClosed(), true);
  });

  test("the user's input to a remote view of a stuck page fails at the step deadline", async () => {
    const view = await createChromiumViews(fx.engine).open('persist:acc_stuck', { width: 640, height: 480 });
    try {
      await view.page.load(`${target.origin}/busy`, 10000);
      await new Promise((r) => setTimeout(r, 300));
      const inputs: Parameters<typeof view.input>[0][] = [
        { kind: 'mouse', action: 'move', x: 5, y: 5, button: 'none', clickCount: 0, modifiers: 0 },
        { kind: 'key', action: 'down', key: 'a', code: 'KeyA', modifiers: 0 },
        { kind: 'text', text: '评论' },
      ];
      for (const input of inputs) await assert.rejects(within(view.input(input), 10_000, input.kind), STEP_FAILED);
    } finally {
      await within(view.close(), 10_000, 'closing the stuck view');
    }
  });
});
