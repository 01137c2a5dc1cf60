// The matrix view: one row per local calendar hour, one cell per bucket, coloured by how close the
// bucket came to the window's peak.
import type { DetailFigures } from '../../metrics/detail.ts';
import { hourLabel, timeLabel } from './detail-windows.ts';

export interface MatrixCell {
  value: number;
  previous: number;
  label: string;
}

export interface MatrixRow {
  label: string;
  /** Local start of the row's hour. */
  start: number;
  cells: (MatrixCell | undefined)[];
  sum: number;
}

export function matrixRows(fig: DetailFigures, hours: number): MatrixRow[] {
  const rows: MatrixRow[] = [];
  let key = '';
  let row: MatrixRow | undefined;
  for (let j = 0; j < fig.c; j++) {
    const t = fig.times[j] as number;
    const d = new Date(t);
    const hourKey = `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}-${d.getHours()}`;
    if (!row || hourKey !== key) {
      key = hourKey;
      const start = new Date(d.getFullYear(), d.getMonth(), d.getDate(), d.getHours()).getTime();
      row = { label: hourLabel(t, hours), start, cells: new Array<MatrixCell | undefined>(fig.p).fill(undefined), sum: 0 };
      rows.push(row);
    }
    // A width that does not divide the hour (45 minutes) would put a late bucket past the last cell.
    const at = Math.min(fig.p - 1, Math.floor(d.getMinutes() / fig.m));
    row.cells[at] = { value: fig.values[j] as number, previous: j > 0 ? (fig.values[j - 1] as number) : 0, label: timeLabel(t, hours) };
  }
  for (const r of rows) r.sum = r.cells.reduce((s, c) => s + (c?.value ?? 0), 0);
  return rows.reverse();
}

export interface CellLook {
  background: string;
  /** Dark text on a strong cell. */
  deep: boolean;
  amber: boolean;
}

const TEAL = [45, 212, 191] as const;

/** Undefined for a cell without gain: it has no colour. */
export function cellLook(value: number, peak: number): CellLook | undefined {
  if (!(value > 0)) return undefined;
  const r = peak > 0 ? Math.min(1, value / peak) : 0;
  if (r <= 0.72) {
    return { background: `rgba(${TEAL.join(', ')}, ${round3(0.12 + (0.6 * r) / 0.72)})`, deep: r > 0.45, amber: false };
  }
  const q = (r - 0.72) / 0.28;
  const rgb = [Math.round(45 + 200 * q), Math.round(212 - 54 * q), Math.round(191 - 180 * q)];
  return { background: `rgba(${rgb.join(', ')}, ${round3(0.76 + 0.12 * q)})`, deep: true, amber: true };
}

const round3 = (n: number): number => Math.round(n * 1000) / 1000;

export const LEGEND: readonly string[] = [
  'rgba(45, 212, 191, 0.12)', 'rgba(45, 212, 191, 0.34)', 'rgba(45, 212, 191, 0.62)', 'rgba(120, 183, 101, 0.78)', 'rgba(245, 158, 11, 0.85)',
];

export type Trend = 'up' | 'down' | 'flat';

/** The arrow between two neighbouring cells. */
export function cellTrend(left: MatrixCell | undefined, right: MatrixCell | undefined): Trend {
  if (!left || !right) return 'flat';
  return right.value > left.value ? 'up' : right.value < left.value ? 'down' : 'flat';
}

/** The minute offset heading each column: "00", "05", … */
export const columnHeads = (p: number, m: number): string[] => Array.from({ length: p }, (_, k) => String(k * m).padStart(2, '0'));

/**
 * Cells in one line of the matrix. An hour of fine buckets (60 one-minute cells) in one line made the
 * matrix four times wider than the dialog, with the totals and the latest minutes out of sight; such
 * an hour is wrapped into a few equal lines instead.
 */
export const MAX_CELLS_PER_LINE = 12;

export interface MatrixLayout {
  lines: number;
  perLine: number;
  /** Column heads: the minute of the hour with one line, the minutes after the line's start with several. */
  heads: string[];
}

export function matrixLayout(p: number, m: number): MatrixLayout {
  const lines = Math.max(1, Math.ceil(p / MAX_CELLS_PER_LINE));
  const perLine = Math.ceil(p / lines);
  const heads = lines === 1 ? columnHeads(p, m) : columnHeads(perLine, m).map((h) => `+${h}`);
  return { lines, perLine, heads };
}

/** What one line of the matrix spans, for the line above it. */
export function matrixSpan(p: number, m: number): string {
  const layout = matrixLayout(p, m);
  return layout.lines === 1 ? '每行 1 小时' : `每小时 ${layout.lines} 行，每行 ${layout.perLine * m} 分钟`;
}

export interface MatrixLine {
  /** The hour's label on its first line, the start of the line on the others. */
  label: string;
  cells: (MatrixCell | undefined)[];
  first: boolean;
}

/** A row's cells in the lines of the layout; the last line is padded to the full width. */
export function rowLines(row: MatrixRow, layout: MatrixLayout, m: number, hours: number): MatrixLine[] {
  return Array.from({ length: layout.lines }, (_, i) => {
    const cells = row.cells.slice(i * layout.perLine, (i + 1) * layout.perLine);
    while (cells.length < layout.perLine) cells.push(undefined);
    const label = i === 0 ? row.label : timeLabel(row.start + i * layout.perLine * m * 60_000, hours);
    return { label, cells, first: i === 0 };
  });
}
