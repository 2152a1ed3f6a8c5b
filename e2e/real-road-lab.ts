// The whole road with the real engines: the platform stand-in with its trojan POP, OpenVPN servers in a namespace of
// this run, the tunnel service as root running the OpenVPN client in the paired namespace, and the desktop host and
// a sandboxed Chromium as a user of this run in the service's group.
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Page } from 'playwright-core';
import { startTunnelService, type TunnelService } from '../host/service';
import {
  createTestGroup,
  createTestUser,
  launchChromiumAs,
  type TestUser,
  type UserBrowser,
} from '../host/testing';
import { freeRebindablePort } from '../host/extension/loopback-fixtures';
import { projectRoot } from '../host/platform/node-platform';
import {
  buildPki,
  createLink,
  clearNamespaces,
  namespacePids,
  startServer,
  stopProcess,
  type ServerPlan,
} from '../scripts/openvpn-demo/lab';
import { startPlatformServer, type PlatformServer } from '../server/platform-server';
import { popCaFilePath, trojanPopCompanion } from '../server/pop/pop-companion';
import { DEMO_LOCAL_SITE, DEMO_TCP_SITE } from '../server/seed-data';
import { runCliOn } from '../server/test-support';
import { chromiumPath, debugBuildDir, ensureBuild } from './harness';
// @ts-expect-error plain ESM helper without types
import { buildSettings } from '../scripts/build-settings.mjs';

// Inside the namespaces only.
export const SERVER_ADDRESS = '10.231.0.1';

/** The seed sites this road serves, one per transport, each from an OpenVPN server of its own. */
export const ROAD_SITES = [
  {
    name: DEMO_LOCAL_SITE,
    proto: 'udp',
    port: 1194,
    tunnelNetwork: '10.232.0.0',
    tunnelAddress: '10.232.0.1',
  },
  { name: DEMO_TCP_SITE, proto: 'tcp', port: 443, tunnelNetwork: '10.233.0.0', tunnelAddress: '10.233.0.1' },
] as const;
export type RoadSite = (typeof ROAD_SITES)[number];
/** A seed site pointed at the UDP server with an account that server does not know: its password is refused. */
export const REFUSED_SITE = '深圳工厂';

export interface RealRoad {
  readonly standIn: PlatformServer;
  /** The tunnel service, as root, in this process. */
  readonly service: TunnelService;
  /** The user the desktop host and the window run as. */
  readonly user: TestUser;
  /** The desktop host's process. */
  readonly hostPid: number;
  readonly browser: UserBrowser;
  readonly clientNs: string;
  /** Everything the service and the host logged, newest last. */
  readonly hostLog: string[];
  openPage(): Promise<Page>;
  /** Destinations the POP relayed, from its own log. */
  popRelayed(): Promise<string[]>;
  /** Pids of the openvpn processes living in the client namespace (the service's network watch lives there too). */
  clientNsPids(): Promise<number[]>;
  close(): Promise<void>;
}

/** The stand-in's own command-line tool, on this run's data directory. */
export async function cli(dataDir: string, args: string[], stdin = ''): Promise<string> {
  const { status, out, err } = await runCliOn(dataDir, args, stdin);
  if (status !== 0) throw new Error(`server/cli.ts ${args[0]} failed: ${err.trim()}`);
  return out;
}

export interface SiteLab {
  readonly serverNs: string;
  readonly clientNs: string;
  /** The veth end in the server namespace: its link going down cuts both servers off. */
  readonly serverIf: string;
  /** Ends the site's OpenVPN server, as a crash would (SIGKILL). */
  killServer(name: RoadSite['name']): Promise<void>;
  /** Starts the site's server again, as it was. */
  restartServer(name: RoadSite['name']): Promise<void>;
  close(): Promise<void>;
}

/**
 * The OpenVPN side of a road, as the demo builds it: a PKI of its own, a server and a client namespace of this run
 * joined by a veth pair, one server per road site, and those seed sites of the stand-in pointed at them.
 */
export async function startSiteLab(root: string, dataDir: string): Promise<SiteLab> {
  const cleanups: (() => Promise<unknown>)[] = [];
  const close = async () => {
    for (const step of cleanups.splice(0).reverse()) await step().catch(() => undefined);
  };
  const tag = randomBytes(3).toString('hex');
  const serverNs = `qv-road-${tag}-s`;
  const clientNs = `qv-road-${tag}-c`;
  const serverIf = `qvr${tag}s`;
  cleanups.push(() => clearNamespaces(serverNs, clientNs));
  const servers = new Map<RoadSite['name'], { plan: ServerPlan; child: ChildProcess }>();
  cleanups.push(() => Promise.all([...servers.values()].map((s) => stopProcess(s.child))));
  const server = (name: RoadSite['name']) => {
    const found = servers.get(name);
    if (!found) throw new Error(`no server for ${name}`);
    return found;
  };
  try {
    const pkiDir = join(root, 'pki');
    const pki = await buildPki(pkiDir);
    await createLink({
      serverNs,
      clientNs,
      serverIf,
      clientIf: `qvr${tag}c`,
      serverAddress: SERVER_ADDRESS,
      clientAddress: '10.231.0.2',
      prefixLength: 30,
    });
    for (const road of ROAD_SITES) {
      const site = JSON.parse(await cli(dataDir, ['show-site', '--site', road.name])) as {
        radius_account: { username: string };
      };
      const username = site.radius_account.username;
      const password = randomBytes(18).toString('base64url');
      await cli(
        dataDir,
        [
          ...['update-site', '--site', road.name, '--ovpn-address', SERVER_ADDRESS],
          ...['--ovpn-port', String(road.port), '--protocol', road.proto === 'tcp' ? '1' : '0'],
          ...['--ca-file', pki.caCertFile, '--cert-file', join(pkiDir, 'client.crt')],
          ...['--key-file', join(pkiDir, 'client.key'), '--radius-password'],
        ],
        `${password}\n`,
      );
      const plan: ServerPlan = {
        ns: serverNs,
        dir: join(root, `openvpn-server-${road.proto}`),
        pki,
        listenAddress: SERVER_ADDRESS,
        port: road.port,
        proto: road.proto,
        tunnelNetwork: road.tunnelNetwork,
        username,
        password,
      };
      servers.set(road.name, { plan, child: await startServer(plan) });
    }
    await cli(
      dataDir,
      [
        ...['update-site', '--site', REFUSED_SITE, '--ovpn-address', SERVER_ADDRESS],
        ...['--ovpn-port', String(ROAD_SITES[0].port), '--protocol', '0'],
        ...['--ca-file', pki.caCertFile, '--cert-file', join(pkiDir, 'client.crt')],
        ...['--key-file', join(pkiDir, 'client.key'), '--radius-password'],
      ],
      `${randomBytes(18).toString('base64url')}\n`,
    );
    return {
      serverNs,
      clientNs,
      serverIf,
      async killServer(name) {
        const { child } = server(name);
        if (child.exitCode !== null || child.signalCode !== null) return;
        const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
        child.kill('SIGKILL');
        await gone;
      },
      async restartServer(name) {
        const found = server(name);
        found.child = await startServer(found.plan);
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/** The stand-in on a data directory of this run, with its POP when `withPop`, on the clock `now` when given. */
export async function startStandIn(
  dataDir: string,
  withPop = true,
  now?: () => number,
): Promise<{ standIn: PlatformServer; log: string[] }> {
  const log: string[] = [];
  const { saasListKey } = buildSettings({ debug: true }) as { saasListKey: string };
  const standIn = await startPlatformServer({
    dataDir,
    port: 0,
    // A POP of a lab may stop and come back on this port.
    popPort: await freeRebindablePort(),
    saasListKey,
    log: (m) => log.push(m),
    companions: withPop ? [trojanPopCompanion({ dataDir })] : [],
    ...(now ? { now } : {}),
  });
  if (withPop && !log.some((l) => l.startsWith('trojan POP on'))) {
    await standIn.close();
    throw new Error(`the stand-in's POP did not start: ${log.join(' | ')}`);
  }
  return { standIn, log };
}

export async function startRealRoad(): Promise<RealRoad> {
  const cleanups: (() => Promise<unknown>)[] = [];
  const cleanUp = async () => {
    for (const step of cleanups.splice(0).reverse()) await step().catch(() => undefined);
  };
  try {
    await ensureBuild('development');
    const root = await mkdtemp(join(tmpdir(), 'quorvel-road-'));
    cleanups.push(() => rm(root, { recursive: true, force: true }));
    const dataDir = join(root, 'platform');
    const { standIn } = await startStandIn(dataDir);
    cleanups.push(() => standIn.close());
    const sites = await startSiteLab(root, dataDir);
    cleanups.push(() => sites.close());
    const { clientNs } = sites;

    // The split as installed: the service as root, the host and the window as a user in the service's group.
    const group = await createTestGroup();
    cleanups.push(() => group.remove());
    const user = await createTestUser({ groups: [group.name] });
    cleanups.push(() => user.remove());
    const hostLog: string[] = [];
    const appRoot = join(user.home, 'app');
    const socketDir = join(tmpdir(), `qv-road-${randomBytes(4).toString('hex')}`);
    cleanups.push(() => rm(socketDir, { recursive: true, force: true }));
    const service = await startTunnelService({
      socketPath: join(socketDir, 'service.sock'),
      group: group.name,
      appRoot,
      openvpn: { netns: clientNs },
      extension: {
        popCaFile: popCaFilePath(dataDir),
        // this run's own ports (other runs share the machine), and the test's target is on loopback
        socksPort: await freeRebindablePort(),
        httpPort: await freeRebindablePort(),
        allowLocalDestinations: true,
      },
      log: (level, message) => hostLog.push(`${level} [service] ${message}`),
    });
    cleanups.push(() => service.close());

    // The packaged assets, with the environment file pointing at this run's stand-in, where the user reads them.
    const assetsDir = join(user.home, 'assets');
    await cp(join(projectRoot, 'assets'), assetsDir, { recursive: true });
    await writeFile(join(assetsDir, '.env.production'), `API_URL=${standIn.url}\n`);
    const host = user.spawn(process.execPath, ['--import', 'tsx', 'host/service/test-host.ts'], {
      cwd: projectRoot,
      env: user.env({
        QUORVEL_TEST_HOST: JSON.stringify({
          appRoot,
          serviceSocket: service.socketPath,
          staticDir: debugBuildDir,
          assetsDir,
        }),
      }),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const exited = new Promise((resolve) => host.once('exit', resolve));
    cleanups.push(async () => {
      host.kill('SIGTERM');
      await exited;
    });
    for (const stream of [host.stdout, host.stderr]) {
      if (stream) createInterface({ input: stream }).on('line', (line) => hostLog.push(line));
    }
    const deadline = Date.now() + 30_000;
    let appUrl = '';
    while (appUrl === '') {
      const first = hostLog.find((line) => line.startsWith('{"port"'));
      if (first) appUrl = (JSON.parse(first) as { appUrl: string }).appUrl;
      else if (host.exitCode !== null || Date.now() > deadline) {
        throw new Error(`the desktop host did not start:\n${hostLog.slice(-10).join('\n')}`);
      } else await new Promise((resolve) => setTimeout(resolve, 50));
    }

    const browser = await launchChromiumAs(user, { executablePath: chromiumPath, args: ['--disable-gpu'] });
    cleanups.push(() => browser.close());

    const popLog = join(dataDir, 'pop', 'pop.log');
    return {
      standIn,
      service,
      user,
      hostPid: host.pid!,
      browser,
      clientNs,
      hostLog,
      async openPage() {
        const page = await browser.context.newPage();
        await page.setViewportSize({ width: 420, height: 860 });
        await page.goto(appUrl);
        return page;
      },
      async popRelayed() {
        const text = await readFile(popLog, 'utf8').catch(() => '');
        return [...text.matchAll(/requested connection to (\S+)/g)].map((m) => m[1]!);
      },
      clientNsPids: async () => {
        const pids = await namespacePids(clientNs);
        const comms = await Promise.all(
          pids.map((pid) =>
            readFile(`/proc/${pid}/comm`, 'utf8').then(
              (c) => c.trim(),
              () => '',
            ),
          ),
        );
        return pids.filter((_, i) => comms[i] === 'openvpn');
      },
      close: cleanUp,
    };
  } catch (error) {
    await cleanUp();
    throw error;
  }
}
