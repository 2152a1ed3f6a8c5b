// A local OpenVPN server for the demo and the engine's tests: a small PKI made with openssl, two network namespaces
// joined by a veth pair, and openvpn in server mode in one of them. Nothing here touches this machine's own
// interfaces or routes.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, promises as fs, readFileSync } from 'node:fs';
import net from 'node:net';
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
  /** Working directory for the server's checker script and temporary files (owner-only; with `account`, a folder
   * every folder above which that account may pass through). */
  dir: string;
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
  /** The account the server runs as (with its primary group alone, and no capability at all); without one it runs as
   * root, and then also ends with the process that started it. */
  account?: string;
}

/** An account's uid and primary gid. */
async function accountOf(name: string): Promise<{ uid: number; gid: number }> {
  const id = async (flag: string) => Number((await run('id', [flag, name])).stdout.trim());
  const [uid, gid] = await Promise.all([id('-u'), id('-g')]);
  return { uid, gid };
}

/** The server's end of its tunnel network: the .1 address of the /24 that --server hands out. */
function serverTunnelAddress(network: string): string {
  return `${network.split('.').slice(0, 3).join('.')}.1`;
}

interface Prepared {
  dev: string;
  ca: string;
  cert: string;
  key: string;
}

/**
 * Makes what a server running as `account` cannot make itself: its tun device (persistent, owned by the account,
 * addressed and up, so openvpn only attaches to it), ports below 1024 in the namespace bindable without a capability,
 * and copies of the PKI files it reads, its group's to read in its folder. Returns the device and the key files.
 */
async function prepareForAccount(plan: ServerPlan, account: { uid: number; gid: number }): Promise<Prepared> {
  const dev = `qvt${plan.proto}${plan.port}`;
  // One left by an earlier server in this namespace goes first: the device is made with this account as owner.
  await run('ip', ['-n', plan.ns, 'link', 'del', dev]).catch(() => undefined);
  await ip(
    ...['-n', plan.ns, 'tuntap', 'add', 'dev', dev, 'mode', 'tun'],
    ...['user', String(account.uid), 'group', String(account.gid)],
  );
  await ip('-n', plan.ns, 'addr', 'add', `${serverTunnelAddress(plan.tunnelNetwork)}/24`, 'dev', dev);
  await ip('-n', plan.ns, 'link', 'set', dev, 'up');
  // The namespace is the server's alone: its ports below 1024 (443) need no CAP_NET_BIND_SERVICE there.
  await run('ip', ['netns', 'exec', plan.ns, 'sysctl', '-qw', 'net.ipv4.ip_unprivileged_port_start=0']);
  const copy = async (from: string, name: string) => {
    const to = path.join(plan.dir, name);
    await fs.copyFile(from, to);
    await fs.chown(to, 0, account.gid);
    await fs.chmod(to, 0o640);
    return to;
  };
  return {
    dev,
    ca: await copy(plan.pki.caCertFile, 'ca.crt'),
    cert: await copy(plan.pki.serverCertFile, 'server.crt'),
    key: await copy(plan.pki.serverKeyFile, 'server.key'),
  };
}

/** Starts openvpn in server mode and resolves once it is ready for clients. */
export async function startServer(plan: ServerPlan): Promise<ChildProcess> {
  // With an account, openvpn runs as that account from its start, with no capability: root makes beforehand what
  // would need one (prepareForAccount). As the account it runs the checker and writes the credentials file: their
  // folder is root's, open to the account's group for passing through; the checker is readable by that group, tmp
  // is the account's.
  const account = plan.account === undefined ? null : await accountOf(plan.account);
  await fs.mkdir(plan.dir, { recursive: true, mode: 0o700 });
  const checker = path.join(plan.dir, 'check-account.sh');
  const tmp = path.join(plan.dir, 'tmp');
  await fs.mkdir(tmp, { recursive: true, mode: 0o700 });
  // openvpn hands the user name and password to the checker as a two-line file. Only its digest is kept here, so
  // the account's password is not stored in the clear on the server side.
  const digest = createHash('sha256').update(`${plan.username}\n${plan.password}\n`).digest('hex');
  await fs.writeFile(checker, `#!/bin/sh\n[ "$(sha256sum < "$1" | cut -d ' ' -f 1)" = "${digest}" ]\n`, {
    mode: 0o700,
  });
  let prepared: Prepared | null = null;
  if (account !== null) {
    await fs.chown(plan.dir, 0, account.gid);
    await fs.chmod(plan.dir, 0o710);
    await fs.chown(checker, 0, account.gid);
    await fs.chmod(checker, 0o750);
    await fs.chown(tmp, account.uid, account.gid);
    prepared = await prepareForAccount(plan, account);
  }
  // Attached, the server ends with the process that started it, even one killed by SIGKILL: one that runs as root
  // through pdeathsig; one that runs as the account (whose change of user clears pdeathsig) through a management
  // connection to this process, whose end openvpn takes as SIGTERM (--management-client). Either way an error that
  // would make it restart itself ends it instead, so an orphan can never spin.
  const attached = plan.detachedLog === undefined;
  const lifetime =
    account !== null
      ? [
          ...['setpriv', '--reuid', String(account.uid), '--regid', String(account.gid), '--clear-groups'],
          ...['--inh-caps=-all', '--bounding-set=-all', '--no-new-privs'],
        ]
      : attached
        ? ['setpriv', '--pdeathsig', 'TERM']
        : [];
  const lifeline =
    attached && account !== null
      ? await managementLifeline(path.join(plan.dir, 'lifeline.sock'), account.uid)
      : null;
  const args = [
    ...['netns', 'exec', plan.ns, ...lifetime, 'openvpn'],
    ...(prepared
      ? ['--dev', prepared.dev, '--dev-type', 'tun', '--disable-dco', '--ifconfig-noexec', '--route-noexec']
      : ['--dev', 'tun']),
    ...['--proto', plan.proto === 'tcp' ? 'tcp-server' : 'udp', '--remap-usr1', 'SIGTERM'],
    ...['--local', plan.listenAddress, '--port', String(plan.port)],
    ...['--server', plan.tunnelNetwork, '255.255.255.0', '--topology', 'subnet'],
    ...['--ca', prepared?.ca ?? plan.pki.caCertFile, '--cert', prepared?.cert ?? plan.pki.serverCertFile],
    ...['--key', prepared?.key ?? plan.pki.serverKeyFile],
    ...['--dh', 'none', '--script-security', '2', '--auth-user-pass-verify', checker, 'via-file'],
    ...['--tmp-dir', tmp, '--keepalive', '5', '30', '--verb', '3'],
    ...(lifeline ? ['--management', lifeline.path, 'unix', '--management-client'] : []),
  ];
  if (plan.detachedLog !== undefined) {
    const out = await fs.open(plan.detachedLog, 'w', 0o600);
    const child = spawn('ip', args, { stdio: ['ignore', out.fd, out.fd], detached: true });
    await out.close();
    child.unref();
    await waitForOutput(child, () => readFileSync(plan.detachedLog!, 'utf8'));
    return child;
  }
  const child = spawn('ip', args, { stdio: ['ignore', 'pipe', 'pipe'] });
  child.once('exit', () => lifeline?.close());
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

/** A unix socket that one openvpn connects to as its management client and holds for its whole life. */
async function managementLifeline(
  socketPath: string,
  owner: number,
): Promise<{ path: string; close(): void }> {
  const held = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    held.add(socket);
    // openvpn's greeting and notices are not needed; it only matters that the connection stays open
    socket.resume();
    socket.on('error', () => undefined);
    socket.once('close', () => held.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, resolve);
  });
  // The server connects as its account: the socket is that account's, in a folder only its group may pass through.
  await fs.chown(socketPath, owner, -1);
  return {
    path: socketPath,
    close: () => {
      server.close();
      for (const socket of held) socket.destroy();
    },
  };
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
