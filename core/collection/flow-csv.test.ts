/*
 * Covers the flow export from single cells up to the written file. Three sample works feed the row
 * builder, and the expected strings pin the layout that spreadsheets read. The export cases
 * replace the save dialog with a stub that returns a chosen path or none, while the file itself is
 * written to a real temporary folder and compared byte for byte.
 */
import { strict as assert } from 'node:assert';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { Video } from '../../contract/index.ts';
import { fakeAccount, fakeCore } from '../platform/fake/core.ts';
import type { Dialogs, SaveDialogOptions } from '../platform/ports.ts';
import { csvCell, exportCsv, flowCsvFileName, flowCsvRows, flowCsvText, localDateTime } from './flow-csv.ts';

const vid = (key: string, accountId: string, title: string, extra: Partial<Video> = {}): Video => ({
  key, accountId, title, views: 1200, init: 100, last: 1200, samples: [], createdAt: 1, publishedAt: 1, lastChange: 1, updatedAt: 1, ...extra,
});

/**
 * The three works belong to an account with a group, one without, and an id that no account has,
 * which gives the three ways the first two columns are filled.
 */
function setup() {
  const f = fakeCore({ accounts: [fakeAccount('aaaa0001', { name: '主号', group: '美食' }), fakeAccount('bbbb0002', { name: '副号' })] });
  const now = f.clock.now();
  // Built from local parts and printed as local time, so the expected text holds in whatever time
  // zone the tests run.
  const updated = new Date(2025, 0, 5, 9, 3, 7).getTime();
  const d = f.core.store.data;
  d.settings.retentionDays = 1;
  // The sample 1 ms old falls in the newest bucket and the one 300000 ms old in the bucket before
  // it. They are stored newest first, but the series runs oldest first and so ends in "3 7".
  d.videos.a = vid('a', 'aaaa0001', 'plain', { updatedAt: updated, samples: [{ t: now - 1, d: 7 }, { t: now - 300000, d: 3 }] });
  d.videos.b = vid('b', 'bbbb0002', 'has, comma');
  d.videos.c = vid('c', 'gone0003', 'say "hi"\r\nline two');
  return { f, now };
}

/**
 * Records the options it was asked with; the comma expression then yields the prepared answer,
 * where undefined stands for a cancelled dialog.
 */
function dialog(answer: string | undefined): Pick<Dialogs, 'showSave'> & { asked: SaveDialogOptions[] } {
  const asked: SaveDialogOptions[] = [];
  return { asked, showSave: async (o) => (asked.push(o), answer) };
}

describe('flow CSV', () => {
  it('has the fixed header and one row per work with group, name, counts, local time and the series', () => {
    const { f, now } = setup();
    const rows = flowCsvRows(f.core.store.data, now);
    assert.deepEqual(rows[0], ['分组', '账号', '作品', '播放', '初始', '流速(5分)', '更新时间', '历史(5分钟/段)']);
    const [group, name, title, views, init, flow, at, history] = rows[1]!;
    assert.deepEqual([group, name, title, views, init, flow, at], ['美食', '主号', 'plain', '1200', '100', '7', '2025/1/5 09:03:07']);
    const buckets = history!.split(' ');
    // One day of retention in five-minute buckets: 86400000 / 300000 = 288.
    assert.equal(buckets.length, 288);
    assert.deepEqual(buckets.slice(-2), ['3', '7']);
    assert.deepEqual(rows[2]!.slice(0, 2), ['未分组', '副号']);
    // A work whose account is gone gets blank cells, not the label for accounts without a group.
    assert.deepEqual(rows[3]!.slice(0, 2), ['', '']);
  });

  it('quotes cells with quotes, commas and line breaks; BOM, CR LF, nothing after the last row', () => {
    // Inner quotes are doubled before the cell is wrapped, and a lone CR or LF is enough to need
    // quoting. An empty cell stays empty.
    const cases: [string, string][] = [
      ['plain', 'plain'], ['has, comma', '"has, comma"'], ['say "hi"', '"say ""hi"""'], ['a\nb', '"a\nb"'], ['a\rb', '"a\rb"'], ['', ''],
    ];
    for (const [cell, want] of cases) assert.equal(csvCell(cell), want);
    const text = flowCsvText([['h1', 'h2'], ['x', 'y,z']]);
    assert.equal(text, '\uFEFFh1,h2\r\nx,"y,z"');
  });

  it('dates without leading zeros in month and day, two digits in the time', () => {
    // Months count from 0, so 10 is November.
    assert.equal(localDateTime(new Date(2025, 10, 25, 23, 59, 0).getTime()), '2025/11/25 23:59:00');
    assert.equal(localDateTime(Number.NaN), '');
  });

  it('the file name carries the UTC date', () => {
    // At 23:30 UTC it is already 6 January in zones to the east; a name built from the local date
    // would differ there.
    assert.equal(flowCsvFileName(Date.UTC(2026, 0, 5, 23, 30)), 'Tarvell流速-2026-01-05.csv');
  });

  it('writes the file the user chose, as UTF-8 with BOM', async () => {
    const { f, now } = setup();
    const path = join(f.root, 'out.csv');
    const d = dialog(path);
    assert.deepEqual(await exportCsv(f.core, d), { ok: true, path });
    assert.deepEqual(d.asked, [{ title: '导出流速 CSV', defaultPath: flowCsvFileName(now), filters: [{ name: 'CSV', extensions: ['csv'] }] }]);
    const bytes = readFileSync(path);
    assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    // Decoding a Buffer keeps the byte-order mark as a character, so the comparison includes it.
    assert.equal(bytes.toString('utf8'), flowCsvText(flowCsvRows(f.core.store.data, now)));
  });

  it('cancelling writes nothing; a failed write reports its text', async () => {
    const { f } = setup();
    const before = readdirSync(f.root);
    assert.deepEqual(await exportCsv(f.core, dialog(undefined)), { ok: false });
    assert.deepEqual(readdirSync(f.root), before);
    // Writing a file does not create its parent folder, so this fails with ENOENT, and the error
    // comes back as a result instead of a rejection.
    const bad = await exportCsv(f.core, dialog(join(f.root, 'no-such-dir', 'x.csv')));
    assert.equal(bad.ok, false);
    assert.match(bad.ok ? '' : bad.error ?? '', /ENOENT/);
    assert.equal(existsSync(join(f.root, 'no-such-dir')), false);
  });
});
