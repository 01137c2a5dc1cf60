// A page running in the core's browser, drawn here from its pictures and driven with the user's
// mouse, wheel and keys. Typed text (an input method's Chinese included) is collected by a hidden
// text field and sent whole, so composition happens on the user's side as in any text box.
import { useEffect, useRef } from 'react';
import type { ViewInputArg } from '../api.ts';
import { useApi } from '../api-context.tsx';
import { decodeViewFrame } from './view-frame.ts';
import { buttonOf, isPasteShortcut, modifiersOf, pagePoint, typesText } from './view-input.ts';
import './remote-view.css';

interface RemoteViewProps {
  viewId: string;
  className?: string;
}

export function RemoteView({ viewId, className = '' }: RemoteViewProps) {
  const api = useApi();
  const send = (id: string, input: ViewInputArg): Promise<unknown> => api.viewInput({ viewId: id, input }).catch(() => undefined);
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const typing = useRef<HTMLTextAreaElement>(null);
  /** The page area the last picture showed, for mapping points onto the page. */
  const shown = useRef({ width: 0, height: 0 });

  // Pictures: decoded off the main path, drawn in arrival order, a late one never over a newer one.
  useEffect(() => {
    let drawn = 0;
    let received = 0;
    return api.onBinary((data) => {
      const frame = decodeViewFrame(data);
      const target = canvas.current;
      if (!frame || frame.viewId !== viewId || !target) return;
      const seq = ++received;
      const copy = new Uint8Array(frame.jpeg);
      void createImageBitmap(new Blob([copy], { type: 'image/jpeg' })).then((bitmap) => {
        if (seq < drawn) return bitmap.close();
        drawn = seq;
        shown.current = { width: frame.width, height: frame.height };
        if (target.width !== bitmap.width || target.height !== bitmap.height) {
          target.width = bitmap.width;
          target.height = bitmap.height;
        }
        target.getContext('2d')?.drawImage(bitmap, 0, 0);
        target.dataset.frames = String(Number(target.dataset.frames ?? '0') + 1);
        bitmap.close();
      }, () => {});
    });
  }, [viewId]);

  // The page is sized to the box it is drawn in; asked again after a reconnect.
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const report = (): void => {
      const r = el.getBoundingClientRect();
      if (r.width < 1 || r.height < 1) return;
      void api.viewResize({ viewId, width: Math.round(r.width), height: Math.round(r.height), scale: window.devicePixelRatio || 1 }).catch(() => {});
    };
    const observer = new ResizeObserver(report);
    observer.observe(el);
    const offConnection = api.onConnection((up) => up && report());
    return () => {
      observer.disconnect();
      offConnection();
      void api.viewRelease(viewId).catch(() => {});
    };
  }, [viewId]);

  // Wheel listeners must be active to keep the surrounding window from scrolling instead.
  useEffect(() => {
    const el = canvas.current;
    if (!el) return;
    const onWheel = (e: WheelEvent): void => {
      e.preventDefault();
      const { x, y } = point(e.clientX, e.clientY);
      const scale = e.deltaMode === 1 ? 40 : e.deltaMode === 2 ? 800 : 1;
      void send(viewId, { kind: 'wheel', x, y, dx: e.deltaX * scale, dy: e.deltaY * scale, modifiers: modifiersOf(e) });
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  });

  const point = (clientX: number, clientY: number): { x: number; y: number } => {
    const r = canvas.current?.getBoundingClientRect() ?? { left: 0, top: 0, width: 0, height: 0 };
    return pagePoint(r, shown.current, clientX, clientY);
  };

  // Moves are coalesced: while one is on its way, only the latest position waits behind it.
  const move = useRef<{ busy: boolean; next: ViewInputArg | undefined }>({ busy: false, next: undefined });
  const sendMove = (input: ViewInputArg): void => {
    const m = move.current;
    if (m.busy) {
      m.next = input;
      return;
    }
    m.busy = true;
    void send(viewId, input).finally(() => {
      m.busy = false;
      const next = m.next;
      m.next = undefined;
      if (next) sendMove(next);
    });
  };

  const mouse = (action: 'down' | 'up' | 'move', e: React.MouseEvent): void => {
    const { x, y } = point(e.clientX, e.clientY);
    const input: ViewInputArg = {
      kind: 'mouse', action, x, y, button: action === 'move' ? (e.buttons & 1 ? 'left' : 'none') : buttonOf(e.button),
      clickCount: action === 'move' ? 0 : e.detail || 1, modifiers: modifiersOf(e),
    };
    if (action === 'move') sendMove(input);
    else void send(viewId, input);
  };

  /** Keys held down here, released on the page when the focus goes elsewhere. */
  const held = useRef(new Set<string>());
  const key = (action: 'down' | 'up', e: React.KeyboardEvent): void => {
    if (e.nativeEvent.isComposing || e.key === 'Process' || e.key === 'Unidentified' || e.key === 'Dead') return;
    if (action === 'down' && (typesText(e) || isPasteShortcut(e))) return;
    if (action === 'up' && !held.current.has(e.key)) return;
    e.preventDefault();
    if (action === 'down') held.current.add(e.key);
    else held.current.delete(e.key);
    void send(viewId, { kind: 'key', action, key: e.key, code: e.code, modifiers: modifiersOf(e) });
  };
  const releaseHeld = (): void => {
    for (const k of held.current) void send(viewId, { kind: 'key', action: 'up', key: k, code: '', modifiers: 0 });
    held.current.clear();
  };
  const flushText = (el: HTMLTextAreaElement): void => {
    if (el.value) void send(viewId, { kind: 'text', text: el.value });
    el.value = '';
  };

  return (
    <div ref={box} className={`remote-view ${className}`} data-view-id={viewId}>
      <canvas
        ref={canvas}
        data-testid="remote-view"
        onMouseDown={(e) => {
          e.preventDefault();
          typing.current?.focus();
          mouse('down', e);
        }}
        onMouseUp={(e) => mouse('up', e)}
        onMouseMove={(e) => mouse('move', e)}
        onContextMenu={(e) => e.preventDefault()}
      />
      <textarea
        ref={typing}
        className="remote-view-typing"
        aria-label="输入"
        autoComplete="off"
        spellCheck={false}
        onKeyDown={(e) => key('down', e)}
        onKeyUp={(e) => key('up', e)}
        onInput={(e) => {
          if (!(e.nativeEvent as InputEvent).isComposing) flushText(e.currentTarget);
        }}
        onCompositionEnd={(e) => flushText(e.currentTarget)}
        onPaste={(e) => {
          e.preventDefault();
          const text = e.clipboardData.getData('text');
          if (text) void send(viewId, { kind: 'text', text });
        }}
        onBlur={releaseHeld}
      />
    </div>
  );
}
