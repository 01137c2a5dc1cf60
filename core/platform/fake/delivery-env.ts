// The desktop around notice delivery, for unit tests: records every notification, lets the test
// click one, answer for the notifier (or never answer), focus the window and read the tray.
import type { GotoPage } from '../../../contract/index.ts';
import type { DeliveryEnv } from '../../alerts/state.ts';
import type { NoticeOutcome, SystemNotice, Tray, TrayMenuItem } from '../ports.ts';

export interface FakeTray extends Tray {
  tooltip: string;
  icon: Buffer | undefined;
  menus: number;
}

export interface FakeDeliveryEnv extends DeliveryEnv {
  readonly shown: SystemNotice[];
  /** When each notification was handed over, on the clock given (0 without one). */
  readonly shownAt: number[];
  readonly gotos: GotoPage[];
  windowShows: number;
  focused: boolean;
  /** What the notifier answers; a function may throw, reject or never settle. */
  answer: (notice: SystemNotice) => Promise<NoticeOutcome>;
  trayIcon: FakeTray | undefined;
  menuFails: boolean;
  /** Clicks the notification shown `index`-th (negative counts from the end). */
  click(index?: number): void;
  titles(): string[];
}

export function fakeTray(): FakeTray {
  return {
    tooltip: '',
    icon: undefined,
    menus: 0,
    setIcon(icon) {
      this.icon = icon;
    },
    setTooltip(text) {
      this.tooltip = text;
    },
    setMenu(_menu: TrayMenuItem[]) {
      this.menus++;
    },
    destroy() {},
  };
}

export function fakeDeliveryEnv(now: () => number = () => 0): FakeDeliveryEnv {
  const env: FakeDeliveryEnv = {
    shown: [],
    shownAt: [],
    gotos: [],
    windowShows: 0,
    focused: false,
    answer: async () => ({ shown: true, supported: true }),
    trayIcon: fakeTray(),
    menuFails: false,
    notify(notice) {
      env.shown.push(notice);
      env.shownAt.push(now());
      return env.answer(notice);
    },
    windowHasFocus: () => env.focused,
    async showWindow() {
      env.windowShows++;
    },
    goto(target) {
      env.gotos.push(target);
    },
    tray: () => env.trayIcon,
    rebuildTrayMenu() {
      if (env.menuFails) throw new Error('menu broke');
      env.trayIcon?.setMenu([]);
    },
    click(index = -1) {
      const notice = env.shown.at(index);
      if (!notice) throw new Error(`no notification at ${index}`);
      notice.onClick?.();
    },
    titles: () => env.shown.map((n) => n.title),
  };
  return env;
}
