/*
 * Checks how pointer and keyboard events on the drawn picture are translated for the remote page:
 * coordinates scaled to the page's size, keys sorted into text, key or paste, and modifiers and
 * buttons mapped to the protocol's values.
 */
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import { buttonOf, isPasteShortcut, modifiersOf, pagePoint, typesText } from './view-input.ts';

const keys = { altKey: false, ctrlKey: false, metaKey: false, shiftKey: false };

describe('remote view input', () => {
  it('maps a point of the drawn box onto the page the picture shows', () => {
    const box = { left: 100, top: 50, width: 590, height: 410 };
    assert.deepEqual(pagePoint(box, { width: 590, height: 410 }, 200, 150), { x: 100, y: 100 });
    // The page is twice the box's size, so the offset of 100 px from the box's corner becomes 200
    // on both axes.
    assert.deepEqual(pagePoint(box, { width: 1180, height: 820 }, 200, 150), { x: 200, y: 200 });
    // With no page size known yet, the scale falls back to 1 instead of giving 0.
    assert.deepEqual(pagePoint(box, { width: 0, height: 0 }, 200, 150), { x: 100, y: 100 }, 'before the first picture');
  });

  it('typed characters go as text, named keys and shortcuts as keys; Ctrl+V pastes the user\'s clipboard', () => {
    // One character counts as text and a longer name such as Enter as a key. Shift leaves a
    // character as text, while Ctrl or Alt makes it a shortcut.
    const cases: [string, Partial<typeof keys>, boolean][] = [
      ['a', {}, true], ['你', {}, true], [' ', {}, true], ['A', { shiftKey: true }, true],
      ['Enter', {}, false], ['Backspace', {}, false], ['a', { ctrlKey: true }, false], ['x', { altKey: true }, false],
    ];
    for (const [key, mods, text] of cases) assert.equal(typesText({ ...keys, ...mods, key }), text, `${key} ${JSON.stringify(mods)}`);
    assert.ok(isPasteShortcut({ ...keys, ctrlKey: true, key: 'v' }) && isPasteShortcut({ ...keys, metaKey: true, key: 'V' }));
    assert.ok(!isPasteShortcut({ ...keys, key: 'v' }));
  });

  it('modifier bits and buttons in the protocol\'s terms', () => {
    // Alt 1, Ctrl 2 and Shift 8 add up to 11.
    assert.equal(modifiersOf({ altKey: true, ctrlKey: true, metaKey: false, shiftKey: true }), 11);
    assert.deepEqual([0, 1, 2, 3].map(buttonOf), ['left', 'middle', 'right', 'none']);
  });
});
