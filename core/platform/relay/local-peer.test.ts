// Telling who holds the other end of a loopback connection, on this machine's /proc: the core's
// own connections are found, another process's are not, unless that process is allowed.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { localPeerCheck } from './local-peer.ts';
import type { PeerVerdict } from './relay.ts';

describe('local peer check', { skip: process.platform !== 'linux' && 'needs /proc', timeout: 20000 }, () => {
  let server: Server;
  let port = 0;
  const accepted: Socket[] = [];
  let nextAccepted: ((socket: Socket) => void) | undefined;

  before(async () => {
    server = createServer((socket) => {
      accepted.push(socket);
      nextAccepted?.(socket);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    port = (server.address() as AddressInfo).port;
  });

  after(async () => {
    for (const s of accepted) s.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  const acceptOne = (): Promise<Socket> => new Promise((resolve) => (nextAccepted = resolve));

  /** A child process that connects and holds the connection until killed. */
  async function foreignClient(): Promise<{ child: ChildProcess; socket: Socket }> {
    const socket = acceptOne();
    const child = spawn(process.execPath, ['-e', `require('net').connect(${port}, '127.0.0.1'); setInterval(() => {}, 1000);`], { stdio: 'ignore' });
    return { child, socket: await socket };
  }

  test('a connection of an allowed process is taken, another process is refused, a closed one counts as gone', async () => {
    const own = acceptOne();
    const mine = connect(port, '127.0.0.1');
    const ownSide = await own;
    const { child, socket: foreignSide } = await foreignClient();
    try {
      const onlyUs = localPeerCheck({ allowed: async () => new Map([[process.pid, undefined]]) });
      const withChild = localPeerCheck({ allowed: async () => new Map([[process.pid, undefined], [child.pid ?? -1, undefined]]) });
      const cases: Array<[string, Promise<PeerVerdict>, boolean]> = [
        ['own connection', onlyUs(ownSide), true],
        ['foreign connection', onlyUs(foreignSide), false],
        ['foreign connection of an allowed process', withChild(foreignSide), true],
      ];
      for (const [name, verdict, ok] of cases) assert.equal((await verdict).ok, ok, name);
      const refused = await onlyUs(foreignSide);
      assert.ok(!refused.ok && !refused.gone && /^local port \d+$/.test(refused.who), JSON.stringify(refused));
      mine.destroy();
      await new Promise((resolve) => ownSide.once('end', resolve).resume());
      const gone = await onlyUs(ownSide);
      assert.ok(!gone.ok && gone.gone, JSON.stringify(gone));
    } finally {
      child.kill();
      mine.destroy();
    }
  });

  test('a connection from a socket of the IPv6 family, by the mapped address, is told apart too', async () => {
    const own = acceptOne();
    const mine = connect({ port, host: '::ffff:127.0.0.1' });
    mine.on('error', () => undefined);
    try {
      const verdict = await localPeerCheck({ allowed: async () => new Map([[process.pid, undefined]]) })(await own);
      assert.deepEqual(verdict, { ok: true });
    } finally {
      mine.destroy();
    }
  });

  test('the allowed set is asked again once when the owner is not in it', async () => {
    const { child, socket } = await foreignClient();
    try {
      const asked: boolean[] = [];
      const check = localPeerCheck({
        allowed: async (fresh) => {
          asked.push(fresh);
          return new Map([[fresh ? (child.pid ?? -1) : process.pid, undefined]]);
        },
      });
      assert.equal((await check(socket)).ok, true);
      assert.deepEqual(asked, [false, true]);
    } finally {
      child.kill();
    }
  });
});
