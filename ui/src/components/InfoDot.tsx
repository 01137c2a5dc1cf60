// A round "?" that opens an explainer. Its click stays with it, so a dot in a row or a card header
// does not also trigger what lies beneath.
import { useCallback, useState } from 'react';
import { Modal } from './Modal.tsx';

export interface InfoItem {
  heading: string;
  text: string;
}

interface InfoDotProps {
  title?: string;
  items: readonly InfoItem[];
  hint?: string;
}

export function InfoDot({ title = '流速说明', items, hint = '点击查看说明' }: InfoDotProps) {
  const [open, setOpen] = useState(false);
  const close = useCallback(() => setOpen(false), []);
  return (
    <>
      <button
        type="button"
        className="info-dot"
        title={hint}
        aria-label={hint}
        onClick={(e) => {
          e.stopPropagation();
          setOpen(true);
        }}
      >
        ?
      </button>
      {open && (
        <Modal title={title} subtitle="纯本地统计，数据不上传服务器" width={520} onMaskClick={close} onEscape={close}
          footer={<button type="button" className="btn primary" onClick={close}>知道了</button>}>
          <div className="info-items">
            {items.map((item) => (
              <div key={item.heading} className="info-item">
                <div className="bold">{item.heading}</div>
                <div className="muted">{item.text}</div>
              </div>
            ))}
          </div>
        </Modal>
      )}
    </>
  );
}
