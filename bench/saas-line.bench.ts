// The SaaS line as a user waits for it: a 200 MB download and 200 small requests, one after another, through the
// local proxy (v2ray, with the routing of a rule package and the default patch), against the same through a bare
// `trojan` client's SOCKS5 port to the same POP. Everything stays on loopback.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { freeLoopbackPort, TunnelExtension } from '../host/extension';
import { socksConnect } from '../host/extension/loopback-fixtures';
import { startTrojanPop } from '../server/pop/trojan-pop';
import { median } from './median';

const BIG_BYTES = 200 * 1024 * 1024;
const SMALL_REQUESTS = 200;
const ROUNDS = 5;
/**
 * Made anew for each run and given to the POP, the bare client and the line's configuration alike;
 * all three must agree for either route to connect.
 */
const PASSWORD = `bench-${process.pid}-${Date.now()}`;

/** Serves "/big" (BIG_BYTES of one repeated chunk) and "/small" on 127.0.0.1. */
async function startTarget() {
  const chunk = Buffer.alloc(1024 * 1024, 0x61);
  const server = http.createServer((req, res) => {
    // The whole body goes to `end` at once, so Node adds the content-length itself. `get` depends
    // on that header to know when it is done.
    if (req.url !== '/big') return void res.end('small');
    res.writeHead(200, { 'content-length': BIG_BYTES });
    let left = BIG_BYTES;
    const pump = (): void => {
      while (left > 0) {
        const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
        left -= piece.length;
        // A false return means the piece was accepted but the buffer is full. `left` was already
        // reduced, so `pump` carries on with the next piece after 'drain' and sends nothing twice;
        // memory use stays near a chunk instead of 200 MB.
        if (!res.write(piece)) return void res.once('drain', pump);
      }
      res.end();
    };
    pump();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` alone waits for open connections to end, so those a failed run left behind are
        // cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** One GET through the SOCKS5 proxy, read to the end of its declared length; the bytes of the body. */
async function get(proxy: string, port: number, what: '/big' | '/small'): Promise<number> {
  const socket = await socksConnect(proxy, '127.0.0.1', port);
  return new Promise<number>((resolve, reject) => {
    let head = '';
    let body = 0;
    // Stays -1 until the blank line after the headers has been seen; from then on chunks are only
    // counted, not kept.
    let length = -1;
    socket.on('data', (chunk: Buffer) => {
      if (length < 0) {
        // latin1 maps each byte to one character, so string positions are byte counts. With the
        // blank line at 120 and 129 characters read, 129 - 120 - 4 = 5 body bytes came along with
        // the headers.
        head += chunk.toString('latin1');
        const end = head.indexOf('\r\n\r\n');
        if (end < 0) return;
        // Without a content-length this is NaN, `body >= length` is never true, and the request
        // ends in the 'close' rejection rather than passing as complete.
        length = Number(/content-length: *(\d+)/i.exec(head.slice(0, end))?.[1] ?? NaN);
        body = head.length - end - 4;
      } else body += chunk.length;
      if (body >= length) {
        socket.destroy();
        resolve(body);
      }
    });
    socket.once('error', reject);
    // Also fires after the `destroy` above, but by then the promise is resolved and the rejection
    // has no effect. It counts only when the connection ends early.
    socket.once('close', () => reject(new Error(`closed after ${body} bytes`)));
    socket.write(`GET ${what} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`);
    // Adding a 'data' listener does not restart a stream that was paused explicitly, so the flow
    // is started here, after all listeners are in place.
    socket.resume();
  });
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/**
 * Makes a full request through the proxy, so it proves the route to the target and not just an
 * open port. Failures with `i` from 0 to 100 are each followed by 50 ms of sleep, about 5 s in
 * all; the next failure is thrown.
 */
async function waitForPort(proxy: string, targetPort: number): Promise<void> {
  for (let i = 0; ; i += 1) {
    try {
      await get(proxy, targetPort, '/small');
      return;
    } catch (error) {
      if (i > 100) throw error;
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

async function main(): Promise<void> {
  const root = await mkdtemp(path.join(tmpdir(), 'quorvel-bench-line-'));
  // Later steps put their cleanup in front, so things are undone in reverse order: the line, the
  // bare client, the POP, the target, and last the directory that holds their files.
  const cleanups: (() => Promise<unknown>)[] = [() => rm(root, { recursive: true, force: true })];
  try {
    const target = await startTarget();
    cleanups.unshift(() => target.close());
    const pop = await startTrojanPop({
      dataDir: path.join(root, 'platform'),
      port: 0,
      passwords: [PASSWORD],
    });
    cleanups.unshift(() => pop.close());

    // the bare client: Debian's trojan with its SOCKS5 port, verifying the POP as the line does
    const bareDir = path.join(root, 'bare');
    await mkdir(bareDir, { mode: 0o700 });
    const barePort = await freeLoopbackPort();
    const bareConfig = path.join(bareDir, 'client.json');
    await writeFile(
      bareConfig,
      JSON.stringify({
        run_type: 'client',
        local_addr: '127.0.0.1',
        local_port: barePort,
        remote_addr: '127.0.0.1',
        remote_port: pop.port,
        password: [PASSWORD],
        log_level: 3,
        ssl: { verify: true, verify_hostname: true, cert: pop.caFile, sni: 'localhost', alpn: ['http/1.1'] },
        tcp: { no_delay: true, keep_alive: true },
      }),
      { mode: 0o600 },
    );
    const bare = spawn('trojan', ['-c', bareConfig], { stdio: 'ignore' });
    // Listening from the start means the cleanup also finishes when the client has already exited
    // by itself.
    const bareGone = new Promise((resolve) => bare.once('exit', resolve));
    cleanups.unshift(async () => {
      bare.kill('SIGTERM');
      await bareGone;
    });

    // the line, started as the client starts it
    const app = path.join(root, 'app');
    const documents = path.join(app, 'documents');
    await mkdir(documents, { recursive: true, mode: 0o700 });
    const config = path.join(documents, 'config.json');
    await writeFile(
      config,
      JSON.stringify([
        {
          id: 1,
          name: 'bench',
          is_app_global_accel: false,
          pop_connection: [
            {
              id: 1,
              pop_address: '127.0.0.1',
              trojan_port: pop.port,
              trojan_password: PASSWORD,
              is_outbound_profile: false,
              outbounds: [],
              protocol: 'trojan',
            },
          ],
          saas_accel_rule_packages: [
            {
              id: 1,
              name: 'bench',
              domain_url: '',
              cidr_url: '',
              address_list: 'example.test,127.0.0.1/32',
              version: 1,
            },
          ],
        },
      ]),
    );
    const extension = new TunnelExtension({
      documentsDir: documents,
      log: () => {},
      popCaFile: pop.caFile,
      socksPort: await freeLoopbackPort(),
      httpPort: await freeLoopbackPort(),
      allowLocalDestinations: true,
    });
    cleanups.unshift(() => extension.dispose());
    const setup = await extension.setup({
      base_dir: documents,
      working_dir: path.join(app, 'external'),
      temp_dir: path.join(app, 'tmp'),
    });
    // `setup` reports a failure as returned text, not as an exception, so it is turned into one
    // here.
    if (setup !== '') throw new Error(setup);
    const patch = '{"active_saas_id":1,"intelligent_diversion":true,"remote_dns":true}';
    if (!(await extension.start({ quorvel_path: config, enable_key: 1, patch_config: patch }))) {
      throw new Error('the line did not start');
    }
    const line = extension.proxyAddress()!;
    const bareProxy = `127.0.0.1:${barePort}`;
    // The bare client is a process just spawned, which may not be listening yet; the line's own
    // `start` has been awaited above.
    await waitForPort(bareProxy, target.port);

    const big = { line: [] as number[], bare: [] as number[] };
    const small = { line: [] as number[], bare: [] as number[] };
    // Both routes run in every round, so a slow spell of the machine is less likely to fall on one
    // side only. The median of five rounds then leaves out single outliers.
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const [name, proxy] of [
        ['line', line],
        ['bare', bareProxy],
      ] as const) {
        big[name].push(
          await timed(async () => {
            const bytes = await get(proxy, target.port, '/big');
            // `get` stops at the declared length or just past it, so the exact comparison also
            // catches a wrong header or surplus bytes.
            if (bytes !== BIG_BYTES) throw new Error(`${name}: ${bytes} bytes`);
          }),
        );
        small[name].push(
          await timed(async () => {
            // Each request opens its own SOCKS5 connection and waits for the previous one, so this
            // figure is mostly connection set-up, not throughput.
            for (let i = 0; i < SMALL_REQUESTS; i += 1) await get(proxy, target.port, '/small');
          }),
        );
      }
    }
    // Megabytes here are 1024 * 1024 bytes: 200 of them in 400 ms gives 200 * 2.5 = 500 MB/s.
    const mbps = (ms: number): string => ((BIG_BYTES / 1024 / 1024) * (1000 / ms)).toFixed(0);
    const [bigLine, bigBare] = [median(big.line), median(big.bare)];
    const [smallLine, smallBare] = [median(small.line), median(small.bare)];
    // Throughput is the inverse of time, so the bare time goes on top: 500 ms for the line against
    // 400 ms bare prints 0.80, and below 1 the line is slower.
    console.log(
      `200 MB transfer: line ${mbps(bigLine)} MB/s, bare trojan ${mbps(bigBare)} MB/s; ` +
        `throughput ratio line/bare ${(bigBare / bigLine).toFixed(2)}`,
    );
    // A ratio of times, so it reads the other way round: above 1 the line is slower.
    console.log(
      `${SMALL_REQUESTS} small requests: line ${smallLine.toFixed(0)} ms, bare trojan ${smallBare.toFixed(0)} ms; ` +
        `time ratio line/bare ${(smallLine / smallBare).toFixed(2)}`,
    );
  } finally {
    // Each failure is printed and passed over, so one cleanup that rejects doesn't keep the rest
    // from running.
    for (const cleanup of cleanups) await cleanup().catch((error: unknown) => console.error(String(error)));
  }
}

// Reached after the cleanups in `main` have run. Setting `exitCode` marks the failure and lets the
// process end by itself.
main().catch((error: unknown) => {
  console.error(`saas-line bench: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
