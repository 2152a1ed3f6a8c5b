// Real failures for the fault table: a stand-in in a process of its own (to stop or freeze), a POP of the test's own
// (to stop, or to trust another CA than its own), and a desktop host with its own tunnel service per case.
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { cp, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { startDesktopHost, type DesktopHost, type DesktopHostOptions } from '../host/desktop-host';
import { freeRebindablePort } from '../host/extension/loopback-fixtures';
import { projectRoot } from '../host/platform/node-platform';
import type { PlatformCompanion } from '../server/platform-server';
import { popPasswords } from '../server/platform-store';
import { startTrojanPop, type TrojanPop } from '../server/pop/trojan-pop';
import { runCliOn } from '../server/test-support';
import { DEMO_LOCAL_SITE } from '../server/seed-data';
import { buildPki, createLink, clearNamespaces, startServer, stopProcess } from '../scripts/openvpn-demo/lab';
import { chromiumPath, debugBuildDir } from './harness';

const run = promisify(execFile);

/** The stand-in's own tool on its data directory; secrets go in on standard input. */
export async function standInCli(dataDir: string, args: string[], stdin = ''): Promise<string> {
  const { status, out, err } = await runCliOn(dataDir, args, stdin);
  if (status !== 0) throw new Error(`server/cli.ts ${args[0]} failed: ${err.trim()}`);
  return out;
}

/** The platform stand-in as a process of its own, so that a test can stop it or freeze it by its pid. */
export class StandInProcess {
  #child: ChildProcess | null = null;
  readonly url: string;

  private constructor(
    readonly dataDir: string,
    readonly port: number,
    readonly popPort: number,
  ) {
    this.url = `http://127.0.0.1:${port}`;
  }

  static async start(dataDir: string): Promise<StandInProcess> {
    // It stops and comes back on these ports.
    const standIn = new StandInProcess(dataDir, await freeRebindablePort(), await freeRebindablePort());
    await standIn.restart();
    return standIn;
  }

  /** Starts it again on the same port and data. */
  async restart(): Promise<void> {
    const child = spawn(
      process.execPath,
      [
        ...['--import', 'tsx', join(projectRoot, 'server', 'main.ts')],
        ...['--data-dir', this.dataDir, '--port', String(this.port), '--pop-port', String(this.popPort)],
      ],
      { cwd: projectRoot, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    this.#child = child;
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const deadline = Date.now() + 30_000;
    for (;;) {
      if (child.exitCode !== null) throw new Error(`the stand-in ended at start: ${output}`);
      const up = await fetch(`${this.url}/tos.html`).then(
        (r) => r.ok,
        () => false,
      );
      if (up) return;
      if (Date.now() > deadline) throw new Error(`the stand-in did not answer within 30 s: ${output}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  signal(signal: 'SIGSTOP' | 'SIGCONT'): void {
    if (this.#child?.pid) process.kill(this.#child.pid, signal);
  }

  async stop(): Promise<void> {
    const child = this.#child;
    this.#child = null;
    if (!child || child.exitCode !== null) return;
    // A frozen process takes no SIGTERM until it runs again.
    process.kill(child.pid!, 'SIGCONT');
    const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    await ended;
    clearTimeout(timer);
  }
}

/** A POP of the test's own for the stand-in's seed entries; it can be stopped and started again on its port. */
export class TestPop {
  pop: TrojanPop | null = null;
  #start: (() => Promise<void>) | null = null;

  /** The companion to hand the stand-in; the POP starts with it. */
  companion(dataDir: string): PlatformCompanion {
    return async (server) => {
      this.#start = async () => {
        this.pop = await startTrojanPop({
          dataDir,
          port: server.popPort,
          passwords: popPasswords(server.db),
        });
      };
      await this.#start();
      return { close: () => this.stop() };
    };
  }

  async stop(): Promise<void> {
    const pop = this.pop;
    this.pop = null;
    await pop?.close();
  }

  async start(): Promise<void> {
    if (!this.pop) await this.#start?.();
  }
}

/** A CA (and nothing it signed) that the POP's certificate does not chain to. */
export async function otherCaFile(dir: string): Promise<string> {
  await mkdir(dir, { recursive: true });
  const file = join(dir, 'other-ca.pem');
  await run('openssl', [
    ...['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes'],
    ...['-keyout', join(dir, 'other-ca.key'), '-out', file, '-days', '2', '-subj', '/CN=Another CA'],
  ]);
  return file;
}

export interface FaultHost {
  readonly host: DesktopHost;
  openPage(): Promise<Page>;
  close(): Promise<void>;
}

/** A desktop host (with a tunnel service of its own) for one case, against the given API. */
export async function startFaultHost(
  root: string,
  browser: Browser,
  apiUrl: string,
  service: NonNullable<DesktopHostOptions['service']> = {},
): Promise<FaultHost> {
  const dir = join(root, `host-${randomBytes(3).toString('hex')}`);
  const assetsDir = join(dir, 'assets');
  await cp(join(projectRoot, 'assets'), assetsDir, { recursive: true });
  await writeFile(join(assetsDir, '.env.production'), `API_URL=${apiUrl}\n`);
  const host = await startDesktopHost({
    appRoot: join(dir, 'app'),
    assetsDir,
    staticDir: debugBuildDir,
    port: 0,
    service,
    log: () => {},
  });
  const contexts: Array<{ close(): Promise<void> }> = [];
  return {
    host,
    async openPage() {
      const context = await browser.newContext({ viewport: { width: 420, height: 860 }, locale: 'zh-CN' });
      contexts.push(context);
      const page = await context.newPage();
      await page.goto(host.server.appUrl);
      return page;
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => {});
      await host.close();
    },
  };
}

/** Inside this run's namespaces only. */
const SITE_SERVER_ADDRESS = '10.233.0.1';

export interface SiteLab {
  /** The namespace the host's OpenVPN client runs in. */
  readonly clientNs: string;
  stopServer(): Promise<void>;
  /** Drops the site's UDP at the server's side of the link, inside this run's namespace: nothing comes back. */
  dropUdp(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The stand-in's local demo site served by a real OpenVPN server in a namespace of this run, over UDP, with a PKI
 * of its own; `radiusPassword` is what the platform hands the client, `serverPassword` what the server accepts.
 */
export async function startSiteLab(
  root: string,
  dataDir: string,
  passwords: { radiusPassword: string; serverPassword: string },
): Promise<SiteLab> {
  const tag = randomBytes(3).toString('hex');
  const serverNs = `qv-flt-${tag}-s`;
  const clientNs = `qv-flt-${tag}-c`;
  const dir = join(root, `site-${tag}`);
  const pki = await buildPki(join(dir, 'pki'));
  const site = JSON.parse(await standInCli(dataDir, ['show-site', '--site', DEMO_LOCAL_SITE])) as {
    radius_account: { username: string };
  };
  await standInCli(
    dataDir,
    [
      ...['update-site', '--site', DEMO_LOCAL_SITE, '--ovpn-address', SITE_SERVER_ADDRESS],
      ...['--ovpn-port', '1194', '--protocol', '0', '--ca-file', pki.caCertFile],
      ...['--cert-file', join(dir, 'pki', 'client.crt'), '--key-file', join(dir, 'pki', 'client.key')],
      '--radius-password',
    ],
    `${passwords.radiusPassword}\n`,
  );
  const cleanUp = () => clearNamespaces(serverNs, clientNs);
  try {
    await createLink({
      serverNs,
      clientNs,
      serverIf: `qvf${tag}s`,
      clientIf: `qvf${tag}c`,
      serverAddress: SITE_SERVER_ADDRESS,
      clientAddress: '10.233.0.2',
      prefixLength: 30,
    });
    let server: ChildProcess | null = await startServer({
      ns: serverNs,
      dir: join(dir, 'server'),
      pki,
      listenAddress: SITE_SERVER_ADDRESS,
      port: 1194,
      proto: 'udp',
      tunnelNetwork: '10.234.0.0',
      username: site.radius_account.username,
      password: passwords.serverPassword,
    });
    return {
      clientNs,
      async stopServer() {
        const running = server;
        server = null;
        if (running) await stopProcess(running);
      },
      async dropUdp() {
        const nft = (command: string) => run('ip', ['netns', 'exec', serverNs, 'nft', command]);
        await nft('add table inet qvtest');
        await nft('add chain inet qvtest input { type filter hook input priority 0 ; }');
        await nft('add rule inet qvtest input udp dport 1194 drop');
      },
      async close() {
        if (server) await stopProcess(server).catch(() => {});
        await cleanUp();
      },
    };
  } catch (error) {
    await cleanUp();
    throw error;
  }
}

export interface NoNetworkLab {
  readonly browser: Browser;
  readonly appUrl: string;
  close(): Promise<void>;
}

/**
 * A device without a network: the host (in a process of its own) and Chromium in a namespace of this run that has
 * only its loopback, so the kernel knows no default route; the platform's address answers nothing there.
 */
export async function startNoNetworkLab(root: string, launch: (executablePath: string) => Promise<Browser>) {
  const tag = randomBytes(3).toString('hex');
  const ns = `qv-flt-${tag}-n`;
  const dir = join(root, `offline-${tag}`);
  const assetsDir = join(dir, 'assets');
  await cp(join(projectRoot, 'assets'), assetsDir, { recursive: true });
  await writeFile(join(assetsDir, '.env.production'), 'API_URL=http://127.0.0.1:9\n');
  await run('ip', ['netns', 'add', ns]);
  let host: ChildProcess | null = null;
  let browser: Browser | null = null;
  const close = async () => {
    await browser?.close().catch(() => {});
    if (host && host.exitCode === null) {
      const ended = new Promise<void>((resolve) => host!.once('exit', () => resolve()));
      host.kill('SIGTERM');
      const timer = setTimeout(() => host?.kill('SIGKILL'), 5000);
      await ended;
      clearTimeout(timer);
    }
    await clearNamespaces(ns);
  };
  try {
    await run('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
    const options = { appRoot: join(dir, 'app'), assetsDir, staticDir: debugBuildDir, port: 0 };
    const child = spawn(
      'ip',
      [
        'netns',
        'exec',
        ns,
        process.execPath,
        '--import',
        'tsx',
        join(projectRoot, 'bench', 'host-process.ts'),
      ],
      {
        cwd: projectRoot,
        env: { ...process.env, QUORVEL_BENCH_HOST: JSON.stringify(options) },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    host = child;
    const appUrl = await new Promise<string>((resolve, reject) => {
      let out = '';
      const timer = setTimeout(() => reject(new Error(`the host did not start: ${out}`)), 30_000);
      child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
      child.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const line = out.split('\n').find((l) => l.startsWith('{'));
        if (!line) return;
        clearTimeout(timer);
        resolve((JSON.parse(line) as { appUrl: string }).appUrl);
      });
      child.once('exit', () => reject(new Error(`the host ended at start: ${out}`)));
    });
    // Chromium joins the namespace through a wrapper, so that the page reaches the host on that loopback.
    const wrapper = join(dir, 'chromium-in-namespace');
    await writeFile(wrapper, `#!/bin/sh\nexec ip netns exec ${ns} ${chromiumPath} "$@"\n`, { mode: 0o700 });
    browser = await launch(wrapper);
    const lab: NoNetworkLab = { browser, appUrl, close };
    return lab;
  } catch (error) {
    await close();
    throw error;
  }
}
