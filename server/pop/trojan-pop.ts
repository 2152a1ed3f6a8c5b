import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, existsSync } from 'node:fs';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import { throughSetpriv } from '../../host/executables.js';

const run = promisify(execFile);

export interface TrojanPopOptions {
  /** The stand-in's data directory; the POP keeps its CA, certificate and logs in "pop" under it. */
  dataDir: string;
  /** TLS port; 0 picks a free one (on loopback). */
  port: number;
  /** Address the POP listens on; default 127.0.0.1. */
  listenAddress?: string;
  /** Accepted Trojan passwords (the stand-in's POP credentials). */
  passwords: readonly string[];
  /** Name the server certificate is issued for, besides localhost and 127.0.0.1. */
  host?: string;
  trojanPath?: string;
}

export interface TrojanPop {
  /** PEM of the CA that issued the POP certificate: what a client must trust. */
  caFile: string;
  port: number;
  /** The trojan process, for tests that freeze it. */
  pid: number | undefined;
  /** The POP's own log (trojan at info level: one line per relayed connection). */
  logFile: string;
  close(): Promise<void>;
}

interface PopMaterial {
  caFile: string;
  certFile: string;
  keyFile: string;
}

async function openssl(args: string[], cwd: string): Promise<void> {
  await run('openssl', args, { cwd });
}

/** Creates the CA once and a server certificate for `host`; both are reused on later starts. */
async function ensureMaterial(dir: string, host: string): Promise<PopMaterial> {
  const material = {
    caFile: path.join(dir, 'ca.pem'),
    certFile: path.join(dir, 'server.pem'),
    keyFile: path.join(dir, 'server.key'),
  };
  const caKey = path.join(dir, 'ca.key');
  if (!existsSync(material.caFile) || !existsSync(caKey)) {
    await openssl(
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:P-256',
        '-nodes',
        '-keyout',
        caKey,
        '-out',
        material.caFile,
        '-days',
        '3650',
        '-subj',
        '/CN=Quorvel stand-in POP CA',
        '-addext',
        'basicConstraints=critical,CA:TRUE',
        '-addext',
        'keyUsage=critical,keyCertSign,cRLSign',
      ],
      dir,
    );
    await chmod(caKey, 0o600);
  }
  const hostFile = path.join(dir, 'server.host');
  const issuedFor = existsSync(hostFile) ? await readFile(hostFile, 'utf8') : null;
  if (issuedFor !== host || !existsSync(material.certFile) || !existsSync(material.keyFile)) {
    const csr = path.join(dir, 'server.csr');
    const ext = path.join(dir, 'server.ext');
    const names = new Set(['DNS:localhost', 'IP:127.0.0.1']);
    names.add(net.isIP(host) ? `IP:${host}` : `DNS:${host}`);
    await writeFile(
      ext,
      `basicConstraints=CA:FALSE\nkeyUsage=digitalSignature\nextendedKeyUsage=serverAuth\n` +
        `subjectAltName=${[...names].join(',')}\n`,
    );
    await openssl(
      [
        'req',
        '-new',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:P-256',
        '-nodes',
        '-keyout',
        material.keyFile,
        '-out',
        csr,
        '-subj',
        `/CN=${host}`,
      ],
      dir,
    );
    await chmod(material.keyFile, 0o600);
    await openssl(
      [
        'x509',
        '-req',
        '-in',
        csr,
        '-CA',
        material.caFile,
        '-CAkey',
        caKey,
        '-CAcreateserial',
        '-out',
        material.certFile,
        '-days',
        '825',
        '-extfile',
        ext,
      ],
      dir,
    );
    await writeFile(hostFile, host);
  }
  return material;
}

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function waitForPort(
  address: string,
  port: number,
  child: ChildProcess,
  failed: () => string | null,
  timeoutMs: number,
) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const failure = failed();
    if (failure !== null) throw new Error(`trojan POP could not run: ${failure}`);
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`trojan POP exited before listening (${child.exitCode ?? child.signalCode})`);
    }
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, address);
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    if (Date.now() > deadline) throw new Error(`trojan POP did not listen on port ${port}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Runs Debian's `trojan` in server mode as the stand-in's POP. Connections that do not authenticate are handed to a
 * tiny local HTTP page, as a real POP would do.
 */
export async function startTrojanPop(options: TrojanPopOptions): Promise<TrojanPop> {
  const host = options.host ?? 'localhost';
  const dir = path.join(options.dataDir, 'pop');
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await chmod(dir, 0o700);
  const material = await ensureMaterial(dir, host);

  const fallback = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain' }).end('Quorvel POP\n');
  });
  await new Promise<void>((resolve, reject) => {
    fallback.once('error', reject);
    fallback.listen(0, '127.0.0.1', resolve);
  });
  const fallbackPort = (fallback.address() as net.AddressInfo).port;
  const port = options.port === 0 ? await freePort() : options.port;

  const configFile = path.join(dir, 'server.json');
  const config = {
    run_type: 'server',
    local_addr: options.listenAddress ?? '127.0.0.1',
    local_port: port,
    remote_addr: '127.0.0.1',
    remote_port: fallbackPort,
    password: [...options.passwords],
    log_level: 1,
    ssl: {
      cert: material.certFile,
      key: material.keyFile,
      key_password: '',
      prefer_server_cipher: true,
      alpn: ['http/1.1'],
      reuse_session: true,
      session_ticket: false,
      session_timeout: 600,
      plain_http_response: '',
      curves: '',
      dhparam: '',
    },
    tcp: { prefer_ipv4: true, no_delay: true, keep_alive: true, reuse_port: false, fast_open: false },
    mysql: { enabled: false },
  };
  // the passwords live only in this owner-only file; trojan reads it, never a command line
  await writeFile(configFile, JSON.stringify(config, null, 2), { mode: 0o600 });
  await chmod(configFile, 0o600);

  const logFile = path.join(dir, 'pop.log');
  const log = createWriteStream(logFile, { flags: 'a', mode: 0o600 });
  // It goes with the process that started it, however that one ends: a stand-in killed outright, or ended by its own
  // deadline before its POP was down, left it running on as an orphan.
  const [program, argv] = await throughSetpriv(['--pdeathsig', 'KILL'], options.trojanPath ?? 'trojan', [
    '-c',
    configFile,
  ]);
  const child = spawn(program, argv, { stdio: ['ignore', 'pipe', 'pipe'] });
  // trojan's server names the password it authenticated; the log keeps none
  const scrub = (line: string): string => {
    let out = line.replace(/authenticated as \S+/g, 'authenticated as ***');
    for (const secret of options.passwords) if (secret !== '') out = out.split(secret).join('***');
    return out;
  };
  for (const stream of [child.stdout, child.stderr]) {
    if (stream) createInterface({ input: stream }).on('line', (line) => log.write(`${scrub(line)}\n`));
  }
  let spawnError: string | null = null;
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', (error) => {
      spawnError = error.message;
      resolve();
    });
  });

  const close = async (): Promise<void> => {
    if (spawnError === null && child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
      await exited;
      clearTimeout(timer);
    }
    await new Promise((resolve) => fallback.close(resolve));
    await new Promise((resolve) => log.end(resolve));
  };

  try {
    await waitForPort(options.listenAddress ?? '127.0.0.1', port, child, () => spawnError, 5000);
  } catch (error) {
    await close();
    throw error;
  }
  return { caFile: material.caFile, port, pid: child.pid, logFile, close };
}
