// Run by a Windows Node (under Wine in the tests): the peer check's system calls on real loopback
// connections, its own and a child process's, another's from 127.0.0.2 on the own one's port, then
// the own one closed. Prints one line of JSON.
import { spawn } from 'node:child_process';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { ownerPeerCheck } from '../../core/platform/relay/owner-peer.ts';
import type { PeerVerdict } from '../../core/platform/relay/relay.ts';
import { loadWindowsCalls, windowsPeerTables } from '../../core/platform/relay/win-peer-tables.ts';

const accepted: Socket[] = [];
let onAccepted: (() => void) | undefined;
const server = createServer((socket) => {
  accepted.push(socket);
  onAccepted?.();
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
const port = (server.address() as AddressInfo).port;
const arrived = (count: number): Promise<void> =>
  new Promise((resolve) => {
    onAccepted = () => accepted.length >= count && resolve();
    onAccepted();
  });

const tables = windowsPeerTables(await loadWindowsCalls());
const mine = connect(port, '127.0.0.1');
await arrived(1);
const child = spawn(process.execPath, ['-e', `require('net').connect(${port}, '127.0.0.1'); setTimeout(() => {}, 60000);`], { stdio: 'ignore' });
await arrived(2);
// Another program bound to 127.0.0.2 and the port of this process's connection, connecting from there.
const spoofer = spawn(
  process.execPath,
  ['-e', `require('net').connect({ port: ${port}, host: '127.0.0.1', localAddress: '127.0.0.2', localPort: ${mine.localPort ?? 0} }); setTimeout(() => {}, 60000);`],
  { stdio: 'ignore' },
);
await arrived(3);
const [own, foreign, spoofed] = accepted as [Socket, Socket, Socket];
const check = ownerPeerCheck({ tables, allowed: async () => new Map([[process.pid, undefined]]) });
const withChild = ownerPeerCheck({ tables, allowed: async () => new Map([[process.pid, undefined], [child.pid ?? -1, (await tables.startTimes([child.pid ?? -1])).get(child.pid ?? -1)]]) });
const verdicts: Record<string, PeerVerdict> = {
  own: await check(own),
  foreign: await check(foreign),
  foreignAllowed: await withChild(foreign),
  spoofed: await check(spoofed),
};
mine.destroy();
await new Promise((resolve) => own.once('end', resolve).resume());
verdicts.ownClosed = await check(own);
const started = await tables.startTimes([process.pid, child.pid ?? -1, 0x7ffffff0]);
console.log(JSON.stringify({ pid: process.pid, child: child.pid, spoofer: spoofer.pid, verdicts, started: [...started.keys()] }));
child.kill();
spoofer.kill();
server.close();
own.destroy();
foreign.destroy();
spoofed.destroy();
