// Test support: a real Node platform in a temp directory and small scripted HTTP servers on loopback.
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { WebSocket } from 'ws';
import { startDesktopHost } from '../../../host/desktop-host';
import { NodeHttpClient } from '../../../host/platform/http-client';
import { createNodePlatform } from '../../../host/platform/node-platform';
import { HostConnection, type SocketLike } from '../../platform/desktop/host-connection';
import { createHostPlatform } from '../../platform/desktop/host-platform';
import { httpReads } from '../../platform/desktop/http-reads';
import { log } from '../../log/diagnostics-log';
import { installPlatform } from '../../platform/platform';
import type { Platform } from '../../platform/ports';
import { LocalStore } from '../../storage/local-store';

export interface RecordedRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: string;
}

export type Script = (
  request: RecordedRequest,
  res: http.ServerResponse,
  socket: import('node:net').Socket,
) => unknown;

export interface ScriptedServer {
  readonly origin: string;
  readonly requests: RecordedRequest[];
  /** Replaces the answer for the following requests. */
  script(next: Script): void;
  close(): Promise<void>;
}

/**
 * An origin where nothing listens: a privileged port no test here binds. A port bound and let go from the ephemeral
 * range may be taken again at once by another test on a busy machine, and then answers.
 */
export const CLOSED_ORIGIN = 'http://127.0.0.1:1';

/** Answers every request with the current script; records what arrived. */
export async function startScriptedServer(initial: Script): Promise<ScriptedServer> {
  let script = initial;
  const requests: RecordedRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const recorded = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(recorded);
      void Promise.resolve(script(recorded, res, req.socket)).catch(() => res.destroy());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    script: (next) => (script = next),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A JSON answer with status 200 unless told otherwise. */
export function json(res: http.ServerResponse, value: unknown, status = 200): void {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': body.length });
  res.end(body);
}

export function envelope(
  data: unknown,
  code = 0,
  message = 'ok',
): { code: number; message: string; data: unknown } {
  return { code, message, data };
}

export interface TestPlatform {
  readonly platform: Platform;
  readonly root: string;
  readonly store: LocalStore;
  readonly documents: string;
  /** Origins the HTTP port may reach; tests add their servers' origins. */
  readonly origins: string[];
  /** On the desktop: the channel calls the host answered, as "channel.method". */
  readonly hostCalls?: readonly string[];
  /** A fresh store over the same settings file, as the next run of the program would see it. */
  reopenStore(): Promise<LocalStore>;
  dispose(): Promise<void>;
}

/** A store over the platform's settings, as a run of the program opens it. */
async function openStore(platform: Platform): Promise<LocalStore> {
  const store = LocalStore.createForTesting();
  await store.init(platform.settings);
  return store;
}

/** Installs a platform of the host's real implementations under a fresh temp directory. */
export async function createTestPlatform(origins: string[] = []): Promise<TestPlatform> {
  const root = await mkdtemp(join(tmpdir(), 'quorvel-test-'));
  const allowed = [...origins];
  const { platform, ports } = createNodePlatform({
    root,
    http: new NodeHttpClient({ allowedOrigins: () => allowed }),
    report: () => {},
  });
  installPlatform(platform);
  const store = await openStore(platform);
  return {
    platform,
    root,
    store,
    documents: await platform.directories.documents(),
    origins: allowed,
    reopenStore: async () => {
      // Settings writes are not awaited by the store; let them end first.
      await ports.settings.flushed();
      return openStore(platform);
    },
    dispose: async () => {
      // Background writes end before their directory goes.
      await Promise.all([ports.settings.flushed(), ports.snapshots.flushed()]);
      await rm(root, { recursive: true, force: true });
    },
  };
}

/**
 * Installs the desktop platform as the page has it: a desktop host in this process under a fresh temp directory, and
 * its ports over a real channel and its HTTP calls (the page's own, token and Origin included).
 */
export async function createDesktopTestPlatform(origins: string[] = []): Promise<TestPlatform> {
  const root = await mkdtemp(join(tmpdir(), 'quorvel-desktop-test-'));
  const host = await startDesktopHost({
    appRoot: join(root, 'app'),
    assetsDir: join(root, 'assets'),
    staticDir: null,
    apiOrigins: origins,
    // No tunnel service here: one that is not there only fails the tunnel channels.
    serviceSocket: join(root, 'no-service.sock'),
    log: () => {},
  });
  const hostCalls: string[] = [];
  const call = host.router.call.bind(host.router);
  host.router.call = (channel, method, args) => {
    hostCalls.push(`${channel}.${method}`);
    return call(channel, method, args);
  };
  const { origin, token } = host.server;
  const connection = HostConnection.open(
    `ws://${new URL(origin).host}/channel?token=${encodeURIComponent(token)}`,
    (url) => new WebSocket(url, { headers: { Origin: origin } }) as unknown as SocketLike,
  );
  await connection.ready();
  const page: typeof fetch = (url, init) =>
    fetch(url, { ...init, headers: { ...(init?.headers as Record<string, string>), Origin: origin } });
  const reads = httpReads(origin, token, page);
  const platform = createHostPlatform(connection, { reads, calls: reads });
  installPlatform(platform);
  const store = await openStore(platform);
  return {
    platform,
    root,
    store,
    documents: await platform.directories.documents(),
    origins,
    hostCalls,
    reopenStore: async () => {
      await host.ports.settings.flushed();
      return openStore(platform);
    },
    dispose: async () => {
      // The store does not wait for its writes. A call answered means the host has taken every write before it; once
      // those are on disk, the answer to one more call comes behind theirs.
      await platform.settings.loadAll().catch(() => {});
      await host.ports.settings.flushed();
      await platform.settings.loadAll().catch(() => {});
      connection.close();
      await host.close();
      await Promise.all([host.ports.settings.flushed(), host.ports.snapshots.flushed()]);
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** The platform stand-in's answer to a sign-in: a whole user record. */
export const userJson = {
  id: 3,
  name: 'demo',
  last_name: 'Lin',
  first_name: 'Mei',
  email: 'demo@quorvel.test',
  access_token: 'tok-secret',
  access_token_ttl: 3600,
  organize_id: 9,
  organize_name: 'Fenmarlo',
  is_remember: 1,
};

export interface ScriptedPlatform {
  /** One server for the whole file; before each test it answers with `answer` again and its record is empty. */
  readonly server: ScriptedServer;
  /** A fresh platform and store for each test, allowed to reach `server`. */
  readonly env: TestPlatform;
}

/**
 * Registers the hooks of a file whose tests talk to one scripted server through a fresh platform each; the console
 * of the diagnostics log stays quiet.
 */
export function withScriptedPlatform(
  answer: Script,
  make: (origins: string[]) => Promise<TestPlatform> = createTestPlatform,
): ScriptedPlatform {
  let server: ScriptedServer | undefined;
  let env: TestPlatform | undefined;
  beforeAll(async () => {
    log().muteConsole();
    server = await startScriptedServer(answer);
  });
  afterAll(async () => {
    await env?.dispose();
    await server?.close();
  });
  beforeEach(async () => {
    await env?.dispose();
    env = await make([server!.origin]);
    server!.script(answer);
    server!.requests.length = 0;
  });
  return {
    get server() {
      if (!server) throw new Error('the scripted server starts in beforeAll');
      return server;
    },
    get env() {
      if (!env) throw new Error('the platform is made in beforeEach');
      return env;
    },
  };
}
