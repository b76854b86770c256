import { connect, createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

// A TCP proxy in front of PostgreSQL that counts the round trips its clients make: each
// simple query ('Q') and each Sync ('S', which ends an extended-protocol exchange) waits
// for the server's answer before the client goes on. For the benchmark's figure of the
// database round trips a request costs.

export interface RoundTripCounter {
  /** host:port to connect to instead of the database's. */
  address: string;
  /** Round trips of every client so far. */
  count(): number;
  close(): Promise<void>;
}

const SSL_REQUEST = 80877103;
const GSS_REQUEST = 80877104;

export async function countRoundTrips(port: number, host = '127.0.0.1'): Promise<RoundTripCounter> {
  let trips = 0;
  const open = new Set<Socket>();
  const server: Server = createServer((client) => {
    const backend = connect(port, host);
    for (const socket of [client, backend]) {
      open.add(socket);
      socket.on('close', () => open.delete(socket));
      socket.on('error', () => {
        client.destroy();
        backend.destroy();
      });
    }
    let started = false;
    let pending = Buffer.alloc(0);
    client.on('data', (chunk: Buffer) => {
      pending = Buffer.concat([pending, chunk]);
      for (;;) {
        if (!started) {
          if (pending.length < 8) break;
          const length = pending.readInt32BE(0);
          if (pending.length < length) break;
          const code = pending.readInt32BE(4);
          if (code !== SSL_REQUEST && code !== GSS_REQUEST) started = true;
          pending = pending.subarray(length);
          continue;
        }
        if (pending.length < 5) break;
        const length = pending.readInt32BE(1);
        if (pending.length < 1 + length) break;
        const type = String.fromCharCode(pending[0]);
        if (type === 'Q' || type === 'S') trips++;
        pending = pending.subarray(1 + length);
      }
    });
    client.pipe(backend).pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    address: `127.0.0.1:${(server.address() as AddressInfo).port}`,
    count: () => trips,
    async close() {
      for (const socket of open) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
