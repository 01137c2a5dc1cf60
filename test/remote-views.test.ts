// Remote views over real Chromium pages: pictures from the screencast, sized to the box they are
// drawn in, and the user's mouse, wheel, keys and text (Chinese included) reaching the page.
import { strict as assert } from 'node:assert';
import type { ServerResponse } from 'node:http';
import { after, before, describe, it } from 'node:test';
import { createChromiumViews } from '../core/platform/chromium/views.ts';
import type { RemoteView, ViewFrame, Views } from '../core/platform/ports.ts';
import { engineFixture, type EngineFixture } from './support/engine-fixture.ts';
import { startTarget, type TestTarget } from './support/target.ts';

/**
 * The input coordinates in the test depend on this layout: the button covers x 40 to 160 and y 40
 * to 80, the text field x 40 to 340 and y 120 to 150. The tall block makes the page scrollable,
 * and Enter in the field copies its value to the title, where the test can read it.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><body style="margin:0">
<button id="b" style="position:absolute;left:40px;top:40px;width:120px;height:40px" onclick="this.textContent='clicked'">press</button>
<input id="t" style="position:absolute;left:40px;top:120px;width:300px;height:30px">
<div style="height:5000px"></div>
<script>document.getElementById('t').addEventListener('keydown', (e) => { if (e.key === 'Enter') document.title = 'enter:' + e.target.value; });</script>`;

let fx: EngineFixture;
let site: TestTarget;
let views: Views;

before(async () => {
  fx = engineFixture();
  site = await startTarget({ '/': (_req: unknown, res: ServerResponse) => void res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(PAGE) });
  views = createChromiumViews(fx.engine);
  await fx.engine.sessionFor('persist:acc_view0001').setProxy({ rule: 'direct://', bypass: '<local>' });
});

after(async () => {
  // `?.` because this hook may run after a failed `before`, when the variables were never set.
  await fx?.dispose();
  await site?.close();
});

const WAIT_MS = 15_000;

/** Resolves with the next picture that satisfies `ok`; rejects when none comes in time. */
function nextFrame(view: RemoteView, ok: (f: ViewFrame) => boolean = () => true, what = 'a picture'): Promise<ViewFrame> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      off();
      reject(new Error(`no ${what} within ${WAIT_MS} ms`));
    }, WAIT_MS);
    // `off` is assigned only once `onFrame` has returned, so this needs a view that delivers
    // pictures later and not during the call itself. Both ways out remove the listener, and a
    // match also stops the timer.
    const off = view.onFrame((f) => {
      if (!ok(f)) return;
      clearTimeout(timer);
      off();
      resolve(f);
    });
  });
}

/**
 * Polls every 25 ms. The value is tested before the deadline, so it is read at least once and a
 * late but correct value still counts; on failure the error shows the last value read.
 */
async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean): Promise<T> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const v = await read();
    if (ok(v)) return v;
    if (Date.now() > deadline) throw new Error(`still ${JSON.stringify(v)} after ${WAIT_MS} ms`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('remote views in Chromium', () => {
  it('pictures are JPEGs of the box size; the user\'s input reaches the page', async () => {
    const view = await views.open('persist:acc_view0001', { width: 800, height: 600 });
    try {
      await view.page.load(site.origin, 15000);
      // Waiting starts before the resize, so the picture it causes cannot be missed.
      const first = nextFrame(view);
      await view.resize(640, 480, 1);
      const frame = await first;
      // A JPEG begins with the bytes FF D8. The `innerWidth` check that follows shows that the
      // page was laid out anew at 640, not merely that its picture was scaled.
      assert.deepEqual([frame.data[0], frame.data[1], frame.width, frame.height], [0xff, 0xd8, 640, 480]);
      assert.equal(await view.page.evaluate('innerWidth'), 640);

      const changed = nextFrame(view);
      // A click is a press and a release at one point, here the middle of the button: 40 + 120/2 =
      // 100 and 40 + 40/2 = 60.
      for (const action of ['down', 'up'] as const) {
        await view.input({ kind: 'mouse', action, x: 100, y: 60, button: 'left', clickCount: 1, modifiers: 0 });
      }
      await until(() => view.page.evaluate("document.getElementById('b').textContent"), (t) => t === 'clicked');
      await changed;

      // Clicking the text field gives it the focus, without which the text and keys below would go
      // elsewhere.
      for (const action of ['down', 'up'] as const) {
        await view.input({ kind: 'mouse', action, x: 100, y: 135, button: 'left', clickCount: 1, modifiers: 0 });
      }
      await view.input({ kind: 'text', text: '你好，视频号' });
      await view.input({ kind: 'key', action: 'down', key: 'Backspace', code: 'Backspace', modifiers: 0 });
      await view.input({ kind: 'key', action: 'up', key: 'Backspace', code: 'Backspace', modifiers: 0 });
      await view.input({ kind: 'key', action: 'down', key: 'Enter', code: 'Enter', modifiers: 0 });
      await view.input({ kind: 'key', action: 'up', key: 'Enter', code: 'Enter', modifiers: 0 });
      // Six characters were typed and Backspace removed the last one, 号. Seeing the other five in
      // the title shows that text, Backspace and Enter arrived in that order.
      assert.equal(await until(() => view.page.title(), (t) => t.startsWith('enter:')), 'enter:你好，视频');

      await view.input({ kind: 'wheel', x: 300, y: 300, dx: 0, dy: 400, modifiers: 0 });
      // Any offset above 0 is accepted, since the page may still be scrolling towards 400 when it
      // is read.
      assert.ok((await until(() => view.page.evaluate('scrollY') as Promise<number>, (y) => y > 0)) > 0);
      // Both handlers go to one `then`, so the failure raised by the first is not caught by the
      // second and mistaken for the expected refusal.
      await view.input({ kind: 'key', action: 'down', key: 'NoSuchKey', code: '', modifiers: 0 }).then(
        () => assert.fail('an unknown key is refused'),
        (err: Error) => assert.match(err.message, /Unknown key/),
      );
    } finally {
      await view.close();
    }
    assert.ok(view.page.isClosed());
  });
});
