/*
 * Shows a fixed list of questions and answers in a modal; a click on the mask and the footer
 * button both call the same onClose, and the parent decides whether the dialog is shown.
 */
import { Modal } from '../../components/Modal.tsx';

/**
 * Pairs of question and answer, drawn in this order. The question is also the React key, so no two
 * may be the same.
 */
const QUESTIONS: readonly [string, string][] = [
  ['添加账号后一直没有数据？', '先确认扫码登录已经成功（账号状态为「在线」），再等几分钟。刚开始流速为 0 是正常的，作品涨了播放才会有数字。'],
  ['账号为什么会掉线？', '登录能保持多久由微信平台决定。掉线时会有通知提醒，重新扫码登录即可，之前的历史数据都会保留。'],
  ['代理怎么填？', '代理只决定这个账号的出口 IP；不填代理，账号之间也是互相隔离的。支持 HTTP 和 SOCKS5，用户名和密码可选。'],
  ['刷新或重启后历史还在吗？', '在。历史保存在本机，默认保留 3 天。'],
  ['关掉窗口会停止采集吗？', '不会。关掉窗口只是缩到托盘，只有托盘菜单里的「退出」才会停止。'],
  ['数据存在哪里？', '在「设置」里可以打开数据目录。所有数据都只在本机，不会上传。'],
];

export function HelpDialog({ onClose }: { onClose: () => void }) {
  return (
    <Modal title="使用帮助" subtitle="常见问题与使用说明" width={640} onMaskClick={onClose}
      footer={<button type="button" className="btn primary" onClick={onClose}>知道了</button>}>
      <div className="guide-qa">
        {QUESTIONS.map(([q, a]) => (
          <div key={q}>
            <div className="bold">{q}</div>
            <div className="muted">{a}</div>
          </div>
        ))}
      </div>
      <div className="guide-tips muted">反馈问题时，可以在「设置」里找到本地数据目录；附上一张截图会更快定位。</div>
    </Modal>
  );
}
