// A listener on 127.0.0.1 for tests that need real loopback connections whose server side they can
// hand to a peer check: each `accepted()` opens one from this process and answers both its ends.
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';

export interface Loopback {
  port: number;
  /** A new connection: the server's end of it, and the connecting end with its port. */
  accepted(): Promise<{ socket: Socket; client: Socket; peerPort: number }>;
  close(): Promise<void>;
}

const ACCEPT_DEADLINE_MS = 2000;

export async function loopbackServer(): Promise<Loopback> {
  const open: Socket[] = [];
  const server = createServer((socket) => void open.push(socket));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    async accepted() {
      const client = connect(port, '127.0.0.1');
      open.push(client);
      await new Promise((resolve, reject) => client.once('connect', resolve).once('error', reject));
      const deadline = Date.now() + ACCEPT_DEADLINE_MS;
      let socket: Socket | undefined;
      while (!(socket = open.find((s) => s !== client && s.remotePort === client.localPort)) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 5));
      if (!socket) throw new Error(`the listener on port ${port} did not take the connection within ${ACCEPT_DEADLINE_MS} ms`);
      return { socket, client, peerPort: client.localPort ?? 0 };
    },
    async close() {
      for (const s of open) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
