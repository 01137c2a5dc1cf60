// The soak's world: one WeChat user per account, each account with works whose counts move in
// every way the flow views must follow (steady growth, a burst, decay, dips that come back, stalls,
// hidden counts, works published during the run), one of them with more works than a poll lists.
import { generateWorks, type Curve, type Scenario, type WorkSpec } from '../../sim/index.ts';

const HOUR = 3_600_000;

function curveFor(i: number, w: number, hours: number): Curve {
  switch ((i + w) % 6) {
    case 0:
      return { kind: 'steady', base: 100 * (w + 1), perHour: 20 + (w % 7) * 15 };
    case 1:
      return { kind: 'viral', base: 500, gain: 20000 + w * 1000, peakAfterMs: (hours / 2) * HOUR + w * 600_000, spreadMs: HOUR / 2 };
    case 2:
      return { kind: 'decay', base: 50, gain: 5000, halfLifeMs: 6 * HOUR };
    case 3:
      return { kind: 'drops', base: 300, perHour: 40, everyMs: 50 * 60_000, dropForMs: 10 * 60_000, dropBy: 25 };
    case 4:
      return { kind: 'stall', base: 1234 };
    default:
      return { kind: 'fresh', startsAfterMs: 2 * HOUR, perHour: 90 };
  }
}

export function simAccountId(i: number): string {
  return `soak_${String(i).padStart(3, '0')}`;
}

export function soakScenario(accounts: number, hours: number): Scenario {
  return {
    name: 'soak',
    users: Array.from({ length: accounts }, (_, i) => {
      // The first account lists more than one poll takes, so its oldest works stay unread.
      const base = generateWorks(i === 0 ? 110 : 12 + (i % 9), { titlePrefix: `号${i} 作品`, everyMs: 3 * HOUR });
      const works: WorkSpec[] = base.map((w, k) => ({ ...w, curve: curveFor(i, k, hours), hideCount: k === 5 && i % 4 === 1 }));
      // Published during the run: first seen by a later poll.
      works.push({ title: `号${i} 新作品`, ageMs: -(hours / 3) * HOUR, curve: { kind: 'steady', base: 0, perHour: 300 } });
      return {
        id: `user_${i}`,
        name: `用户${i}`,
        accounts: [{ id: simAccountId(i), nickname: `压测号${i}`, finderId: `sphsoak${i}`, works }],
      };
    }),
  };
}
