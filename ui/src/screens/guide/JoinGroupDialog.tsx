// How to join the users' chat group. The maker's QR picture is not shipped with this build, so its
// place says so instead of showing a picture that leads nowhere.
import { Modal } from '../../components/Modal.tsx';

export function JoinGroupDialog({ onClose }: { onClose: () => void }) {
  return (
    <Modal title="加入交流群" subtitle="扫码加好友，备注【进群】，我拉你进群" width={360} onMaskClick={onClose} onEscape={onClose}
      testId="join-group" footer={<button type="button" className="btn primary" onClick={onClose}>知道了</button>}>
      <div className="guide-join">
        <div className="guide-qr muted" role="img" aria-label="微信二维码">二维码未随这个版本提供</div>
        <ol className="guide-steps">
          <li>微信扫码，或截图后在「扫一扫 → 相册」里识别</li>
          <li>加好友时备注 <span className="bold">【进群】</span></li>
          <li>通过后拉你进交流群，使用问题、版本更新都在群里</li>
        </ol>
      </div>
      <div className="guide-tips muted">二维码 7 天内有效，过期了跟我说一声，重新发你</div>
    </Modal>
  );
}
