// Benchmark of serving the built app's largest files: figures, never pass/fail. The entry
// script and the SQLite WebAssembly, asked for by N clients at once as browsers ask
// (Accept-Encoding "gzip, deflate, br, zstd", keep-alive), from a server in a process of its
// own, in two forms: compressed again for every request (compression() in front of
// express.static, as the service served the app before) and compressed once and kept
// (service/appFiles/). Prints, per form and N: requests per second, the server's CPU per
// request (once the best brotli is made), the bytes on the wire per file and the encoding; and the first request of each
// file in a fresh server process (what the first member after a restart waits).
//
//   npm run build && npx tsx bench/appFiles.ts        (BENCH_APP_DIR=dist, BENCH_CLIENTS=1,8,32, BENCH_REQUESTS=400)
import compression from 'compression';
import express from 'express';
import { fork, type ChildProcess } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { cpus, loadavg } from 'node:os';
import path from 'node:path';
import { CompressedFiles } from '../service/appFiles/compressedFiles';
import { serveApp } from '../service/appFiles/serveApp';

type Form = 'per request' | 'kept';
const FORMS: Form[] = ['per request', 'kept'];
const APP_DIR = path.resolve(process.env.BENCH_APP_DIR ?? 'dist');
const CLIENTS = (process.env.BENCH_CLIENTS ?? '1,8,32').split(',').map(Number);
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 400);
const BROWSER = 'gzip, deflate, br, zstd';

// ---- the server process -------------------------------------------------------------

function serve(form: Form, dir: string): void {
  const app = express();
  const files = new CompressedFiles();
  if (form === 'per request') {
    app.use(compression());
    app.use(express.static(dir, { index: 'index.html' }));
  } else {
    app.use(...serveApp(dir, { log: (line) => console.log(line), files }));
  }
  const server = app.listen(0, '127.0.0.1', () => {
    const address = server.address();
    process.send?.({ port: typeof address === 'object' && address ? address.port : 0 });
  });
  process.on('message', (message: string) => {
    if (message === 'idle') void files.idle().then(() => process.send?.({ idle: true }));
    if (message === 'cpu') {
      const { user, system } = process.cpuUsage();
      process.send?.({ cpuMs: (user + system) / 1000 });
    }
  });
  process.on('disconnect', () => process.exit(0));
}

// ---- the clients ------------------------------------------------------------------------

interface Server {
  child: ChildProcess;
  port: number;
  cpuMs(): Promise<number>;
  /** Once the best brotli of every file asked for is made. */
  idle(): Promise<void>;
}

function startServer(form: Form): Promise<Server> {
  const child = fork(import.meta.filename, ['--serve', form, APP_DIR], { execArgv: ['--import', 'tsx'] });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('message', (message: { port: number }) =>
      resolve({
        child,
        port: message.port,
        cpuMs: () =>
          new Promise((done) => {
            child.once('message', (answer: { cpuMs: number }) => done(answer.cpuMs));
            child.send('cpu');
          }),
        idle: () =>
          new Promise((done) => {
            child.once('message', () => done());
            child.send('idle');
          }),
      }),
    );
  });
}

interface Got {
  bytes: number;
  encoding: string;
  ms: number;
}

function get(port: number, target: string, agent: Agent | undefined, acceptEncoding: string): Promise<Got> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path: target, agent, headers: { 'Accept-Encoding': acceptEncoding } },
      (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () =>
          resolve({
            bytes,
            encoding: String(res.headers['content-encoding'] ?? 'identity'),
            ms: performance.now() - started,
          }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

function largestFiles(): { entry: string; wasm: string } {
  const assets = readdirSync(path.join(APP_DIR, 'assets'));
  const largest = (pattern: RegExp) =>
    assets
      .filter((name) => pattern.test(name))
      .sort(
        (a, b) =>
          statSync(path.join(APP_DIR, 'assets', b)).size - statSync(path.join(APP_DIR, 'assets', a)).size,
      )[0];
  return { entry: `/assets/${largest(/^index-.*\.js$/)}`, wasm: `/assets/${largest(/\.wasm$/)}` };
}

async function main(): Promise<void> {
  const files = largestFiles();
  const sizeOf = (target: string) => statSync(path.join(APP_DIR, target)).size;
  console.log(
    `entry ${files.entry} (${(sizeOf(files.entry) / 1024).toFixed(0)} KB), wasm ${files.wasm} (${(sizeOf(files.wasm) / 1024).toFixed(0)} KB)\n`,
  );
  const rows: string[][] = [];
  for (const form of FORMS) {
    // A fresh process: the first member's wait for each file, and what it cost.
    const server = await startServer(form);
    for (const [name, target] of Object.entries(files)) {
      const before = await server.cpuMs();
      const first = await get(server.port, target, undefined, BROWSER);
      const cpu = (await server.cpuMs()) - before;
      rows.push([
        form,
        `first request, ${name} (CPU: all it set off)`,
        `${first.ms.toFixed(1)} ms`,
        `${cpu.toFixed(1)} ms`,
        `${(first.bytes / 1024).toFixed(1)} KB ${first.encoding}`,
      ]);
    }
    // Kept: the best brotli is made behind the quick one; measured once it is there, as a
    // service that runs a while serves.
    await server.idle();
    for (const clients of CLIENTS) {
      const agent = new Agent({ keepAlive: true, maxSockets: clients });
      const targets = Object.values(files);
      const got: Array<Got & { target: string }> = [];
      let next = 0;
      const before = await server.cpuMs();
      const started = performance.now();
      await Promise.all(
        Array.from({ length: clients }, async () => {
          while (next < REQUESTS) {
            const target = targets[next++ % targets.length];
            got.push({ target, ...(await get(server.port, target, agent, BROWSER)) });
          }
        }),
      );
      const seconds = (performance.now() - started) / 1000;
      const cpu = (await server.cpuMs()) - before;
      agent.destroy();
      const perFile = targets.map((target) => {
        const sample = got.find((g) => g.target === target)!;
        return `${(sample.bytes / 1024).toFixed(1)} KB ${sample.encoding}`;
      });
      rows.push([
        form,
        `${clients} clients, ${REQUESTS} requests`,
        `${(REQUESTS / seconds).toFixed(0)} req/s`,
        `${(cpu / REQUESTS).toFixed(2)} ms/req`,
        perFile.join(' / '),
      ]);
    }
    server.child.disconnect();
  }
  const line = (cells: string[]) => `| ${cells.join(' | ')} |`;
  console.log(line(['form', 'what', 'rate / wait', 'server CPU', 'body on the wire (entry / wasm)']));
  console.log(line(['---', '---', '---', '---', '---']));
  for (const row of rows) console.log(line(row));
  console.log(
    `\nmachine: ${cpus().length}x ${cpus()[0]?.model ?? 'cpu'}, load ${loadavg()
      .map((n) => n.toFixed(2))
      .join(' ')}`,
  );
}

if (process.argv[2] === '--serve') serve(process.argv[3] as Form, process.argv[4]);
else
  void main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
