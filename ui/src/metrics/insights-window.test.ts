/*
 * Follows the insights screen from a state snapshot to its lists, totals and curves. The snapshot
 * is reduced to works of listed accounts, each read over the window, and tables, default picks and
 * turning points are then ordered and cut from those results. Series are mostly zeros with a few
 * values at the end, so sums and ages can be counted in buckets of five minutes, 12 to the hour.
 * The last case replays a run of pushes through the cached reader and expects the same figures as
 * a fresh reading.
 */
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import type { AccountView, PublicState, Settings, VideoView } from '../../../contract/index.ts';
import { defaultSettings } from '../../../contract/appdata.ts';
import { formatHoursAgo } from './duration.ts';
import { endingIn, work } from './fixture.ts';
import {
  availableWindows, cachedInsightsFigures, compareCurves, CURVE_COLORS, insightsFigures, normalised, selectedKeys, tableRows, togglePick, usableWindow, type WindowHours,
} from './insights-window.ts';

const FIVE_MIN = 300_000;
/**
 * 864 five-minute buckets are 72 hours, so the widest window spans the series exactly.
 */
const LEN = 864;

const account = (id: string): AccountView =>
  ({ id, name: `name-${id}`, partition: `persist:acc_${id}`, proxy: { type: 'direct' }, createdAt: 0, online: true, paused: false, failCount: 0, loggingIn: false });

/**
 * `ids` decides which works count: a work whose account is not among them is dropped from the
 * figures.
 */
function snap(videos: VideoView[], ids = ['a1', 'a2'], settings: Partial<Settings> = {}): Pick<PublicState, 'accounts' | 'videos' | 'settings' | 'bucketMs'> {
  return { accounts: ids.map(account), videos, settings: { ...defaultSettings(), ...settings }, bucketMs: FIVE_MIN };
}

describe('insights windows', () => {
  it('offers only the windows the retention covers, and falls back to the largest one', () => {
    // 0.1 days rounds to 2 hours and is lifted to the minimum of 6, so one window remains. A
    // missing or non-numeric retention, the string '3' included, takes the default setting.
    const cases: [unknown, WindowHours[]][] = [[1, [6, 24]], [2, [6, 24]], [3, [6, 24, 72]], [7, [6, 24, 72]], [undefined, [6, 24, 72]], [0.1, [6]], ['3', [6, 24, 72]]];
    for (const [days, want] of cases) assert.deepEqual(availableWindows(days), want, `retention ${String(days)}`);
    // Two days hold 48 hours, so 72 is not offered and the largest window left is 24.
    assert.equal(usableWindow(72, availableWindows(2)), 24);
    assert.equal(usableWindow(6, availableWindows(2)), 6);
  });

  it('counts peak and window totals over the window only, the last 24 hours over the whole series', () => {
    // 100 lies 73 buckets back: outside the 6-hour window of 72 five-minute buckets, inside the last 24 hours.
    const series = endingIn(LEN, 100, ...new Array<number>(70).fill(0), 3, 7);
    const fig = insightsFigures(snap([work(series, { key: 'w', views: 5 })]), 6);
    assert.deepEqual([fig.insights[0]?.peak, fig.insights[0]?.last24h], [7, 110]);
    // With a single work the mean peak is its own peak and the new views are its window sum, 3 + 7
    // = 10.
    assert.deepEqual([fig.newViews, fig.meanPeak, fig.windowRows[0]?.sum, fig.windowRows[0]?.peak], [10, 7, 10, 7]);
    // The 24-hour window spans 288 buckets and takes in the 100, so both the sum and the peak
    // change.
    const wide = insightsFigures(snap([work(series, { key: 'w' })]), 24);
    assert.deepEqual([wide.newViews, wide.meanPeak], [110, 100]);
  });

  it('leaves out works of removed accounts; they still count as collected', () => {
    // The orphan has by far the most views and gains, so letting it through would show in the
    // totals, the top works and the default pick.
    const state = snap([work(endingIn(LEN, 40), { key: 'kept', accountId: 'a1' }), work(endingIn(LEN, 999), { key: 'orphan', accountId: 'gone', views: 9e9 })]);
    const fig = insightsFigures(state, 24);
    assert.deepEqual(fig.insights.map((i) => i.v.key), ['kept']);
    assert.deepEqual([fig.newViews, fig.windowRows.length, fig.topWorks.length, fig.defaultSelection], [40, 1, 1, ['kept']]);
    // Profiles follow the account list, so an account without works still has one.
    assert.deepEqual(fig.profiles.map((p) => p.account.id), ['a1', 'a2']);
    assert.equal(state.videos.length, 2);
  });

  it('orders the works table by window gain, then views, and filters it by account', () => {
    const videos = [
      work(endingIn(LEN, 5), { key: 'small', accountId: 'a1', views: 900 }),
      work(endingIn(LEN, 50), { key: 'big', accountId: 'a2', views: 1 }),
      work(endingIn(LEN, 5), { key: 'tie-more-views', accountId: 'a2', views: 1000 }),
      work(endingIn(LEN), { key: 'none', accountId: 'a1', views: 10 }),
    ];
    const all = insightsFigures(snap(videos), 24).windowRows;
    assert.deepEqual(tableRows(all, '').map((r) => r.insight.v.key), ['big', 'tie-more-views', 'small', 'none']);
    // The account filter runs before the cut to 200 rows, so an account's works are listed even
    // when they would rank below that overall.
    assert.deepEqual(tableRows(all, 'a1').map((r) => r.insight.v.key), ['small', 'none']);
    const many = Array.from({ length: 250 }, (_, i) => work(endingIn(LEN, i), { key: `k${i}` }));
    // The gains run from 0 to 249, so the cut keeps the upper 200 and the work added last comes
    // first.
    const rows = tableRows(insightsFigures(snap(many), 24).windowRows, '');
    assert.deepEqual([rows.length, rows[0]?.insight.v.key], [200, 'k249']);
  });

  it('picks by default each account\'s most viewed work, most viewed first, at most four', () => {
    const videos = [
      work([], { key: 'a1-low', accountId: 'a1', views: 10 }),
      work([], { key: 'a1-tie-first', accountId: 'a1', views: 50 }),
      work([], { key: 'a1-tie-second', accountId: 'a1', views: 50 }),
      ...['a2', 'a3', 'a4', 'a5'].map((id, i) => work([], { key: `${id}-top`, accountId: id, views: 100 + i })),
    ];
    const fig = insightsFigures(snap(videos, ['a1', 'a2', 'a3', 'a4', 'a5']), 24);
    // Five accounts compete for four places; the best work of `a1` has 50 views against 100 to 103
    // and falls out.
    assert.deepEqual(fig.defaultSelection, ['a5-top', 'a4-top', 'a3-top', 'a2-top']);
    const two = insightsFigures(snap(videos.slice(0, 4), ['a1', 'a2']), 24);
    // On equal views the work earlier in the list wins, which needs the sort to keep the order of
    // ties.
    assert.deepEqual(two.defaultSelection, ['a2-top', 'a1-tie-first']);
  });

  it('keeps a manual pick list of at most four: a fifth pick drops the oldest, and all can be removed', () => {
    let sel = selectedKeys(undefined, ['d1', 'd2', 'd3']);
    sel = togglePick(sel, 'x');
    assert.deepEqual(sel, ['d1', 'd2', 'd3', 'x']);
    sel = togglePick(sel, 'y');
    // The list is ordered by time of picking, so keeping the last four drops the first entry.
    assert.deepEqual(sel, ['d2', 'd3', 'x', 'y']);
    for (const k of [...sel]) sel = togglePick(sel, k);
    // The defaults replace a missing manual list, not an empty one; otherwise removing the last
    // pick would bring them back.
    assert.deepEqual(selectedKeys(sel, ['d1']), [], 'an emptied manual list stays empty');
  });
});

describe('turning points', () => {
  // One rise (smoothed values reach 60 and above) early in the series and a crash at the end.
  const riseThenCrash = (bucketsBeforeEnd: number): number[] => {
    const s = new Array<number>(LEN).fill(0);
    const end = LEN - 1 - bucketsBeforeEnd;
    // Six buckets of 90 end at `end`, which leaves exactly `bucketsBeforeEnd` zeros after them.
    for (let i = end - 5; i <= end; i++) s[i] = 90;
    return s;
  };

  it('lists rises and crashes of the window, the most recent first, with their ages', () => {
    // The smoothed plateau steps 30, 60, 90 … 90, 60, 30, 0: the rise at the first 60, the crash at the
    // first 0 after it (30 is not below 35 % of 60), 6 buckets of 5 minutes before the end.
    const fig = insightsFigures(snap([work(riseThenCrash(8), { key: 'recent' })]), 24);
    const points = fig.turningPoints.map((p) => [p.kind, formatHoursAgo(p.age), p.value]);
    // The rise lies 13 buckets before the end, 13 / 12 = 1.08 hours, and the crash 6 buckets, or
    // 0.5 hours. The smaller age comes first.
    assert.deepEqual(points, [['断崖', '30 分钟前', 0], ['起量', '1.1 小时前', 60]]);
  });

  it('shows a moment 50 hours back only in the 72-hour window', () => {
    const state = snap([work(riseThenCrash(600), { key: 'old' })], ['a1'], { retentionDays: 3 });
    // 600 buckets are 50 hours, so the newest 288 are zeros with neither rise nor crash.
    assert.deepEqual(insightsFigures(state, 24).turningPoints, []);
    const wide = insightsFigures(state, 72).turningPoints;
    assert.deepEqual(wide.map((p) => [p.kind, formatHoursAgo(p.age)]), [['断崖', '2 天前'], ['起量', '2 天前']]);
  });

  it('keeps the 24 most recent', () => {
    // The first work's plateau runs to the newest bucket and has no crash, so 20 rises and 19
    // crashes make 39 points for 24 places.
    const videos = Array.from({ length: 20 }, (_, i) => work(riseThenCrash(i * 20), { key: `k${i}` }));
    const points = insightsFigures(snap(videos), 72).turningPoints;
    assert.equal(points.length, 24);
    assert.ok(points.every((p, i) => i === 0 || (points[i - 1] as typeof p).age <= p.age));
  });
});

describe('compared curves', () => {
  const videos = [
    work(endingIn(LEN, 0, 5, 10), { key: 'k1', title: 'one', views: 3 }),
    work(endingIn(LEN, 200, 50), { key: 'k2', title: 'two', views: 2 }),
  ];

  it('takes each selected work\'s window, in selection order, coloured by its place', () => {
    const fig = insightsFigures(snap(videos), 6);
    const curves = compareCurves(fig, ['k2', 'missing', 'k1'], false);
    // The unknown key yields no curve but still uses up its place, so `k1` takes the third colour.
    assert.deepEqual(curves.map((c) => [c.key, c.name, c.color, c.values.length]), [['k2', 'two', CURVE_COLORS[0], 72], ['k1', 'one', CURVE_COLORS[2], 72]]);
    assert.deepEqual(curves[0]?.values.slice(-2), [200, 50]);
    const scaled = compareCurves(fig, ['k2', 'k1'], true);
    // Each curve is scaled to its own peak: 50 of 200 becomes 25, while 5 of 10 becomes 50.
    assert.deepEqual(scaled.map((c) => c.values.slice(-3)), [[0, 100, 25], [0, 50, 100]]);
  });

  it('scales a curve without gains against 1, not 0', () => {
    // The divisor is at least 1, so zeros stay 0 instead of turning into NaN, and -3 becomes -300.
    assert.deepEqual(normalised([0, 0, -3]), [0, 0, -300]);
  });

  it('gives the same figures when kept between pushes as when read afresh, across windows and crash settings', () => {
    let seed = 5;
    const pick = (below: number): number => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed % below;
    };
    // About one bucket in nine jumps to between 40 and 99 among values below 4, which gives rises
    // and crashes for the settings to act on.
    const series = (): number[] => endingIn(LEN, ...Array.from({ length: 120 }, () => (pick(9) === 0 ? 40 + pick(60) : pick(4))));
    let videos = Array.from({ length: 24 }, (_, i) => work(series(), { key: `w${i}`, accountId: `a${1 + (i % 2)}`, views: pick(50) }));
    const kept = cachedInsightsFigures();
    for (let push = 0; push < 24; push++) {
      videos = [...videos];
      const at = pick(videos.length);
      // One work per push becomes a new object and the others keep their identity, so the cached
      // reader mixes kept and newly read works.
      videos[at] = { ...(videos[at] as VideoView), series: series(), views: pick(50) };
      const hours: WindowHours = push < 8 ? 24 : push < 16 ? 6 : 72;
      // The crash ratio switches every four pushes and the window every eight, so entries kept
      // past either change would show up as a difference from the fresh figures.
      const state = snap(videos, ['a1', 'a2'], { crashRatio: push % 8 < 4 ? 35 : 20 });
      assert.deepEqual(kept(state, hours), insightsFigures(state, hours), `push ${push}`);
    }
  });
});

