import { createServer, connect, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

// The proxy in front of several service processes, as small as one can be: each
// connection goes to the next process in turn, bytes passed through both ways (so
// WebSockets pass as any HTTP request does). Which process a connection reached is
// counted, so a test can tell both were used.

export interface RoundRobinProxy {
  url: string;
  relayUrl: string;
  /** Connections handed to each backend port so far. */
  handed: Map<number, number>;
  close(): Promise<void>;
}

export async function roundRobinProxy(backendPorts: number[]): Promise<RoundRobinProxy> {
  let next = 0;
  const handed = new Map<number, number>(backendPorts.map((p) => [p, 0]));
  const open = new Set<Socket>();
  const server: Server = createServer((client) => {
    const port = backendPorts[next++ % backendPorts.length];
    handed.set(port, (handed.get(port) ?? 0) + 1);
    const backend = connect(port, '127.0.0.1');
    for (const socket of [client, backend]) {
      open.add(socket);
      socket.on('close', () => open.delete(socket));
      socket.on('error', () => {
        client.destroy();
        backend.destroy();
      });
    }
    client.pipe(backend).pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    relayUrl: `ws://127.0.0.1:${port}/push`,
    handed,
    async close() {
      for (const socket of open) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
