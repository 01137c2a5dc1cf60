/*
 * Exercises the view hub on fake views, with a sender and a window listener that record what they
 * receive. The tests follow a picture from the view through the encoder to the sender, and input
 * the other way. They also pin down when the hub subscribes to a view's pictures and when it
 * stops, and that closing a window, from either side, ends its view's sharing.
 */
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import type { ViewWindowInfo } from '../../contract/index.ts';
import { fakeClock } from '../platform/fake/clock.ts';
import { fakeEngine } from '../platform/fake/engine.ts';
import { fakeViews } from '../platform/fake/views.ts';
import { createViewHub, encodeViewFrame } from './remote-views.ts';

function setup(connected = true) {
  const views = fakeViews(fakeEngine(fakeClock()));
  const sent: Buffer[] = [];
  const lists: ViewWindowInfo[][] = [];
  const ui = { connected };
  // `ui.connected` is read at each send, so a test can connect the UI midway. While it is false
  // nothing is recorded and the hub gets the false that tells it nobody is watching.
  const hub = createViewHub({ send: (m) => (ui.connected ? (sent.push(m), true) : false), windowsChanged: (l) => lists.push(l) });
  return { views, hub, sent, lists, ui };
}

/**
 * Starts with the two JPEG marker bytes; n comes last, so a test can tell from a message's final
 * byte which picture it carries.
 */
const frame = (n: number) => ({ data: Buffer.from([0xff, 0xd8, n]), width: 1180, height: 760 });

describe('remote views on the bridge', () => {
  it('a picture carries its view id and size ahead of the JPEG', () => {
    const m = encodeViewFrame('a1b2c3', frame(7));
    // The six-character id fills bytes 2 to 7, which puts the width at 2 + 6 = 8, the height at 10
    // and the picture at 12. Both sizes are big-endian.
    assert.deepEqual([m[0], m[1], m.subarray(2, 8).toString('ascii'), m.readUInt16BE(8), m.readUInt16BE(10)], [1, 6, 'a1b2c3', 1180, 760]);
    assert.deepEqual([...m.subarray(12)], [0xff, 0xd8, 7]);
  });

  it('pictures flow once the UI draws the view, the last one again for a UI that starts drawing, and stop on release', async () => {
    const { views, hub, sent } = setup();
    const view = await views.open('persist:acc_aaaa0001', { width: 800, height: 600 });
    const id = hub.share(view);
    view.emitFrame(frame(1));
    // share only registers the view; the hub subscribes in the first resize. Picture 1 therefore
    // has no listener and is not kept for later either.
    assert.equal(sent.length, 0, 'nobody draws it yet');
    assert.equal(await hub.resize(id, 1000, 700, 2), true);
    assert.deepEqual(view.size, { width: 1000, height: 700, scale: 2 });
    view.emitFrame(frame(2));
    // The subscription is already there, so this resize adds no second one and just resends the
    // stored picture. That is why picture 2 appears twice.
    await hub.resize(id, 1000, 700, 2);
    assert.deepEqual(sent.map((m) => m.at(-1)), [2, 2]);
    assert.ok(hub.release(id));
    assert.equal(view.watched, false);
    assert.equal(await hub.resize('unknown', 1, 1, 1), false);
  });

  it('with no UI connected the pictures stop until one asks again', async () => {
    const { views, hub, ui } = setup(false);
    const view = await views.open('persist:acc_aaaa0001', { width: 800, height: 600 });
    const id = hub.share(view);
    await hub.resize(id, 800, 600, 1);
    // The sender answers false, which makes the hub drop its subscription. The view itself stays
    // shared, so the later resize can subscribe again.
    view.emitFrame(frame(1));
    assert.equal(view.watched, false);
    ui.connected = true;
    await hub.resize(id, 800, 600, 1);
    assert.equal(view.watched, true);
  });

  it('input reaches the view; a window lists, closes once (by the user or when its page goes away) and closes its view', async () => {
    const { views, hub, lists } = setup();
    const view = await views.open('persist:acc_aaaa0001', { width: 1180, height: 820 });
    const closed: string[] = [];
    const window = hub.openWindow({ title: '登录 · 甲', width: 1180, height: 820, background: '#0a0b0d', view });
    window.onClosed(() => closed.push('first'));
    const [info] = hub.windows();
    assert.deepEqual([info?.title, info?.width, info?.height], ['登录 · 甲', 1180, 820]);
    assert.ok(await hub.input(info!.viewId, { kind: 'text', text: '你好' }));
    assert.deepEqual(view.inputs, [{ kind: 'text', text: '你好' }]);
    assert.ok(hub.closeWindow(info!.id));
    // The first close removed the id from the hub's map, so this one finds nothing and announces
    // nothing. The two lists recorded come from the opening and the one close.
    assert.ok(!hub.closeWindow(info!.id));
    assert.deepEqual([closed, view.closed, hub.windows(), lists.length], [['first'], true, [], 2]);
    assert.equal(await hub.input(info!.viewId, { kind: 'text', text: 'x' }), false, 'its view is no longer shared');

    const other = await views.open('persist:acc_aaaa0001', { width: 1180, height: 820 });
    const second = hub.openWindow({ title: '处理 · 甲', width: 1180, height: 820, background: '#0a0b0d', view: other });
    // The page's closed event makes the hub close the window. Closing the window also closes the
    // view, and the window's open flag keeps a repeated event from running the close twice.
    await other.page.close();
    assert.equal(second.isOpen(), false);
    let late = false;
    second.onClosed(() => (late = true));
    assert.ok(late, 'a listener added after the close still hears it');
  });
});
