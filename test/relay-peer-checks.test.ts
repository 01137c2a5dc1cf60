// The relay's looking at who connects, under load and when it cannot tell: floods are bounded and
// judged without holding the browser's own connections back; checks that cannot tell are refusals
// the log shows; a forgotten port takes nothing in while its number is held.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { localPeerCheck } from '../core/platform/relay/local-peer.ts';
import { lsofPeerTables } from '../core/platform/relay/lsof-peer-tables.ts';
import { ownerPeerCheck } from '../core/platform/relay/owner-peer.ts';
import { windowsPeerTables } from '../core/platform/relay/win-peer-tables.ts';
import { startRelay, type PeerCheck, type PeerVerdict } from '../core/platform/relay/relay.ts';
import { rawExchange } from './support/raw-exchange.ts';
import { eventually, within } from './support/stand-ins.ts';
import { startTarget, type TestTarget } from './support/target.ts';

const DIRECT = { rule: 'direct://', bypass: '<local>' };

describe('relay peer checks', { timeout: 30000 }, () => {
  let target: TestTarget;
  const opened: Socket[] = [];

  before(async () => {
    target = await startTarget({ '/ip': (_req, res) => res.end('here') });
  });

  after(async () => {
    for (const socket of opened) socket.destroy();
    await target.close();
  });

  /** A connection that records when it closes and what came back. */
  async function dialled(port: number): Promise<{ socket: Socket; closed: () => boolean; received: () => string }> {
    const socket = connect(port, '127.0.0.1');
    opened.push(socket);
    let closed = false;
    let received = '';
    socket.on('error', () => undefined);
    socket.on('close', () => (closed = true));
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
    await new Promise((resolve) => socket.once('connect', resolve));
    return { socket, closed: () => closed, received: () => received };
  }

  test('a flood beyond the queue is refused unread and logged once, and a browser connection among it is still served', async () => {
    const log: string[] = [];
    const browserPorts = new Set<number>();
    let started = 0;
    let open!: () => void;
    // The executor runs at once, so open is assigned before anything can use it. Every check waits
    // on this one promise, which lets the test fill the running slots and the queue before any
    // verdict is given.
    const gate = new Promise<void>((resolve) => (open = resolve));
    const relay = await startRelay({
      peerChecksAtOnce: 2,
      peerChecksWaiting: 3,
      log: (m) => log.push(m),
      checkPeer: async (client): Promise<PeerVerdict> => {
        started += 1;
        await gate;
        // The set is read after the gate opens. The browser's port can therefore be added once its
        // check is already under way, which is unavoidable, since the port is known only after
        // connecting.
        return browserPorts.has(client.remotePort ?? 0) ? { ok: true } : { ok: false, who: 'a foreign program' };
      },
    });
    try {
      const url = await relay.admit('persist:acc_flood');
      relay.setUpstream('persist:acc_flood', DIRECT);
      const port = Number(new URL(url).port);
      const foreign = [await dialled(port)];
      // Waiting for each check to start fixes the order: the foreign connection takes the first of
      // the two slots and the browser's the second, so the browser is not among those refused for
      // a full queue.
      await eventually(() => started === 1, 5000, 'the first check');
      const browser = await dialled(port);
      browserPorts.add(browser.socket.localPort ?? 0);
      await eventually(() => started === 2, 5000, "the browser connection's check");
      // Sent while the verdict is still pending, so the relay has to keep these bytes and serve
      // them after the connection is accepted.
      browser.socket.write(`GET ${target.origin}/ip HTTP/1.1\r\nHost: x\r\n\r\n`);
      // Three wait; the three beyond them are refused without being looked at.
      for (let i = 0; i < 6; i += 1) foreign.push(await dialled(port));
      // Exactly three, not at least three: a fourth closed connection would mean that one with a
      // place in the queue had been turned away too.
      await eventually(() => foreign.filter((c) => c.closed()).length === 3, 5000, 'the connections beyond the queue to be refused');
      assert.equal(started, 2, 'checks under way at most at once');
      assert.equal(log.filter((l) => l.includes('connections are waiting to be told apart')).length, 1);
      open();
      await eventually(() => browser.closed() && foreign.every((c) => c.closed()), 10000, 'every connection to be judged');
      // Two checks were running and three were queued, which makes five. The eight connections
      // made here are these five and the three turned away.
      assert.equal(started, 5, 'the refused ones were never looked at');
      assert.match(browser.received(), /^HTTP\/1\.1 200[^]*here$/);
      assert.ok(foreign.every((c) => c.received() === ''), 'a foreign connection got an answer');
    } finally {
      // If an assertion failed before the gate was opened, the pending checks would otherwise stay
      // blocked while the relay closes. Opening it a second time has no effect.
      open();
      await relay.close();
    }
  });

  const onlyUs = async (): Promise<Map<number, string | undefined>> => new Map([[process.pid, undefined]]);

  test('a check that cannot tell refuses, and says why in the log once', async () => {
    // The functions build a fresh check for each relay. The first case never settles, so the
    // relay's own limit of 200 ms ends it and appears in the log as 0.2 s. The others fail at
    // their source: a missing folder, a failing call, a missing program, and a program whose empty
    // output leaves out even this process's own end.
    const cases: Array<{ name: string; check: () => (client: Socket) => Promise<PeerVerdict>; logged: RegExp }> = [
      { name: 'no answer in time', check: () => () => new Promise<PeerVerdict>(() => undefined), logged: /from unknown \(not told apart within 0\.2 s\)/ },
      {
        name: 'an unreadable socket table',
        check: () => localPeerCheck({ allowed: async () => new Map([[process.pid, undefined]]), procRoot: '/nonexistent-proc' }),
        logged: /from unknown \(the socket table \/nonexistent-proc\/net\/tcp could not be read: /,
      },
      {
        name: 'a TCP table the Windows call does not give',
        check: () => ownerPeerCheck({ tables: windowsPeerTables({ tcpTable: async () => ({ status: 5, size: 0 }), creationTime: () => undefined }), allowed: onlyUs }),
        logged: /from unknown \(the IPv4 TCP table could not be read \(GetExtendedTcpTable answered 5\)\)/,
      },
      {
        name: 'an lsof that is not there',
        check: () => ownerPeerCheck({ tables: lsofPeerTables({ lsof: '/nonexistent/lsof' }), allowed: onlyUs }),
        logged: /from unknown \(lsof could not be run \(ENOENT\)\)/,
      },
      {
        name: 'an lsof that prints nothing and exits 1, as when it finds nothing',
        check: () => ownerPeerCheck({ tables: lsofPeerTables({ lsof: '/bin/false' }), allowed: onlyUs }),
        logged: /from unknown \(the tables do not show this process's own end\), which/,
      },
    ];
    for (const c of cases) {
      const log: string[] = [];
      const relay = await startRelay({ checkPeer: c.check(), peerCheckTimeoutMs: 200, log: (m) => log.push(m) });
      try {
        const url = await relay.admit('persist:acc_blind');
        relay.setUpstream('persist:acc_blind', DIRECT);
        const seen = target.seen.length;
        // The second attempt meets the same reason and must be refused as well, but without adding
        // a log line.
        for (let i = 0; i < 2; i += 1) {
          const outcome = await rawExchange(Number(new URL(url).port), `GET ${target.origin}/ip HTTP/1.1\r\nHost: x\r\n\r\n`);
          assert.equal(outcome.received, '', c.name);
        }
        assert.equal(target.seen.length, seen, c.name);
        assert.equal(log.length, 1, `${c.name}: ${JSON.stringify(log)}`);
        assert.match(log[0] ?? '', c.logged);
      } finally {
        await relay.close();
      }
    }
  });

  test('each reason a check cannot tell is logged once, and again after a connection was told apart', async () => {
    const log: string[] = [];
    // Traced through: the first A is logged and the second is not, B is logged once although A
    // came before it, the accepted connection clears what was remembered, and the last A is logged
    // again. That gives A, B, A.
    const answers: Array<Error | 'ok'> = [new Error('table A'), new Error('table A'), new Error('tool B'), new Error('tool B'), 'ok', new Error('table A')];
    const relay = await startRelay({
      log: (m) => log.push(m),
      checkPeer: async () => {
        const next = answers.shift();
        // A check that throws is treated as one that cannot tell, with the error's message as the
        // reason in the log.
        if (next instanceof Error) throw next;
        return { ok: true };
      },
    });
    try {
      const url = await relay.admit('persist:acc_reasons');
      relay.setUpstream('persist:acc_reasons', DIRECT);
      // Each exchange is awaited before the next starts, so the answers are used up in the order
      // written. Run together, a repeated reason could land after the accepted connection.
      for (let i = 0; i < 6; i += 1) await rawExchange(Number(new URL(url).port), `GET ${target.origin}/ip HTTP/1.1\r\nHost: x\r\n\r\n`);
      assert.deepEqual(
        log.map((l) => /from unknown \((.*)\), which/.exec(l)?.[1]),
        ['table A', 'tool B', 'table A'],
      );
    } finally {
      await relay.close();
    }
  });

  test('a forgotten port refuses everything while its number is held, then lets the number go', async () => {
    const relay = await startRelay({ forgottenPortMs: 300 });
    try {
      const url = await relay.admit('persist:acc_forgotten');
      relay.setUpstream('persist:acc_forgotten', DIRECT);
      await relay.forget('persist:acc_forgotten');
      // The number comes from the address obtained before forgetting; nothing is admitted again,
      // as that could give the partition a port anew.
      const port = Number(new URL(url).port);
      const seen = target.seen.length;
      const late = await rawExchange(port, `GET ${target.origin}/ip HTTP/1.1\r\nHost: x\r\n\r\n`);
      assert.equal(late.received, '');
      // An empty answer alone would also fit a closed port. The connection must not be refused by
      // the system, which shows that the relay still holds the number and another program cannot
      // take it yet.
      assert.notEqual(late.error, 'ECONNREFUSED', 'the number was let go at once');
      assert.equal(target.seen.length, seen);
      let refused = false;
      await eventually(
        () => {
          // The condition is read synchronously while the probe is not, so each poll starts a
          // probe and returns what earlier ones found. The flag is only ever raised, so a slower
          // probe that was not refused cannot undo it.
          void rawExchange(port, '', 1000).then((o) => (refused ||= o.error === 'ECONNREFUSED'));
          return refused;
        },
        5000,
        'the number to be let go',
      );
    } finally {
      await relay.close();
    }
  });

  // The check takes the list of allowed processes as a parameter, so the test can pass in one that
  // counts how often it is asked for.
  const floodChecks: Array<{ name: string; skip: string | false; check: (allowed: () => Promise<Map<number, string | undefined>>) => PeerCheck }> = [
    { name: '/proc', skip: process.platform !== 'linux' && 'needs /proc', check: (allowed) => localPeerCheck({ allowed }) },
    {
      name: 'lsof, as on macOS',
      skip: !existsSync('/usr/bin/lsof') && 'needs /usr/bin/lsof',
      check: (allowed) => ownerPeerCheck({ tables: lsofPeerTables({ lsof: '/usr/bin/lsof', ps: '/usr/bin/ps' }), allowed }),
    },
  ];
  for (const tables of floodChecks) test(
    `a foreign program's flood on this machine is refused while the core's own connection is served (${tables.name})`,
    { skip: tables.skip },
    async () => {
      const log: string[] = [];
      let listings = 0;
      const relay = await startRelay({
        checkPeer: tables.check(async () => {
          listings += 1;
          return new Map([[process.pid, undefined]]);
        }),
        log: (m) => log.push(m),
      });
      const flood = 200;
      // The child reports twice: up once all 200 connections are established, and down with the
      // total number of bytes received once all are closed. The doubled backslashes leave escapes
      // for the child's own string to interpret. Its timer bounds its life should the test process
      // fail to end it.
      const child = spawn(
        process.execPath,
        [
          '-e',
          `const net = require('net'); let up = 0, down = 0, got = 0;
           const url = process.argv[1];
           for (let i = 0; i < ${flood}; i += 1) {
             const s = net.connect(Number(new URL(url).port), '127.0.0.1', () => { s.write('GET ${target.origin}/ip HTTP/1.1\\r\\nHost: x\\r\\n\\r\\n'); if (++up === ${flood}) console.log('up'); });
             s.on('data', (c) => (got += c.length));
             s.on('error', () => {});
             s.on('close', () => { if (++down === ${flood}) console.log('down ' + got); });
           }
           setTimeout(() => process.exit(0), 25000);`,
          await relay.admit('persist:acc_flooded'),
        ],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      let out = '';
      child.stdout.on('data', (c: Buffer) => (out += c.toString()));
      try {
        relay.setUpstream('persist:acc_flooded', DIRECT);
        const seen = target.seen.length;
        // The own request is sent only after the whole flood has connected, so it has to get
        // through while those connections are being judged.
        await eventually(() => out.includes('up'), 10000, 'the flood to connect');
        // Admitting the same partition again is how the test gets the port the child is flooding.
        const own = await rawExchange(Number(new URL(await relay.admit('persist:acc_flooded')).port), `GET ${target.origin}/ip HTTP/1.1\r\nHost: x\r\n\r\n`, 15000);
        assert.match(own.received, /^HTTP\/1\.1 200[^]*here$/);
        // The pattern gives null until the line is there, and this is turned into undefined for
        // the wait. The captured number is the child's byte total, so 0 means that none of the 200
        // connections received anything.
        const down = await within(
          eventually(() => /down (\d+)/.exec(out) ?? undefined, 20000, 'every flood connection to be closed'),
          20000,
          'the flood to be judged',
        );
        assert.equal(down[1], '0', 'a flood connection got an answer');
        assert.equal(target.seen.length, seen + 1, 'only the own request reached the target');
        assert.equal(log.filter((l) => l.startsWith('relay: refused')).length, 1);
        // Listing the allowed processes costs work for each call, so it must not grow out of hand
        // under load: with 200 flood connections it has to stay below 400 calls.
        assert.ok(listings < 2 * flood, `asked for the allowed processes ${listings} times for ${flood} connections`);
      } finally {
        // The child would otherwise live on until its 25-second timer when an assertion fails
        // early.
        child.kill();
        await relay.close();
      }
    },
  );
});
