// A modal card over a dimmed mask. Which ways out a dialog has (the mask, Escape) is the dialog's
// own rule, so each is switched on by the caller.
import { useEffect, useId, useRef, type ReactNode } from 'react';
import './modal.css';

interface ModalProps {
  title?: ReactNode;
  subtitle?: ReactNode;
  width?: number;
  onMaskClick?: () => void;
  onEscape?: () => void;
  className?: string;
  children: ReactNode;
  footer?: ReactNode;
  testId?: string;
}

export function Modal({ title, subtitle, width = 480, onMaskClick, onEscape, className, children, footer, testId }: ModalProps) {
  // Generated per instance, so two dialogs on the page never share the id that labels them.
  const headingId = useId();
  const card = useRef<HTMLDivElement>(null);
  // Listens on the window, so Escape works wherever the focus is. The listener is replaced
  // whenever the handler changes, which keeps an inline handler from acting on the state of an
  // earlier render.
  useEffect(() => {
    if (!onEscape) return;
    const onKey = (e: KeyboardEvent): void => {
      if (e.key === 'Escape') {
        e.stopPropagation();
        onEscape();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onEscape]);
  // Runs on mount only; on each render it would pull the focus out of a field being typed in.
  useEffect(() => {
    card.current?.focus();
  }, []);
  // The mask reacts only to a press that starts on the mask itself, so selecting text in the card
  // and letting go outside does not close it. Clicks in the card stop there and do not reach the
  // row or header that rendered the dialog.
  return (
    <div className="modal-mask" onMouseDown={(e) => e.target === e.currentTarget && onMaskClick?.()}>
      <div
        ref={card}
        className={`modal-card ${className ?? ''}`}
        style={{ width }}
        role="dialog"
        aria-modal="true"
        aria-labelledby={title ? headingId : undefined}
        tabIndex={-1}
        data-testid={testId}
        onClick={(e) => e.stopPropagation()}
      >
        {title !== undefined && (
          <div className="modal-head">
            <div className="modal-title" id={headingId}>{title}</div>
            {subtitle !== undefined && <div className="modal-sub">{subtitle}</div>}
          </div>
        )}
        <div className="modal-body">{children}</div>
        {footer !== undefined && <div className="modal-foot">{footer}</div>}
      </div>
    </div>
  );
}
