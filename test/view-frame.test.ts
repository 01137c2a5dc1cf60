// The core writes remote-view pictures and the UI reads them; each side keeps its own copy of the
// layout, so this is where a change to one of them shows.
import { strict as assert } from 'node:assert';
import { it } from 'node:test';
import { encodeViewFrame } from '../core/shell/remote-views.ts';
import { decodeViewFrame } from '../ui/src/components/view-frame.ts';

it('a picture written by the core reads back in the UI with its view id, size and bytes', () => {
  const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
  const message = encodeViewFrame('9f3a0c11d2e4', { data: jpeg, width: 1180, height: 766 });
  const frame = decodeViewFrame(new Uint8Array(message).buffer);
  assert.deepEqual(frame && { ...frame, jpeg: [...frame.jpeg] }, { viewId: '9f3a0c11d2e4', width: 1180, height: 766, jpeg: [...jpeg] });
  assert.equal(decodeViewFrame(new Uint8Array([2, 0, 0, 0, 0, 0]).buffer), undefined, 'another kind of message');
  assert.equal(decodeViewFrame(new Uint8Array([1, 40, 0]).buffer), undefined, 'cut short');
});
