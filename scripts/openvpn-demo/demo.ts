// Local OpenVPN server for the stand-in's seed site: tsx scripts/openvpn-demo/demo.ts start|stop
// The server runs in the namespace qv-demo-srv; the desktop host runs its client in qv-demo-cli, so the profile's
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
const logFile = path.join(stateDir, 'server.log');
const SERVER_NS = 'qv-demo-srv';
const CLIENT_NS = 'qv-demo-cli';
const SERVER_ADDRESS = '10.231.0.1';
const CLIENT_ADDRESS = '10.231.0.2';
const PORT = 1194;
const TUNNEL_NETWORK = '10.232.0.0';
const SERVER_TUNNEL_ADDRESS = '10.232.0.1';
// Must match the seed data of the platform stand-in.
const SITE_NAME = '总部 (本地演示)';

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

/** The pid recorded by the last start, if that process is still our OpenVPN server. */
function runningServerPid(): number | null {
  if (!existsSync(pidFile)) return null;
  const pid = Number(readFileSync(pidFile, 'utf8').trim());
  if (!Number.isSafeInteger(pid) || pid <= 0) return null;
  try {
    const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    return cmdline.includes('openvpn') && cmdline.includes(stateDir) ? pid : null;
  } catch {
    return null;
  }
}

async function stop(): Promise<void> {
  const pid = runningServerPid();
  if (pid !== null) {
    process.kill(pid, 'SIGTERM');
    for (let i = 0; i < 50 && runningServerPid() !== null; i += 1) await sleep(100);
    if (runningServerPid() !== null) process.kill(pid, 'SIGKILL');
    console.log(`OpenVPN demo server (pid ${pid}) stopped.`);
  }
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
    runningServerPid() !== null ||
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

  const site = JSON.parse(await cli(['show-site', '--site', SITE_NAME])) as {
    radius_account?: { username?: string };
  };
  const username = site.radius_account?.username ?? '';
  if (username === '') throw new Error(`the site ${SITE_NAME} has no RADIUS user name`);
  // A fresh RADIUS password per start: the stand-in gets it through its CLI and the server keeps only a digest.
  const password = randomBytes(18).toString('base64url');
  await cli(
    [
      'update-site',
      '--site',
      SITE_NAME,
      '--ovpn-address',
      SERVER_ADDRESS,
      '--ovpn-port',
      String(PORT),
      '--protocol',
      '0',
      '--ca-file',
      pki.caCertFile,
      '--cert-file',
      path.join(pkiDir, 'client.crt'),
      '--key-file',
      path.join(pkiDir, 'client.key'),
      '--radius-password',
    ],
    `${password}\n`,
  );
  console.log(
    `Site "${SITE_NAME}" of the platform stand-in now carries the demo CA, client certificate and key,`,
  );
  console.log(`and a new RADIUS password for user "${username}".`);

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

  const server = await startServer({
    ns: SERVER_NS,
    dir: path.join(stateDir, 'server'),
    pki,
    listenAddress: SERVER_ADDRESS,
    port: PORT,
    tunnelNetwork: TUNNEL_NETWORK,
    username,
    password,
    detachedLog: logFile,
  });
  await fs.writeFile(pidFile, `${server.pid}\n`, { mode: 0o600 });
  console.log(
    `OpenVPN demo server (pid ${server.pid}) listens on ${SERVER_ADDRESS}:${PORT}/udp in ${SERVER_NS}; ` +
      `its tunnel address is ${SERVER_TUNNEL_ADDRESS}. Log: ${path.relative(projectRoot, logFile)}`,
  );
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
