/*
 * Checks the detail dialog's pure helpers against values worked out by hand, without rendering a
 * component. The matrix cases mostly run a made-up series through detailFigures at a fixed local
 * time and pass the result to matrixRows, so they also pin down how buckets fall on the clock. The
 * chart, colour and window cases call their helpers directly. Tables of inputs are turned into one
 * test per entry, and no test depends on another having run.
 */
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import { detailFigures } from '../../metrics/detail.ts';
import { areaPath, CHART_W, LEFT, peakLabelAt, RIGHT, ticks, xAt, yAt } from './chart-geometry.ts';
import { axisLabels, offeredWindows, timeLabel } from './detail-windows.ts';
import { cellLook, cellTrend, columnHeads, matrixLayout, matrixRows, matrixSpan, MAX_CELLS_PER_LINE, rowLines } from './matrix.ts';

// Local times, so that the hour grouping is tested in the zone the test runs in.
const at = (h: number, min: number, day = 2): number => new Date(2025, 2, day, h, min).getTime();

describe('detail matrix', () => {
  it('shows 6 hours of 5-minute buckets as 7 hour rows of 12 cells headed 00 to 55, newest first', () => {
    // The series holds three days of buckets (3 × 288 = 864), but only the last 72 fall in the
    // 6-hour window. They run from 06:30 to 12:25, which is why the first and last hours are half
    // full.
    const fig = detailFigures({ series: new Array<number>(864).fill(1) }, 6, 300_000, at(12, 25));
    const rows = matrixRows(fig, 6);
    assert.equal(fig.c, 72);
    assert.equal(rows.length, 7);
    assert.deepEqual(rows.map((r) => r.label), ['12:00', '11:00', '10:00', '09:00', '08:00', '07:00', '06:00']);
    assert.deepEqual(rows.map((r) => r.cells.filter(Boolean).length), [6, 12, 12, 12, 12, 12, 6]);
    assert.deepEqual(columnHeads(12, 5), ['00', '05', '10', '15', '20', '25', '30', '35', '40', '45', '50', '55']);
    // Six buckets of 1 from 12:00 to 12:25; the empty cells of the row add nothing.
    assert.equal(rows[0]?.sum, 6);
  });

  it('gives 10-minute buckets over 2 hours rows of 6 cells headed 00 to 50', () => {
    // The window runs from 10:10 to 12:00, so the 12:00 row holds a single bucket. It still has 6
    // cells, because matrixRows reserves fig.p places and leaves the unused ones undefined.
    const fig = detailFigures({ series: new Array<number>(432).fill(0) }, 2, 600_000, at(12, 0));
    const rows = matrixRows(fig, 2);
    assert.equal(fig.c, 12);
    assert.deepEqual(columnHeads(fig.p, fig.m), ['00', '10', '20', '30', '40', '50']);
    assert.ok(rows.every((r) => r.cells.length === 6));
  });

  it('keeps each cell\'s previous bucket, 0 for the first of the window, and labels by month and day from 24 hours on', () => {
    // Three buckets end at 00:05 on 3 March, so they start at 23:55, 00:00 and 00:05. The month
    // passed to Date counts from 0, hence 2 for March.
    const fig = detailFigures({ series: [7, 3, 9] }, 24, 300_000, at(0, 5, 3));
    const rows = matrixRows(fig, 24);
    assert.deepEqual(rows.map((r) => r.label), ['3/3 00:00', '3/2 23:00']);
    const newest = rows[0]?.cells.filter(Boolean);
    // The 00:00 cell has 7 as its previous value, taken from the 23:55 bucket in the other row:
    // previous follows the series, not the row.
    assert.deepEqual(newest?.map((c) => [c?.value, c?.previous, c?.label]), [[3, 7, '3/3 00:00'], [9, 3, '3/3 00:05']]);
    assert.deepEqual(rows[1]?.cells.filter(Boolean).map((c) => c?.previous), [0]);
  });

  it('puts a late bucket of a width that does not divide the hour into the last cell', () => {
    // With 45-minute buckets an hour has round(60 / 45) = 1 cell. A bucket starting at minute 45
    // would get index floor(45 / 45) = 1, and without the cap in matrixRows the assignment would
    // lengthen the row to 2 cells.
    const fig = detailFigures({ series: [1, 2] }, 2, 2_700_000, at(10, 50));
    assert.equal(fig.p, 1);
    assert.ok(matrixRows(fig, 2).every((r) => r.cells.length === 1));
  });

  // Every bucket width the settings allow (1 to 60 minutes): no line wider than 12 cells, no cell lost.
  const layouts: [number, number, number, string[]][] = [
    [1, 5, 12, ['+00', '+01', '+02', '+03', '+04', '+05', '+06', '+07', '+08', '+09', '+10', '+11']],
    [2, 3, 10, ['+00', '+02', '+04', '+06', '+08', '+10', '+12', '+14', '+16', '+18']],
    [4, 2, 8, ['+00', '+04', '+08', '+12', '+16', '+20', '+24', '+28']],
    [5, 1, 12, columnHeads(12, 5)],
    [60, 1, 1, ['00']],
  ];
  // The 4-minute entry shows the uneven case: 15 cells need ceil(15 / 12) = 2 lines of ceil(15 /
  // 2) = 8, which leaves one of the 16 places spare.
  for (const [m, lines, perLine, heads] of layouts) {
    it(`wraps an hour of ${m}-minute buckets into ${lines} line(s) of ${perLine} cells`, () => {
      const p = Math.max(1, Math.round(60 / m));
      assert.deepEqual(matrixLayout(p, m), { lines, perLine, heads });
      assert.equal(matrixSpan(p, m), lines === 1 ? '每行 1 小时' : `每小时 ${lines} 行，每行 ${perLine * m} 分钟`);
    });
  }
  it('keeps every line of every allowed width within 12 cells', () => {
    // Widths that do not divide 60 are covered too: 7 minutes gives round(8.57) = 9 cells in one
    // line. The message names the width, since a single test runs through 60 of them.
    for (let m = 1; m <= 60; m++) {
      const p = Math.max(1, Math.round(60 / m));
      const layout = matrixLayout(p, m);
      // The second condition is what guards against loss: the lines together must have room for p
      // cells.
      assert.ok(layout.perLine <= MAX_CELLS_PER_LINE && layout.lines * layout.perLine >= p, `${m}-minute buckets`);
    }
  });

  it('shows an hour of one-minute buckets in five lines, each labelled with its start, with every bucket in its minute', () => {
    const series = Array.from({ length: 4320 }, (_, j) => j % 60);
    const fig = detailFigures({ series }, 2, 60_000, at(12, 0));
    // The window runs from 10:01 to 12:00, so 11:00 is the one hour with all 60 buckets present.
    const [row] = matrixRows(fig, 2).filter((r) => r.label === '11:00');
    assert.ok(row);
    const lines = rowLines(row, matrixLayout(fig.p, fig.m), fig.m, 2);
    assert.deepEqual(lines.map((l) => [l.label, l.first, l.cells.length]), [
      ['11:00', true, 12], ['11:12', false, 12], ['11:24', false, 12], ['11:36', false, 12], ['11:48', false, 12],
    ]);
    // Joining the lines must give back the row's cells in order, which shows that wrapping neither
    // drops, repeats nor pads a cell when the hour divides evenly.
    assert.deepEqual(lines.flatMap((l) => l.cells.map((c) => c?.label)), row.cells.map((c) => c?.label));
    // The second line starts at minute 12, so its sixth cell is minute 17.
    assert.equal(lines[1]?.cells[5]?.label, '11:17');
  });

  // Value, peak, background, deep, amber. The entries sit on the edges of the scale: 72 of 100 is
  // the last teal step, with opacity 0.12 + 0.6 = 0.72; 45 gives 0.12 + 0.375 = 0.495 and is not
  // yet deep, which needs more than 0.45; 500 is capped at the peak's colour.
  const looks: [number, number, string | undefined, boolean, boolean][] = [
    [72, 100, 'rgba(45, 212, 191, 0.72)', true, false],
    [100, 100, 'rgba(245, 158, 11, 0.88)', true, true],
    [0, 100, undefined, false, false],
    [45, 100, 'rgba(45, 212, 191, 0.495)', false, false],
    [500, 100, 'rgba(245, 158, 11, 0.88)', true, true],
  ];
  for (const [value, peak, background, deep, amber] of looks) {
    it(`colours ${value} of a peak of ${peak} as ${background ?? 'nothing'}`, () => {
      const look = cellLook(value, peak);
      assert.equal(look?.background, background);
      // A cell without gain has no look at all, so a missing flag is read as false.
      assert.equal(look?.deep ?? false, deep);
      assert.equal(look?.amber ?? false, amber);
    });
  }

  it('draws an arrow up or down only between two cells that both hold a bucket', () => {
    const c = (value: number) => ({ value, previous: 0, label: '' });
    assert.deepEqual([cellTrend(c(1), c(2)), cellTrend(c(2), c(1)), cellTrend(c(2), c(2)), cellTrend(undefined, c(2))], ['up', 'down', 'flat', 'flat']);
  });
});

describe('detail chart and windows', () => {
  it('spaces buckets from 40 to 884 and puts a single bucket at 40', () => {
    // Five buckets leave four gaps of 844 / 4 = 211, so the last lands on 40 + 844 = 884. A single
    // bucket has no gap to divide by and takes the left edge.
    assert.deepEqual([xAt(0, 5), xAt(4, 5), xAt(0, 1)], [40, 884, 40]);
    assert.deepEqual([yAt(0, 10), yAt(10, 10), yAt(5, 10)], [252, 20, 136]);
  });

  it('ticks every integer up to 5 and quarters above', () => {
    assert.deepEqual(ticks(1), [0, 1]);
    assert.deepEqual(ticks(5), [0, 1, 2, 3, 4, 5]);
    // The quarters of 6 are 0, 1.5, 3, 4.5 and 6, and Math.round takes the halves up.
    assert.deepEqual(ticks(6), [0, 2, 3, 5, 6]);
    assert.deepEqual(ticks(100), [0, 25, 50, 75, 100]);
  });

  // A label running right from a peak near the right edge was cut there ("峰值 +120 · 12/24 …").
  const peakLabels: [string, number, number, { x: number; anchor: 'start' | 'end' }][] = [
    ['the newest of 3 days of buckets', 863, 864, { x: RIGHT, anchor: 'end' }],
    ['the newest of 24 hours of buckets', 287, 288, { x: RIGHT, anchor: 'end' }],
    ['a peak right of the middle', 200, 288, { x: xAt(200, 288), anchor: 'end' }],
    ['a peak left of the middle', 10, 288, { x: xAt(10, 288), anchor: 'start' }],
    ['the oldest bucket', 0, 72, { x: LEFT, anchor: 'start' }],
  ];
  for (const [name, index, c, want] of peakLabels) {
    it(`keeps the peak label inside the drawing for ${name}`, () => {
      // The peak of 100 affects only y, which is not compared here; x and the anchor depend on the
      // index and the count.
      const label = peakLabelAt(index, c, 100);
      assert.deepEqual({ x: label.x, anchor: label.anchor }, want);
      assert.ok(label.anchor === 'end' ? label.x > CHART_W / 2 : label.x <= CHART_W / 2);
    });
  }

  it('closes the area on the zero line', () => {
    // The path starts on the zero line under the first bucket, so a first value of 0 names the
    // same point twice. The line's own M has become L; a second M would split the shape.
    assert.equal(areaPath([0, 10], 10), 'M40,252 L40,252 L884,20 L884,252 Z');
    assert.equal(areaPath([], 1), '');
  });

  it('offers the 3-day window only with a retention of at least 3 days', () => {
    assert.deepEqual(offeredWindows(2).map((w) => w.hours), [2, 6, 24]);
    // Exactly 3 days is enough, and the shorter windows stay on offer whatever the retention.
    assert.deepEqual(offeredWindows(3).map((w) => w.hours), [2, 6, 24, 72]);
    assert.deepEqual(axisLabels(72), ['3 天前', '2 天前', '1 天前', '现在']);
    assert.deepEqual(axisLabels(6), ['6 小时前', '4 小时前', '2 小时前', '现在']);
  });

  it('labels times with two-digit hours and minutes, and month and day without leading zeros', () => {
    assert.equal(timeLabel(at(9, 3), 6), '09:03');
    assert.equal(timeLabel(new Date(2025, 0, 5, 9, 3).getTime(), 72), '1/5 09:03');
  });
});
