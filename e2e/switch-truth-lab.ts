// The split as installed, for the switch-never-lies table: the stand-in with a POP this lab can stop, OpenVPN
// servers in namespaces of this run, the tunnel service and the desktop host each in a process of its own (so a row
// can kill either), and Chromium on the host's address. The truth is read beside the window: `ip` in the client
// namespace, the engine's stage events, and a request through the SaaS line's local proxy.
import { execFile } from 'node:child_process';
import { cp, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { chromium, type Browser, type Page } from 'playwright-core';
import { WebSocket } from 'ws';
import { freeRebindablePort, getViaSocks, startTarget } from '../host/extension/loopback-fixtures';
import { projectRoot } from '../host/platform/node-platform';
import { processStrings, processTree } from '../host/testing';
import {
  OPENVPN_EVENTS_CHANNEL,
  startProgram,
  startServiceProcess,
  type ProgramProcess,
} from '../host/service';
import type { PlatformServer } from '../server/platform-server';
import { popPasswords } from '../server/platform-store';
import { popCaFilePath } from '../server/pop/pop-companion';
import { startTrojanPop, type TrojanPop } from '../server/pop/trojan-pop';
import { HostConnection, type SocketLike } from '../src/platform/desktop/host-connection';
import { DashboardScreen } from './dashboard-screen';
import { chromiumArgs, chromiumPath, debugBuildDir, ensureBuild } from './harness';
import { ROAD_SITES, startSiteLab, startStandIn, type RoadSite, type SiteLab } from './real-road-lab';

const run = promisify(execFile);

/** What runs, as the machine says. */
export interface Truth {
  /** The road site whose tunnel network `ip` routes over a tun device while the engine says connected. */
  site: RoadSite['name'] | null;
  /** A request through the local proxy came back from the target. */
  saas: boolean;
}

export const isOn = (truth: Truth): boolean => truth.site !== null || truth.saas;

export interface TruthLab {
  readonly standIn: PlatformServer;
  readonly sites: SiteLab;
  page: Page;
  dash: DashboardScreen;
  /** The engine's stage from its last event since the service started ('disconnected' before any). */
  readonly stage: string;
  truth(): Promise<Truth>;
  /** Notice dialogs ("提示") presented so far, on every page this lab opened. */
  notices(): Promise<number>;
  reload(): Promise<void>;
  dismissNotices(): Promise<void>;
  /** A new host on the same application data, and a new page on it. */
  startHost(): Promise<void>;
  /** Another window on the current host, beside the lab's page: the same application data, signed in alike. */
  openWindow(): Promise<{ page: Page; dash: DashboardScreen }>;
  killHost(): Promise<void>;
  startService(): Promise<void>;
  killService(): Promise<void>;
  /** SIGKILL of the running openvpn, as a crash would end it. */
  killOpenVpn(): Promise<void>;
  /** SIGKILL of the SaaS line's engine (v2ray), as a crash would end it. */
  killSaasEngine(): Promise<void>;
  stopPop(): Promise<void>;
  /** The POP again, accepting the stand-in's credentials, or only `passwords` when given. */
  startPop(passwords?: readonly string[]): Promise<void>;
  /** Moves the stand-in's clock on, so the window's sign-in token has expired. */
  expireTokens(): void;
  /** Lines of the service and the current host, newest last. */
  logs(): string[];
  close(): Promise<void>;
}

// Counted in the page from its first script on: a notice may come and go between two looks.
const COUNT_NOTICES = `
  window.__notices = 0;
  document.addEventListener('ionAlertDidPresent', (e) => {
    if (e.target && e.target.header === '提示') window.__notices += 1;
  }, true);
`;

async function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T | null> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), ms)));
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

export async function startTruthLab(): Promise<TruthLab> {
  const cleanups: (() => Promise<unknown>)[] = [];
  const close = async () => {
    for (const step of cleanups.splice(0).reverse()) await step().catch(() => undefined);
  };
  try {
    await ensureBuild('development');
    const root = await mkdtemp(join(tmpdir(), 'quorvel-truth-'));
    cleanups.push(() => rm(root, { recursive: true, force: true }));
    const dataDir = join(root, 'platform');
    let clockOffsetMs = 0;
    const { standIn } = await startStandIn(dataDir, false, () => Date.now() + clockOffsetMs);
    cleanups.push(() => standIn.close());
    let pop: TrojanPop | null = null;
    const startPop = async (passwords: readonly string[] = popPasswords(standIn.db)) => {
      pop = await startTrojanPop({ dataDir, port: standIn.popPort, passwords: [...passwords] });
    };
    const stopPop = async () => {
      await pop?.close();
      pop = null;
    };
    await startPop();
    cleanups.push(stopPop);
    const sites = await startSiteLab(root, dataDir);
    cleanups.push(() => sites.close());
    const target = await startTarget('127.0.0.1', 'truth');
    cleanups.push(() => target.close());

    const appRoot = join(root, 'app');
    await mkdir(appRoot, { recursive: true, mode: 0o700 });
    const assetsDir = join(root, 'assets');
    await cp(join(projectRoot, 'assets'), assetsDir, { recursive: true });
    await writeFile(join(assetsDir, '.env.production'), `API_URL=${standIn.url}\n`);
    const socketPath = join(root, 'service', 'service.sock');
    // Ports of this run, not the defaults: other runs may hold those. Each row's line binds them again, so they lie
    // below the ephemeral range, where another run's listen(0) cannot take them in between. The probe's target is
    // on loopback.
    const proxyPort = await freeRebindablePort();
    let httpProxyPort = proxyPort;
    while (httpProxyPort === proxyPort) httpProxyPort = await freeRebindablePort();
    const serviceEnv = {
      QUORVEL_OPENVPN_NETNS: sites.clientNs,
      QUORVEL_POP_CA_FILE: popCaFilePath(dataDir),
      QUORVEL_SOCKS_PORT: String(proxyPort),
      QUORVEL_HTTP_PROXY_PORT: String(httpProxyPort),
      QUORVEL_ALLOW_LOCAL_DESTINATIONS: '1',
    };

    let service: ProgramProcess | null = null;
    let host: ProgramProcess | null = null;
    let connection: HostConnection | null = null;
    let hostUrl: string | null = null;
    let stage = 'disconnected';
    // Notices of the pages this lab has left behind.
    let earlierNotices = 0;
    const pageNotices = async (): Promise<number> =>
      (await lab.page
        ?.evaluate(() => (window as unknown as { __notices?: number }).__notices ?? 0)
        .catch(() => 0)) ?? 0;
    const startService = async () => {
      stage = 'disconnected';
      service = await startServiceProcess({
        socketPath,
        appRoot,
        env: serviceEnv,
      });
    };
    const killService = async () => {
      await service?.kill('SIGKILL');
      service = null;
    };
    await startService();
    cleanups.push(() => service?.kill('SIGTERM') ?? Promise.resolve());

    const browser: Browser = await chromium.launch({ executablePath: chromiumPath, args: chromiumArgs });
    cleanups.push(() => browser.close());
    const context = await browser.newContext({ viewport: { width: 420, height: 860 }, locale: 'zh-CN' });
    await context.addInitScript(COUNT_NOTICES);

    const killHost = async () => {
      connection?.close();
      connection = null;
      await host?.kill('SIGKILL');
      host = null;
    };
    const lab: TruthLab = {
      standIn,
      sites,
      page: null as unknown as Page,
      dash: null as unknown as DashboardScreen,
      get stage() {
        return stage;
      },
      async truth() {
        const [site, saas] = await Promise.all([
          (async () => {
            if (stage !== 'connected') return null;
            // The site whose tunnel network the tun device's own address is in (redirect-gateway sends every
            // address over it, so a route lookup would not tell the sites apart).
            const { stdout } = await run('ip', [
              '-n',
              sites.clientNs,
              '-o',
              '-4',
              'addr',
              'show',
              'type',
              'tun',
            ]);
            const road = ROAD_SITES.find((r) =>
              stdout.includes(` inet ${r.tunnelNetwork.split('.').slice(0, 3).join('.')}.`),
            );
            return road?.name ?? null;
          })(),
          withTimeout(
            getViaSocks(`127.0.0.1:${proxyPort}`, '127.0.0.1', target.port, '/probe').catch(() => ''),
            2_000,
          ).then((body) => body === 'truth /probe'),
        ]);
        return { site, saas };
      },
      notices: async () => earlierNotices + (await pageNotices()),
      async reload() {
        earlierNotices += await pageNotices();
        await lab.page.reload();
      },
      async dismissNotices() {
        // Only the ones on screen: a dismissed one stays in the page a moment while it leaves.
        const ok = lab.page.locator('ion-alert:not(.overlay-hidden) button.alert-button', {
          hasText: '确定',
        });
        for (let i = 0; i < 10 && (await ok.count()) > 0; i += 1) {
          await ok
            .first()
            .dispatchEvent('click')
            .catch(() => undefined);
          await new Promise((resolve) => setTimeout(resolve, 300));
        }
      },
      async startHost() {
        host = startProgram('host/service/test-host.ts', [], {
          QUORVEL_TEST_HOST: JSON.stringify({
            appRoot,
            serviceSocket: socketPath,
            staticDir: debugBuildDir,
            assetsDir,
          }),
        });
        const first = await host.line(/^\{"port"/, 'the host to listen');
        const { port, token, origin, appUrl } = JSON.parse(first) as Record<string, string>;
        const channel = HostConnection.open(
          `ws://127.0.0.1:${port}/channel?token=${token}`,
          (u) => new WebSocket(u, { headers: { Origin: origin } }) as unknown as SocketLike,
        );
        await channel.ready();
        channel.listen(
          OPENVPN_EVENTS_CHANNEL,
          (value) => (stage = String((value as { stage: unknown }).stage)),
          () => {},
        );
        connection = channel;
        hostUrl = appUrl!;
        earlierNotices += await pageNotices();
        await lab.page?.close().catch(() => undefined);
        lab.page = await context.newPage();
        lab.dash = new DashboardScreen(lab.page);
        await lab.page.goto(appUrl!);
      },
      async openWindow() {
        if (hostUrl === null) throw new Error('no host runs');
        const page = await context.newPage();
        await page.goto(hostUrl);
        return { page, dash: new DashboardScreen(page) };
      },
      killHost,
      startService,
      killService,
      async killOpenVpn() {
        const { stdout } = await run('ip', ['netns', 'pids', sites.clientNs]);
        for (const pid of stdout.split('\n').filter((l) => /^\d+$/.test(l.trim()))) {
          process.kill(Number(pid), 'SIGKILL');
        }
      },
      async killSaasEngine() {
        const pid = service?.child.pid;
        if (pid === undefined) throw new Error('no service runs');
        const engines: number[] = [];
        for (const p of await processTree(pid)) {
          if (p.ppid === pid && (await processStrings(p.pid)).cmdline[0]?.endsWith('/v2ray'))
            engines.push(p.pid);
        }
        if (engines.length === 0) throw new Error('no SaaS engine runs');
        for (const engine of engines) process.kill(engine, 'SIGKILL');
      },
      stopPop,
      startPop: (passwords) => startPop(passwords),
      expireTokens() {
        // Past any token lifetime the stand-in issues.
        clockOffsetMs += 400 * 24 * 3600 * 1000;
      },
      logs: () => [...(service?.lines ?? []), ...(host?.lines ?? [])],
      close,
    };
    cleanups.push(killHost);
    await lab.startHost();
    return lab;
  } catch (error) {
    await close();
    throw error;
  }
}
