// The explainer behind the "?" of the overview and the flow monitor.
import type { InfoItem } from './InfoDot.tsx';

/**
 * Each item pairs a heading with its answer. The texts quote labels such as 刷新间隔, 近15分 and 最后采集,
 * so renaming a label on screen means changing it here too.
 */
export const FLOW_EXPLAINER: readonly InfoItem[] = [
  { heading: '数据只存本机', text: '账号、作品、流速历史全部保存在这台电脑的本地文件里，不上传服务器，也不同步云端。' },
  { heading: '只有软件在运行时才采集', text: '点窗口的 × 会缩到托盘，此时仍在采集；从托盘「退出」或关机后停止。下次打开会自动接着采。' },
  { heading: '流速怎么算的', text: '每隔一段时间（设置里的「刷新间隔」）读一次播放量，两次的差值就是这一段的增量；表格里的「近15分」是最近 15 分钟的合计；在流速监控里，鼠标停在「近15分」的数字上，还会显示最近一段的增量。' },
  { heading: '为什么会有 0 和尖峰', text: '微信后台的播放量不是实时刷新的，常常十几分钟才跳一次，所以单个统计段会忽 0 忽高。看「近15分」和「近1小时」更稳，标题上的「最后采集」是最近一次成功采集的时间。' },
];

export const FLOW_HINT = '流速是怎么统计的？';
