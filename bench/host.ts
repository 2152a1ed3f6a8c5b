// Starts the desktop host for a benchmark in a process of its own, from a bundle run by plain `node`, as the
// application runs it. It stays in the benchmark's process group, which the runner ends as a whole.
import { spawn } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import type { DesktopHostOptions } from '../host/desktop-host';
import { projectRoot } from '../host/platform/node-platform';
import { HostConnection, type SocketLike } from '../src/platform/desktop/host-connection';
import { createHostPlatform } from '../src/platform/desktop/host-platform';
import type { Platform } from '../src/platform/ports';
// @ts-expect-error plain ESM helper without types
import { hostBuildDefines } from '../scripts/build-settings.mjs';

/**
 * One trace line from the host process, taken from its JSON as it stands, with no check of the
 * fields. An 'answer' carries `path`, a 'written' carries `name`, so a matcher should test `kind`
 * before the field it wants.
 */
export interface HostTrace {
  readonly kind: 'answer' | 'written';
  /** Epoch milliseconds, fractional. */
  readonly at: number;
  readonly path?: string;
  readonly name?: string;
  /**
   * Set only when the file came through the channel's `writeBytes`; the trace of a port-level
   * `replace` has no size.
   */
  readonly bytes?: number;
}

export interface BenchHost {
  readonly origin: string;
  readonly appUrl: string;
  /** The host's ports over the channel, as the UI has them. */
  readonly platform: Platform;
  /** Waits for the next trace that `match` accepts, from now on. */
  nextTrace(match: (trace: HostTrace) => boolean, timeoutMs?: number): Promise<HostTrace>;
  stop(): Promise<void>;
}

const bundle = join(projectRoot, '.local', 'bench', 'host-process.mjs');
/**
 * Holds the promise, not a finished flag, so calls that overlap share one build. A build that
 * failed stays here too, and later calls in this process reject with the same error.
 */
let bundled: Promise<void> | null = null;

/** Bundles the host once per run with esbuild, dependencies left to node_modules. */
function bundleHost(): Promise<void> {
  return (bundled ??= (async () => {
    await mkdir(join(projectRoot, '.local', 'bench'), { recursive: true, mode: 0o700 });
    const { build } = await import('esbuild');
    await build({
      entryPoints: [join(projectRoot, 'bench', 'host-process.ts')],
      outfile: bundle,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      define: hostBuildDefines() as Record<string, string>,
      logLevel: 'warning',
    });
  })());
}

/**
 * Resolves once the child has printed its addresses and the channel is ready, so `platform` can be
 * used at once. `env` is laid over this process's environment, but QUORVEL_BENCH_HOST comes last
 * and is always built from `options`.
 */
export async function startBenchHost(
  options: DesktopHostOptions,
  env: Record<string, string> = {},
): Promise<BenchHost> {
  await bundleHost();
  const child = spawn(process.execPath, [bundle], {
    cwd: projectRoot,
    env: { ...process.env, ...env, QUORVEL_BENCH_HOST: JSON.stringify(options) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Registered straight after the spawn: `stop` may await it long after the child is gone, when a
  // new 'exit' listener would wait forever.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const waiters = new Set<{ match: (t: HostTrace) => boolean; resolve: (t: HostTrace) => void }>();
  let buffered = '';
  const ready = new Promise<{ origin: string; appUrl: string; token: string }>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      // A chunk may end in the middle of a line or hold several, so the unfinished tail stays in
      // `buffered` until its newline arrives.
      buffered += chunk.toString();
      let newline: number;
      while ((newline = buffered.indexOf('\n')) >= 0) {
        const line = buffered.slice(0, newline);
        buffered = buffered.slice(newline + 1);
        if (!line.startsWith('{')) continue;
        const parsed = JSON.parse(line) as {
          trace?: HostTrace;
          origin?: string;
          appUrl?: string;
          token?: string;
        };
        if (parsed.trace) {
          // One trace can satisfy several waiters, and one that nobody waits for is dropped. A
          // caller therefore has to call `nextTrace` before it triggers the action it wants to
          // time.
          for (const waiter of [...waiters])
            if (waiter.match(parsed.trace)) {
              waiters.delete(waiter);
              waiter.resolve(parsed.trace);
            }
        } else resolve(parsed as { origin: string; appUrl: string; token: string });
      }
    });
    // Matters only before the address line. After that `ready` is settled and the rejection does
    // nothing, so pending traces end by their own timeout.
    child.once('exit', (code) => reject(new Error(`the host exited with ${code}`)));
  });
  const stop = async () => {
    child.kill('SIGTERM');
    // A child that ignores SIGTERM is killed after three seconds, which keeps the wait on `exited`
    // bounded.
    const killed = setTimeout(() => child.kill('SIGKILL'), 3_000);
    await exited;
    clearTimeout(killed);
  };
  let addresses: { origin: string; appUrl: string; token: string };
  try {
    addresses = await ready;
  } catch (error) {
    await stop();
    throw error;
  }
  const connection = HostConnection.open(
    `ws://${new URL(addresses.origin).host}/channel?token=${encodeURIComponent(addresses.token)}`,
    (u) => new WebSocket(u, { headers: { Origin: addresses.origin } }) as unknown as SocketLike,
  );
  await connection.ready();
  return {
    origin: addresses.origin,
    appUrl: addresses.appUrl,
    platform: createHostPlatform(connection),
    nextTrace: (match, timeoutMs = 120_000) =>
      new Promise((resolve, reject) => {
        const waiter = {
          match,
          resolve: (t: HostTrace) => {
            clearTimeout(timer);
            resolve(t);
          },
        };
        // Removes the waiter as well, so a late trace isn't matched against a call that has
        // already failed.
        const timer = setTimeout(() => {
          waiters.delete(waiter);
          reject(new Error(`no host trace within ${timeoutMs} ms`));
        }, timeoutMs);
        waiters.add(waiter);
      }),
    stop: async () => {
      connection.close();
      await stop();
    },
  };
}
