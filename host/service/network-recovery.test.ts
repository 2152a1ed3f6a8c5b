// Tunnels through network changes and POP faults, measured: the tunnel service runs in a client namespace of this
// run, joined by a veth pair to a server namespace holding the OpenVPN server, the trojan POP and an HTTP target.
// Each row changes the client side's link, address or route, or the POP, and records how long the service's reports
// (as a desktop host receives them) take to show the truth, how many user actions were needed, and how long after
// the network came back the first request through the tunnel succeeded.
import { execFile, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildOpenVpnProfileText } from '../../src/site';
import { VpnProfile } from '../../src/site/vpn-profile';
import {
  buildPki,
  createLink,
  clearNamespaces,
  startServer,
  stopProcess,
} from '../../scripts/openvpn-demo/lab';
import { startNetnsAgent, type NetnsAgent } from '../../scripts/netns-agent/agent';
import { DEFAULT_SOCKS_PORT } from '../extension';
import {
  EXTENSION_METHOD_CHANNEL,
  EXTENSION_STATUS_CHANNEL,
  OPENVPN_EVENTS_CHANNEL,
  type ServiceMethodChannel,
} from './protocol';
import { startServiceProcess, type ProgramProcess } from './service-process';

const run = promisify(execFile);
const isRoot = process.getuid?.() === 0;
const tag = `qr${process.pid.toString(36)}${randomBytes(2).toString('hex')}`;
const serverNs = `${tag}s`;
const clientNs = `${tag}c`;
const serverIf = `${tag}v`;
const clientIf = `${tag}w`;
// Inside this run's namespaces only: the link, the server's own address behind it, and the site tunnel's network.
const GATEWAYS = ['10.241.0.1', '10.241.0.254'] as const;
const CLIENT_ADDRESSES = ['10.241.0.2', '10.241.0.3'] as const;
const SERVER_ADDRESS = '10.242.0.1';
/** One OpenVPN server per transport; the server takes the .1 address of its tunnel network. */
const SITES = {
  udp: { port: 1194, tunnelNetwork: '10.243.0.0', tunnelAddress: '10.243.0.1' },
  tcp: { port: 443, tunnelNetwork: '10.244.0.0', tunnelAddress: '10.244.0.1' },
} as const;
type SiteProto = keyof typeof SITES;
const POP_PORT = 8443;
const POP_SECRET = `pop-${randomBytes(6).toString('hex')}`;
const VPN_PASSWORD = `vpn-${randomBytes(6).toString('hex')}`;

// Goals, and the bounds asserted: a machine with every core busy may be a few seconds slower than the goal.
const FIRST_REQUEST_GOAL_S = 5;
const FIRST_REQUEST_BOUND_S = 10;
const REPORT_UP_BOUND_S = 15;
/** A tunnel not working this long after the network came back gets a user action (its switch off and on). */
const USER_ACTION_AFTER_MS = 25_000;

type Tunnel = 'SaaS' | 'site';
interface Report {
  at: number;
  up: boolean;
}
interface RowResult {
  row: string;
  /** The tunnel, with the site's transport. */
  tunnel: string;
  /** Seconds from the fault until the reports said the tunnel is down; null when they never did. */
  downAfter: number | null;
  /** Seconds from the network coming back until the reports said it is up again; null when they never went down. */
  upAfter: number | null;
  actions: number;
  firstRequest: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const ipIn = (ns: string, ...args: string[]) => run('ip', ['-n', ns, ...args]);

describe.skipIf(!isRoot)('tunnels after network changes and POP faults (needs root)', () => {
  let root: string;
  let server: NetnsAgent;
  let client: NetnsAgent;
  const vpnServers: ChildProcess[] = [];
  let siteProto: SiteProto = 'udp';
  let service: ProgramProcess | null = null;
  let targetPort: number;
  let popPid: number;
  let popDataDir: string;
  let openvpnId: number;
  const connectRequests = {} as Record<SiteProto, Record<string, unknown>>;
  const reports: Record<Tunnel, Report[]> = { SaaS: [], site: [] };
  let gateway = 0;
  let address = 0;
  let appData: string;

  const saasArgs = () => ({
    quorvel_path: join(appData, 'documents', 'config.json'),
    enable_key: 7,
    patch_config: '{"active_saas_id":7,"intelligent_diversion":false,"remote_dns":false}',
  });

  const call = (channel: ServiceMethodChannel, method: string, args: unknown) =>
    client.call({ op: 'service-call', channel, method, args });

  const reportedUp = (tunnel: Tunnel) => reports[tunnel].at(-1)?.up === true;

  /** One request through the tunnel, from the client namespace, to the target behind the server. */
  const works = async (tunnel: Tunnel): Promise<boolean> => {
    const path = `/${tunnel}-${Date.now()}`;
    const request =
      tunnel === 'SaaS'
        ? { host: SERVER_ADDRESS, socks: `127.0.0.1:${DEFAULT_SOCKS_PORT}` }
        : { host: SITES[siteProto].tunnelAddress };
    const body = await client
      .call<string>({ op: 'get', port: targetPort, path, timeoutMs: 1500, ...request })
      .catch(() => null);
    return body === `target ${path}`;
  };

  const startPop = async () => {
    const pop = await server.call<{ pid: number; caFile: string }>({
      op: 'pop-start',
      dataDir: popDataDir,
      listenAddress: SERVER_ADDRESS,
      port: POP_PORT,
      passwords: [POP_SECRET],
    });
    popPid = pop.pid;
    return pop;
  };

  const switchOffAndOn = async (tunnel: Tunnel) => {
    if (tunnel === 'SaaS') {
      await call(EXTENSION_METHOD_CHANNEL, 'stop', null);
      await call(EXTENSION_METHOD_CHANNEL, 'start', saasArgs());
    } else {
      await call('openvpn', 'connect', connectRequests[siteProto]);
    }
  };

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), `quorvel-recovery-${tag}-`));
    popDataDir = join(root, 'pop');
    appData = join(root, 'app');
    await createLink({
      serverNs,
      clientNs,
      serverIf,
      clientIf,
      serverAddress: GATEWAYS[0],
      clientAddress: CLIENT_ADDRESSES[0],
      prefixLength: 24,
    });
    // A second way to the server for the route change, and the server's own address beyond the link.
    await ipIn(serverNs, 'addr', 'add', `${GATEWAYS[1]}/24`, 'dev', serverIf);
    await ipIn(serverNs, 'addr', 'add', `${SERVER_ADDRESS}/32`, 'dev', 'lo');

    const pki = await buildPki(join(root, 'pki'));
    for (const proto of ['udp', 'tcp'] as const) {
      vpnServers.push(
        await startServer({
          ns: serverNs,
          dir: join(root, `openvpn-server-${proto}`),
          pki,
          listenAddress: SERVER_ADDRESS,
          port: SITES[proto].port,
          proto,
          tunnelNetwork: SITES[proto].tunnelNetwork,
          username: 'site-user',
          password: VPN_PASSWORD,
        }),
      );
    }
    server = await startNetnsAgent(serverNs);
    client = await startNetnsAgent(clientNs);
    targetPort = (await server.call<{ port: number }>({ op: 'target', host: '0.0.0.0', label: 'target' }))
      .port;
    const { caFile } = await startPop();

    await mkdir(join(appData, 'documents'), { recursive: true, mode: 0o700 });
    await writeFile(
      saasArgs().quorvel_path,
      JSON.stringify([
        {
          id: 7,
          name: 'entry 7',
          is_app_global_accel: true,
          pop_connection: [
            {
              id: 70,
              pop_address: SERVER_ADDRESS,
              trojan_port: POP_PORT,
              trojan_password: POP_SECRET,
              is_outbound_profile: false,
              outbounds: [],
              protocol: 'trojan',
            },
          ],
          saas_accel_rule_packages: [],
        },
      ]),
    );
    const socketPath = join(root, 'run', 'service.sock');
    // Its own namespace: the service's default proxy ports are free there.
    service = await startServiceProcess({
      socketPath,
      appRoot: appData,
      env: { QUORVEL_POP_CA_FILE: caFile },
      netns: clientNs,
    });
    // The service's reports as a desktop host receives them: through a service client beside it.
    client.onEvent((event, value) => {
      const at = Date.now();
      if (event === EXTENSION_STATUS_CHANNEL) {
        reports.SaaS.push({ at, up: (value as { status: string }).status === 'Started' });
      } else if (event === OPENVPN_EVENTS_CHANNEL) {
        reports.site.push({ at, up: (value as { stage: string }).stage === 'connected' });
      }
    });
    await client.call({
      op: 'service-listen',
      socketPath,
      channels: [EXTENSION_STATUS_CHANNEL, OPENVPN_EVENTS_CHANNEL],
    });

    const setup = {
      base_dir: join(appData, 'documents'),
      working_dir: join(appData, 'external'),
      temp_dir: join(appData, 'tmp'),
    };
    expect(await call(EXTENSION_METHOD_CHANNEL, 'setup', setup)).toBe('');
    expect(await call(EXTENSION_METHOD_CHANNEL, 'start', saasArgs())).toBe(true);
    openvpnId = 1;
    await call('openvpn', 'create', { id: openvpnId });
    for (const proto of ['udp', 'tcp'] as const) {
      const site = VpnProfile.fromJson({
        name: `site ${proto}`,
        ovpn_address: SERVER_ADDRESS,
        ovpn_port: String(SITES[proto].port),
        protocol: proto === 'tcp' ? 1 : 0,
        radius_account: { username: 'site-user', password: VPN_PASSWORD },
        ca_cert: pki.caCert,
        client_cert: pki.clientCert,
        client_key: pki.clientKey,
      });
      connectRequests[proto] = {
        id: openvpnId,
        config: buildOpenVpnProfileText(site, false),
        name: site.name,
        username: 'site-user',
        password: VPN_PASSWORD,
        bypassPackages: [],
      };
    }
    await call('openvpn', 'connect', connectRequests.udp);
  }, 90_000);

  afterAll(async () => {
    await service?.kill('SIGTERM');
    await client?.close();
    await server?.close();
    for (const vpnServer of vpnServers) await stopProcess(vpnServer);
    await clearNamespaces(serverNs, clientNs);
    if (root) await rm(root, { recursive: true, force: true });
  }, 30_000);

  /** Both reported up and working, as before every row. */
  async function settled(tunnels: readonly Tunnel[]): Promise<void> {
    for (const tunnel of tunnels) {
      const deadline = Date.now() + 40_000;
      while (!(reportedUp(tunnel) && (await works(tunnel)))) {
        if (Date.now() > deadline) {
          throw new Error(`${tunnel} is not up before the row:\n${service?.lines.slice(-15).join('\n')}`);
        }
        await sleep(200);
      }
    }
  }

  async function measure(
    row: string,
    tunnels: readonly Tunnel[],
    fault: () => Promise<void>,
    outageMs: number,
    restore: () => Promise<void>,
  ): Promise<RowResult[]> {
    await settled(tunnels);
    const faultAt = Date.now();
    await fault();
    await sleep(outageMs);
    await restore();
    const backAt = Date.now();
    return Promise.all(
      tunnels.map(async (tunnel): Promise<RowResult> => {
        let actions = 0;
        let since = backAt;
        while (!(await works(tunnel))) {
          if (Date.now() - since > USER_ACTION_AFTER_MS) {
            actions += 1;
            await switchOffAndOn(tunnel);
            since = Date.now();
          }
          await sleep(100);
        }
        const firstRequestAt = Date.now();
        const reportDeadline = Date.now() + REPORT_UP_BOUND_S * 1000;
        while (!reportedUp(tunnel) && Date.now() < reportDeadline) await sleep(50);
        const after = reports[tunnel].filter((r) => r.at >= faultAt);
        const down = after.find((r) => !r.up);
        const up = down ? after.find((r) => r.up && r.at >= down.at) : undefined;
        const seconds = (ms: number) => Math.round(ms / 100) / 10;
        return {
          row,
          tunnel: tunnel === 'site' ? `site (${siteProto})` : tunnel,
          downAfter: down ? seconds(down.at - faultAt) : null,
          upAfter: down ? (up ? seconds(up.at - backAt) : Infinity) : null,
          actions,
          firstRequest: seconds(firstRequestAt - backAt),
        };
      }),
    );
  }

  it('shows the truth and comes back by itself: link down, new address, new route, POP stopped, POP frozen', async () => {
    const both = ['SaaS', 'site'] as const;
    const none = async () => {};
    const results: RowResult[] = [];
    // As a new lease does it: the old address goes (and the default route with it), the new one comes.
    const newAddress = async () => {
      const [from, to] = [CLIENT_ADDRESSES[address], CLIENT_ADDRESSES[1 - address]];
      address = 1 - address;
      await ipIn(clientNs, 'addr', 'del', `${from}/24`, 'dev', clientIf);
      await ipIn(clientNs, 'addr', 'add', `${to}/24`, 'dev', clientIf);
      await ipIn(clientNs, 'route', 'replace', 'default', 'via', GATEWAYS[gateway]);
    };
    results.push(
      ...(await measure(
        'server link down 10 s',
        both,
        () => ipIn(serverNs, 'link', 'set', serverIf, 'down').then(none),
        10_000,
        () => ipIn(serverNs, 'link', 'set', serverIf, 'up').then(none),
      )),
    );
    results.push(...(await measure('client address changed', both, newAddress, 0, none)));
    results.push(
      ...(await measure(
        'default route changed',
        both,
        async () => {
          gateway = 1 - gateway;
          await ipIn(clientNs, 'route', 'replace', 'default', 'via', GATEWAYS[gateway]);
        },
        0,
        none,
      )),
    );
    results.push(
      ...(await measure(
        'POP stopped 5 s, then started',
        ['SaaS'],
        () => server.call({ op: 'pop-stop' }).then(none),
        5_000,
        () => startPop().then(none),
      )),
    );
    results.push(
      ...(await measure(
        'POP frozen (SIGSTOP) 10 s',
        ['SaaS'],
        async () => void process.kill(popPid, 'SIGSTOP'),
        10_000,
        async () => void process.kill(popPid, 'SIGCONT'),
      )),
    );

    // Over TCP the site's connection is bound to the address that goes: the line must be restarted. (Over UDP openvpn
    // sends from whatever address the machine has, and the server follows it.)
    siteProto = 'tcp';
    await call('openvpn', 'connect', connectRequests.tcp);
    results.push(...(await measure('client address changed', ['site'], newAddress, 0, none)));

    const cell = (value: number | null) =>
      value === null ? '—' : Number.isFinite(value) ? value.toFixed(1) : 'never';
    const lines = [
      `| row | tunnel | report down after (s) | report up after (s) | user actions | first request after (s), goal ≤ ${FIRST_REQUEST_GOAL_S} |`,
      '|---|---|---|---|---|---|',
      ...results.map(
        (r) =>
          `| ${r.row} | ${r.tunnel} | ${cell(r.downAfter)} | ${cell(r.upAfter)} | ${r.actions} | ${cell(r.firstRequest)} |`,
      ),
    ];
    console.log(`network recovery (— : the reports never left "up")\n${lines.join('\n')}`);

    for (const r of results) {
      const what = `${r.row}, ${r.tunnel}`;
      expect(r.actions, what).toBe(0);
      expect(r.firstRequest, what).toBeLessThanOrEqual(FIRST_REQUEST_BOUND_S);
      // A report that went down came back up in time.
      if (r.upAfter !== null) expect(r.upAfter, what).toBeLessThanOrEqual(REPORT_UP_BOUND_S);
    }
    // Where the line really broke, the reports said so in time: a lost link is checked at once (4 s at most for a
    // ping through the tunnel that fails twice), a lost address at once, a frozen POP at the line's next periodic
    // check.
    const downWithinS: Record<string, number> = {
      'server link down 10 s, SaaS': 7.5,
      'server link down 10 s, site (udp)': 7.5,
      'POP stopped 5 s, then started, SaaS': 10,
      'POP frozen (SIGSTOP) 10 s, SaaS': 10,
      'client address changed, site (tcp)': 3,
    };
    for (const r of results) {
      const what = `${r.row}, ${r.tunnel}`;
      const bound = downWithinS[what];
      if (bound === undefined) continue;
      expect(r.downAfter, what).not.toBeNull();
      expect(r.downAfter!, what).toBeLessThan(bound);
    }
    // The rows went through the service's network watch.
    expect(
      service!.lines.filter((l) => l.includes('the network changed; checking the tunnels')).length,
    ).toBeGreaterThanOrEqual(3);
    // Where the tunnel went on working, the reports said so.
    for (const tunnel of both) expect(reportedUp(tunnel), tunnel).toBe(true);
  }, 180_000);
});
