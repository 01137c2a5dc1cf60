import { strict as assert } from 'node:assert';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fakeAccount, fakeCore } from '../platform/fake/core.ts';
import { diagnosticsStamp, exportDiagnostics, lastLines, summaryLines } from './diagnostics.ts';

const SECRETS = { password: 'pw-Very-Secret', user: 'proxyuser77', host: 'proxy.example.net', cookie: 'cookie-value-XYZ' };
const info = { version: '1.2.3', components: [['Node', '20']] as [string, string][], update: undefined, localTime: (ms: number) => `T${ms}` };

describe('diagnostics folder', () => {
  it('lists each account by its proxy type only, with "-" for what it lacks', () => {
    const f = fakeCore({
      accounts: [
        fakeAccount('a1', { name: '', proxy: { type: '' as 'http', host: 'h.example', port: 1, password: 'x' } }),
        fakeAccount('a2', { group: '美食', online: true, lastOk: 5, lastError: '超时' }),
      ],
    });
    const lines = summaryLines(f.core.store.data, { ...info, dataDir: '/d', now: 1 });
    assert.equal(lines[0], '===== Tarvell 诊断信息 =====');
    assert.equal(lines[2], '客户端版本: v1.2.3');
    assert.equal(lines[10], '  - (未命名) | 分组=- | 在线=N | 代理=http | 最后成功=- | 错误=-');
    assert.equal(lines[11], '  - 账号a2 | 分组=美食 | 在线=Y | 代理=直连 | 最后成功=T5 | 错误=超时');
    assert.equal(lines.at(-2), '采集间隔: 300 秒，历史保留 3 天');
    assert.equal(lines.at(-1), '更新状态: 未检查');
  });

  it('names the folder by UTC time and keeps the last 3000 lines of a log', () => {
    assert.equal(diagnosticsStamp(Date.UTC(2026, 0, 5, 8, 3, 9)), '2026-01-05-08-03-09');
    const log = Array.from({ length: 3005 }, (_, i) => `line ${i}`).join('\n') + '\n';
    const tail = lastLines(log);
    assert.ok(tail.startsWith('line 5\n') && tail.endsWith('line 3004\n'));
  });

  it('holds none of the accounts\' secrets, even where a log has them', async () => {
    const f = fakeCore({
      accounts: [fakeAccount('a1', { proxy: { type: 'socks5', host: SECRETS.host, port: 1080, username: SECRETS.user, password: SECRETS.password } })],
    });
    await f.engine.sessionFor('persist:acc_a1').cookies.set({ url: 'http://127.0.0.1:9', name: 'sessionid', value: SECRETS.cookie });
    mkdirSync(f.core.dataDir.current, { recursive: true });
    writeFileSync(join(f.core.dataDir.current, 'startup.log'), `x connect socks5://${SECRETS.user}:${SECRETS.password}@${SECRETS.host}\ncookie=${SECRETS.cookie}\n`);
    const opened: string[] = [];
    const out = await exportDiagnostics(f.core, { info, openPath: async (p) => void opened.push(p) });
    assert.ok(out.ok);
    assert.deepEqual(opened, [out.path]);
    const files = readdirSync(out.path);
    assert.deepEqual(files.sort(), ['info.txt', 'startup-log-data.txt', 'startup.log']);
    const all = files.map((name) => readFileSync(join(out.path, name), 'utf8')).join('\n');
    for (const secret of Object.values(SECRETS)) assert.ok(!all.includes(secret), secret);
    assert.match(all, /代理=socks5/);
    assert.ok(readFileSync(join(out.path, 'info.txt'), 'utf8').includes('\r\n'));
  });
});
