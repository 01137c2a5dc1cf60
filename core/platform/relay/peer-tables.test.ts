// Telling a loopback peer apart from a /proc tree written by the test: the socket tables, the
// processes' open files and start times are whatever each case needs, with real sockets for the
// ports the check looks up.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { loopbackServer, type Loopback } from '../fake/loopback.ts';
import { enginePeerCheck } from '../chromium/engine-peers.ts';
import type { BrowserHost } from '../chromium/browser-host.ts';
import { fakeClock } from '../fake/clock.ts';
import { localPeerCheck, startTime } from './local-peer.ts';

/**
 * Addresses are kept in the spelling of the table's own columns, so a row is built by joining one
 * of them to a port with a colon.
 */
const V4 = '0100007F';
const V4_MAPPED = '0000000000000000FFFF00000100007F';
const V6_LOOPBACK = '00000000000000000000000001000000';
const HEADER = '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode\n';

/**
 * Ports stand in the table as four upper-case hex digits: 80 gives '50', padded to '0050', and
 * 8080 gives '1F90'.
 */
const hex = (port: number): string => port.toString(16).toUpperCase().padStart(4, '0');
/**
 * The state column is the same in every row, even in the one with inode 0, so cases differ only in
 * addresses, ports, inode and which of the two tables lists them.
 */
const row = (local: string, remote: string, inode: number | string): string =>
  `   1: ${local} ${remote} 01 00000000:00000000 00:00000000 00000000  1000        0 ${inode} 1 0000000000000000 20 4 30 10 -1\n`;
/** A stat line whose command name holds spaces and parentheses, as a renderer's may. */
const stat = (pid: number, started: string): string => `${pid} (evil) (name) S 1 ${pid} ${pid} 0 -1 4194560 100 0 0 0 1 1 0 0 20 0 1 0 ${started} 1000000 100\n`;

/**
 * A /proc tree that a test rewrites as it goes. Both methods replace what they wrote before
 * instead of adding to it, so a call has to name everything that should exist afterwards.
 */
interface Tree {
  root: string;
  /**
   * `undefined` leaves the file out, while an empty array writes a table with a header and no
   * rows. The tests rely on the difference: a missing tcp table is an error, an empty one is an
   * answer.
   */
  tables(tcp: string[] | undefined, tcp6?: string[]): Promise<void>;
  process(pid: number, started: string, sockets: Array<number | string>): Promise<void>;
}

/**
 * Makes the tree in a temporary directory of its own; the caller removes `root` when done.
 */
async function fakeProc(): Promise<Tree> {
  const root = await mkdtemp(join(tmpdir(), 'fake-proc-'));
  await mkdir(join(root, 'net'));
  return {
    root,
    async tables(tcp, tcp6) {
      // Without this, a tcp6 table written for one case would still be there for a later case that
      // passes none.
      await rm(join(root, 'net'), { recursive: true, force: true });
      await mkdir(join(root, 'net'));
      if (tcp) await writeFile(join(root, 'net', 'tcp'), HEADER + tcp.join(''));
      if (tcp6) await writeFile(join(root, 'net', 'tcp6'), HEADER + tcp6.join(''));
    },
    async process(pid, started, sockets) {
      // Descriptors of the previous call must go: a leftover link would keep the process holding
      // an old inode, and making a link under a name already taken fails.
      await rm(join(root, String(pid)), { recursive: true, force: true });
      await mkdir(join(root, String(pid), 'fd'), { recursive: true });
      await writeFile(join(root, String(pid), 'stat'), stat(pid, started));
      // The links point at nothing; their text alone tells the inode. Numbers begin at 3, after
      // the three standard streams, so `[501]` becomes fd/3 reading socket:[501].
      for (const [i, inode] of sockets.entries()) await symlink(`socket:[${inode}]`, join(root, String(pid), 'fd', String(i + 3)));
    },
  };
}

describe('peer check on a written /proc tree', { timeout: 20000 }, () => {
  let loopback: Loopback;
  let port = 0;
  // Wrapped in a function because `loopback` is assigned only when the `before` hook runs.
  const accepted = (): ReturnType<Loopback['accepted']> => loopback.accepted();
  let tree: Tree;

  // Server and tree are shared by all the tests here, so each test writes the tables and processes
  // it depends on.
  before(async () => {
    loopback = await loopbackServer();
    port = loopback.port;
    tree = await fakeProc();
  });

  after(async () => {
    await loopback.close();
    await rm(tree.root, { recursive: true, force: true });
  });


  // The written name is "(evil) (name)". Cutting at the first closing parenthesis would leave
  // "(name)" as an extra field and shift the start time by one place.
  test('the start time is read after the command name, however many parentheses it holds', async () => {
    await tree.process(4100, '987654', []);
    assert.equal(await startTime(tree.root, 4100), '987654');
    assert.equal(await startTime(tree.root, 4199), undefined);
  });

  test('a process given a listed browser process number after it died is refused, and the browser asked again', async () => {
    const clock = fakeClock();
    let listings = 0;
    const host: BrowserHost = {
      browser: () => Promise.reject(new Error('no browser here')),
      onCrash: () => undefined,
      onRelaunch: () => undefined,
      // Asked again, the browser lists the renderer it started after the one that died.
      processIds: async () => {
        listings += 1;
        return new Set([listings === 1 ? 4242 : 4243]);
      },
      close: async () => undefined,
    };
    const check = enginePeerCheck(host, clock, { procRoot: tree.root });
    assert.ok(check, 'Linux tells peers apart');
    const renderer = await accepted();
    const impostor = await accepted();
    // Both rows stay as they are for the whole test; what changes between the two checks is which
    // process holds inode 502 and when 4242 started.
    await tree.tables([row(`${V4}:${hex(renderer.peerPort)}`, `${V4}:${hex(port)}`, 501), row(`${V4}:${hex(impostor.peerPort)}`, `${V4}:${hex(port)}`, 502)]);
    await tree.process(4242, '1000', [501]);
    assert.equal((await check(renderer.socket)).ok, true);
    assert.equal(listings, 1);
    // The renderer died; another program got its number and holds the second connection.
    await tree.process(4242, '2000', [502]);
    // The new renderer is alive but holds no socket, so the second listing gives no ground for
    // taking the impostor's connection.
    await tree.process(4243, '1900', []);
    await clock.advance(1000);
    const verdict = await check(impostor.socket);
    // `gone` has to be ruled out as well, since the relay drops such a connection without logging
    // it.
    assert.ok(!verdict.ok && !verdict.gone, JSON.stringify(verdict));
    assert.equal(listings, 2, 'the browser was asked again');
  });

  test('where a connecting socket stands in the tables decides between taken, refused, gone and unknown', async () => {
    // The start time equals the one each case writes for 4300, so the verdicts depend on the
    // socket tables and never on a reused number.
    const allowed = new Map([[4300, '77']]);
    const OTHER = '0200007F';
    const OTHER_MAPPED = '0000000000000000FFFF00000200007F';
    type Verdict = 'ok' | 'refused' | 'gone' | 'unknown';
    // Tables are functions of the peer's port, which is known only once a connection is accepted.
    // `owned` lists the inodes process 4300 holds; an inode missing from it belongs to no process
    // in the tree.
    const cases: Array<{ name: string; tcp: (peer: number) => string[]; tcp6?: (peer: number) => string[]; owned: number[]; closedFirst?: boolean; verdict: Verdict }> = [
      { name: 'IPv4 socket of an allowed process', tcp: (p) => [row(`${V4}:${hex(p)}`, `${V4}:${hex(port)}`, 601)], owned: [601], verdict: 'ok' },
      { name: 'IPv4 socket of another process', tcp: (p) => [row(`${V4}:${hex(p)}`, `${V4}:${hex(port)}`, 602)], owned: [], verdict: 'refused' },
      {
        name: 'IPv6 socket on the mapped address, allowed',
        // Ends swapped: this is the relay's side of the connection, and no case gives its inode
        // 700 to the allowed process.
        tcp: (p) => [row(`${V4}:${hex(port)}`, `${V4}:${hex(p)}`, 700)],
        tcp6: (p) => [row(`${V4_MAPPED}:${hex(p)}`, `${V4_MAPPED}:${hex(port)}`, 603)],
        owned: [603],
        verdict: 'ok',
      },
      {
        name: 'IPv6 socket on the mapped address, of another process',
        tcp: (p) => [row(`${V4}:${hex(port)}`, `${V4}:${hex(p)}`, 700)],
        tcp6: (p) => [row(`${V4_MAPPED}:${hex(p)}`, `${V4_MAPPED}:${hex(port)}`, 604)],
        owned: [],
        verdict: 'refused',
      },
      // Another program bound the allowed process's port on 127.0.0.2: its row differs from the
      // allowed one in the local address alone, in whichever order the table lists them.
      {
        name: 'the allowed process holds the same ports from another address, listed first',
        // Matching by ports alone would find inode 606, held by 4300, and take the connection. The
        // row with the right address has 607, which 4300 does not hold.
        tcp: (p) => [row(`${OTHER}:${hex(p)}`, `${V4}:${hex(port)}`, 606), row(`${V4}:${hex(p)}`, `${V4}:${hex(port)}`, 607)],
        owned: [606],
        verdict: 'refused',
      },
      {
        name: 'the allowed process holds the same ports from another address, listed last',
        tcp: (p) => [row(`${V4}:${hex(p)}`, `${V4}:${hex(port)}`, 607), row(`${OTHER}:${hex(p)}`, `${V4}:${hex(port)}`, 606)],
        owned: [606],
        verdict: 'refused',
      },
      {
        name: 'the allowed process holds the same ports from another mapped address',
        tcp: (p) => [row(`${V4}:${hex(port)}`, `${V4}:${hex(p)}`, 700)],
        tcp6: (p) => [row(`${OTHER_MAPPED}:${hex(p)}`, `${V4_MAPPED}:${hex(port)}`, 608)],
        owned: [608],
        verdict: 'refused',
      },
      { name: 'IPv6 loopback socket (::1 cannot reach 127.0.0.1)', tcp: () => [], tcp6: (p) => [row(`${V6_LOOPBACK}:${hex(p)}`, `${V6_LOOPBACK}:${hex(port)}`, 605)], owned: [605], verdict: 'unknown' },
      { name: 'closed by its process (no inode)', tcp: (p) => [row(`${V4}:${hex(p)}`, `${V4}:${hex(port)}`, 0)], owned: [], verdict: 'gone' },
      { name: 'in neither table while the relay end still is', tcp: (p) => [row(`${V4}:${hex(port)}`, `${V4}:${hex(p)}`, 700)], tcp6: () => [], owned: [], verdict: 'refused' },
      { name: 'neither end listed while the relay holds its end', tcp: () => [], owned: [], verdict: 'unknown' },
      { name: 'neither end listed once the relay let go of its end', tcp: () => [], owned: [], closedFirst: true, verdict: 'gone' },
    ];
    for (const c of cases) {
      const { socket, peerPort } = await accepted();
      await tree.tables(c.tcp(peerPort), c.tcp6?.(peerPort));
      await tree.process(4300, '77', c.owned);
      if (c.closedFirst) socket.destroy();
      const verdict = await localPeerCheck({ allowed: async () => allowed, procRoot: tree.root })(socket);
      // The order counts: `gone` is looked at before the text. The prefix is the one the relay
      // itself uses to tell a check that could not answer from a refused peer.
      const got: Verdict = verdict.ok ? 'ok' : verdict.gone ? 'gone' : verdict.who.startsWith('unknown (') ? 'unknown' : 'refused';
      assert.equal(got, c.verdict, `${c.name}: ${JSON.stringify(verdict)}`);
    }
  });

  // The relay turns this rejection into an "unknown (...)" refusal and logs the reason; a `gone`
  // verdict would hide the failure.
  test('an unreadable socket table is an error, not a peer that closed', async () => {
    const { socket } = await accepted();
    await tree.tables(undefined);
    await assert.rejects(localPeerCheck({ allowed: async () => new Map(), procRoot: tree.root })(socket), /socket table .*net\/tcp could not be read/);
  });
});
