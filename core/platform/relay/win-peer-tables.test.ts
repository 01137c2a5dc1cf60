// The Windows peer check short of the system calls: the TCP tables' byte layout, reading a table
// that grows, and the verdicts on real loopback connections whose rows the fake calls write in
// that layout, as Windows would.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { loopbackServer, type Loopback } from '../fake/loopback.ts';
import { ownerPeerCheck } from './owner-peer.ts';
import type { PeerVerdict } from './relay.ts';
import { decodeTcp6Table, decodeTcpTable } from './win-tcp-table.ts';
import { windowsPeerTables, type WindowsCalls } from './win-peer-tables.ts';

/** Bytes as Windows lays them out, written by hand: little-endian DWORDs, addresses and ports in network order. */
const bytes = (hex: string): Buffer => Buffer.from(hex.replace(/\s+/g, ''), 'hex');

describe('TCP table layout', () => {
  test('IPv4 rows: state, addresses, ports in network order, owning pid', () => {
    // The leading DWORD is the row count, then 24 bytes a row. A port sits in the first two bytes
    // of its DWORD, high byte first: `d4310000` is 0xd431, 54321. The pid is little-endian:
    // `92100000` is 0x1092, 4242.
    const table = bytes(`
      02000000
      05000000 7f000001 d4310000 7f000001 1f900000 92100000
      0b000000 c0a80a02 01bb0000 5db8d822 c3500000 00000000`);
    assert.deepEqual(decodeTcpTable(table), [
      { localAddress: '127.0.0.1', localPort: 54321, remoteAddress: '127.0.0.1', remotePort: 8080, established: true, peerClosed: false, pid: 4242 },
      { localAddress: '192.168.10.2', localPort: 443, remoteAddress: '93.184.216.34', remotePort: 50000, established: false, peerClosed: false, pid: 0 },
    ]);
  });

  test('IPv6 rows: a mapped address, the loopback, another address; scope ids skipped', () => {
    const mapped = '00000000000000000000ffff7f000001';
    const loopback = '00000000000000000000000000000001';
    const other = 'fe80000000000000021122fffe334455';
    // An IPv6 row takes 56 bytes and has another order: each address is followed by a scope id and
    // a port, and state and pid come last. The second row's scope id `0c000000` must not turn up
    // in the result, and its pid of all ones must be read unsigned, as 4294967295 and not -1.
    const table = bytes(`
      02000000
      ${mapped} 00000000 d4310000 ${mapped} 00000000 1f900000 05000000 39300000
      ${other} 0c000000 00160000 ${loopback} 00000000 ea600000 08000000 ffffffff`);
    assert.deepEqual(decodeTcp6Table(table), [
      { localAddress: '::ffff:127.0.0.1', localPort: 54321, remoteAddress: '::ffff:127.0.0.1', remotePort: 8080, established: true, peerClosed: false, pid: 12345 },
      { localAddress: 'fe80:0:0:0:211:22ff:fe33:4455', localPort: 22, remoteAddress: '::1', remotePort: 60000, established: false, peerClosed: true, pid: 4294967295 },
    ]);
  });

  test('a table shorter than its count says is an error, not fewer rows', () => {
    // The first table promises two rows, which needs 4 + 2 × 24 = 52 bytes, but stops after 32.
    // The last case claims 8 written bytes in a buffer of 4. Fewer rows without an error would
    // make a listed connection look unlisted, which changes its verdict.
    const cases: Array<[string, () => unknown, RegExp]> = [
      ['IPv4, a row cut off', () => decodeTcpTable(bytes('02000000 05000000 7f000001 d4310000 7f000001 1f900000 92100000 05000000')), /says 2 rows but holds 32 bytes/],
      ['IPv6, no rows at all', () => decodeTcp6Table(bytes('01000000')), /IPv6 TCP table says 1 rows but holds 4 bytes/],
      ['no count', () => decodeTcpTable(bytes('0200')), /too short for its count/],
      ['the written size past the buffer', () => decodeTcpTable(bytes('00000000'), 8), /too short/],
    ];
    for (const [name, decode, error] of cases) assert.throws(decode, error, name);
    assert.deepEqual(decodeTcpTable(bytes('00000000 ffffffff'), 4), [], 'an empty table, the rest of the buffer ignored');
  });
});

interface Row {
  local: [string, number];
  remote: [string, number];
  state?: number;
  pid: number;
}

/**
 * Builds the IPv4 layout tested above, so the real decoder runs on the rows the tests describe. A
 * row without a state gets 5, which decodes as established.
 */
function encodeV4(rows: readonly Row[]): Buffer {
  const table = Buffer.alloc(4 + rows.length * 24);
  table.writeUInt32LE(rows.length, 0);
  for (const [i, row] of rows.entries()) {
    const at = 4 + i * 24;
    table.writeUInt32LE(row.state ?? 5, at);
    Buffer.from(row.local[0].split('.').map(Number)).copy(table, at + 4);
    // Only two of the port's four bytes are written; the other two stay zero from `Buffer.alloc`.
    // Port 8080 becomes `1f 90 00 00`.
    table.writeUInt16BE(row.local[1], at + 8);
    Buffer.from(row.remote[0].split('.').map(Number)).copy(table, at + 12);
    table.writeUInt16BE(row.remote[1], at + 16);
    table.writeUInt32LE(row.pid, at + 20);
  }
  return table;
}

/** Calls that answer the tables and creation times the test sets, as GetExtendedTcpTable would. */
function fakeCalls(): WindowsCalls & { rows: Row[]; next?: Row[]; created: Map<number, string>; reads: number; status?: number } {
  // The methods read their data through `calls` itself, so a test can change rows, creation times
  // or the status between two readings and the next call sees it.
  const calls = {
    rows: [] as Row[],
    /** The rows from the second reading of both tables on. */
    next: undefined as Row[] | undefined,
    created: new Map<number, string>(),
    reads: 0,
    status: undefined as number | undefined,
    async tcpTable(table: Buffer, family: 'IPv4' | 'IPv6') {
      calls.reads += 1;
      // A set status fails the call before any table is built, yet the attempt still counts in
      // `reads`.
      if (calls.status !== undefined) return { status: calls.status, size: 0 };
      // The IPv6 table is always empty, just a zero row count, so every row a test sets is found
      // through IPv4.
      const written = family === 'IPv4' ? encodeV4(calls.rows) : Buffer.from([0, 0, 0, 0]);
      // The swap waits for the IPv6 call, which relies on IPv4 being read first within a reading:
      // the first reading sees `rows` whole, the second sees `next`. Clearing `next` makes it
      // happen once.
      if (family === 'IPv6' && calls.next) [calls.rows, calls.next] = [calls.next, undefined];
      // A buffer that is too small is left untouched and the needed size is returned, which is
      // what lets the reader come back with a larger one.
      if (written.length > table.length) return { status: 122, size: written.length };
      written.copy(table);
      return { status: 0, size: written.length };
    },
    // A pid without an entry gives undefined, which is how a test plays a process that has already
    // ended.
    creationTime: (pid: number) => calls.created.get(pid),
  };
  return calls;
}

const ends = (peerPort: number, ownPort: number) => ({ peerAddress: '127.0.0.1', peerPort, ownAddress: '127.0.0.1', ownPort });

describe('reading the TCP tables', () => {
  test('a table larger than the buffer is read again into a larger one; a failing call is an error', async () => {
    const calls = fakeCalls();
    // With the row pushed below, 4001 rows take 4 + 4001 × 24 = 96028 bytes, more than the first
    // buffer holds. The wanted row comes last, so a table cut short would miss it.
    calls.rows = Array.from({ length: 4000 }, (_v, i) => ({ local: ['10.0.0.1', 1000 + i] as [string, number], remote: ['10.0.0.2', 80] as [string, number], pid: 7 }));
    calls.rows.push({ local: ['127.0.0.1', 50001], remote: ['127.0.0.1', 8080], pid: 4242 });
    const tables = windowsPeerTables(calls);
    assert.deepEqual(await tables.owners([ends(50001, 8080)], new Map()), [{ pid: 4242 }]);
    assert.equal(calls.reads, 3, 'IPv4 twice (too small, then fitting), IPv6 once');
    calls.status = 87;
    await assert.rejects(tables.owners([ends(50001, 8080)], new Map()), /IPv4 TCP table could not be read \(GetExtendedTcpTable answered 87\)/);
  });

  test('a table that outgrows every buffer it is given is an error', async () => {
    let size = 1 << 16;
    // Each answer asks for twice the size of the one before, starting at 131072, and none ever
    // succeeds. The reader therefore has to limit its attempts, or this test would never end.
    const tables = windowsPeerTables({ tcpTable: async () => ({ status: 122, size: (size *= 2) }), creationTime: () => undefined });
    await assert.rejects(tables.owners([ends(1, 2)], new Map()), /kept growing/);
  });
});

describe('Windows peer verdicts on real connections', { timeout: 20000 }, () => {
  let loopback: Loopback;
  let port = 0;
  // Wrapped in a function because `loopback` is assigned only once `before` has run.
  const accepted = (): ReturnType<Loopback['accepted']> => loopback.accepted();

  before(async () => {
    loopback = await loopbackServer();
    port = loopback.port;
  });

  after(async () => {
    await loopback.close();
  });


  const BROWSER = 4242;
  const RENDERER = 4243;
  // The order matters: `who` is read only when the verdict is neither ok nor gone, and its opening
  // words separate an owner that could not be determined from one that was refused.
  const verdictOf = (v: PeerVerdict): string => (v.ok ? 'ok' : v.gone ? 'gone' : v.who.startsWith('unknown (') ? 'unknown' : 'refused');

  test('the owner in the table decides: own process, browser child, stranger, reused number, closed, unlisted', async () => {
    // Rows are functions of the peer's port, which is known only after the connection is made.
    // Leaving out `created` gives both browser processes their expected creation times, while an
    // empty list gives them none.
    const cases: Array<{ name: string; rows: (peer: number) => Row[]; next?: (peer: number) => Row[]; created?: Array<[number, string]>; closedFirst?: boolean; verdict: string }> = [
      { name: 'this process', rows: (p) => [{ local: ['127.0.0.1', p], remote: ['127.0.0.1', port], pid: process.pid }], verdict: 'ok' },
      { name: 'a browser child with its creation time', rows: (p) => [{ local: ['127.0.0.1', p], remote: ['127.0.0.1', port], pid: RENDERER }], verdict: 'ok' },
      { name: 'a stranger', rows: (p) => [{ local: ['127.0.0.1', p], remote: ['127.0.0.1', port], pid: 999 }], verdict: 'refused' },
      {
        name: 'a stranger given a dead browser process number',
        // The pid is an allowed one, but its creation time differs from the one the allowed list
        // holds for it, so the number alone must not be accepted.
        rows: (p) => [{ local: ['127.0.0.1', p], remote: ['127.0.0.1', port], pid: RENDERER }],
        created: [[RENDERER, '133500000000000000']],
        verdict: 'refused',
      },
      {
        name: 'a browser process that closed the socket and died while looked at, its number given to another',
        rows: (p) => [{ local: ['127.0.0.1', p], remote: ['127.0.0.1', port], pid: RENDERER }],
        // The second reading shows the connection closed and owned by pid 0. The verdict has to
        // follow this reading and not the mismatch found in the first, hence gone and not refused.
        next: (p) => [{ local: ['127.0.0.1', p], remote: ['127.0.0.1', port], state: 11, pid: 0 }],
        created: [[RENDERER, '133500000000000000']],
        verdict: 'gone',
      },
      { name: 'a browser process that is gone by the time it is looked at', rows: (p) => [{ local: ['127.0.0.1', p], remote: ['127.0.0.1', port], pid: BROWSER }], created: [], verdict: 'refused' },
      { name: 'closed: waiting out its close, owned by nobody', rows: (p) => [{ local: ['127.0.0.1', p], remote: ['127.0.0.1', port], state: 11, pid: 0 }], verdict: 'gone' },
      { name: 'closed: the relay end waits for its own close', rows: (p) => [{ local: ['127.0.0.1', port], remote: ['127.0.0.1', p], state: 8, pid: process.pid }], verdict: 'gone' },
      { name: 'unlisted while the relay end is open', rows: (p) => [{ local: ['127.0.0.1', port], remote: ['127.0.0.1', p], pid: process.pid }], verdict: 'refused' },
      // Another program bound this process's port on 127.0.0.2: its row differs in the local address alone.
      {
        name: 'this process holds the same ports from another address, listed first',
        // Matching by ports alone would stop at the first row and accept the connection as this
        // process's own.
        rows: (p) => [{ local: ['127.0.0.2', p], remote: ['127.0.0.1', port], pid: process.pid }, { local: ['127.0.0.1', p], remote: ['127.0.0.1', port], pid: 999 }],
        verdict: 'refused',
      },
      {
        name: 'this process holds the same ports from another address, listed last',
        // The same two rows the other way round, so a lookup that lets the last match win is
        // caught as well.
        rows: (p) => [{ local: ['127.0.0.1', p], remote: ['127.0.0.1', port], pid: 999 }, { local: ['127.0.0.2', p], remote: ['127.0.0.1', port], pid: process.pid }],
        verdict: 'refused',
      },
      {
        name: 'the same ports from another address, with the relay end listed',
        rows: (p) => [{ local: ['127.0.0.2', p], remote: ['127.0.0.1', port], pid: process.pid }, { local: ['127.0.0.1', port], remote: ['127.0.0.1', p], pid: process.pid }],
        verdict: 'refused',
      },
      { name: 'to another address than the relay', rows: (p) => [{ local: ['127.0.0.1', p], remote: ['127.0.0.2', port], pid: process.pid }], verdict: 'unknown' },
      { name: 'neither end listed while the relay holds its end', rows: () => [], verdict: 'unknown' },
      { name: 'neither end listed once the relay let go of its end', rows: () => [], closedFirst: true, verdict: 'gone' },
    ];
    for (const c of cases) {
      // Fresh calls for each case, so rows, a pending `next` and creation times don't leak into
      // the following one.
      const calls = fakeCalls();
      calls.created = new Map(c.created ?? [[BROWSER, '133400000000000000'], [RENDERER, '133400000000000001']]);
      // This process is listed without a creation time, and the fake calls know none for it
      // either; the first case shows that it is still accepted.
      const allowed = new Map<number, string | undefined>([[process.pid, undefined], [BROWSER, '133400000000000000'], [RENDERER, '133400000000000001']]);
      const { socket, peerPort } = await accepted();
      // The rows can be filled in only now, after accepting and before the check reads them,
      // because they contain the real peer port.
      calls.rows = c.rows(peerPort);
      calls.next = c.next?.(peerPort);
      // Destroying the accepted socket before the check is the only difference from the case above
      // it: with both ends unlisted, it turns unknown into gone.
      if (c.closedFirst) socket.destroy();
      const verdict = await ownerPeerCheck({ tables: windowsPeerTables(calls), allowed: async () => allowed })(socket);
      assert.equal(verdictOf(verdict), c.verdict, `${c.name}: ${JSON.stringify(verdict)}`);
      // A refusal must name the peer's local port, so that it can be matched to a connection.
      if (c.verdict === 'refused') assert.match(verdict.ok ? '' : verdict.who, new RegExp(`^local port ${peerPort} \\(`), c.name);
    }
  });

  test('a burst is judged from one read of the tables, a refused owner is asked about again, and a table read that fails rejects every one', async () => {
    const calls = fakeCalls();
    const peers = await Promise.all(Array.from({ length: 6 }, () => accepted()));
    // The first connection's owner is a renderer the browser started after it was last asked.
    calls.rows = peers.map(({ peerPort }, i) => ({ local: ['127.0.0.1', peerPort] as [string, number], remote: ['127.0.0.1', port] as [string, number], pid: i === 0 ? 5000 : process.pid }));
    // The creation time has to equal the one in the fresh answer below, or the renderer would be
    // refused even after the second question.
    calls.created.set(5000, '42');
    let asked = 0;
    const check = ownerPeerCheck({
      tables: windowsPeerTables(calls),
      allowed: async (fresh) => {
        if (fresh) asked += 1;
        // Pid 5000 appears only in the fresh answer, so the first connection can pass only if the
        // check asks again instead of settling for the list it already had.
        return new Map<number, string | undefined>(fresh ? [[process.pid, undefined], [5000, '42']] : [[process.pid, undefined]]);
      },
    });
    // All six checks start before any of them finishes, which is what gives the later ones the
    // chance to share a reading.
    const verdicts = await Promise.all(peers.map(({ socket }) => check(socket)));
    assert.deepEqual(verdicts.map(verdictOf), ['ok', 'ok', 'ok', 'ok', 'ok', 'ok']);
    // The first connection is judged alone and read again once the browser was asked afresh about
    // its unknown owner; the five that arrived meanwhile in one batch. Two tables a reading.
    assert.ok(calls.reads <= 6, `${calls.reads} table reads for six connections`);
    assert.equal(asked, 1, 'the allowed processes were asked afresh once, for the unknown owner');
    calls.status = 5;
    // `allSettled` waits for all six outcomes, where `Promise.all` would stop at the first
    // rejection and hide a connection that was let through on a failed read.
    const failed = await Promise.allSettled(peers.map(({ socket }) => check(socket)));
    assert.deepEqual(failed.map((r) => r.status), Array(6).fill('rejected'));
  });
});
