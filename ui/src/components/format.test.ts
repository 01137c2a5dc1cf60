/*
 * Pins the exact texts of the shared formatters, including the fallback each one gives for absent
 * or unusable input. The age and flow cases sit on the edges where rounding or sign picks another
 * text, so a changed threshold fails here first.
 */
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import { formatAgo, formatCount, proxyLabel, signedFlow, usesProxy } from './format.ts';

describe('shared texts', () => {
  it('shows a fall of the flow as a falling figure, not as a rising 0', () => {
    assert.deepEqual(signedFlow(-12), { text: '-12', tone: 'down' });
    assert.deepEqual(signedFlow(37), { text: '+37', tone: 'up' });
    // NaN shares the dim 0, so a flow that cannot be computed looks the same as no change.
    for (const zero of [0, Number.NaN]) assert.deepEqual(signedFlow(zero), { text: '0', tone: 'dim' });
  });

  it('groups thousands, keeps at most three decimals and shows 0 for what is not finite', () => {
    assert.equal(formatCount(1234567), '1,234,567');
    assert.equal(formatCount(1.23456), '1.235');
    assert.equal(formatCount(-4200), '-4,200');
    for (const bad of [Number.NaN, Number.POSITIVE_INFINITY, undefined, '12']) assert.equal(formatCount(bad), '0');
  });

  const now = 1_000_000_000;
  // Seconds are rounded before the limits are compared: 59.4 s becomes 59 and stays 刚刚, 59.6 s
  // becomes 60 and reads as a minute. Larger units are floored, so 3599 s is still 59 minutes. An
  // instant 50 s ahead gives -50, which also falls below 60.
  const agos: [number | undefined, string][] = [
    [undefined, '—'], [0, '—'],
    [now - 59_400, '刚刚'], [now - 59_600, '1 分钟前'], [now - 3_599_000, '59 分钟前'],
    [now - 3_600_000, '1 小时前'], [now - 86_399_000, '23 小时前'], [now - 3 * 86_400_000, '3 天前'],
    [now + 50_000, '刚刚'],
  ];
  for (const [instant, text] of agos) {
    it(`shows ${instant === undefined ? 'none' : `${(now - instant) / 1000} s ago`} as "${text}"`, () => assert.equal(formatAgo(instant, now), text));
  }

  it('labels a proxy by type, host and port, and anything without a host as direct', () => {
    assert.equal(proxyLabel({ type: 'socks5', host: '10.0.0.2', port: 1080 }), 'SOCKS5 · 10.0.0.2:1080');
    assert.equal(proxyLabel({ type: 'http', host: 'p.example' }), 'HTTP · p.example:');
    for (const direct of [undefined, { type: 'direct' as const, host: 'x' }, { type: 'http' as const, host: '' }]) {
      assert.equal(proxyLabel(direct), '直连 · 独立会话');
    }
    // usesProxy goes by the type alone, while proxyLabel also needs a host; the two answers differ
    // for an empty host.
    assert.equal(usesProxy({ proxy: { type: 'http', host: '' } }), true);
    assert.equal(usesProxy({ proxy: { type: 'direct' } }), false);
  });
});
