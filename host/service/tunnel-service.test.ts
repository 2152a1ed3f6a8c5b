/*
 * Drives the tunnel service through real sockets, child processes, system users and network
 * namespaces, to check who may talk to it and what becomes of its tunnels when a host or the
 * service itself dies. Some groups start the service inside the test process, where its log lines
 * and pid are at hand; the group that kills it runs it as a separate process. There a window is a
 * channel client on a host process, so calls and events cross both the host and the service's
 * socket. The files live under one temporary root, whose path also serves to find stray processes,
 * so a case needs its own run directory below it. The tunnel cases share one proxy endpoint, one
 * OpenVPN server and one client namespace, so none may leave an engine running for the next.
 */
import { execFile, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readdir, readFile, readlink, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { WebSocket } from 'ws';
import { HostConnection, type SocketLike } from '../../src/platform/desktop/host-connection';
import { buildOpenVpnProfileText } from '../../src/site';
import { VpnProfile } from '../../src/site/vpn-profile';
import { startTrojanPop, type TrojanPop } from '../../server/pop/trojan-pop';
import {
  buildPki,
  createLink,
  removeNamespaces,
  startServer,
  stopProcess,
  type Pki,
} from '../../scripts/openvpn-demo/lab';
import { freeRebindablePort, getViaSocks, startTarget } from '../extension/loopback-fixtures';
import { canCreateUsers, createTestGroup, createTestUser } from '../testing';
import { childPids, processStart, stillRuns, type RecordedProcess } from './engine-record';
import { EXTENSION_METHOD_CHANNEL, EXTENSION_STATUS_CHANNEL } from './protocol';
import { ServiceClient } from './service-client';
import { startProgram, startServiceProcess, type ProgramProcess } from './service-process';
import { startTunnelService } from './tunnel-service';

const run = promisify(execFile);
/**
 * Platforms without user ids have no getuid, so the optional call gives undefined there and the
 * root-only group is skipped instead of throwing.
 */
const isRoot = process.getuid?.() === 0;
const POP_SECRET = `pop-${randomBytes(6).toString('hex')}`;
/**
 * Goes into namespace and interface names, which the whole machine shares, so runs side by side do
 * not collide. It must stay short, as Linux allows 15 characters for an interface name: 2 letters,
 * a pid in base 36 (4194304 takes 5 digits), 4 hex digits and the one-letter suffix added later
 * make 12.
 */
const tag = `qs${process.pid.toString(36)}${randomBytes(2).toString('hex')}`;

let root: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), `quorvel-service-${tag}-`));
  // Test users reach the socket's directory below it.
  await chmod(root, 0o755);
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Polls every 50 ms and hands back the first truthy value, so a check whose good answer is 0 or
 * false would never finish. The deadline is looked at only after a check has failed: the check
 * runs at least once, and one that hangs is not cut short. An error thrown by the check ends the
 * wait at once.
 */
async function until<T>(check: () => Promise<T> | T, what: string, ms = 10_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** A desktop host process and a channel client on it, as a window would have. */
async function startHost(appRoot: string, serviceSocket: string) {
  // The host gets its settings through the environment and prints one JSON line when it listens;
  // the port, token and origin needed to connect are known only from that line.
  const program = startProgram('host/service/test-host.ts', [], {
    QUORVEL_TEST_HOST: JSON.stringify({ appRoot, serviceSocket }),
  });
  const first = await program.line(/^\{"port"/, 'the host to listen');
  const { port, token, origin } = JSON.parse(first) as { port: number; token: string; origin: string };
  const connection = HostConnection.open(
    `ws://127.0.0.1:${port}/channel?token=${token}`,
    (u) => new WebSocket(u, { headers: { Origin: origin } }) as unknown as SocketLike,
  );
  await connection.ready();
  // The listener keeps pushing to this one array after the function returns. Tests read its last
  // entry or empty it with length = 0; a replaced array would hear nothing.
  const statuses: string[] = [];
  connection.listen(
    EXTENSION_STATUS_CHANNEL,
    (value) => statuses.push(String((value as { status: unknown }).status)),
    () => {},
  );
  return { program, connection, statuses };
}

/** Pids of live processes whose command line or working directory mentions `needle`. */
async function processesMentioning(needle: string): Promise<number[]> {
  const pids: number[] = [];
  for (const entry of await readdir('/proc')) {
    // Only the numeric entries of /proc are processes. The test's own process is left out, since
    // callers kill what is returned here.
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    // A process can end between the listing and these reads. A failed read then counts as text
    // that matches nothing, not as an error of the whole search.
    const cmdline = await readFile(`/proc/${entry}/cmdline`, 'utf8').catch(() => '');
    const cwd = await readlink(`/proc/${entry}/cwd`).catch(() => '');
    if (cmdline.includes(needle) || cwd.includes(needle)) pids.push(Number(entry));
  }
  return pids;
}

describe.skipIf(!canCreateUsers)('the service socket (needs root)', () => {
  it('refuses a uid outside its group at the socket and by its peer check, and serves a member', async () => {
    const group = await createTestGroup();
    const member = await createTestUser({ groups: [group.name] });
    const outsider = await createTestUser();
    const socketPath = join(root, 'socket-test', 'service.sock');
    // This service runs inside the test process, which is why the hello frame below must carry the
    // test's own pid.
    const service = await startTunnelService({
      socketPath,
      group: group.name,
      appRoot: join(root, 'socket-test-app'),
      log: () => {},
    });
    // Prints the service's first frame, or the error code of the connection.
    const probe = `require('net').connect(${JSON.stringify(socketPath)})
      .on('data', (d) => { console.log(d.toString().split('\\n')[0]); process.exit(0); })
      .on('error', (e) => { console.log(e.code); process.exit(0); });`;
    // The connection has to come from a process that really runs as the user, because both the
    // file modes and the peer check go by the uid and groups of the connecting process.
    const connectAs = async (user: typeof member) =>
      (await user.run(process.execPath, ['-e', probe], { timeoutMs: 10_000 })).stdout.trim();
    try {
      const socket = await stat(socketPath);
      // Owner and group may read and write the socket and others get nothing. The directory's 0710
      // lets the group pass through without listing it and keeps everyone else from reaching the
      // socket path at all.
      expect([socket.mode & 0o777, socket.uid, socket.gid]).toEqual([0o660, 0, group.gid]);
      expect((await stat(join(root, 'socket-test'))).mode & 0o777).toBe(0o710);

      expect(JSON.parse(await connectAs(member))).toMatchObject({ t: 'hello', pid: process.pid });
      // EACCES comes from the kernel, before the service sees a connection, so this covers the
      // file modes alone.
      expect(await connectAs(outsider)).toBe('EACCES');

      // With the socket's mode loosened by hand, the peer check still refuses the outsider.
      await chmod(socketPath, 0o666);
      // Both modes have to be loosened: without the search bit for others on the directory, the
      // outsider would still end in EACCES and the peer check would not be reached.
      await chmod(join(root, 'socket-test'), 0o711);
      expect(JSON.parse(await connectAs(outsider))).toEqual({ t: 'refused', reason: 'not allowed' });
      // The member is asked again to show that the refusal follows the peer's identity and is not
      // the service turning everybody away by now.
      expect(JSON.parse(await connectAs(member))).toMatchObject({ t: 'hello' });
    } finally {
      await service.close();
      await outsider.remove();
      await member.remove();
      await group.remove();
    }
  });
});

describe.skipIf(!canCreateUsers)('a window of another user (needs root)', () => {
  it("moves the tunnel extension to that user's own data directory, and only to its own", async () => {
    const group = await createTestGroup();
    const user = await createTestUser({ groups: [group.name] });
    const socketPath = join(root, 'other-user', 'service.sock');
    const logs: string[] = [];
    const service = await startTunnelService({
      socketPath,
      group: group.name,
      appRoot: join(root, 'other-user-service-data'),
      log: (level, message) => logs.push(`${level} ${message}`),
    });
    // Builds the three directories a setup names, private to the given owner. The chown has to
    // follow the mkdir, because directories made by this root process belong to root at first.
    const dataOf = async (dir: string, owner: number) => {
      for (const sub of ['documents', 'external', 'tmp']) {
        await mkdir(join(dir, sub), { recursive: true, mode: 0o700 });
        await run('chown', ['-R', `${owner}:${owner}`, dir]);
      }
      return {
        base_dir: join(dir, 'documents'),
        working_dir: join(dir, 'external'),
        temp_dir: join(dir, 'tmp'),
      };
    };
    // Sends one "setup" as the user and prints the reply.
    const setupAs = async (args: object) => {
      // The socket carries one JSON frame per line, and a chunk may end in the middle of one, so
      // the last piece is kept in b until its newline arrives. The call is written only after the
      // hello; the first frame after that is the reply, which is printed before the process exits.
      const probe = `const s = require('net').connect(${JSON.stringify(socketPath)}); let b = '';
        s.on('data', (d) => { b += d; const lines = b.split('\\n'); b = lines.pop();
          for (const l of lines) { const f = JSON.parse(l);
            if (f.t === 'hello') s.write(JSON.stringify({ t: 'call', id: 1, channel: ${JSON.stringify(EXTENSION_METHOD_CHANNEL)},
              method: 'setup', args: ${JSON.stringify(args)} }) + '\\n');
            else { console.log(l); process.exit(0); } } });
        s.on('error', (e) => { console.log(e.code); process.exit(0); });`;
      const out = (await user.run(process.execPath, ['-e', probe], { timeoutMs: 10_000 })).stdout.trim();
      return JSON.parse(out) as { ok: boolean; value?: unknown };
    };
    try {
      // Owner 0 makes these root's directories, in a place that is not the user's, while the call
      // itself comes from the user.
      const someoneElses = await dataOf(join(root, 'other-user-foreign'), 0);
      const refused = await setupAs(someoneElses);
      // The refusal is expected as text inside a successful reply. A failed call would turn this
      // expression into false, which toMatch does not accept, and the pattern asks for at least
      // one character.
      expect(refused.ok && refused.value).toMatch(/./);
      expect(await setupAs(await dataOf(join(user.home, 'data'), user.uid))).toEqual({
        t: 'reply',
        id: 1,
        ok: true,
        value: '',
      });
      // The reply alone does not say which directory the service took up, so the log line is
      // checked for the user's path.
      expect(logs).toContainEqual(
        expect.stringContaining(`now serves the data in ${join(user.home, 'data')}`),
      );
    } finally {
      await service.close();
      await user.remove();
      await group.remove();
    }
  });
});

describe.skipIf(!isRoot)('tunnels outlive their host and their service (needs root)', () => {
  let pop: TrojanPop;
  let target: Awaited<ReturnType<typeof startTarget>>;
  let appData: string;
  let documents: string;
  let configPath: string;
  const serverNs = `${tag}s`;
  const clientNs = `${tag}c`;
  const serverAddress = '10.246.0.1';
  const vpnPassword = `vpn-${randomBytes(6).toString('hex')}`;
  let pki: Pki;
  // Stays null until the server is up, so the teardown can also run after a setup that failed
  // halfway.
  let vpnServer: ChildProcess | null = null;

  beforeAll(async () => {
    appData = join(root, 'app-data');
    documents = join(appData, 'documents');
    await mkdir(documents, { recursive: true, mode: 0o700 });
    target = await startTarget('127.0.0.1', 'target');
    // Port 0 lets the system pick a free port. The real one is known only once the endpoint
    // listens, so the configuration below is written after this.
    pop = await startTrojanPop({ dataDir: join(root, 'platform'), port: 0, passwords: [POP_SECRET] });
    configPath = join(documents, 'config.json');
    // Entry id 7 is the one that enable_key and active_saas_id in startArgs name; the three have
    // to change together.
    await writeFile(
      configPath,
      JSON.stringify([
        {
          id: 7,
          name: 'entry 7',
          is_app_global_accel: true,
          pop_connection: [
            {
              id: 70,
              pop_address: '127.0.0.1',
              trojan_port: pop.port,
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
    pki = await buildPki(join(root, 'pki'));
    await createLink({
      serverNs,
      clientNs,
      serverIf: `${tag}v`,
      clientIf: `${tag}w`,
      serverAddress,
      clientAddress: '10.246.0.2',
      prefixLength: 30,
    });
    vpnServer = await startServer({
      ns: serverNs,
      dir: join(root, 'openvpn-server'),
      pki,
      listenAddress: serverAddress,
      port: 1194,
      proto: 'udp',
      tunnelNetwork: '10.247.0.0',
      username: 'site-user',
      password: vpnPassword,
    });
  }, 60_000);

  afterAll(async () => {
    if (vpnServer) await stopProcess(vpnServer);
    // Catches engines, hosts and services that a failed case left behind, found by the root path
    // in their command line or working directory. It runs before the namespaces are removed and
    // before the outer hook deletes the root.
    for (const pid of await processesMentioning(root)) process.kill(pid, 'SIGKILL');
    await removeNamespaces(serverNs, clientNs);
    await pop?.close();
    await target?.close();
  });

  // the SaaS engine on this run's own ports (other runs share the machine); the test's target is on loopback
  const engineEnv = async () => ({
    QUORVEL_POP_CA_FILE: pop.caFile,
    QUORVEL_SOCKS_PORT: String(await freeRebindablePort()),
    QUORVEL_HTTP_PROXY_PORT: String(await freeRebindablePort()),
    QUORVEL_ALLOW_LOCAL_DESTINATIONS: '1',
  });
  // The directories a window of the service's user hands over.
  const setupArgs = () => ({
    base_dir: documents,
    working_dir: join(appData, 'external'),
    temp_dir: join(appData, 'tmp'),
  });
  /** The engine processes a service runs. */
  type Engine = RecordedProcess & { comm: string };
  // Looks only at direct children of the service process. The start value is kept beside the pid
  // because the kernel can give a pid to another process later. A child that ended between the
  // listing and the reads has no start value and is left out.
  const enginesOf = async (service: ProgramProcess): Promise<Engine[]> => {
    const engines: Engine[] = [];
    for (const pid of await childPids(service.child.pid!)) {
      const comm = (await readFile(`/proc/${pid}/comm`, 'utf8').catch(() => '')).trim();
      const start = await processStart(pid);
      if ((comm === 'openvpn' || comm === 'v2ray') && start !== null) engines.push({ pid, start, comm });
    }
    return engines;
  };
  // filter cannot wait for a promise, so all the checks are run first and their answers are then
  // matched to the engines by index.
  const stillRunning = async <T extends RecordedProcess>(engines: readonly T[]) => {
    const running = await Promise.all(engines.map(stillRuns));
    return engines.filter((_, i) => running[i]);
  };
  const startArgs = () => ({
    quorvel_path: configPath,
    enable_key: 7,
    patch_config: '{"active_saas_id":7,"intelligent_diversion":false,"remote_dns":false}',
  });

  /** What the window's connect of the lab's site carries, for the engine handle `id`. */
  const siteConnect = (id: number) => {
    const site = VpnProfile.fromJson({
      name: 'site',
      ovpn_address: serverAddress,
      ovpn_port: '1194',
      protocol: 0,
      radius_account: { username: 'site-user', password: vpnPassword },
      ca_cert: pki.caCert,
      client_cert: pki.clientCert,
      client_key: pki.clientKey,
    });
    return {
      id,
      config: buildOpenVpnProfileText(site, false),
      name: site.name,
      username: 'site-user',
      password: vpnPassword,
      bypassPackages: [],
    };
  };
  // Gives 1 to 1000000000, which meets the channel's demand for a positive safe integer. A random
  // pick makes it very unlikely that two handles in a run are equal.
  const newHandle = () => 1 + Math.floor(Math.random() * 1e9);

  /** Connects the lab's site through a window's channel; returns the stage query of its handle. */
  const connectSite = async (connection: HostConnection) => {
    // Create comes before connect, as a window would send them. The connect call returning is not
    // taken as success: the stage is polled until it reads connected.
    const id = newHandle();
    await connection.call('openvpn', 'create', { id });
    await connection.call('openvpn', 'connect', siteConnect(id));
    const stage = () => connection.call('openvpn', 'stage', { id });
    await until(async () => (await stage()) === 'connected', 'openvpn to connect', 20_000);
    // The handle is hung on the query function itself, so a caller can both ask for the stage and
    // compare the id that events carry.
    return Object.assign(stage, { id });
  };

  it('tells the window nothing runs once its service is gone and no other comes', async () => {
    const dir = join(root, 'service-gone');
    const socketPath = join(dir, 'run', 'service.sock');
    // Puts openvpn into the client's namespace, which holds the other end of the link to the lab's
    // server.
    const env = { ...(await engineEnv()), QUORVEL_OPENVPN_NETNS: clientNs };
    const service = await startServiceProcess({ socketPath, appRoot: appData, env });
    onTestFailed(() => console.log(service.lines.slice(-30).join('\n')));
    const host = await startHost(join(dir, 'app'), socketPath);
    try {
      const events: unknown[] = [];
      host.connection.listen(
        'openvpn.events',
        (value) => events.push(value),
        () => {},
      );
      const stage = await connectSite(host.connection);
      expect(await host.connection.call(EXTENSION_METHOD_CHANNEL, 'setup', setupArgs())).toBe('');
      // The site is connected by now, and a start ends a site tunnel only in stages other than
      // connected or disconnected. Both tunnels therefore run from here on, and the service's end
      // has to be reported for both.
      expect(await host.connection.call(EXTENSION_METHOD_CHANNEL, 'start', startArgs())).toBe(true);
      await until(() => host.statuses.at(-1) === 'Started', 'the SaaS line to report started');
      // Forgets the stages of the connect, so that the exact comparison below sees only what
      // arrives once the service is told to stop. The listener holds the same array, hence
      // emptying it in place.
      events.length = 0;

      // It stops its engines after closing its socket: not one report of its own reaches the window.
      await service.kill('SIGTERM');
      await until(() => host.statuses.at(-1) === 'Stopped', 'a Stopped report from the host');
      expect(events).toEqual([{ id: stage.id, kind: 'stage', stage: 'disconnected', message: '' }]);
      // Answered, not an error: the client checks the stage for every report and drops the report on an error.
      expect(await stage()).toBe('disconnected');
      host.connection.close();
    } finally {
      await host.program.kill('SIGTERM');
      await service.kill('SIGKILL');
    }
  }, 60_000);

  // The switch as the window works it: "on" is a new engine handle, its initialisation and the connect, sent back to
  // back; "off" the disconnect of the newest handle. Each row is the user's taps, the last of them at the given moment
  // of the start before it.
  it.each([
    ['on, off', ['on', 'off'], 'at once', 'disconnected'],
    ['on, off, on', ['on', 'off', 'on'], 'at once', 'connected'],
    ['on, off while it connects', ['on', 'off'], 'connecting', 'disconnected'],
    ['on, off while it authenticates', ['on', 'off'], 'auth', 'disconnected'],
    ['on, off as the address appears', ['on', 'off'], 'assign_ip', 'disconnected'],
    ['on, off once connected', ['on', 'off'], 'connected', 'disconnected'],
  ] as const)(
    'the last tap wins: %s',
    async (_label, taps, moment, last) => {
      // The number of taps and the moment together tell the rows apart: "on, off" and "on, off,
      // on" share the moment "at once" but get taps-2 and taps-3.
      const dir = join(root, `taps-${taps.length}-${moment}`);
      const socketPath = join(dir, 'run', 'service.sock');
      const service = await startServiceProcess({
        socketPath,
        appRoot: appData,
        env: { ...(await engineEnv()), QUORVEL_OPENVPN_NETNS: clientNs },
      });
      onTestFailed(() => console.log(service.lines.slice(-30).join('\n')));
      const host = await startHost(join(dir, 'app'), socketPath);
      const { connection } = host;
      const stages: string[] = [];
      // Holds the resolver of the wait for the chosen moment. While it is null, as in the "at
      // once" rows, reaching a stage triggers nothing.
      let reached: (() => void) | null = null;
      connection.listen(
        'openvpn.events',
        (value) => {
          const { stage } = value as { stage: string };
          stages.push(stage);
          if (stage === moment) reached?.();
        },
        () => {},
      );
      // Asks the kernel, not the service, whether an address from the server's tunnel network is
      // present in the client's namespace.
      const tunnel = async () =>
        (await run('ip', ['-n', clientNs, '-4', 'addr'])).stdout.includes('10.247.0.');
      // Zero is no valid handle for the channel; it is replaced before any use because each row
      // begins with "on".
      let id = 0;
      const sent: Promise<unknown>[] = [];
      const tap = (what: 'on' | 'off') => {
        // Calls are collected and not awaited, so they leave back to back as quick taps would send
        // them. An "off" uses the id of the latest "on".
        if (what === 'off') return sent.push(connection.call('openvpn', 'disconnect', { id }));
        id = newHandle();
        sent.push(
          connection.call('openvpn', 'create', { id }),
          connection.call('openvpn', 'initialize', {
            id,
            appGroup: 'group.com.fenmarlo.quorvel',
            providerBundleIdentifier: 'com.fenmarlo.quorvel.quorvelOvnet',
            localizedDescription: 'Quorvel Site',
          }),
          connection.call('openvpn', 'connect', siteConnect(id)),
        );
      };
      try {
        for (const what of taps.slice(0, -1)) tap(what);
        // No await lies between sending the "on" and setting the resolver, so no event can be
        // handled in between and the moment cannot be missed.
        if (moment !== 'at once') await new Promise<void>((resolve) => (reached = resolve));
        tap(taps.at(-1)!);
        // Asked right behind the last tap: what the switch is set from must already follow it.
        const stageAfter = await connection.call('openvpn', 'stage', { id });
        // Rejects if any one of the calls failed, so a connect overtaken by an "off" has to be
        // answered without an error as well.
        await Promise.all(sent);
        if (last === 'disconnected') {
          // Straight after the tap the engine may still be on its way out, so only connected is
          // ruled out here; disconnected is waited for next.
          expect(stageAfter).not.toBe('connected');
          await until(
            async () => (await connection.call('openvpn', 'stage', { id })) === 'disconnected',
            'off',
          );
          // Nothing brings it back.
          await new Promise((r) => setTimeout(r, 1500));
          expect(await connection.call('openvpn', 'stage', { id })).toBe('disconnected');
          expect(await tunnel()).toBe(false);
          expect(await processesMentioning(join(dir, 'run', 'openvpn'))).toEqual([]);
          expect(stages.at(-1)).toBe('disconnected');
          // Once on its way out it never shows up again.
          const out = stages.findIndex((s) => s === 'exiting' || s === 'disconnected');
          // The check on the last stage has already shown that a disconnected was heard, so the
          // search finds an index. With -1 the slice would hold only the last stage and prove
          // nothing.
          expect(stages.slice(out)).not.toContain('connected');
        } else {
          await until(
            async () => (await connection.call('openvpn', 'stage', { id })) === 'connected',
            'on',
            20_000,
          );
          expect(await tunnel()).toBe(true);
          // Exactly one process: in "on, off, on" the openvpn of the first "on" must be gone and
          // not run beside the second.
          expect(await processesMentioning(join(dir, 'run', 'openvpn'))).toHaveLength(1);
        }
      } finally {
        connection.close();
        await host.program.kill('SIGTERM');
        await service.kill('SIGTERM');
      }
      // Looked at after the service has ended, so in the row that finishes connected it shows that
      // a SIGTERM takes the tunnel down too.
      expect(await tunnel()).toBe(false);
    },
    60_000,
  );

  it('keeps a SaaS tunnel through a SIGKILL of the desktop host; a new host hears it is on and stops it', async () => {
    const dir = join(root, 'host-kill');
    const socketPath = join(dir, 'run', 'service.sock');
    const env = await engineEnv();
    const proxy = `127.0.0.1:${env.QUORVEL_SOCKS_PORT}`;
    let engines: Engine[] = [];
    const service = await startServiceProcess({ socketPath, appRoot: appData, env });
    onTestFailed(() => console.log(service.lines.slice(-30).join('\n')));
    try {
      const first = await startHost(join(dir, 'app'), socketPath);
      expect(await first.connection.call(EXTENSION_METHOD_CHANNEL, 'setup', setupArgs())).toBe('');
      expect(await first.connection.call(EXTENSION_METHOD_CHANNEL, 'start', startArgs())).toBe(true);
      // Fetches a page from the target through the engine's proxy port, which proves that the line
      // carries traffic and is not merely reported as started.
      expect(await getViaSocks(proxy, '127.0.0.1', target.port, '/one')).toBe('target /one');
      engines = await enginesOf(service);
      expect(engines).toHaveLength(1);

      // SIGKILL leaves the host no chance to say goodbye, so the service sees nothing but its
      // connection closing.
      await first.program.kill('SIGKILL');
      expect(await getViaSocks(proxy, '127.0.0.1', target.port, '/two')).toBe('target /two');

      const second = await startHost(join(dir, 'app2'), socketPath);
      await until(() => second.statuses.length > 0, 'the first report to the new host');
      // This host has sent no setup. The report comes from subscribing to the status channel,
      // which sends the current state to each new listener.
      expect(second.statuses[0]).toBe('Started');
      expect(await second.connection.call(EXTENSION_METHOD_CHANNEL, 'stop', null)).toBe(true);
      await expect(getViaSocks(proxy, '127.0.0.1', target.port)).rejects.toThrow();
      second.connection.close();
      await second.program.kill('SIGTERM');
    } finally {
      await service.kill('SIGTERM');
    }
    // Node leaves exitCode null for a child that a signal killed, so 0 means the service handled
    // the SIGTERM and exited by itself, with its engine stopped as the next check asks.
    expect(service.child.exitCode).toBe(0);
    expect(await stillRunning(engines)).toEqual([]);
  }, 60_000);

  it('after a SIGKILL of the service, the next one stops what it left: no openvpn, no engine, no tun, no files', async () => {
    const dir = join(root, 'service-kill');
    const runDir = join(dir, 'run');
    const socketPath = join(runDir, 'service.sock');
    const appRoot = join(dir, 'app');
    const env = { ...(await engineEnv()), QUORVEL_OPENVPN_NETNS: clientNs };
    // match gives null when there is no such device; the fallback makes that an empty list, which
    // the checks can compare directly.
    const tunDevices = async () =>
      (await run('ip', ['-n', clientNs, '-o', 'link', 'show'])).stdout.match(/\btun\d+/g) ?? [];
    const openvpns = () => processesMentioning(join(runDir, 'openvpn'));
    const first = await startServiceProcess({ socketPath, appRoot: appData, env });
    let second: ProgramProcess | null = null;
    let host: Awaited<ReturnType<typeof startHost>> | null = null;
    onTestFailed(() => console.log([...first.lines, '--', ...(second?.lines ?? [])].slice(-40).join('\n')));
    try {
      host = await startHost(appRoot, socketPath);
      const stage = await connectSite(host.connection);
      expect(await host.connection.call(EXTENSION_METHOD_CHANNEL, 'setup', setupArgs())).toBe('');
      expect(await host.connection.call(EXTENSION_METHOD_CHANNEL, 'start', startArgs())).toBe(true);
      expect((await openvpns()).length).toBe(1);
      const engines = await enginesOf(first);
      // One openvpn and one v2ray: starting the SaaS line left the connected site running, so the
      // kill below orphans both kinds of engine.
      expect(engines).toHaveLength(2);
      expect(await tunDevices()).toEqual(['tun0']);
      // The pid file has caught up with both engines.
      await until(async () => {
        // The file may not exist yet, in which case it reads as an empty record and the poll goes
        // on. Killing the service before both pids are written would leave its successor without a
        // record of what to stop.
        const recorded = await readFile(join(runDir, 'engines.json'), 'utf8').catch(() => '{}');
        const pids = ((JSON.parse(recorded) as { engines?: RecordedProcess[] }).engines ?? []).map(
          (e) => e.pid,
        );
        return engines.every((e) => pids.includes(e.pid));
      }, 'the pid file');

      await first.kill('SIGKILL');
      // openvpn ends by itself once its management link is gone, maybe before the next service looks; v2ray stays.
      const saasEngine = engines.find((e) => e.comm === 'v2ray')!;
      // Makes sure there is something to clean up: if v2ray died along with its service, the
      // checks on the second one would pass without testing anything.
      expect(await stillRunning([saasEngine])).toEqual([saasEngine]);

      host.statuses.length = 0;
      second = await startServiceProcess({ socketPath, appRoot: appData, env });
      // This and the next checks do not poll, so the cleanup has to be finished by the time
      // startServiceProcess resolves.
      expect(second.lines).toContainEqual(
        expect.stringContaining(`stopping process ${saasEngine.pid} left by a previous service`),
      );
      expect(await stillRunning(engines)).toEqual([]);
      expect(await openvpns()).toEqual([]);
      expect(await tunDevices()).toEqual([]);
      // readdir promises no order, hence the sort. The run directory may hold only the new
      // service's own record and socket, with nothing left from the killed one.
      expect((await readdir(runDir)).sort()).toEqual(['engines.json', 'service.sock']);

      // The host that outlived the service finds the next one by itself and hears the truth; its handle still works.
      const { statuses } = host;
      await until(() => statuses.includes('Stopped'), 'a report from the next service');
      // The handle was created with the first service. The second has never seen it, yet accepts
      // any positive integer as an id and answers for its one engine.
      expect(await stage()).toBe('disconnected');
    } finally {
      host?.connection.close();
      await host?.program.kill('SIGTERM');
      await first.kill('SIGKILL');
      await second?.kill('SIGTERM');
    }
    expect(await openvpns()).toEqual([]);
  }, 90_000);

  // The window sends setup and start as soon as it reaches the new service; the engine the killed one left holds the
  // proxy ports until it is gone. Stopped (SIGSTOP), it ends only on the SIGKILL after the grace.
  it('a SaaS start right after a SIGKILL of the service runs once the engine left behind is gone', async () => {
    const dir = join(root, 'restart-race');
    const runDir = join(dir, 'run');
    const socketPath = join(runDir, 'service.sock');
    const env = await engineEnv();
    const proxy = `127.0.0.1:${env.QUORVEL_SOCKS_PORT}`;
    const first = await startServiceProcess({ socketPath, appRoot: appData, env });
    let second: ProgramProcess | null = null;
    let host: Awaited<ReturnType<typeof startHost>> | null = null;
    onTestFailed(() => console.log([...first.lines, '--', ...(second?.lines ?? [])].slice(-40).join('\n')));
    try {
      const firstHost = await startHost(join(dir, 'app'), socketPath);
      expect(await firstHost.connection.call(EXTENSION_METHOD_CHANNEL, 'setup', setupArgs())).toBe('');
      expect(await firstHost.connection.call(EXTENSION_METHOD_CHANNEL, 'start', startArgs())).toBe(true);
      const [engine] = await enginesOf(first);
      // The next service has to find this engine in the record, so the kill waits until its pid is
      // written there.
      await until(async () => {
        const recorded = await readFile(join(runDir, 'engines.json'), 'utf8').catch(() => '{}');
        return ((JSON.parse(recorded) as { engines?: RecordedProcess[] }).engines ?? []).some(
          (e) => e.pid === engine!.pid,
        );
      }, 'the pid file');
      firstHost.connection.close();
      await firstHost.program.kill('SIGKILL');
      // A stopped process keeps its listening ports and does not act on a SIGTERM until it is
      // continued. It is frozen while its service still lives, so it cannot end early.
      process.kill(engine!.pid, 'SIGSTOP');
      await first.kill('SIGKILL');

      second = await startServiceProcess({ socketPath, appRoot: appData, env });
      host = await startHost(join(dir, 'app2'), socketPath);
      // The calls are issued in this order without waiting for the first reply, so the start is
      // already on its way while setup is being answered.
      const [setup, start] = await Promise.all([
        host.connection.call(EXTENSION_METHOD_CHANNEL, 'setup', setupArgs()),
        host.connection.call(EXTENSION_METHOD_CHANNEL, 'start', startArgs()),
      ]);
      expect([setup, start]).toEqual(['', true]);
      // Start has answered true by now, so the old engine has to be gone already; the new one
      // needs the same two proxy ports, and the fetch below goes through one of them.
      expect(await stillRunning([engine!])).toEqual([]);
      expect(await getViaSocks(proxy, '127.0.0.1', target.port, '/after')).toBe('target /after');
      expect(await host.connection.call(EXTENSION_METHOD_CHANNEL, 'stop', null)).toBe(true);
    } finally {
      host?.connection.close();
      await host?.program.kill('SIGTERM');
      await first.kill('SIGKILL');
      await second?.kill('SIGTERM');
    }
  }, 60_000);
});

describe('an openvpn that cannot start', () => {
  const profile = 'dev tun\nremote 127.0.0.1 1\nauth-user-pass\n';
  // The last column is the number of failures expected: 4 is the first try plus one restart for
  // each of the three delays, and 1 means no restart at all.
  it.each([
    // A namespace that does not exist: `ip netns exec` ends at once, every time.
    ['is started again a few times with a growing wait, then left', profile, 4],
    ['is not started again for a fault another try cannot mend', 'dev tun\nup /bin/true\n', 1],
  ])(
    '%s',
    async (_label, config, tries) => {
      const dir = join(root, `backoff-${tries}`);
      const logs: string[] = [];
      const service = await startTunnelService({
        socketPath: join(dir, 'service.sock'),
        group: null,
        appRoot: dir,
        openvpn: { netns: `${tag}-missing` },
        restartPolicy: { delaysMs: [200, 400, 800], stableMs: 60_000 },
        log: (level, message) => logs.push(`${level} ${message}`),
      });
      const client = new ServiceClient({ socketPath: join(dir, 'service.sock'), log: () => {} });
      const failures: number[] = [];
      const stop = client.listen('openvpn.events', {
        event: (value) => {
          if ((value as { stage: string }).stage === 'error') failures.push(Date.now());
        },
        error: () => {},
      });
      try {
        const id = 1;
        await client.call('openvpn', 'create', { id });
        const request = { id, config, name: 'site', username: 'u', password: 'p', bypassPackages: [] };
        await client.call('openvpn', 'connect', request);
        // The row with a single try has no restarts to give up, so waiting for this message there
        // would run into the timeout.
        if (tries > 1) {
          await until(() => logs.some((l) => /given up after 3 restarts/.test(l)), 'the service to give up');
        }
        // Longer than the largest delay of 800 ms, so a restart that should not come would still
        // be counted.
        await new Promise((r) => setTimeout(r, 1200));
        expect(failures).toHaveLength(tries);
        // Dropping the first entry shifts the index by one, so failures[i] is the failure before
        // at. Failures at 0, 200, 600 and 1400 ms give waits of 200, 400 and 800.
        const waits = failures.slice(1).map((at, i) => at - failures[i]!);
        // Only a lower bound is checked, since a busy machine can stretch a wait but not shorten
        // it; 20 ms allow for timer and delivery jitter. With one failure the list is empty and
        // nothing is compared.
        waits.forEach((wait, i) => expect(wait).toBeGreaterThanOrEqual([200, 400, 800][i]! - 20));
        // After the last failure the stage has to stay at error and not fall back to disconnected,
        // so a window that asks later still learns that the start failed.
        expect(await client.call('openvpn', 'stage', { id })).toBe('error');
      } finally {
        stop();
        client.close();
        await service.close();
      }
    },
    30_000,
  );
});
