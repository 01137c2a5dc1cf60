// The CSV files the screens export: every cell quoted (so a spreadsheet never reads a text as a
// formula or a number), lines ended by CR LF, and a byte order mark so that Excel reads UTF-8.
export const CSV_TYPE = 'text/csv;charset=utf-8';

export const csvCell = (text: string): string => `"${text.replace(/"/g, '""')}"`;

export function csvDocument(lines: readonly (readonly string[])[]): string {
  return `\uFEFF${lines.map((cells) => cells.map(csvCell).join(',')).join('\r\n')}`;
}
