// The user's input on a drawn remote view, in the terms the core sends on to the page.
export type MouseButtonName = 'none' | 'left' | 'middle' | 'right';

interface ModifierState {
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
}

/** 1 Alt, 2 Ctrl, 4 Meta, 8 Shift. */
export function modifiersOf(e: ModifierState): number {
  return (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);
}

export function buttonOf(button: number): MouseButtonName {
  return button === 0 ? 'left' : button === 1 ? 'middle' : button === 2 ? 'right' : 'none';
}

/** A point of the drawn box in the page's CSS pixels (the picture may show a page of another size). */
export function pagePoint(
  box: { left: number; top: number; width: number; height: number },
  page: { width: number; height: number },
  clientX: number,
  clientY: number,
): { x: number; y: number } {
  const sx = box.width > 0 && page.width > 0 ? page.width / box.width : 1;
  const sy = box.height > 0 && page.height > 0 ? page.height / box.height : 1;
  return { x: Math.round((clientX - box.left) * sx), y: Math.round((clientY - box.top) * sy) };
}

/**
 * Keys that type a character reach the page as text (so an input method's composition arrives
 * whole); keys with Ctrl, Alt or Meta and named keys (Enter, arrows, Backspace…) go as keys.
 */
export function typesText(e: ModifierState & { key: string }): boolean {
  return Array.from(e.key).length === 1 && !e.ctrlKey && !e.metaKey && !e.altKey;
}

/** Pasting is done with the user's own clipboard, as text: the page's is not theirs. */
export function isPasteShortcut(e: ModifierState & { key: string }): boolean {
  return (e.ctrlKey || e.metaKey) && !e.altKey && e.key.toLowerCase() === 'v';
}
