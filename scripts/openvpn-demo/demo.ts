// Local OpenVPN servers for two of the stand-in's seed sites, one over UDP and one over TCP:
//   tsx scripts/openvpn-demo/demo.ts start|stop      servers that outlive the command (namespaces qv-demo-*)
//   tsx scripts/openvpn-demo/demo.ts run [--tag T] [--data-dir D] [--account A]
//                                                    servers that live as long as this command (namespaces
//                                                    qv-T-srv and qv-T-cli), stopped with everything they made on
//                                                    SIGINT, SIGTERM, SIGHUP or when the supervisor's lifeline ends
// ./run.sh runs it from its bundle, dist-host/openvpn-demo.mjs (plain node: no compiler beside a root process).
// The servers run in the namespace qv-*-srv; the OpenVPN client runs in qv-*-cli, so the profiles' routes change
// nothing on this machine. Each server runs as the account A (default nobody) from its start, with no capability:
// this process makes its tun device for it. Their files are root's, outside the project; the stand-in's data is
// changed as its owner.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, promises as fs, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { text } from 'node:stream/consumers';
import { parseArgs, promisify } from 'node:util';
import { watchLifeline } from '../../host/lifeline';
import { projectRoot } from '../../host/platform/node-platform';
import { defaultDataDir } from '../../server/deployment';
import { findSite, updateSite } from '../../server/platform-store';
import { openSeededDatabase } from '../../server/seed-data';
import { buildPki, createLink, namespaceExists, removeNamespaces, startServer, stopProcess } from './lab';

const run = promisify(execFile);

/** Servers that outlive the command are found again through this root-only folder. */
const detachedStateDir = '/run/quorvel-openvpn-demo';
const pidFile = path.join(detachedStateDir, 'server.pid');
const SERVER_ADDRESS = '10.231.0.1';
const CLIENT_ADDRESS = '10.231.0.2';
// One site per transport; the names must match the seed data of the platform stand-in.
const SITES = [
  {
    name: '总部 (本地演示)',
    proto: 'udp',
    port: 1194,
    tunnelNetwork: '10.232.0.0',
    tunnelAddress: '10.232.0.1',
  },
  { name: '上海研发中心', proto: 'tcp', port: 443, tunnelNetwork: '10.233.0.0', tunnelAddress: '10.233.0.1' },
] as const;

async function hasProgram(name: string): Promise<boolean> {
  try {
    await run('sh', ['-c', `command -v ${name}`], {
      env: { PATH: `${process.env.PATH ?? ''}:/usr/sbin:/sbin` },
    });
    return true;
  } catch {
    return false;
  }
}

interface DemoPlan {
  serverNs: string;
  clientNs: string;
  /** The stand-in's data directory, whose seed sites are pointed at these servers. */
  dataDir: string;
  /** The servers' PKI (and, detached, their logs and pid file): root's own. */
  stateDir: string;
  /** Servers that outlive this process log to files and are found again through the pid file. */
  detached: boolean;
  /** What the servers run as. */
  account: string;
}

async function planFor(tag: string, dataDir: string, detached: boolean, account: string): Promise<DemoPlan> {
  return {
    serverNs: `qv-${tag}-srv`,
    clientNs: `qv-${tag}-cli`,
    dataDir,
    stateDir: detached
      ? detachedStateDir
      : await fs.mkdtemp(path.join(tmpdir(), `quorvel-openvpn-demo-${tag}-`)),
    detached,
    account,
  };
}

/** What the demo sites are pointed at; secrets travel on standard input only. */
interface SitesChange {
  caCert: string;
  clientCert: string;
  clientKey: string;
  sites: { name: string; address: string; port: number; protocol: number; password: string }[];
}

/** Applies a SitesChange read from standard input to the stand-in's data; prints the sites' RADIUS user names. */
async function pointSites(dataDir: string): Promise<number> {
  const change = JSON.parse(await text(process.stdin)) as SitesChange;
  const db = await openSeededDatabase(dataDir);
  try {
    const usernames = change.sites.map((site) => {
      const found = findSite(db, { name: site.name });
      if (!found) throw new Error(`the stand-in has no site ${site.name}`);
      updateSite(db, found.site.id, {
        ovpn_address: site.address,
        ovpn_port: String(site.port),
        protocol: site.protocol,
        ca_cert: change.caCert,
        client_cert: change.clientCert,
        client_key: change.clientKey,
        radius_password: site.password,
      });
      return found.site.radius_account.username;
    });
    process.stdout.write(JSON.stringify(usernames));
    return 0;
  } finally {
    db.close();
  }
}

/**
 * Runs pointSites as the owner of the stand-in's data directory: root never writes in a folder someone else owns,
 * and the database's files keep their owner.
 */
async function changeSites(dataDir: string, change: SitesChange): Promise<string[]> {
  const owner = await fs.lstat(dataDir);
  if (!owner.isDirectory()) throw new Error(`${dataDir} is not a directory`);
  const child = spawn(
    process.execPath,
    // The same program again, the bundle or the sources (then through tsx, as this process runs).
    [...process.execArgv, import.meta.filename, 'point-sites', '--data-dir', dataDir],
    {
      cwd: projectRoot,
      uid: owner.uid,
      gid: owner.gid,
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin', LANG: 'C.UTF-8' },
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  );
  child.stdin.end(JSON.stringify(change));
  const [out, err, code] = await Promise.all([
    text(child.stdout),
    text(child.stderr),
    new Promise<number | null>((resolve) => child.once('close', resolve)),
  ]);
  if (code !== 0) throw new Error(`the stand-in's sites could not be changed: ${err.trim()}`);
  return JSON.parse(out) as string[];
}

/** The pids recorded by the last start that are still our OpenVPN servers. */
function runningServerPids(): number[] {
  if (!existsSync(pidFile)) return [];
  return readFileSync(pidFile, 'utf8')
    .split('\n')
    .map((line) => Number(line.trim()))
    .filter((pid) => {
      if (!Number.isSafeInteger(pid) || pid <= 0) return false;
      try {
        const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
        return cmdline.includes('openvpn') && cmdline.includes(detachedStateDir);
      } catch {
        return false;
      }
    });
}

async function stop(plan: DemoPlan): Promise<void> {
  const pids = runningServerPids();
  for (const pid of pids) process.kill(pid, 'SIGTERM');
  for (let i = 0; i < 50 && runningServerPids().length > 0; i += 1) await sleep(100);
  for (const pid of runningServerPids()) process.kill(pid, 'SIGKILL');
  if (pids.length > 0) console.log(`OpenVPN demo servers (pids ${pids.join(', ')}) stopped.`);
  await fs.rm(pidFile, { force: true });
  await removeNamespaces(plan.serverNs, plan.clientNs);
  console.log(`Network namespaces ${plan.serverNs} and ${plan.clientNs} removed.`);
}

/** Sets up the namespaces, the sites and their servers. */
async function start(plan: DemoPlan): Promise<ChildProcess[]> {
  const { serverNs: SERVER_NS, clientNs: CLIENT_NS } = plan;
  const missing = [];
  for (const name of ['openvpn', 'openssl', 'ip']) if (!(await hasProgram(name))) missing.push(name);
  if (missing.length > 0) {
    throw new Error(`missing ${missing.join(', ')} (apt-get install openvpn openssl iproute2)`);
  }
  if (plan.detached && runningServerPids().length > 0) await stop(plan);
  if ((await namespaceExists(SERVER_NS)) || (await namespaceExists(CLIENT_NS))) {
    await removeNamespaces(SERVER_NS, CLIENT_NS);
  }
  // The servers' accounts pass through it to their own folders; its listing and the PKI are root's alone.
  await fs.mkdir(plan.stateDir, { recursive: true, mode: 0o711 });
  await fs.chmod(plan.stateDir, 0o711);

  const pkiDir = path.join(plan.stateDir, 'pki');
  const reused = existsSync(path.join(pkiDir, 'client.crt'));
  const pki = await buildPki(pkiDir);
  console.log(`${reused ? 'Reusing' : 'Built'} the demo PKI in ${pkiDir}.`);

  // A fresh RADIUS password per site and start: the stand-in gets it, the server keeps a digest.
  const passwords = SITES.map(() => randomBytes(18).toString('base64url'));
  const usernames = await changeSites(plan.dataDir, {
    caCert: pki.caCert,
    clientCert: pki.clientCert,
    clientKey: pki.clientKey,
    sites: SITES.map((site, i) => ({
      name: site.name,
      address: SERVER_ADDRESS,
      port: site.port,
      protocol: site.proto === 'tcp' ? 1 : 0,
      password: passwords[i]!,
    })),
  });
  const accounts = usernames.map((username, i) => {
    if (username === '') throw new Error(`the site ${SITES[i]!.name} has no RADIUS user name`);
    console.log(
      `Site "${SITES[i]!.name}" of the platform stand-in now carries the demo CA, client certificate and key,` +
        ` and a new RADIUS password for user "${username}".`,
    );
    return { username, password: passwords[i]! };
  });

  await createLink({
    serverNs: SERVER_NS,
    clientNs: CLIENT_NS,
    serverIf: 'qv-demo-s',
    clientIf: 'qv-demo-c',
    serverAddress: SERVER_ADDRESS,
    clientAddress: CLIENT_ADDRESS,
    prefixLength: 30,
  });
  console.log(
    `Namespaces ${SERVER_NS} (${SERVER_ADDRESS}/30) and ${CLIENT_NS} (${CLIENT_ADDRESS}/30) joined by a veth pair.`,
  );

  const servers: ChildProcess[] = [];
  for (const [i, site] of SITES.entries()) {
    const log = path.join(plan.stateDir, `server-${site.proto}.log`);
    const server = await startServer({
      ns: SERVER_NS,
      dir: path.join(plan.stateDir, `server-${site.proto}`),
      account: plan.account,
      pki,
      listenAddress: SERVER_ADDRESS,
      port: site.port,
      proto: site.proto,
      tunnelNetwork: site.tunnelNetwork,
      ...accounts[i]!,
      ...(plan.detached ? { detachedLog: log } : {}),
    });
    servers.push(server);
    if (plan.detached)
      await fs.writeFile(pidFile, `${servers.map((s) => s.pid).join('\n')}\n`, { mode: 0o600 });
    console.log(
      `OpenVPN demo server (pid ${server.pid}) for "${site.name}" listens on ${SERVER_ADDRESS}:${site.port}/` +
        `${site.proto} in ${SERVER_NS}; its tunnel address is ${site.tunnelAddress}.` +
        ` It runs as ${plan.account}.` +
        (plan.detached ? ` Log: ${log}` : ''),
    );
  }
  if (plan.detached)
    console.log(
      `Run the desktop host with the OpenVPN client namespace ${CLIENT_NS}. Stop with: tsx scripts/openvpn-demo/demo.ts stop`,
    );
  return servers;
}

/** Servers for as long as this process lives; everything they made goes when it is told to stop or orphaned. */
async function runAttached(plan: DemoPlan): Promise<number> {
  let servers: ChildProcess[] = [];
  let ending: Promise<number> | null = null;
  const end = (code: number) =>
    (ending ??= (async () => {
      await Promise.all(servers.map((server) => stopProcess(server, 2_000)));
      await removeNamespaces(plan.serverNs, plan.clientNs);
      await fs.rm(plan.stateDir, { recursive: true, force: true });
      return code;
    })());
  let resolveDone: (code: number) => void = () => {};
  const done = new Promise<number>((resolve) => (resolveDone = resolve));
  const onStop = () => void end(0).then(resolveDone);
  watchLifeline(onStop);
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, onStop);
  try {
    servers = await start(plan);
  } catch (error) {
    console.error(`OpenVPN demo: ${error instanceof Error ? error.message : String(error)}`);
    return end(1);
  }
  if (ending) return done;
  for (const server of servers) {
    server.once('exit', (code, signal) => {
      if (ending) return;
      console.error(`An OpenVPN demo server ended (${signal ?? code}).`);
      void end(1).then(resolveDone);
    });
  }
  // The supervisor waits for this line.
  console.log(`ready ${plan.clientNs}`);
  return done;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function main(): Promise<number> {
  const { positionals, values } = parseArgs({
    allowPositionals: true,
    options: {
      tag: { type: 'string', default: 'demo' },
      'data-dir': { type: 'string' },
      account: { type: 'string', default: 'nobody' },
    },
    strict: true,
  });
  const command = positionals[0];
  const dataDir = values['data-dir'] ?? defaultDataDir();
  // Started by changeSites, as the owner of the stand-in's data.
  if (command === 'point-sites') return pointSites(dataDir);
  if (
    (command !== 'start' && command !== 'stop' && command !== 'run') ||
    !/^[a-z0-9]{1,16}$/.test(values.tag)
  ) {
    console.error(
      'usage: tsx scripts/openvpn-demo/demo.ts start|stop|run [--tag a-z0-9] [--data-dir DIR] [--account USER]',
    );
    return 2;
  }
  if (process.getuid?.() !== 0) {
    console.error(
      'The OpenVPN demo server needs root: it creates network namespaces, a veth pair and tun devices. ' +
        'Without it, switching on a company site cannot connect; everything else still runs.',
    );
    return 1;
  }
  const plan = await planFor(values.tag, dataDir, command !== 'run', values.account);
  if (command === 'run') return runAttached(plan);
  try {
    if (command === 'start') await start(plan);
    else await stop(plan);
    return 0;
  } catch (error) {
    console.error(`OpenVPN demo: ${error instanceof Error ? error.message : String(error)}`);
    if (command === 'start') await stop(plan).catch(() => undefined);
    return 1;
  }
}

process.exitCode = await main();
