// What the UI shows where a screen or dialog is not part of this build: a plain statement, never
// invented figures.
import { Modal } from '../../components/Modal.tsx';

const TEXT = '这个版本还没有包含这部分功能。';

export function UnavailableScreen({ title }: { title: string }) {
  return (
    <div className="card unavailable" data-testid="unavailable">
      <div className="title">{title}</div>
      <div className="muted">{TEXT}</div>
    </div>
  );
}

export function UnavailableDialog({ title, onClose }: { title: string; onClose: () => void }) {
  return (
    <Modal title={title} width={380} onMaskClick={onClose} onEscape={onClose}
      footer={<button type="button" className="btn primary" onClick={onClose}>知道了</button>}>
      <div className="muted">{TEXT}</div>
    </Modal>
  );
}
