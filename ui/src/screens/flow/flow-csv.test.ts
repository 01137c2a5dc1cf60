/*
 * Pins the exact text of the exported CSV and its file name. Works are built with fixed times,
 * turned into rows by the real flowRow and passed to flowCsv, so a change in the row figures can
 * break these tests as well as a change in the quoting.
 */
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import type { AccountView, VideoView } from '../../../../contract/index.ts';
import { flowRow } from '../../metrics/flow-row.ts';
import { flowCsv, flowCsvName } from './flow-csv.ts';

const HOUR = 3_600_000;
/**
 * A fixed clock: the default work is published two hours before it, hence the "2 小时" cells.
 */
const NOW = 1000 * HOUR;
const v = (extra: Partial<VideoView>): VideoView => ({
  key: 'k', accountId: 'a1', title: 't', views: 0, init: 0, flow5: 0, series: [],
  createdAt: 0, publishedAt: NOW - 2 * HOUR, updatedAt: NOW, ...extra,
});

describe('flow list CSV', () => {
  // The cast is enough because flowCsv reads just the name. The id "gone" is left out of the map
  // to get an empty account cell.
  const accounts = new Map<string, AccountView>([['a1', { id: 'a1', name: '老"王"' } as AccountView]]);

  it('quotes every cell, doubles inner quotes, joins rows with CR LF and starts with the byte-order mark', () => {
    const rows = [
      flowRow(v({ title: '说 "你好", 世界', views: 1234567, series: [0, 0, 0, 0, 0, 0, 0, 9, 3, 3, 4] }), NOW, 5, 6),
      flowRow(v({ accountId: 'gone', title: '<script>x</script>', series: [0, 0, 0, 0, 0, 0, 0] }), NOW, 5, 6),
    ];
    const text = flowCsv(rows, accounts, 5);
    assert.ok(text.startsWith('\uFEFF"账号","作品","发布时长","播放","峰值/5分","近24小时","流速/5分(近15分均值)","近1小时","状态"\r\n'));
    const lines = text.slice(1).split('\r\n');
    assert.equal(lines.length, 3);
    // The buckets 9, 3, 3, 4 give a peak of 9 and a sum of 19. The last three average 10 / 3,
    // shown as 3. All eleven 5-minute buckets fit in one hour, so both totals are 19.
    assert.equal(lines[1], '"老""王""","说 ""你好"", 世界","2 小时","1234567","9","19","3","19","正常"');
    assert.equal(lines[2], '"","<script>x</script>","2 小时","0","0","0","0","0","停滞"');
    assert.ok(!text.endsWith('\r\n'));
  });

  it('names the width in the header and writes huge numbers without an exponent', () => {
    // String(1e21) would give "1e+21"; plainNumber goes through BigInt for integers this large.
    const text = flowCsv([flowRow(v({ views: 1e21 }), NOW, 10, 3)], accounts, 10);
    assert.match(text, /"峰值\/10分".*"流速\/10分\(近15分均值\)"/);
    assert.match(text, /"1000000000000000000000"/);
  });

  it('names the file by the UTC date: 07:00 on 2 March at UTC+8 is 1 March', () => {
    assert.equal(flowCsvName(Date.parse('2025-03-02T07:00:00+08:00')), '流速明细-2025-03-01.csv');
  });
});
