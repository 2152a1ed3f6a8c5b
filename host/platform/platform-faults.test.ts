// Platform answers that misbehave, sent through the real channel to a desktop host in a process of its own: the host
// must end each request by its deadline, stay within a memory bound, and serve the next sign-in as usual.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { HostConnection, type SocketLike } from '../../src/platform/desktop/host-connection';
import { createHostPlatform } from '../../src/platform/desktop/host-platform';
import { NetworkError } from '../../src/platform/platform-error';
import type { Platform } from '../../src/platform/ports';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../../server/seed-data';
import { startTestServer, tempDir } from '../../server/test-support';
import type { PlatformServer } from '../../server/platform-server';
import { projectRoot } from './node-platform';

/**
 * Handed to the host process as its HTTP deadline and used again below to judge how long each
 * request took.
 */
const DEADLINE_MS = 2_000;
const MiB = 1024 * 1024;
// The host reads at most the answer limit (16 MiB by default) of any one answer; with the channel's copy of it and
// the runtime's slack, its peak resident memory stays this far above what it used once started.
const MEMORY_BOUND = 96 * MiB;

/**
 * A fault takes over the whole response: it writes the headers itself and decides whether the
 * answer ever ends.
 */
type Fault = (res: http.ServerResponse) => void;

/** Writes `chunk` as fast as the connection takes it, `total` bytes in all (forever when Infinity). */
function pump(res: http.ServerResponse, chunk: Buffer, total: number): void {
  // `sent` counts whole chunks, so a total that is a multiple of the chunk length is met exactly:
  // 50 chunks of 1 MiB for 50 MiB.
  let sent = 0;
  const more = () => {
    while (!res.destroyed && sent < total) {
      sent += chunk.length;
      // A false return means the buffer is full. Waiting for "drain" keeps this process from
      // piling up what the host does not read, which matters most for the endless answer.
      if (!res.write(chunk)) return void res.once('drain', more);
    }
    if (!res.destroyed) res.end();
  };
  more();
}

/**
 * Without the "close" handler the timer would go on writing to a finished connection after the
 * host has given up.
 */
function every(res: http.ServerResponse, ms: number, step: () => void): void {
  const timer = setInterval(step, ms);
  res.once('close', () => clearInterval(timer));
}

/**
 * The keys serve both as the request paths of the fault server and as the names of the test rows.
 */
const FAULTS: Record<string, Fault> = {
  '/fifty-megabytes': (res) => {
    // The declared length is truthful and already over the limit, so the size is known before any
    // of the body arrives.
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(50 * MiB) });
    pump(res, Buffer.alloc(MiB, 'x'), 50 * MiB);
  },
  '/fifty-megabytes-undeclared': (res) => {
    // With no length declared, the excess shows only by counting the bytes as they come.
    res.writeHead(200, { 'Content-Type': 'application/json' });
    pump(res, Buffer.alloc(MiB, 'x'), 50 * MiB);
  },
  '/endless': (res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    pump(res, Buffer.alloc(64 * 1024, 'x'), Infinity);
  },
  '/trickle': (res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    // A byte every 50 ms keeps the connection from ever being idle, so a timeout on silence would
    // not end this request; a deadline on the whole does.
    every(res, 50, () => res.write(' '));
  },
  '/slow-headers': (res) => {
    // The header block never completes: a byte of it now and then.
    const socket = res.socket!;
    // Written to the raw socket, since `writeHead` would send a complete header block. The value
    // of `X-Slow` just keeps growing, about 20 bytes in the two seconds.
    socket.write('HTTP/1.1 200 OK\r\nX-Slow: ');
    every(res, 100, () => socket.write('a'));
  },
  '/cut-body': (res) => {
    // Promises 4096 bytes, sends 10 and drops the connection, so the host sees a body that ends
    // too early.
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '4096' });
    res.write('{"code":0,');
    setTimeout(() => res.socket?.destroy(), 50);
  },
};

/**
 * Set up once in `beforeAll` and shared by all rows: one host process serves every fault in turn,
 * so damage left by one row would show in the next.
 */
let faults: http.Server;
let faultOrigin: string;
let standIn: { server: PlatformServer; dir: ReturnType<typeof tempDir> };
let appRoot: ReturnType<typeof tempDir>;
let host: ChildProcess;
let connection: HostConnection;
let platform: Platform;
let startedRss: number;

/**
 * Reads the host's memory from Linux's /proc: `VmRSS` is what it holds now, `VmHWM` the most it
 * has held so far. Both are in units of 1024 bytes.
 */
async function memoryKiB(field: 'VmRSS' | 'VmHWM'): Promise<number> {
  const status = await readFile(`/proc/${host.pid}/status`, 'utf8');
  return Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)![1]);
}

beforeAll(async () => {
  faults = http.createServer((req, res) => {
    const fault = FAULTS[req.url ?? ''];
    if (fault) fault(res);
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which is read back from `address()`.
  await new Promise<void>((resolve) => faults.listen(0, '127.0.0.1', resolve));
  faultOrigin = `http://127.0.0.1:${(faults.address() as AddressInfo).port}`;
  const dir = tempDir();
  standIn = { server: (await startTestServer(dir.path)).server, dir };
  appRoot = tempDir();

  // A process of its own keeps the test's memory, with the fault server's buffers, out of the
  // figures.
  host = spawn(process.execPath, ['--import', 'tsx', join(projectRoot, 'bench', 'host-process.ts')], {
    cwd: projectRoot,
    env: {
      ...process.env,
      QUORVEL_BENCH_HOST: JSON.stringify({
        appRoot: appRoot.path,
        staticDir: null,
        apiOrigins: [faultOrigin, standIn.server.url],
        http: { deadlineMs: DEADLINE_MS },
      }),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The host reports its addresses as one line of JSON on stdout. The line may come in pieces, so
  // output is gathered until the first line break. An exit before that fails the setup instead of
  // leaving it to time out.
  const started = await new Promise<{ origin: string; appUrl: string }>((resolve, reject) => {
    let out = '';
    host.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) resolve(JSON.parse(out.slice(0, out.indexOf('\n'))) as never);
    });
    host.once('exit', (code) => reject(new Error(`host ended at start: ${code}`)));
  });
  // The token is carried in the URL's fragment; `slice(1)` drops the "#" so that the rest parses
  // as parameters.
  const token = new URLSearchParams(new URL(started.appUrl).hash.slice(1)).get('token')!;
  const port = new URL(started.origin).port;
  connection = HostConnection.open(
    `ws://127.0.0.1:${port}/channel?token=${encodeURIComponent(token)}`,
    (u) => new WebSocket(u, { headers: { Origin: started.origin } }) as unknown as SocketLike,
  );
  platform = createHostPlatform(connection);
  // One ordinary request first, so the resident size includes what serving one costs.
  await signIn();
  startedRss = await memoryKiB('VmRSS');
}, 60_000);

// Setup may have failed half way, so the optional calls skip whatever was never started.
afterAll(async () => {
  connection?.close();
  if (host && host.exitCode === null) {
    // The listener is attached before the signal is sent, so the exit cannot be missed.
    const exited = new Promise((resolve) => host.once('exit', resolve));
    host.kill('SIGTERM');
    await exited;
  }
  // `close` alone waits for open connections to end, and a faulty answer may still hold one.
  faults?.closeAllConnections();
  faults?.close();
  await standIn?.server.close();
  standIn?.dir.remove();
  appRoot?.remove();
});

/**
 * Serves both as the warm-up request and as the proof after each fault that the host still works.
 */
async function signIn(): Promise<void> {
  const response = await platform.http.send({
    method: 'POST',
    url: `${standIn.server.url}/app/user/sign-in`,
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: DEMO_EMAIL, password: DEMO_PASSWORD, isRemember: 1 }),
  });
  const envelope = JSON.parse(Buffer.from(response.body).toString('utf8')) as {
    code: number;
    data: { access_token?: string };
  };
  expect([response.status, envelope.code]).toEqual([200, 0]);
  expect(envelope.data.access_token).toEqual(expect.any(String));
}

describe('platform answers that misbehave, through the channel and the host', () => {
  it.each(Object.keys(FAULTS))(
    '%s ends by the deadline within the memory bound, and the next sign-in succeeds',
    async (path) => {
      const t0 = performance.now();
      // Success becomes null, so an answer that unexpectedly gets through fails the `NetworkError`
      // check below.
      const error = await platform.http.send({ method: 'GET', url: faultOrigin + path, headers: {} }).then(
        () => null,
        (e: unknown) => e,
      );
      const took = performance.now() - t0;
      expect(error).toBeInstanceOf(NetworkError);
      // The deadline, plus time for the report to cross a busy machine.
      expect(took).toBeLessThan(DEADLINE_MS + 1_500);
      // The peak never falls, so each row is measured against the highest use of all rows before
      // it as well. A breach in one row therefore fails the later ones too.
      const peak = (await memoryKiB('VmHWM')) * 1024;
      console.log(
        `${path}: ${Math.round(took)} ms, peak ${((peak - startedRss * 1024) / MiB).toFixed(1)} MiB above start`,
      );
      // Compared in MiB to keep a failure readable: a host that started at 100 MiB may peak just
      // under 196 MiB.
      expect((peak - startedRss * 1024) / MiB, 'MiB above the started host').toBeLessThan(MEMORY_BOUND / MiB);
      await signIn();
    },
    30_000,
  );
});
