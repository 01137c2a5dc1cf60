import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import { BROWSER_IDENTITY } from '../browser-identity.ts';
import { fakeAccount, fakeCore } from '../platform/fake/core.ts';
import { candidateAddress, compareEnvironment, envCheck, type ExpectedEnvironment, type PageEnvironment } from './env-check.ts';
import { ENVIRONMENT_SCRIPT } from './page-scripts.ts';

const clean: PageEnvironment = {
  timezone: 'Asia/Shanghai', locale: 'zh-CN', languages: ['zh-CN', 'zh-CN'], userAgent: BROWSER_IDENTITY, webdriver: false,
  candidates: ['candidate:1 1 udp 2113937151 0b3c1f2e-6a.local 54321 typ host generation 0'],
};
const want: ExpectedEnvironment = { exitIp: '203.0.113.7', seenExitIp: '203.0.113.7', timezone: 'Asia/Shanghai', locale: 'zh-CN' };

const leaks = (page: PageEnvironment, expected: ExpectedEnvironment): string[] =>
  compareEnvironment(page, expected).filter((f) => f.leak).map((f) => f.key);

describe('environment check', () => {
  it('flags every figure that differs from what the account should show, and only those', () => {
    const cases: [string, Partial<PageEnvironment>, Partial<ExpectedEnvironment>, string[]][] = [
      ['all as expected', {}, {}, []],
      ['the machine\'s own time zone', { timezone: 'UTC' }, {}, ['timezone']],
      ['languages of another country', { languages: ['en-US', 'en'] }, {}, ['languages']],
      ['the runtime\'s own locale', { locale: 'en-US' }, {}, ['languages']],
      ['another exit than the recorded one', {}, { seenExitIp: '198.51.100.1' }, ['exitIp']],
      ['an automation flag', { webdriver: true }, {}, ['webdriver']],
      ['another user agent', { userAgent: 'HeadlessChrome/130' }, {}, ['userAgent']],
      ['a local address over WebRTC', { candidates: ['candidate:2 1 udp 2122260223 192.168.1.20 50000 typ host'] }, {}, ['webrtc']],
      ['the exit itself over WebRTC', { candidates: ['a=candidate:3 1 udp 1686052607 203.0.113.7 50001 typ srflx'] }, {}, []],
      ['nothing recorded to compare with', { timezone: 'UTC', languages: ['en-US'] }, { exitIp: undefined, timezone: undefined, locale: undefined }, []],
    ];
    for (const [what, page, expected, keys] of cases) assert.deepEqual(leaks({ ...clean, ...page }, { ...want, ...expected }), keys, what);
  });

  it('reads the address of a candidate line', () => {
    assert.equal(candidateAddress('candidate:2 1 udp 2122260223 192.168.1.20 50000 typ host'), '192.168.1.20');
    assert.equal(candidateAddress('a=candidate:3 1 udp 1 ::1 5 typ host'), '::1');
    assert.equal(candidateAddress('garbage'), '');
  });

  it('answers the account\'s figures from a page of its own partition, and an error for an unknown account', async () => {
    const account = fakeAccount('aaaa0001', { exitIp: '203.0.113.7', timezone: 'Asia/Shanghai', locale: 'zh-CN' });
    const f = fakeCore({ accounts: [account] });
    f.engine.sessionFor(account.partition).onOpenPage = (page) => {
      page.onEvaluate = (script) => (script === ENVIRONMENT_SCRIPT ? { ...clean, timezone: 'Europe/Berlin' } : undefined);
    };
    const answer = await envCheck(f.core, account.id);
    assert.equal(answer.ok, true);
    assert.deepEqual(answer.report?.figures.filter((x) => x.leak).map((x) => [x.key, x.seen, x.expected]), [['timezone', 'Europe/Berlin', 'Asia/Shanghai']]);
    assert.equal(answer.report?.figures.find((x) => x.key === 'exitIp')?.seen, '未检测到', 'the echo services are unreachable here');
    assert.ok(f.engine.sessionFor(account.partition).pages.every((p) => p.isClosed()), 'the check\'s page is closed');
    assert.deepEqual(await envCheck(f.core, 'nope'), { ok: false, error: '账号不存在' });
  });
});
