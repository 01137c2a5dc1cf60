import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import { bulkRequests, describeProxy, parseBulk, parseProxyLine, type ParsedProxy } from './bulk-add.ts';

describe('bulk add', () => {
  it('reads every accepted form of a proxy line, and refuses bad ones with the reason', () => {
    const cases: [string, ParsedProxy | string][] = [
      ['127.0.0.1:1080', { type: 'http', host: '127.0.0.1', port: 1080 }],
      ['  proxy.example.com:8080  ', { type: 'http', host: 'proxy.example.com', port: 8080 }],
      ['10.0.0.2:1080:u1:p1', { type: 'http', host: '10.0.0.2', port: 1080, username: 'u1', password: 'p1' }],
      ['10.0.0.2:1080:u1:p:a@ss', { type: 'http', host: '10.0.0.2', port: 1080, username: 'u1', password: 'p:a@ss' }],
      ['socks5://u2:p2@10.0.0.3:1081', { type: 'socks5', host: '10.0.0.3', port: 1081, username: 'u2', password: 'p2' }],
      ['SOCKS5://u2:p@ss:w0rd@10.0.0.3:1081', { type: 'socks5', host: '10.0.0.3', port: 1081, username: 'u2', password: 'p@ss:w0rd' }],
      ['http://u3:pw@h.example:3128/', { type: 'http', host: 'h.example', port: 3128, username: 'u3', password: 'pw' }],
      ['http://h.example:3128', { type: 'http', host: 'h.example', port: 3128 }],
      ['127.0.0.1 :1080', '行内不能有空格'],
      ['127.0.0.1:0', '端口应为 1–65535 的数字'],
      ['127.0.0.1:70000', '端口应为 1–65535 的数字'],
      ['127.0.0.1:-1', '端口应为 1–65535 的数字'],
      ['127.0.0.1:80a', '端口应为 1–65535 的数字'],
      ['ftp://u:p@127.0.0.1:21', '不支持的代理类型：ftp'],
      ['https://127.0.0.1:443', '不支持的代理类型：https'],
      ['socks5://127.0.0.1', '缺少端口'],
      ['socks5://:p@127.0.0.1:1080', '用户名为空'],
      ['127.0.0.1', '格式应为 host:port 或 host:port:用户名:密码'],
      ['127.0.0.1:1080:user', '格式应为 host:port 或 host:port:用户名:密码'],
      ['bad_host!:1080', '代理地址不合法：bad_host!'],
      [':1080', '代理地址不合法：（空）'],
    ];
    for (const [line, want] of cases) assert.deepEqual(parseProxyLine(line, 'http'), want, line);
    assert.equal((parseProxyLine('127.0.0.1:1080', 'socks5') as ParsedProxy).type, 'socks5', 'bare lines take the chosen type');
  });

  it('lists every non-blank line by its number, refuses a repeated proxy, and creates exactly the valid lines', () => {
    const input = ['127.0.0.1:1080', '', '  127.0.0.1:1080  ', 'socks5://a:b@127.0.0.1:1081', 'nonsense', '127.0.0.1:1082:u:p'].join('\n');
    const results = parseBulk(input, 'http');
    assert.deepEqual(results.map((r) => [r.line, r.ok ? 'ok' : r.error]), [
      [1, 'ok'], [3, '与第 1 行重复'], [4, 'ok'], [5, '格式应为 host:port 或 host:port:用户名:密码'], [6, 'ok'],
    ]);
    assert.deepEqual(bulkRequests(results, ' 矩阵号- ', ' 矩阵 '), [
      { name: '矩阵号-1', group: '矩阵', proxy: { type: 'http', host: '127.0.0.1', port: 1080 } },
      { name: '矩阵号-2', group: '矩阵', proxy: { type: 'socks5', host: '127.0.0.1', port: 1081, username: 'a', password: 'b' } },
      { name: '矩阵号-3', group: '矩阵', proxy: { type: 'http', host: '127.0.0.1', port: 1082, username: 'u', password: 'p' } },
    ]);
    assert.deepEqual(bulkRequests(results, '', '').map((r) => [r.name, 'group' in r]), [['', false], ['', false], ['', false]]);
  });

  it('never shows the password in the preview', () => {
    assert.equal(describeProxy({ type: 'socks5', host: 'h', port: 1, username: 'u', password: 'secret' }), 'SOCKS5 · h:1 · u / ••••');
  });
});
