import { execFile, execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync, promises as fs, readdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildPki,
  createLink,
  removeNamespaces,
  startServer,
  stopProcess,
  type Pki,
} from '../../scripts/openvpn-demo/lab';
import {
  OpenVpnEngine,
  type OpenVpnConnectRequest,
  type OpenVpnEngineOptions,
  type OpenVpnStage,
} from './openvpn-engine';
import { buildOpenVpnProfileText } from '../../src/site';
import { VpnProfile } from '../../src/site/vpn-profile';

const run = promisify(execFile);

function hasProgram(name: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${name}`], {
      stdio: 'ignore',
      env: { PATH: `${process.env.PATH}:/usr/sbin` },
    });
    return true;
  } catch {
    return false;
  }
}

const isRoot = process.getuid?.() === 0;
const missing = ['openvpn', 'openssl', 'ip', 'ping', 'nft'].filter((name) => !hasProgram(name));
const skipReason = !isRoot
  ? 'needs root to create network namespaces and tun devices'
  : missing.length > 0
    ? `needs ${missing.join(', ')}`
    : null;

type Logged = { level: string; message: string };

function newEngine(
  runtimeDir: string,
  extra: Partial<Omit<OpenVpnEngineOptions, 'runtimeDir' | 'log'>> = {},
) {
  const logs: Logged[] = [];
  const engine = new OpenVpnEngine({
    runtimeDir,
    stopTimeoutMs: 3_000,
    ...extra,
    log: (level, message) => logs.push({ level, message }),
  });
  const stages: OpenVpnStage[] = [];
  engine.onStage((stage) => stages.push(stage));
  return { engine, logs, stages };
}

function waitForStage(
  engine: OpenVpnEngine,
  done: (stage: OpenVpnStage) => boolean,
  ms = 15_000,
): Promise<{ stage: OpenVpnStage; detail?: string }> {
  return new Promise((resolve, reject) => {
    if (done(engine.stage())) return resolve({ stage: engine.stage() });
    const timer = setTimeout(() => {
      off();
      reject(new Error(`stage still ${engine.stage()} after ${ms} ms`));
    }, ms);
    const off = engine.onStage((stage, detail) => {
      if (!done(stage)) return;
      clearTimeout(timer);
      off();
      resolve({ stage, detail });
    });
  });
}

const filesIn = (dir: string) => (existsSync(dir) ? readdirSync(dir) : []);

/** Pids of live processes whose command line mentions `needle` (the engine's runtime directory). */
function processesMentioning(needle: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (cmdline.includes(needle)) pids.push(Number(entry));
    } catch {
      // the process ended while we looked
    }
  }
  return pids;
}

const isFinalFailure = (stage: OpenVpnStage) => stage === 'denied' || stage === 'error';

describe('OpenVpnEngine without a server', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'qv-ovpn-unit-'));
  });
  afterAll(async () => {
    await fs.rm(dir, { recursive: true, force: true });
  });

  const request: OpenVpnConnectRequest = {
    config: 'dev tun\nremote 127.0.0.1 1\nauth-user-pass\n',
    name: 'site',
    username: 'user',
    password: 'pw',
    bypassPackages: [],
  };

  it.each([
    [
      'a missing openvpn program',
      { openvpnPath: '/nonexistent/openvpn' },
      {},
      /openvpn program was not found/,
    ],
    ['a password with a line break', {}, { password: 'a\nb' }, /password contains a line break/],
    ['a user name over 256 bytes', {}, { username: 'x'.repeat(257) }, /user name is longer than 256 bytes/],
    ['a profile with a script hook', {}, { config: 'dev tun\nup /bin/true\n' }, /profile refused: .*"up"/],
  ])('ends in error without starting anything for %s', async (_label, options, change, reason) => {
    const runtimeDir = path.join(dir, `rt-${Math.random().toString(16).slice(2)}`);
    const { engine, logs } = newEngine(runtimeDir, options);
    await engine.connect({ ...request, ...change });
    expect(engine.stage()).toBe('error');
    expect(logs.some((l) => l.level === 'error' && reason.test(l.message))).toBe(true);
    expect(processesMentioning(runtimeDir)).toEqual([]);
    expect(filesIn(runtimeDir)).toEqual([]);
    expect(JSON.stringify(logs)).not.toContain('a\\nb');
    await engine.dispose();
  });

  it('keeps its runtime directory owner-only even when it existed with wider rights', async () => {
    const runtimeDir = path.join(dir, 'wide');
    await fs.mkdir(runtimeDir, { mode: 0o755 });
    await fs.chmod(runtimeDir, 0o755);
    const { engine } = newEngine(runtimeDir);
    await engine.initialize('group', 'bundle', 'Site');
    expect((await fs.stat(runtimeDir)).mode & 0o777).toBe(0o700);
    await engine.dispose();
  });
});

describe.skipIf(skipReason !== null)(
  `OpenVpnEngine against a real server${skipReason ? ` (${skipReason})` : ''}`,
  () => {
    const tag = `qvt${process.pid}`;
    const serverNs = `${tag}s`;
    const clientNs = `${tag}c`;
    const serverAddress = '10.241.0.1';
    // One server per transport, as the sites' "protocol" chooses: 1 is TCP, anything else UDP.
    const transports = {
      udp: { protocol: 0, port: 1194, tunnelNetwork: '10.242.0.0', tunnelAddress: '10.242.0.1' },
      tcp: { protocol: 1, port: 443, tunnelNetwork: '10.243.0.0', tunnelAddress: '10.243.0.1' },
    } as const;
    // Spaces, quotes and backslashes must survive the management quoting; 256 bytes is openvpn's longest value.
    const password = `a b"c\\d'e$`.repeat(26).slice(0, 256);
    let dir: string;
    let pki: Pki;
    const servers: ChildProcess[] = [];

    beforeAll(async () => {
      dir = await fs.mkdtemp(path.join(os.tmpdir(), 'qv-ovpn-'));
      pki = await buildPki(path.join(dir, 'pki'));
      await createLink({
        serverNs,
        clientNs,
        serverIf: `${tag}v`,
        clientIf: `${tag}w`,
        serverAddress,
        clientAddress: '10.241.0.2',
        prefixLength: 30,
      });
      for (const [proto, transport] of Object.entries(transports)) {
        servers.push(
          await startServer({
            ns: serverNs,
            dir: path.join(dir, `server-${proto}`),
            pki,
            listenAddress: serverAddress,
            port: transport.port,
            proto: proto as keyof typeof transports,
            tunnelNetwork: transport.tunnelNetwork,
            username: 'demo-vpn',
            password,
          }),
        );
      }
    });

    afterAll(async () => {
      for (const server of servers) await stopProcess(server);
      for (const pid of processesMentioning(dir ?? tag)) process.kill(pid, 'SIGKILL');
      await removeNamespaces(serverNs, clientNs);
      if (dir) await fs.rm(dir, { recursive: true, force: true });
    });

    type SiteFields = { ovpn_address: string; ovpn_port: string; protocol: number };
    function site(overrides: Partial<SiteFields> = {}): VpnProfile {
      return VpnProfile.fromJson({
        name: 'local site',
        ovpn_address: serverAddress,
        ovpn_port: '1194',
        protocol: 0,
        radius_account: { username: 'demo-vpn', password },
        ca_cert: pki.caCert,
        client_cert: pki.clientCert,
        client_key: pki.clientKey,
        ...overrides,
      });
    }

    // What the client's OpenVPN service hands the engine for a site.
    function connectRequest(
      profile: VpnProfile,
      pw = profile.radius_account.password,
    ): OpenVpnConnectRequest {
      return {
        config: buildOpenVpnProfileText(profile, true),
        name: profile.name,
        username: profile.radius_account.username,
        password: pw,
        bypassPackages: [],
      };
    }

    it.each(Object.keys(transports) as (keyof typeof transports)[])(
      'connects over %s with the client profile text, carries traffic and ends cleanly',
      async (proto) => {
        const { protocol, port, tunnelAddress: serverTunnelAddress } = transports[proto];
        const runtimeDir = path.join(dir, `run-ok-${proto}`);
        const { engine, logs, stages } = newEngine(runtimeDir, { netns: clientNs });
        const siteOverTransport = () => site({ protocol, ovpn_port: String(port) });
        try {
          // Not awaited on purpose: the client asks for a connect while initialisation is still under way.
          void engine.initialize(
            'group.com.fenmarlo.quorvel',
            'com.fenmarlo.quorvel.quorvelOvnet',
            'Quorvel Site',
          );
          await engine.connect(connectRequest(siteOverTransport()));
          await waitForStage(engine, (s) => s === 'connected' || isFinalFailure(s));
          expect(engine.stage(), JSON.stringify(logs.slice(-5))).toBe('connected');
          expect(stages).toEqual(expect.arrayContaining(['connecting', 'auth', 'assign_ip', 'connected']));

          expect((await fs.stat(runtimeDir)).mode & 0o777).toBe(0o700);
          const [profileFile] = filesIn(runtimeDir).filter((f) => f.endsWith('.conf'));
          expect((await fs.stat(path.join(runtimeDir, profileFile))).mode & 0o777).toBe(0o600);
          expect(await fs.readFile(path.join(runtimeDir, profileFile), 'utf8')).toBe(
            connectRequest(siteOverTransport()).config,
          );
          const [pid] = processesMentioning(runtimeDir);
          expect(readFileSync(`/proc/${pid}/cmdline`, 'utf8')).not.toContain('demo-vpn');
          expect(readFileSync(`/proc/${pid}/environ`, 'utf8')).not.toContain(password.slice(0, 10));

          // Bound to the tunnel's device: the veth link alone also reaches the server namespace.
          const pingThroughTunnel = ['netns', 'exec', clientNs, 'ping', '-c', '1', '-W', '2', '-I', 'tun0'];
          await run('ip', [...pingThroughTunnel, serverTunnelAddress]);

          // A reconnect: disconnect and connect reach the engine back to back.
          void engine.disconnect();
          await engine.connect(connectRequest(siteOverTransport()));
          expect(processesMentioning(runtimeDir)).not.toContain(pid);
          await waitForStage(engine, (s) => s === 'connected' || isFinalFailure(s));
          expect(engine.stage()).toBe('connected');

          await engine.disconnect();
          expect(engine.stage()).toBe('disconnected');
          expect(processesMentioning(runtimeDir)).toEqual([]);
          expect(filesIn(runtimeDir)).toEqual([]);
          await expect(run('ip', [...pingThroughTunnel, serverTunnelAddress])).rejects.toThrow();
          expect(JSON.stringify(logs)).not.toContain(password.slice(0, 10));
        } finally {
          await engine.dispose();
        }
      },
    );

    it('ends denied when the server rejects the password', async () => {
      const runtimeDir = path.join(dir, 'run-denied');
      const { engine, logs } = newEngine(runtimeDir, { netns: clientNs });
      try {
        await engine.connect(connectRequest(site(), 'wrong password'));
        const { detail } = await waitForStage(engine, isFinalFailure);
        expect(engine.stage()).toBe('denied');
        expect(detail).toMatch(/^site-credentials: /);
        // openvpn gives up by itself after the rejection (no retry), and leaves nothing behind.
        await expect.poll(() => processesMentioning(runtimeDir), { timeout: 5_000 }).toEqual([]);
        await expect.poll(() => filesIn(runtimeDir), { timeout: 2_000 }).toEqual([]);
        expect(engine.stage()).toBe('denied');
        expect(logs.some((l) => l.level === 'error' && /rejected/.test(l.message))).toBe(true);
        expect(JSON.stringify(logs)).not.toContain('wrong password');
      } finally {
        await engine.dispose();
      }
    });

    it('reports a tunnel process that dies as an error and cleans up', async () => {
      const runtimeDir = path.join(dir, 'run-killed');
      const { engine, logs } = newEngine(runtimeDir, { netns: clientNs });
      try {
        await engine.connect(connectRequest(site()));
        await waitForStage(engine, (s) => s === 'connected' || isFinalFailure(s));
        expect(engine.stage()).toBe('connected');
        for (const pid of processesMentioning(runtimeDir)) process.kill(pid, 'SIGKILL');
        const { detail } = await waitForStage(engine, isFinalFailure);
        expect(engine.stage()).toBe('error');
        expect(detail).toMatch(/^engine-failed: .*killed by SIGKILL/);
        expect(logs.some((l) => l.level === 'error' && /killed by SIGKILL/.test(l.message))).toBe(true);
        expect(filesIn(runtimeDir)).toEqual([]);
      } finally {
        await engine.dispose();
      }
    });

    it('kills an openvpn that does not end on request, after a bounded wait', async () => {
      const runtimeDir = path.join(dir, 'run-hung');
      const { engine, logs } = newEngine(runtimeDir, { netns: clientNs, stopTimeoutMs: 500 });
      try {
        await engine.connect(connectRequest(site()));
        await waitForStage(engine, (s) => s === 'connected' || isFinalFailure(s));
        expect(engine.stage()).toBe('connected');
        // A stopped process can neither read the management request nor handle SIGTERM.
        for (const pid of processesMentioning(runtimeDir)) process.kill(pid, 'SIGSTOP');
        const started = Date.now();
        await engine.disconnect();
        expect(Date.now() - started).toBeGreaterThanOrEqual(450);
        expect(engine.stage()).toBe('disconnected');
        expect(processesMentioning(runtimeDir)).toEqual([]);
        expect(filesIn(runtimeDir)).toEqual([]);
        expect(logs.some((l) => l.level === 'error' && /did not end within 500 ms/.test(l.message))).toBe(
          true,
        );
      } finally {
        await engine.dispose();
      }
    });

    // Nothing listens on this port: the server's host refuses UDP and TCP alike, unless a rule on its side drops
    // the UDP packets, so that nothing at all comes back.
    it.each([
      ['udp', 0, false, /^site-unreachable: the site did not answer \(server_poll\)/],
      ['tcp', 1, false, /^site-unreachable: the site did not answer/],
      [
        'udp (dropped on the path)',
        0,
        true,
        /^udp-blocked: nothing came back from the site over UDP \(server_poll\)/,
      ],
    ] as const)(
      'gives up on a %s site that does not answer, with the reason, leaving nothing running',
      async (_proto, protocol, dropped, reason) => {
        const runtimeDir = path.join(dir, `run-unreachable-${protocol}-${dropped}`);
        const { engine } = newEngine(runtimeDir, { netns: clientNs, connectTimeoutMs: 15_000 });
        const table = `qvtest${process.pid}`;
        const nft = (command: string) => run('ip', ['netns', 'exec', serverNs, 'nft', command]);
        try {
          if (dropped) {
            await nft(`add table inet ${table}`);
            await nft(`add chain inet ${table} input { type filter hook input priority 0 ; }`);
            await nft(`add rule inet ${table} input udp dport 1199 drop`);
          }
          await engine.connect(connectRequest(site({ protocol, ovpn_port: '1199' })));
          const { stage, detail } = await waitForStage(engine, isFinalFailure, 10_000);
          expect(stage).toBe('error');
          expect(detail).toMatch(reason);
          await expect.poll(() => processesMentioning(runtimeDir), { timeout: 5_000 }).toEqual([]);
        } finally {
          if (dropped) await nft(`delete table inet ${table}`).catch(() => undefined);
          await engine.dispose();
        }
      },
    );

    it.each(Object.keys(transports) as (keyof typeof transports)[])(
      'finds a %s line that went dead in seconds and brings it back once the server is reachable again',
      async (proto) => {
        const { protocol, port, tunnelAddress } = transports[proto];
        const runtimeDir = path.join(dir, `run-dead-${proto}`);
        const { engine, logs } = newEngine(runtimeDir, { netns: clientNs });
        const serverLink = ['-n', serverNs, 'link', 'set', 'dev', `${tag}v`];
        try {
          await engine.connect(connectRequest(site({ protocol, ovpn_port: String(port) })));
          await waitForStage(engine, (s) => s === 'connected' || isFinalFailure(s));
          expect(engine.stage()).toBe('connected');
          const [pid] = processesMentioning(runtimeDir);

          await run('ip', [...serverLink, 'down']);
          const down = Date.now();
          const lost = await waitForStage(engine, (s) => s !== 'connected', 20_000);
          const deadAfterMs = Date.now() - down;
          expect(lost.stage).toBe('reconnecting');
          expect(lost.detail).toMatch(/^site-unreachable: nothing received/);
          // The lab server pings every 5 s; openvpn's own ping-restart would take 30.
          expect(deadAfterMs).toBeLessThan(10_500);
          // Still down: soft restarts do not make it look connected.
          await new Promise((resolve) => setTimeout(resolve, 3_000));
          expect(engine.stage()).not.toBe('connected');

          await run('ip', [...serverLink, 'up']);
          const up = Date.now();
          await waitForStage(engine, (s) => s === 'connected' || isFinalFailure(s), 20_000).catch(() => null);
          const backAfterMs = Date.now() - up;
          if (proto === 'tcp')
            console.log(
              logs
                .slice(-60)
                .map((l) => l.message)
                .join('\n'),
            );
          expect(engine.stage(), JSON.stringify(logs.slice(-5))).toBe('connected');
          expect(backAfterMs).toBeLessThan(6_000);
          // The same openvpn, restarted softly, carries traffic again.
          expect(processesMentioning(runtimeDir)).toEqual([pid]);
          await run('ip', ['netns', 'exec', clientNs, 'ping', '-c1', '-W2', '-I', 'tun0', tunnelAddress]);
          console.log(
            `${proto}: dead line reported after ${deadAfterMs} ms, back ${backAfterMs} ms after the link`,
          );
        } finally {
          await run('ip', [...serverLink, 'up']).catch(() => undefined);
          await engine.dispose();
        }
      },
    );

    it('refuses a site whose address smuggles in an up directive, running nothing', async () => {
      const runtimeDir = path.join(dir, 'run-smuggled');
      const marker = path.join(dir, 'up-ran');
      const upScript = path.join(dir, 'up.sh');
      await fs.writeFile(upScript, `#!/bin/sh\ntouch '${marker}'\n`, { mode: 0o755 });
      const { engine, logs } = newEngine(runtimeDir, { netns: clientNs });
      try {
        const smuggled = site({
          ovpn_address: `${serverAddress} 1194\nscript-security 2\nup ${upScript}\n#`,
        });
        await engine.connect(connectRequest(smuggled));
        expect(engine.stage()).toBe('error');
        expect(logs.some((l) => l.level === 'error' && /profile refused/.test(l.message))).toBe(true);
        expect(processesMentioning(runtimeDir)).toEqual([]);
        expect(filesIn(runtimeDir)).toEqual([]);
        await new Promise((resolve) => setTimeout(resolve, 300));
        expect(existsSync(marker)).toBe(false);
      } finally {
        await engine.dispose();
      }
    });
  },
);
