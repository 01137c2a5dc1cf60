// A yes-or-no question before an action that cannot be undone.
import { Modal } from '../../components/Modal.tsx';

interface ConfirmDialogProps {
  question: string;
  confirmLabel: string;
  onConfirm: () => void;
  onClose: () => void;
}

/**
 * Confirming calls onConfirm and then onClose within the same click, without waiting for any work
 * onConfirm started. Cancel, Escape and a click on the mask only call onClose, so the action runs
 * from the confirm button alone.
 */
export function ConfirmDialog({ question, confirmLabel, onConfirm, onClose }: ConfirmDialogProps) {
  return (
    <Modal width={420} onMaskClick={onClose} onEscape={onClose} testId="confirm"
      footer={(
        <>
          <button type="button" className="btn" onClick={onClose}>取消</button>
          <button type="button" className="btn primary" onClick={() => (onConfirm(), onClose())}>{confirmLabel}</button>
        </>
      )}>
      <div className="acc-question">{question}</div>
    </Modal>
  );
}
