import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { ChannelRouter, type EventSink } from '../../../host/channel/channel-router';
import { startHostServer, type HostServer } from '../../../host/channel/host-server';
import { createNodePorts, type NodePorts } from '../../../host/platform/node-platform';
import { registerPorts } from '../../../host/platform/register-ports';
import { HostConnection, type SocketLike } from '../../platform/desktop/host-connection';
import { createHostPlatform } from '../../platform/desktop/host-platform';
import { installPlatform } from '../../platform/platform';
import type { Platform } from '../../platform/ports';
import { kExtensionMethodChannel, kExtensionStatusChannel } from '../platform-extension-order';
import { ScriptedOpenVpn } from './scripted-openvpn';

export interface PeerRequest {
  readonly method: string;
  readonly args: unknown;
  reply(value: unknown): void;
  fail(error: Error): void;
}

type AutoReply = { value: unknown } | { error: Error };

/**
 * A scripted tunnel extension on the host's router. Every request is recorded in arrival order; a method with an
 * automatic reply answers at once, any other request waits until the test answers it, so replies can be delayed
 * and reordered.
 */
export class ScriptedExtensionPeer {
  readonly requests: PeerRequest[] = [];
  readonly #auto = new Map<string, AutoReply>();
  readonly #waiters: Array<() => void> = [];
  readonly #sinks = new Set<EventSink>();
  #listenWaiters: Array<() => void> = [];

  constructor(router: ChannelRouter) {
    const handler = (method: string) => (args: unknown) =>
      new Promise<unknown>((resolve, reject) => {
        const request: PeerRequest = { method, args, reply: resolve, fail: reject };
        this.requests.push(request);
        const auto = this.#auto.get(method);
        if (auto) {
          if ('error' in auto) reject(auto.error);
          else resolve(auto.value);
        }
        for (const wake of this.#waiters.splice(0)) wake();
      });
    router.handleRaw(kExtensionMethodChannel, {
      setup: handler('setup'),
      start: handler('start'),
      stop: handler('stop'),
    });
    router.eventsRaw(kExtensionStatusChannel, (sink) => {
      this.#sinks.add(sink);
      for (const wake of this.#listenWaiters.splice(0)) wake();
      return () => this.#sinks.delete(sink);
    });
  }

  /** Answers every later request of the method at once. */
  autoReply(method: string, value: unknown): void {
    this.#auto.set(method, { value });
  }

  autoFail(method: string, error: Error): void {
    this.#auto.set(method, { error });
  }

  /** Requests answered by hand from now on. */
  manual(method: string): void {
    this.#auto.delete(method);
  }

  methods(): string[] {
    return this.requests.map((r) => r.method);
  }

  /** The nth request of the method (0-based), once it has arrived. */
  async request(method: string, nth = 0, timeoutMs = 5000): Promise<PeerRequest> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.requests.filter((r) => r.method === method)[nth];
      if (found) return found;
      if (Date.now() > deadline) throw new Error(`no "${method}" request #${nth} within ${timeoutMs} ms`);
      await new Promise<void>((resolve) => {
        this.#waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
  }

  get listening(): boolean {
    return this.#sinks.size > 0;
  }

  async untilListening(timeoutMs = 5000): Promise<void> {
    if (this.listening) return;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error('the status channel was never listened to')),
        timeoutMs,
      );
      this.#listenWaiters.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  /** Sends a status event to every listener, as the extension does. */
  push(event: unknown): void {
    for (const sink of this.#sinks) sink.event(event);
  }

  pushError(error: Error): void {
    for (const sink of this.#sinks) sink.error(error);
  }
}

export interface ExtensionHarness {
  readonly root: string;
  readonly ports: NodePorts;
  readonly router: ChannelRouter;
  readonly peer: ScriptedExtensionPeer;
  readonly engine: ScriptedOpenVpn;
  readonly server: HostServer;
  readonly connection: HostConnection;
  readonly platform: Platform;
  close(): Promise<void>;
}

/**
 * The client's platform over the real host channel: the host's port implementations in a temp directory and the
 * scripted extension peer behind a real WebSocket server on loopback; the scripted engine behind the OpenVPN port.
 */
export async function startExtensionHarness(
  options: { withExternalStorage?: boolean } = {},
): Promise<ExtensionHarness> {
  const root = await mkdtemp(join(tmpdir(), 'quorvel-extension-'));
  const router = new ChannelRouter();
  const ports = createNodePorts({
    root,
    withExternalStorage: options.withExternalStorage ?? true,
    report: () => {},
  });
  registerPorts(router, ports, {
    send: () => Promise.reject(new Error('no HTTP in these tests')),
  });
  const peer = new ScriptedExtensionPeer(router);
  const server = await startHostServer({ router, staticDir: null, log: () => {} });
  const connection = HostConnection.open(
    `ws://127.0.0.1:${server.port}/channel?token=${server.token}`,
    (u) => new WebSocket(u, { headers: { Origin: server.origin } }) as unknown as SocketLike,
  );
  await connection.ready();
  const engine = new ScriptedOpenVpn();
  const platform: Platform = { ...createHostPlatform(connection), openvpn: engine.port };
  installPlatform(platform);
  return {
    root,
    ports,
    router,
    peer,
    engine,
    server,
    connection,
    platform,
    async close() {
      connection.close();
      await server.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** Polls a condition on the event loop, bounded in time. */
export async function eventually(
  check: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 5000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
