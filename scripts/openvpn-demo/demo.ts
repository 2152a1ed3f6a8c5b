// Local OpenVPN servers for two of the stand-in's seed sites, one over UDP and one over TCP:
// tsx scripts/openvpn-demo/demo.ts start|stop
// The servers run in the namespace qv-demo-srv; the desktop host runs its client in qv-demo-cli, so the profiles'
// routes change nothing on this machine.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, promises as fs, readFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { buildPki, createLink, namespaceExists, removeNamespaces, startServer } from './lab';

const run = promisify(execFile);

const projectRoot = path.resolve(import.meta.dirname, '..', '..');
const stateDir = path.join(projectRoot, '.local', 'openvpn-demo');
const pidFile = path.join(stateDir, 'server.pid');
const SERVER_NS = 'qv-demo-srv';
const CLIENT_NS = 'qv-demo-cli';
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

async function cli(args: string[], input?: string): Promise<string> {
  const child = execFile('npx', ['tsx', 'server/cli.ts', ...args], { cwd: projectRoot });
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (chunk: string) => (stdout += chunk));
  child.stderr?.on('data', (chunk: string) => (stderr += chunk));
  child.stdin?.end(input ?? '');
  const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
  if (code !== 0) throw new Error(`server/cli.ts ${args[0]} failed: ${stderr.trim()}`);
  return stdout;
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
        return cmdline.includes('openvpn') && cmdline.includes(stateDir);
      } catch {
        return false;
      }
    });
}

async function stop(): Promise<void> {
  const pids = runningServerPids();
  for (const pid of pids) process.kill(pid, 'SIGTERM');
  for (let i = 0; i < 50 && runningServerPids().length > 0; i += 1) await sleep(100);
  for (const pid of runningServerPids()) process.kill(pid, 'SIGKILL');
  if (pids.length > 0) console.log(`OpenVPN demo servers (pids ${pids.join(', ')}) stopped.`);
  await fs.rm(pidFile, { force: true });
  await removeNamespaces(SERVER_NS, CLIENT_NS);
  console.log(`Network namespaces ${SERVER_NS} and ${CLIENT_NS} removed.`);
}

async function start(): Promise<void> {
  const missing = [];
  for (const name of ['openvpn', 'openssl', 'ip']) if (!(await hasProgram(name))) missing.push(name);
  if (missing.length > 0) {
    throw new Error(`missing ${missing.join(', ')} (apt-get install openvpn openssl iproute2)`);
  }
  if (
    runningServerPids().length > 0 ||
    (await namespaceExists(SERVER_NS)) ||
    (await namespaceExists(CLIENT_NS))
  ) {
    await stop();
  }
  await fs.mkdir(stateDir, { recursive: true, mode: 0o700 });
  await fs.chmod(stateDir, 0o700);

  const pkiDir = path.join(stateDir, 'pki');
  const reused = existsSync(path.join(pkiDir, 'client.crt'));
  const pki = await buildPki(pkiDir);
  console.log(`${reused ? 'Reusing' : 'Built'} the demo PKI in ${path.relative(projectRoot, pkiDir)}.`);

  // A fresh RADIUS password per site and start: the stand-in gets it through its CLI, the server keeps a digest.
  const accounts: { username: string; password: string }[] = [];
  for (const site of SITES) {
    const record = JSON.parse(await cli(['show-site', '--site', site.name])) as {
      radius_account?: { username?: string };
    };
    const username = record.radius_account?.username ?? '';
    if (username === '') throw new Error(`the site ${site.name} has no RADIUS user name`);
    const password = randomBytes(18).toString('base64url');
    await cli(
      [
        ...['update-site', '--site', site.name, '--ovpn-address', SERVER_ADDRESS],
        ...['--ovpn-port', String(site.port), '--protocol', site.proto === 'tcp' ? '1' : '0'],
        ...['--ca-file', pki.caCertFile, '--cert-file', path.join(pkiDir, 'client.crt')],
        ...['--key-file', path.join(pkiDir, 'client.key'), '--radius-password'],
      ],
      `${password}\n`,
    );
    accounts.push({ username, password });
    console.log(
      `Site "${site.name}" of the platform stand-in now carries the demo CA, client certificate and key,` +
        ` and a new RADIUS password for user "${username}".`,
    );
  }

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

  const pids: number[] = [];
  for (const [i, site] of SITES.entries()) {
    const server = await startServer({
      ns: SERVER_NS,
      dir: path.join(stateDir, `server-${site.proto}`),
      pki,
      listenAddress: SERVER_ADDRESS,
      port: site.port,
      proto: site.proto,
      tunnelNetwork: site.tunnelNetwork,
      ...accounts[i]!,
      detachedLog: path.join(stateDir, `server-${site.proto}.log`),
    });
    pids.push(server.pid!);
    await fs.writeFile(pidFile, `${pids.join('\n')}\n`, { mode: 0o600 });
    console.log(
      `OpenVPN demo server (pid ${server.pid}) for "${site.name}" listens on ${SERVER_ADDRESS}:${site.port}/` +
        `${site.proto} in ${SERVER_NS}; its tunnel address is ${site.tunnelAddress}. ` +
        `Log: ${path.relative(projectRoot, path.join(stateDir, `server-${site.proto}.log`))}`,
    );
  }
  console.log(
    `Run the desktop host with the OpenVPN client namespace ${CLIENT_NS}. Stop with: tsx scripts/openvpn-demo/demo.ts stop`,
  );
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function main(): Promise<number> {
  const command = process.argv[2];
  if (command !== 'start' && command !== 'stop') {
    console.error('usage: tsx scripts/openvpn-demo/demo.ts start|stop');
    return 2;
  }
  if (process.getuid?.() !== 0) {
    console.error(
      'The OpenVPN demo server needs root: it creates network namespaces, a veth pair and tun devices. ' +
        'Without it, switching on a company site cannot connect; everything else still runs.',
    );
    return 1;
  }
  try {
    if (command === 'start') await start();
    else await stop();
    return 0;
  } catch (error) {
    console.error(`OpenVPN demo: ${error instanceof Error ? error.message : String(error)}`);
    if (command === 'start') await stop().catch(() => undefined);
    return 1;
  }
}

process.exitCode = await main();
