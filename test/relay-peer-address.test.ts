// Another program that binds the port of a live connection of the core on another loopback
// address and connects from there: its connection has the same two ports as the core's. The relay
// refuses it for its address before looking at it, and the checks themselves tell the two apart.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { localPeerCheck } from '../core/platform/relay/local-peer.ts';
import { lsofPeerTables } from '../core/platform/relay/lsof-peer-tables.ts';
import { ownerPeerCheck } from '../core/platform/relay/owner-peer.ts';
import { startRelay, type PeerCheck, type PeerVerdict } from '../core/platform/relay/relay.ts';
import { eventually, within } from './support/stand-ins.ts';
import { startTarget, type TestTarget } from './support/target.ts';

const DIRECT = { rule: 'direct://', bypass: '<local>' };
const STRANGER_ADDRESS = '127.0.0.2';
const LSOF = '/usr/bin/lsof';
/**
 * Undefined when ps is at neither path, which makes the lsof variant below skip itself.
 */
const PS = ['/usr/bin/ps', '/bin/ps'].find((p) => existsSync(p));
/**
 * Allows this test process alone. The test's own sockets thus play the browser's part, and a child
 * process is foreign by its process ID.
 */
const onlyUs = async (): Promise<Map<number, string | undefined>> => new Map([[process.pid, undefined]]);

interface Stranger {
  child: ChildProcess;
  /** Everything that came back to it, once its connection has ended. */
  ended: () => Promise<string>;
}

/** A child process bound to 127.0.0.2:`localPort` that connects to 127.0.0.1:`port` and sends `payload`. */
async function stranger(port: number, localPort: number, payload: string): Promise<Stranger> {
  const child = spawn(
    process.execPath,
    [
      '-e',
      `const s = require('net').connect({ port: ${port}, host: '127.0.0.1', localAddress: '${STRANGER_ADDRESS}', localPort: ${localPort} });
       let got = '';
       s.on('connect', () => { console.log('connected'); s.write(process.argv[1]); });
       s.on('data', (d) => (got += d));
       s.on('error', (e) => console.log('error ' + e.code));
       s.on('close', () => { console.log('ended ' + JSON.stringify(got)); process.exit(0); });
       setTimeout(() => process.exit(1), 15000);`,
      payload,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  // Waits for either outcome, so that a failed bind or connect is reported by the next assertion
  // with the child's output and not as a bare timeout.
  await eventually(() => out.includes('connected') || out.includes('error'), 10000, 'the stranger to connect');
  assert.ok(out.includes('connected'), `the stranger could not connect from ${STRANGER_ADDRESS}:${localPort}: ${out}`);
  // The child prints what it received as JSON, which keeps line breaks inside one output line. It
  // also makes an empty answer visible: the captured text is then two quote characters, which is
  // truthy and ends the wait, and parses to an empty string.
  const ended = async (): Promise<string> => JSON.parse(await eventually(() => /ended (.*)/.exec(out)?.[1], 15000, "the stranger's connection to end")) as string;
  return { child, ended };
}

describe('a stranger reusing the port of a live connection from another loopback address', { skip: process.platform !== 'linux' && 'binds 127.0.0.2, which only Linux routes without an alias', timeout: 30000 }, () => {
  let target: TestTarget;
  const opened: Socket[] = [];
  const children: ChildProcess[] = [];

  before(async () => {
    target = await startTarget({ '/ip': (_req, res) => res.end('here, through the exit') });
  });

  after(async () => {
    for (const child of children) child.kill();
    for (const socket of opened) socket.destroy();
    await target.close();
  });

  /** A connection of this process to `port`, held open as the browser holds an idle one. */
  async function held(port: number): Promise<Socket> {
    const socket = connect(port, '127.0.0.1');
    opened.push(socket);
    socket.on('error', () => undefined);
    await new Promise((resolve) => socket.once('connect', resolve));
    return socket;
  }

  test('the relay refuses it before any check, logs that once, and nothing reaches the exit', async () => {
    const log: string[] = [];
    const checked: Array<string | undefined> = [];
    const check = localPeerCheck({ allowed: onlyUs });
    const relay = await startRelay({
      log: (m) => log.push(m),
      // Wraps the real check to record which addresses get as far as being looked at. A stranger
      // showing up here would mean the relay had not refused it on its address alone.
      checkPeer: (client) => {
        checked.push(client.remoteAddress);
        return check(client);
      },
    });
    try {
      const url = await relay.admit('persist:acc_spoofed');
      relay.setUpstream('persist:acc_spoofed', DIRECT);
      const port = Number(new URL(url).port);
      const core = await held(port);
      const seen = target.seen.length;
      // Two strangers, one after the other, so that the single log line expected below proves that
      // repeats are not logged again.
      for (let i = 0; i < 2; i += 1) {
        const them = await stranger(port, core.localPort ?? 0, `GET ${target.origin}/ip HTTP/1.1\r\nHost: x\r\n\r\n`);
        children.push(them.child);
        assert.equal(await them.ended(), '', 'the stranger got an answer');
      }
      // The strangers sent a complete request for the target, so an unchanged count shows that it
      // was dropped and not merely left unanswered.
      assert.equal(target.seen.length, seen, 'the stranger reached the target');
      assert.deepEqual(checked, ['127.0.0.1'], "only the core's connection was looked at");
      assert.deepEqual(log, [`relay: refused a connection to the port of persist:acc_spoofed from ${STRANGER_ADDRESS} (not 127.0.0.1), which is not the engine's browser`]);
      // The core's own connection, whose ports the stranger used, is served all the same.
      let answer = '';
      // The refusals must not have harmed the connection whose port was borrowed. It was opened
      // before the strangers came and sends its first request only now.
      core.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
      core.write(`GET ${target.origin}/ip HTTP/1.1\r\nHost: x\r\n\r\n`);
      await within(eventually(() => answer.endsWith('here, through the exit'), 10000, "the core's answer"), 10000, "the core's answer");
      assert.match(answer, /^HTTP\/1\.1 200/);
    } finally {
      await relay.close();
    }
  });

  // Each check is built by a function inside its test, so a skipped variant never constructs one.
  // The /proc variant needs no condition because the whole suite already runs on Linux only.
  const checks: Array<{ name: string; skip: string | false; check: () => PeerCheck }> = [
    { name: '/proc', skip: false, check: () => localPeerCheck({ allowed: onlyUs }) },
    { name: 'lsof, as on macOS', skip: (!existsSync(LSOF) || !PS) && `needs ${LSOF} and ps`, check: () => ownerPeerCheck({ tables: lsofPeerTables({ lsof: LSOF, ps: PS }), allowed: onlyUs }) },
  ];
  for (const c of checks) {
    test(`the check itself refuses it and takes the core's connection on the same ports (${c.name})`, { skip: c.skip }, async () => {
      const accepted: Socket[] = [];
      const server = createServer((socket) => void accepted.push(socket));
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
      try {
        const port = (server.address() as AddressInfo).port;
        const core = await held(port);
        // The empty payload keeps this about the sockets alone. Both connections stay open while
        // the checks run, so both pairs of ends are there for the system's tables to show.
        const { child } = await stranger(port, core.localPort ?? 0, '');
        children.push(child);
        // The remote ports are equal, so the address is the only thing that tells the two accepted
        // sockets apart.
        const theirs = await eventually(() => accepted.find((s) => s.remoteAddress === STRANGER_ADDRESS), 5000, "the stranger's connection");
        const ours = await eventually(() => accepted.find((s) => s.remoteAddress === '127.0.0.1'), 5000, "the core's connection");
        const check = c.check();
        const [their, our] = await Promise.all([check(theirs), check(ours)]);
        // Being refused is not enough. A verdict of gone or unknown would also refuse the
        // stranger, but would only show that the check could not tell; here it has to have
        // identified someone else.
        assert.ok(!their.ok && !their.gone && !their.who.startsWith('unknown ('), `the stranger: ${JSON.stringify(their)}`);
        assert.deepEqual(our, { ok: true } satisfies PeerVerdict);
      } finally {
        // The accepted sockets go first, because closing a server waits for its open connections
        // to end.
        for (const s of accepted) s.destroy();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      }
    });
  }
});
