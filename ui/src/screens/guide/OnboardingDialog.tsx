// The first-run guide. It closes only through its two buttons: a stray click must not lose it.
import { Modal } from '../../components/Modal.tsx';

/**
 * Pairs of title and text, shown as an ordered list, so their order is the order of the steps.
 * Titles serve as React keys and must differ.
 */
const STEPS: readonly [string, string][] = [
  ['添加账号', '点左侧「账号管理」或概览里的「＋ 添加账号」，写个备注就行；代理可以不填，每个账号本来就有独立的登录环境。'],
  ['扫码登录', '会弹出单独的登录窗口，用微信扫码；登录成功后窗口会自己关闭。'],
  ['等 5 分钟看流速', '之后软件自动采集，按时间段统计每个作品的新增播放，历史都保存在这台电脑上。'],
];

/**
 * No mask or Escape handler is passed to the modal. The help button calls only onHelp, so whether
 * the guide stays open behind the help is up to the parent.
 */
export function OnboardingDialog({ onClose, onHelp }: { onClose: () => void; onHelp: () => void }) {
  return (
    <Modal title="欢迎使用 Tarvell" subtitle="三步开始监控视频号流速" width={580} testId="onboarding"
      footer={<>
        <button type="button" className="btn" onClick={onHelp}>查看帮助</button>
        <button type="button" className="btn primary" onClick={onClose}>开始使用</button>
      </>}>
      <ol className="guide-steps">
        {STEPS.map(([title, text]) => (
          <li key={title}>
            <div className="bold">{title}</div>
            <div className="dim">{text}</div>
          </li>
        ))}
      </ol>
      <div className="guide-tips muted">
        关掉主窗口只是缩到托盘，采集不会停；托盘菜单里可以刷新或暂停全部账号；所有数据只保存在这台电脑上。
      </div>
    </Modal>
  );
}
