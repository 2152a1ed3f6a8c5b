// A local OpenVPN server for the demo and the engine's tests: a small PKI made with openssl, two network namespaces
// joined by a veth pair, and openvpn in server mode in one of them. Nothing here touches this machine's own
// interfaces or routes.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, promises as fs, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface Pki {
  caCert: string;
  serverCertFile: string;
  serverKeyFile: string;
  caCertFile: string;
  clientCert: string;
  clientKey: string;
}

/** Builds (or reuses) a CA, a server and a client certificate in `dir`. */
export async function buildPki(dir: string): Promise<Pki> {
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  const file = (name: string) => path.join(dir, name);
  if (!existsSync(file('client.crt'))) {
    const curve = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
    await run(
      'openssl',
      ['req', '-x509', ...curve, '-keyout', file('ca.key'), '-out', file('ca.crt')].concat([
        '-days',
        '3650',
        '-subj',
        '/CN=Quorvel demo CA',
      ]),
    );
    for (const [name, usage] of [
      ['server', 'serverAuth'],
      ['client', 'clientAuth'],
    ] as const) {
      await run(
        'openssl',
        ['req', ...curve, '-keyout', file(`${name}.key`), '-out', file(`${name}.csr`)].concat([
          '-subj',
          `/CN=${name}`,
        ]),
      );
      await fs.writeFile(
        file(`${name}.ext`),
        `basicConstraints=CA:FALSE\nkeyUsage=digitalSignature,keyAgreement\nextendedKeyUsage=${usage}\n`,
      );
      await run('openssl', [
        'x509',
        '-req',
        '-in',
        file(`${name}.csr`),
        '-CA',
        file('ca.crt'),
        '-CAkey',
        file('ca.key'),
        '-CAcreateserial',
        '-days',
        '3650',
        '-extfile',
        file(`${name}.ext`),
        '-out',
        file(`${name}.crt`),
      ]);
    }
  }
  const read = async (name: string) => (await fs.readFile(file(name), 'utf8')).trimEnd();
  return {
    caCert: await read('ca.crt'),
    caCertFile: file('ca.crt'),
    serverCertFile: file('server.crt'),
    serverKeyFile: file('server.key'),
    clientCert: await read('client.crt'),
    clientKey: await read('client.key'),
  };
}

export interface LinkPlan {
  serverNs: string;
  clientNs: string;
  serverIf: string;
  clientIf: string;
  /** e.g. 10.231.0.1 */
  serverAddress: string;
  clientAddress: string;
  prefixLength: number;
}

async function ip(...args: string[]): Promise<void> {
  await run('ip', args);
}

/** Two namespaces joined by a veth pair; the client's default route points at the server side. */
export async function createLink(plan: LinkPlan): Promise<void> {
  await ip('netns', 'add', plan.serverNs);
  await ip('netns', 'add', plan.clientNs);
  await ip(
    'link',
    'add',
    plan.serverIf,
    'netns',
    plan.serverNs,
    'type',
    'veth',
    'peer',
    'name',
    plan.clientIf,
    'netns',
    plan.clientNs,
  );
  for (const [ns, dev, address] of [
    [plan.serverNs, plan.serverIf, plan.serverAddress],
    [plan.clientNs, plan.clientIf, plan.clientAddress],
  ]) {
    await ip('-n', ns, 'addr', 'add', `${address}/${plan.prefixLength}`, 'dev', dev);
    await ip('-n', ns, 'link', 'set', dev, 'up');
    await ip('-n', ns, 'link', 'set', 'lo', 'up');
  }
  // Lets "redirect-gateway" find a gateway to keep the server reachable by, as on a real network.
  await ip('-n', plan.clientNs, 'route', 'add', 'default', 'via', plan.serverAddress);
}

/** Deleting a namespace also removes the veth pair that lives in it. Missing ones are fine. */
export async function removeNamespaces(...names: string[]): Promise<void> {
  for (const name of names) {
    await run('ip', ['netns', 'del', name]).catch(() => undefined);
  }
}

export async function namespacePids(ns: string): Promise<number[]> {
  const { stdout } = await run('ip', ['netns', 'pids', ns]).catch(() => ({ stdout: '' }));
  return stdout
    .split('\n')
    .map((l) => Number(l.trim()))
    .filter((pid) => Number.isSafeInteger(pid) && pid > 0);
}

/** Ends whatever still lives in a run's namespaces (it was started by that run), then removes them. */
export async function clearNamespaces(...names: string[]): Promise<void> {
  for (const ns of names) {
    for (const pid of await namespacePids(ns)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  }
  await removeNamespaces(...names);
}

export async function namespaceExists(name: string): Promise<boolean> {
  const { stdout } = await run('ip', ['netns', 'list']);
  return stdout.split('\n').some((line) => line.split(' ')[0] === name);
}

export interface ServerPlan {
  ns: string;
  /** Folder for the server's checker and credentials files, which `account` must be able to pass through; default: a
   * new one in the temp directory, removed when the server ends. */
  dir?: string;
  pki: Pki;
  listenAddress: string;
  port: number;
  /** The sites' "protocol" 1 is TCP, anything else UDP. */
  proto: 'udp' | 'tcp';
  /** e.g. 10.232.0.0; the server takes the .1 address. */
  tunnelNetwork: string;
  username: string;
  password: string;
  /** When set, the server outlives this process and writes its output to this file. */
  detachedLog?: string;
  /** The account the server becomes once its tun device and routes are up (with its primary group); it stays root
   * without one, and then also ends with the process that started it. */
  account?: string;
}

/** An account's ids and names, as openvpn's --user and --group take them. */
async function accountOf(name: string): Promise<{ user: string; group: string; uid: number; gid: number }> {
  const id = async (flag: string) => (await run('id', [flag, name])).stdout.trim();
  const [uid, gid, group] = await Promise.all([id('-u'), id('-g'), id('-gn')]);
  return { user: name, group, uid: Number(uid), gid: Number(gid) };
}

/** The folder of a server's checker and credentials files; it goes when the server ends. */
const SERVER_FILES_PREFIX = 'qv-ovpn-server-';

/** Starts openvpn in server mode and resolves once it is ready for clients. */
export async function startServer(plan: ServerPlan): Promise<ChildProcess> {
  // With an account, root is needed only to make the tun device and its routes; then openvpn becomes the account,
  // keeping the device and keys it holds (persist-tun, persist-key). As the account it runs the checker and writes
  // the credentials file: their folder is root's, open to the account's group for passing through; the checker is
  // readable by that group, tmp is the account's.
  const account = plan.account === undefined ? null : await accountOf(plan.account);
  const dir = plan.dir ?? (await fs.mkdtemp(path.join(tmpdir(), SERVER_FILES_PREFIX)));
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  const checker = path.join(dir, 'check-account.sh');
  const tmp = path.join(dir, 'tmp');
  await fs.mkdir(tmp, { recursive: true, mode: 0o700 });
  // openvpn hands the user name and password to the checker as a two-line file. Only its digest is kept here, so
  // the account's password is not stored in the clear on the server side.
  const digest = createHash('sha256').update(`${plan.username}\n${plan.password}\n`).digest('hex');
  await fs.writeFile(checker, `#!/bin/sh\n[ "$(sha256sum < "$1" | cut -d ' ' -f 1)" = "${digest}" ]\n`, {
    mode: 0o700,
  });
  if (account !== null) {
    await fs.chown(dir, 0, account.gid);
    await fs.chmod(dir, 0o710);
    await fs.chown(checker, 0, account.gid);
    await fs.chmod(checker, 0o750);
    await fs.chown(tmp, account.uid, account.gid);
  }
  const lifetime = plan.detachedLog === undefined ? ['setpriv', '--pdeathsig', 'TERM'] : [];
  const args = [
    ...['netns', 'exec', plan.ns, ...lifetime, 'openvpn', '--dev', 'tun'],
    ...['--proto', plan.proto === 'tcp' ? 'tcp-server' : 'udp', '--remap-usr1', 'SIGTERM'],
    ...['--local', plan.listenAddress, '--port', String(plan.port)],
    ...['--server', plan.tunnelNetwork, '255.255.255.0', '--topology', 'subnet'],
    ...['--ca', plan.pki.caCertFile, '--cert', plan.pki.serverCertFile, '--key', plan.pki.serverKeyFile],
    ...['--dh', 'none', '--script-security', '2', '--auth-user-pass-verify', checker, 'via-file'],
    ...['--tmp-dir', tmp, '--keepalive', '5', '30', '--verb', '3'],
    ...(account === null
      ? []
      : ['--user', account.user, '--group', account.group, '--persist-tun', '--persist-key']),
  ];
  const removeFiles = () =>
    plan.dir === undefined ? fs.rm(dir, { recursive: true, force: true }) : Promise.resolve();
  if (plan.detachedLog !== undefined) {
    const out = await fs.open(plan.detachedLog, 'w', 0o600);
    const child = spawn('ip', args, { stdio: ['ignore', out.fd, out.fd], detached: true });
    await out.close();
    child.unref();
    // Outliving this process, its folder is removed by whoever stops it (serverFilesOf).
    await waitForOutput(child, () => readFileSync(plan.detachedLog!, 'utf8')).catch(async (error: unknown) => {
      await removeFiles();
      throw error;
    });
    return child;
  }
  const child = spawn('ip', args, { stdio: ['ignore', 'pipe', 'pipe'] });
  child.once('exit', () => void removeFiles());
  let output = '';
  const collect = (chunk: Buffer) => {
    output += chunk.toString('utf8');
  };
  // Keep draining for the server's whole life so it never blocks on a full pipe.
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  await waitForOutput(child, () => output);
  return child;
}

/** The files folder of a running server (from its command line), for servers that outlive their starter. */
export async function serverFilesOf(pid: number): Promise<string | null> {
  const args = (await fs.readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '')).split('\0');
  const tmp = args[args.indexOf('--tmp-dir') + 1];
  if (!args.includes('--tmp-dir') || tmp === undefined) return null;
  const dir = path.dirname(tmp);
  return path.dirname(dir) === tmpdir() && path.basename(dir).startsWith(SERVER_FILES_PREFIX) ? dir : null;
}

async function waitForOutput(child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!output().includes('Initialization Sequence Completed')) {
    if (child.exitCode !== null || child.signalCode !== null || Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`the OpenVPN server did not start:\n${output().split('\n').slice(-8).join('\n')}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Ends a process and waits for it, killing it if SIGTERM is not enough. */
export async function stopProcess(child: ChildProcess, graceMs = 3_000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
  await gone;
  clearTimeout(timer);
}
