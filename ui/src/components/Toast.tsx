// One message at a time: a new text replaces the one shown and gets its own full time on screen.
import { useCallback, useEffect, useRef, useState } from 'react';

export const TOAST_MS = 2400;

export function useToast(): { text: string; show: (text: string) => void } {
  const [text, setText] = useState('');
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const show = useCallback((next: string) => {
    clearTimeout(timer.current);
    setText(next);
    if (next) timer.current = setTimeout(() => setText(''), TOAST_MS);
  }, []);
  useEffect(() => () => clearTimeout(timer.current), []);
  return { text, show };
}

export function Toast({ text }: { text: string }) {
  if (!text) return null;
  return <div className="toast" role="status" key={text}>{text}</div>;
}
