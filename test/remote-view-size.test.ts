// A remote view's pictures keep the view's own size when another page of its partition opens and
// closes (headless tabs of one partition share a window, and the other page's size used to stick).
import { strict as assert } from 'node:assert';
import { after, before, describe, it } from 'node:test';
import { createChromiumViews } from '../core/platform/chromium/views.ts';
import type { RemoteView, ViewFrame } from '../core/platform/ports.ts';
import { engineFixture, type EngineFixture } from './support/engine-fixture.ts';

const PARTITION = 'persist:acc_size0001';
/**
 * The block fills the whole viewport, so changing its colour repaints the full view and gives the
 * screencast something new to send.
 */
const PAGE = 'data:text/html,<body style="margin:0"><div id="d" style="width:100vw;height:100vh;background:blue"></div></body>';

let fx: EngineFixture;
let view: RemoteView;

before(async () => {
  fx = engineFixture();
  await fx.engine.sessionFor(PARTITION).setProxy({ rule: 'direct://', bypass: '<local>' });
  // The size is unlike those of the other pages opened below (1200x820 and 900x640), so a picture
  // that took over a foreign size can be recognised by its numbers.
  view = await createChromiumViews(fx.engine).open(PARTITION, { width: 1182, height: 802 });
  await view.page.load(PAGE, 10000);
});

after(async () => {
  await fx?.dispose();
});

/** The pictures that come after `act`: waits for the first (at most 15 s), then a moment more. */
async function picturesAfter(act: () => Promise<unknown>): Promise<ViewFrame[]> {
  // Listening starts before `act` runs, so a picture drawn during the action is kept. If none
  // comes, the result is an empty array and not an error, which is why callers check the length
  // first.
  const seen: ViewFrame[] = [];
  const off = view.onFrame((f) => seen.push(f));
  try {
    await act();
    const deadline = Date.now() + 15000;
    while (seen.length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    // A wrong size may show only in a later picture, so collecting goes on for half a second after
    // the first.
    await new Promise((r) => setTimeout(r, 500));
    return seen;
  } finally {
    off();
  }
}

describe('remote view size', () => {
  it('a page of the same partition opened and closed leaves the view\'s pictures at the view\'s size', async () => {
    const other = await fx.engine.sessionFor(PARTITION).openPage({ width: 1200, height: 820 });
    await other.load('data:text/html,<b>other</b>', 10000);
    await other.close();
    const frames = await picturesAfter(() => view.page.evaluate(`document.getElementById('d').style.background = 'green'`));
    assert.ok(frames.length > 0, 'the change was drawn');
    // Reduces the pictures to their distinct sizes: a single one at 1200x820 among many correct
    // ones would make two entries and fail.
    assert.deepEqual([...new Set(frames.map((f) => `${f.width}x${f.height}`))], ['1182x802']);
  });

  it('so does one opened and closed while the view is being drawn', async () => {
    // Collects from before the other page opens, so pictures drawn during the opening and closing
    // are checked too. `picturesAfter` adds a second listener, so some pictures land in both
    // lists, and the Set below absorbs the repeats.
    const seen: ViewFrame[] = [];
    const off = view.onFrame((f) => seen.push(f));
    try {
      const other = await fx.engine.sessionFor(PARTITION).openPage({ width: 900, height: 640 });
      await other.close();
      // The view is shared with the test before, which left the block green; another colour is
      // needed to cause a repaint.
      const frames = await picturesAfter(() => view.page.evaluate(`document.getElementById('d').style.background = 'red'`));
      assert.ok(frames.length > 0, 'the change was drawn');
      assert.deepEqual([...new Set([...seen, ...frames].map((f) => `${f.width}x${f.height}`))], ['1182x802']);
    } finally {
      off();
    }
  });
});
