// The macOS peer check: lsof's and ps's output read strictly, then the same tools run for real
// (Linux has both, with the same field output), and tools that fail or hang.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { parseLsofSockets, parsePsStartTimes } from './lsof-output.ts';
import { lsofPeerTables } from './lsof-peer-tables.ts';
import { ownerPeerCheck, ownersFromRows } from './owner-peer.ts';
import type { PeerVerdict } from './relay.ts';

describe('lsof and ps output', () => {
  test('sockets from both layouts: names first (as lsof 4.9x prints them), or descriptor lines first (as macOS does)', () => {
    const linux = 'p15610\ncnode\nn127.0.0.1:43359\nTST=LISTEN\nTQR=0\nTQS=0\nn127.0.0.1:42664->127.0.0.1:43359\nTST=ESTABLISHED\nTQR=0\nTQS=0\nn127.0.0.1:43359->127.0.0.1:42664\nTST=CLOSE_WAIT\n';
    const mac = ['p501', 'cGoogle Chrome Helper', 'f23', 'n[::ffff:127.0.0.1]:50001->[::ffff:127.0.0.1]:8080', 'TST=ESTABLISHED', 'f24', 'n[::1]:50002->[::1]:8080', 'TST=SYN_SENT', 'p77', 'f5', 'n127.0.0.1:50003->127.0.0.1:8080', 'TST=FIN_WAIT_2', ''].join('\r\n');
    const row = (pid: number, local: string, localPort: number, remote: string, remotePort: number, state: string) => ({
      localAddress: local,
      localPort,
      remoteAddress: remote,
      remotePort,
      established: state === 'ESTABLISHED',
      peerClosed: state === 'CLOSE_WAIT',
      pid,
    });
    assert.deepEqual(parseLsofSockets(linux), [row(15610, '127.0.0.1', 42664, '127.0.0.1', 43359, 'ESTABLISHED'), row(15610, '127.0.0.1', 43359, '127.0.0.1', 42664, 'CLOSE_WAIT')]);
    assert.deepEqual(parseLsofSockets(mac), [
      row(501, '::ffff:127.0.0.1', 50001, '::ffff:127.0.0.1', 8080, 'ESTABLISHED'),
      row(501, '::1', 50002, '::1', 8080, 'SYN_SENT'),
      row(77, '127.0.0.1', 50003, '127.0.0.1', 8080, 'FIN_WAIT_2'),
    ]);
    assert.deepEqual(parseLsofSockets(''), [], 'nothing listed');
    assert.deepEqual(parseLsofSockets('p9\nkextra\nLuser\nn127.0.0.1:1->127.0.0.1:2\nTST=ESTABLISHED\nTQR=0\n').length, 1, 'fields not asked for are passed over');
  });

  test('a connection is found by both ends\' addresses: the same ports from another address are another connection', () => {
    // Another program (pid 666) bound the browser's (pid 501) port on 127.0.0.2 and connected to the relay (this process).
    const lines = (...files: string[]): string => files.join('\n');
    const browser = 'p501\nf23\nn127.0.0.1:50001->127.0.0.1:8080\nTST=ESTABLISHED';
    const stranger = 'p666\nf5\nn127.0.0.2:50001->127.0.0.1:8080\nTST=ESTABLISHED';
    const relayEnds = `p${process.pid}\nf30\nn127.0.0.1:8080->127.0.0.1:50001\nTST=ESTABLISHED\nf31\nn127.0.0.1:8080->127.0.0.2:50001\nTST=ESTABLISHED`;
    const ends = (peerAddress: string) => ({ peerAddress, peerPort: 50001, ownAddress: '127.0.0.1', ownPort: 8080 });
    const cases: Array<[string, string, string, unknown]> = [
      ['the stranger listed after the browser', lines(browser, stranger, relayEnds), '127.0.0.2', { pid: 666 }],
      ['the stranger listed first', lines(stranger, browser, relayEnds), '127.0.0.2', { pid: 666 }],
      ['the browser\'s own connection', lines(stranger, browser, relayEnds), '127.0.0.1', { pid: 501 }],
      // lsof asked about the allowed processes only: the stranger's socket is not printed.
      ['the stranger not printed', lines(browser, relayEnds), '127.0.0.2', { unlisted: true }],
      ['the mapped form of the stranger\'s address', lines(browser, 'p666\nf5\nn[::ffff:127.0.0.2]:50001->[::ffff:127.0.0.1]:8080\nTST=ESTABLISHED', relayEnds), '127.0.0.2', { pid: 666 }],
    ];
    for (const [name, text, from, listing] of cases) assert.deepEqual(ownersFromRows(parseLsofSockets(text), [ends(from)]), [listing], name);
  });

  test('odd lsof output is an error, not a socket passed over', () => {
    const cases: Array<[string, string, RegExp]> = [
      ['a pid that is no number', 'pabc\nn127.0.0.1:1->127.0.0.1:2\nTST=ESTABLISHED\n', /not a pid \(line 1\)/],
      ['pid zero', 'p0\n', /not a pid/],
      ['a file before any process', 'n127.0.0.1:1->127.0.0.1:2\np5\n', /file before any process \(line 1\)/],
      ['TCP details before any file', 'p5\nTST=ESTABLISHED\n', /TCP details outside a file \(line 2\)/],
      ['a connection without its state', 'p5\nf3\nn127.0.0.1:1->127.0.0.1:2\n', /no TCP state for a socket of pid 5/],
    ];
    for (const [name, text, error] of cases) assert.throws(() => parseLsofSockets(text), error, name);
  });

  test('start times from ps, and lines that are not one', () => {
    const text = '    1 Thu Dec 24 06:54:33 2026\n15610 Thu Dec  4 14:52:35 2026\n\n';
    assert.deepEqual([...parsePsStartTimes(text)], [
      [1, 'Thu Dec 24 06:54:33 2026'],
      [15610, 'Thu Dec 4 14:52:35 2026'],
    ]);
    const odd: Array<[string, string]> = [
      ['a header', '  PID STARTED\n    1 Thu Dec 24 06:54:33 2026\n'],
      ['a time in another form', '    1 2026-12-24T06:54:33\n'],
      ['a pid alone', '    1\n'],
      ['a localised day name', '    1 Do Dez 24 06:54:33 2026\n'],
    ];
    for (const [name, bad] of odd) assert.throws(() => parsePsStartTimes(bad), /not a pid and a start time/, name);
  });
});

const LSOF = '/usr/bin/lsof';
const PS = ['/usr/bin/ps', '/bin/ps'].find((p) => existsSync(p));

describe('lsof and ps run for real', { skip: (!existsSync(LSOF) || !PS) && `needs ${LSOF} and ps`, timeout: 30000 }, () => {
  let server: Server;
  let port = 0;
  const open: Socket[] = [];
  let nextAccepted: ((socket: Socket) => void) | undefined;
  let folder = '';

  before(async () => {
    server = createServer((socket) => {
      open.push(socket);
      nextAccepted?.(socket);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    port = (server.address() as AddressInfo).port;
    folder = await mkdtemp(join(tmpdir(), 'peer-tools-'));
  });

  after(async () => {
    for (const s of open) s.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await rm(folder, { recursive: true, force: true });
  });

  const acceptOne = (): Promise<Socket> => new Promise((resolve) => (nextAccepted = resolve));
  const tables = () => lsofPeerTables({ lsof: LSOF, ps: PS });
  const verdictOf = (v: PeerVerdict): string => (v.ok ? 'ok' : v.gone ? 'gone' : 'refused');

  test('own connection taken, another program refused unless allowed with its start time, a closed one gone', async () => {
    const ownSide = acceptOne();
    const mine = connect(port, '127.0.0.1');
    const own = await ownSide;
    const foreignSide = acceptOne();
    const child: ChildProcess = spawn(process.execPath, ['-e', `require('net').connect(${port}, '127.0.0.1'); setInterval(() => {}, 1000);`], { stdio: 'ignore' });
    try {
      const foreign = await foreignSide;
      const pid = child.pid ?? -1;
      const started = (await tables().startTimes([pid])).get(pid);
      assert.ok(started, 'ps lists the child');
      const onlyUs = ownerPeerCheck({ tables: tables(), allowed: async () => new Map([[process.pid, undefined]]) });
      const withChild = ownerPeerCheck({ tables: tables(), allowed: async () => new Map<number, string | undefined>([[process.pid, undefined], [pid, started]]) });
      const reused = ownerPeerCheck({ tables: tables(), allowed: async () => new Map<number, string | undefined>([[process.pid, undefined], [pid, 'Thu Jan 1 00:00:00 1970']]) });
      // Listed among the browser's processes only when it is asked afresh: the first listing, limited
      // to the processes known, does not show the child's socket.
      const learning = ownerPeerCheck({
        tables: tables(),
        allowed: async (fresh) => new Map<number, string | undefined>(fresh ? [[process.pid, undefined], [pid, started]] : [[process.pid, undefined]]),
      });
      const cases: Array<[string, Promise<PeerVerdict>, string]> = [
        ['own connection', onlyUs(own), 'ok'],
        ['a browser process started since the browser was last asked', learning(foreign), 'ok'],
        ['another program', onlyUs(foreign), 'refused'],
        ['another program that is allowed', withChild(foreign), 'ok'],
        ['a program with an allowed process number but another start time', reused(foreign), 'refused'],
      ];
      for (const [name, verdict, expected] of cases) assert.equal(verdictOf(await verdict), expected, name);
      const refused = await onlyUs(foreign);
      assert.ok(!refused.ok && refused.who === `local port ${foreign.remotePort} (held by none of the allowed processes)`, JSON.stringify(refused));
      mine.destroy();
      await new Promise((resolve) => own.once('end', resolve).resume());
      assert.equal(verdictOf(await onlyUs(own)), 'gone');
    } finally {
      child.kill();
      mine.destroy();
    }
  });

  test('a tool that fails, hangs or prints nonsense makes the check throw, saying which, and one that prints nothing is not taken for a closed peer', async () => {
    const script = async (name: string, body: string): Promise<string> => {
      const path = join(folder, name);
      await writeFile(path, `#!/bin/sh\n${body}\n`);
      await chmod(path, 0o755);
      return path;
    };
    const ownSide = acceptOne();
    const mine = connect(port, '127.0.0.1');
    const own = await ownSide;
    try {
      const cases: Array<[string, string, RegExp]> = [
        ['fails', await script('lsof', 'echo "lsof: WARNING: can\'t stat()" >&2; exit 2'), /^lsof failed \(exit 2\): lsof: WARNING/],
        ['hangs', await script('hang', 'exec sleep 30'), /^hang did not answer within 0\.3 s$/],
        ['prints nonsense', await script('nonsense', 'echo "COMMAND PID USER"'), /^lsof printed a file before any process/],
        ['is missing', join(folder, 'missing'), /^missing could not be run \(ENOENT\)$/],
      ];
      for (const [name, lsof, error] of cases) {
        const check = ownerPeerCheck({ tables: lsofPeerTables({ lsof, ps: PS, timeoutMs: 300 }), allowed: async () => new Map([[process.pid, undefined]]) });
        await assert.rejects(check(own), { message: error }, name);
      }
      // lsof exits 1 without a word when it finds nothing: with this process's own end missing from
      // its answer, the answer is not to be trusted, and the connection is not taken for closed.
      const silent = ownerPeerCheck({ tables: lsofPeerTables({ lsof: await script('silent', 'exit 1'), ps: PS }), allowed: async () => new Map([[process.pid, undefined]]) });
      assert.deepEqual(await silent(own), { ok: false, who: "unknown (the tables do not show this process's own end)" });
      const badPs = lsofPeerTables({ lsof: LSOF, ps: await script('ps', 'exit 1') });
      assert.deepEqual([...(await badPs.startTimes([123]))], [], 'ps exiting 1 without a word: no such process');
    } finally {
      mine.destroy();
    }
  });
});
