import { execFile } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTrojanPop, type TrojanPop } from '../../server/pop/trojan-pop';
import { getViaConnect, getViaHttpProxy, getViaSocks, startTarget, startTestDns } from './loopback-fixtures';
import { TunnelExtension, type ExtensionStatusEvent, type TunnelExtensionOptions } from './tunnel-extension';

const run = promisify(execFile);
const POP_SECRET = 'pop-secret-7f3a9c';
const OUTBOUND_SECRET = 'outbound-secret-41d8e2';
const REFUSED_SECRET = 'refused-secret-0b6c5d';

let root: string;
let documents: string;
let working: string;
let pop: TrojanPop;
let foreignPop: TrojanPop;
let target: Awaited<ReturnType<typeof startTarget>>;
let target2: Awaited<ReturnType<typeof startTarget>>;
let dns: Awaited<ReturnType<typeof startTestDns>>;
let configPath: string;
const messages: string[] = [];
let extension: TunnelExtension | null = null;

function entry(id: number, popPassword: string, popPort: number, outbounds: object[] = []) {
  return {
    id,
    name: `entry ${id}`,
    is_app_global_accel: false,
    pop_connection: [
      {
        id: id * 10,
        pop_address: '127.0.0.1',
        trojan_port: popPort,
        trojan_password: popPassword,
        is_outbound_profile: outbounds.length > 0,
        outbounds,
        protocol: 'trojan',
      },
    ],
    saas_accel_rule_packages: [
      {
        id: 1,
        name: 'svc',
        domain_url: 'https://rules.invalid/domains',
        cidr_url: 'https://rules.invalid/cidrs',
        address_list: 'svc.test,127.0.0.2/32',
        version: 1,
      },
    ],
  };
}

function patch(id: number, intelligentDiversion: boolean, remoteDns: boolean): string {
  return JSON.stringify({
    active_saas_id: id,
    intelligent_diversion: intelligentDiversion,
    remote_dns: remoteDns,
  });
}

function make(overrides: Partial<TunnelExtensionOptions> = {}) {
  const ext = new TunnelExtension({
    documentsDir: documents,
    log: (level, message) => messages.push(`${level} ${message}`),
    engine: 'trojan',
    popCaFile: pop.caFile,
    dnsServer: dns.server,
    proxyPort: 0,
    ...overrides,
  });
  extension = ext;
  const events: ExtensionStatusEvent[] = [];
  ext.onStatus((e) => events.push(e));
  return { ext, events };
}

async function setUp(ext: TunnelExtension): Promise<void> {
  expect(
    await ext.setup({ base_dir: documents, working_dir: working, temp_dir: path.join(root, 'tmp') }),
  ).toBe('');
}

/** A set-up extension that has started on entry `enableKey` with `patchConfig`. */
async function started(enableKey: number, patchConfig: string) {
  const made = make();
  await setUp(made.ext);
  expect(
    await made.ext.start({ quorvel_path: configPath, enable_key: enableKey, patch_config: patchConfig }),
  ).toBe(true);
  return made;
}

async function waitFor(check: () => Promise<boolean> | boolean, what: string): Promise<void> {
  const deadline = Date.now() + 8000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Destinations the POP relayed, from its own log. */
async function popRequests(of: TrojanPop = pop): Promise<string[]> {
  const text = await readFile(of.logFile, 'utf8');
  return [...text.matchAll(/requested connection to (\S+)/g)].map((m) => m[1]!);
}

async function processLines(): Promise<string[]> {
  const { stdout } = await run('ps', ['-eo', 'pid=,args=']);
  return stdout.split('\n');
}

async function enginePid(): Promise<number | null> {
  const line = (await processLines()).find((l) => l.includes(path.join(working, 'trojan-client.json')));
  return line ? Number(line.trim().split(/\s+/)[0]) : null;
}

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'quorvel-ext-'));
  documents = path.join(root, 'documents');
  working = path.join(root, 'external');
  await mkdir(documents, { mode: 0o700 });
  await mkdir(working, { mode: 0o700 });
  dns = await startTestDns({ 'svc.test': '127.0.0.1', 'other.test': '127.0.0.1', 'cidr.test': '127.0.0.2' });
  target = await startTarget('127.0.0.1', 'target');
  target2 = await startTarget('127.0.0.2', 'target2');
  pop = await startTrojanPop({
    dataDir: path.join(root, 'platform'),
    port: 0,
    passwords: [POP_SECRET, OUTBOUND_SECRET],
  });
  foreignPop = await startTrojanPop({
    dataDir: path.join(root, 'foreign'),
    port: 0,
    passwords: [POP_SECRET],
  });
  configPath = path.join(documents, 'config.json');
  await writeFile(
    configPath,
    JSON.stringify([
      entry(7, POP_SECRET, pop.port),
      entry(8, REFUSED_SECRET, pop.port, [{ id: 80, name: 'out', password: OUTBOUND_SECRET }]),
      entry(9, POP_SECRET, foreignPop.port),
    ]),
  );
});

afterEach(async () => {
  await extension?.dispose();
  extension = null;
});

afterAll(async () => {
  await pop?.close();
  await foreignPop?.close();
  await target?.close();
  await target2?.close();
  await dns?.close();
  await rm(root, { recursive: true, force: true });
});

describe('TunnelExtension', () => {
  it('answers setup with "" for usable directories and an error text otherwise', async () => {
    const { ext } = make();
    const tmp = path.join(root, 'tmp');
    expect(await ext.setup({ base_dir: 'documents', working_dir: working, temp_dir: tmp })).toMatch(
      /base_dir/,
    );
    expect(
      await ext.setup({ base_dir: path.join(root, 'nope'), working_dir: working, temp_dir: tmp }),
    ).toMatch(/not a directory/);
    expect(await ext.setup({ base_dir: documents, working_dir: working, temp_dir: tmp })).toBe('');
  });

  it('refuses a configuration it cannot use with "emptyConfiguration"', async () => {
    await writeFile(path.join(documents, 'broken.json'), '[{"id": 7,');
    const outside = path.join(root, 'outside.json');
    await writeFile(outside, await readFile(configPath));
    await symlink(outside, path.join(documents, 'linked.json'));
    const cases: [string, string, number, string][] = [
      ['missing entry', configPath, 42, patch(42, true, true)],
      ['broken file', path.join(documents, 'broken.json'), 7, patch(7, true, true)],
      ['missing file', path.join(documents, 'absent.json'), 7, patch(7, true, true)],
      ['file outside documents', outside, 7, patch(7, true, true)],
      ['link out of documents', path.join(documents, 'linked.json'), 7, patch(7, true, true)],
      ['unreadable patch', configPath, 7, '{"active_saas_id":7}'],
    ];
    const { ext, events } = make();
    await setUp(ext);
    for (const [label, file, key, patchText] of cases) {
      events.length = 0;
      const reply = await ext.start({ quorvel_path: file, enable_key: key, patch_config: patchText });
      expect({ label, reply, events }).toEqual({
        label,
        reply: false,
        events: [
          {
            status: 'Stopped',
            alert: 'emptyConfiguration',
            message: expect.stringMatching(/^configuration: /),
          },
        ],
      });
    }
    expect(ext.proxyAddress()).toBeNull();
    expect(await readdir(working)).not.toContain('trojan-client.json');
  });

  it('reports "startService" when the engine cannot start or the POP is refused', async () => {
    const notExecutable = path.join(root, 'trojan-not-executable');
    await writeFile(notExecutable, '#!/bin/sh\n');
    await chmod(notExecutable, 0o644);
    const closedPort = await new Promise<number>((resolve) => {
      const s = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = s.address() as net.AddressInfo;
        s.close(() => resolve(port));
      });
    });
    await writeFile(path.join(documents, 'closed.json'), JSON.stringify([entry(7, POP_SECRET, closedPort)]));
    const cases: [string, Partial<TunnelExtensionOptions>, string, number, RegExp][] = [
      ['engine not executable', { trojanPath: notExecutable }, configPath, 7, /^engine-failed: .*EACCES/],
      ['POP port closed', {}, path.join(documents, 'closed.json'), 7, /^pop-unreachable: .*ECONNREFUSED/],
      ['POP certificate from another CA', {}, configPath, 9, /^pop-certificate: .*certificate/],
    ];
    for (const [label, overrides, file, key, why] of cases) {
      const { ext, events } = make(overrides);
      await setUp(ext);
      const reply = await ext.start({
        quorvel_path: file,
        enable_key: key,
        patch_config: patch(key, false, false),
      });
      expect({ label, reply, statuses: events.map((e) => e.status) }).toEqual({
        label,
        reply: false,
        statuses: ['Starting', 'Stopped'],
      });
      expect(events[1]).toMatchObject({ alert: 'startService', message: expect.stringMatching(why) });
      expect(ext.proxyAddress()).toBeNull();
      await ext.dispose();
    }
    expect(await enginePid()).toBeNull();
  });

  it('answers stop with nothing running with true and a "Stopped"', async () => {
    const { ext, events } = make();
    await setUp(ext);
    expect(await ext.stop()).toBe(true);
    expect(events).toEqual([{ status: 'Stopped' }]);
  });

  it('carries requests of all three kinds through the real POP, keeping every password out of sight', async () => {
    const { ext, events } = make();
    // the client may send "start" before "setup" has arrived
    const starting = ext.start({
      quorvel_path: configPath,
      enable_key: 7,
      patch_config: patch(7, false, false),
    });
    await setUp(ext);
    expect(await starting).toBe(true);
    expect(events).toEqual([{ status: 'Starting' }, { status: 'Started' }]);
    const proxy = ext.proxyAddress();
    expect(proxy).toMatch(/^127\.0\.0\.1:\d+$/);

    const before = (await popRequests()).length;
    expect(await getViaSocks(proxy!, 'svc.test', target.port, '/socks')).toBe('target /socks');
    expect(await getViaConnect(proxy!, 'svc.test', target.port, '/connect')).toBe('target /connect');
    expect(await getViaHttpProxy(proxy!, 'svc.test', target.port, '/plain?q=1')).toBe('target /plain?q=1');
    await waitFor(async () => (await popRequests()).length >= before + 3, 'the POP to relay three requests');

    const configFile = path.join(working, 'trojan-client.json');
    expect((await stat(configFile)).mode & 0o777).toBe(0o600);
    const ps = (await processLines()).join('\n');
    expect(ps).toContain(configFile);
    for (const secret of [POP_SECRET, OUTBOUND_SECRET]) expect(ps).not.toContain(secret);

    expect(await ext.stop()).toBe(true);
    expect(events.slice(2)).toEqual([{ status: 'Stopping' }, { status: 'Stopped' }]);
    expect(ext.proxyAddress()).toBeNull();
    expect(await enginePid()).toBeNull();
    await ext.flushLog();

    const boxLog = await readFile(path.join(working, 'box.log'), 'utf8');
    expect(boxLog).toContain(`local proxy ${proxy}`);
    expect(boxLog).toContain('[trojan]');
    // a password sits only in an engine's owner-only configuration: the POP's, and the client's while it ran
    const popDir = path.dirname(pop.logFile);
    const files = [
      ...(await readdir(working)).map((f) => path.join(working, f)),
      ...(await readdir(popDir)).map((f) => path.join(popDir, f)),
    ];
    const holders: string[] = [];
    for (const file of files) {
      const text = await readFile(file, 'utf8');
      if (![POP_SECRET, OUTBOUND_SECRET].some((secret) => text.includes(secret))) continue;
      holders.push(path.basename(file));
      expect((await stat(file)).mode & 0o777).toBe(0o600);
    }
    expect(holders).toEqual(['server.json']);
    expect(messages.join('\n')).not.toContain(POP_SECRET);
  });

  it('routes by the rule packages only with intelligent diversion on', async () => {
    // [destination, port, route with diversion on]
    const destinations: [string, () => number, 'pop' | 'direct'][] = [
      ['svc.test', () => target.port, 'pop'],
      ['other.test', () => target.port, 'direct'],
      ['cidr.test', () => target2.port, 'pop'],
      ['127.0.0.2', () => target2.port, 'pop'],
    ];
    for (const diversion of [true, false]) {
      const { ext } = await started(7, patch(7, diversion, false));
      const before = (await popRequests()).length;
      for (const [host, port] of destinations) {
        expect(await getViaSocks(ext.proxyAddress()!, host, port(), `/${host}`)).toMatch(/^target2? \//);
      }
      const expected = destinations
        .filter(([, , route]) => !diversion || route === 'pop')
        .map(
          ([host, port]) =>
            `${host === 'svc.test' || host === 'other.test' ? '127.0.0.1' : '127.0.0.2'}:${port()}`,
        );
      await waitFor(async () => (await popRequests()).length >= before + expected.length, 'the POP log');
      expect({ diversion, relayed: (await popRequests()).slice(before) }).toEqual({
        diversion,
        relayed: expected,
      });
      await ext.dispose();
    }
  });

  it('hands names to the POP unresolved only with remote DNS on', async () => {
    const cases: [boolean, string, string][] = [
      // remote: the POP gets the name; "localhost" resolves on the POP side from its hosts file
      [true, 'localhost', 'localhost'],
      [false, 'svc.test', '127.0.0.1'],
    ];
    for (const [remoteDns, host, relayedHost] of cases) {
      const { ext } = await started(7, patch(7, false, remoteDns));
      const asked = dns.count(host);
      const before = (await popRequests()).length;
      expect(await getViaSocks(ext.proxyAddress()!, host, target.port)).toBe('target /');
      await waitFor(async () => (await popRequests()).length > before, 'the POP log');
      expect((await popRequests()).slice(before)).toEqual([`${relayedHost}:${target.port}`]);
      expect(dns.count(host) - asked).toBe(remoteDns ? 0 : 1);
      await ext.dispose();
    }
  });

  it('uses the credential of the outbound the patch names', async () => {
    // entry 8's own POP password is not accepted; its outbound 80's is
    for (const [active, works] of [
      [80, true],
      [8, false],
    ] as const) {
      const { ext } = await started(8, patch(active, false, false));
      const result = await getViaSocks(ext.proxyAddress()!, 'svc.test', target.port).then(
        () => true,
        () => false,
      );
      expect({ active, works: result }).toEqual({ active, works });
      await ext.dispose();
    }
  });

  it('handles a restart sent as "stop" and "start" without waiting in between, in order', async () => {
    const { ext, events } = await started(7, patch(7, false, false));
    const firstPid = await enginePid();
    const stopped = ext.stop();
    const restarted = ext.start({
      quorvel_path: configPath,
      enable_key: 7,
      // names stay local: the POP would ask the system's resolver for them
      patch_config: patch(7, true, false),
    });
    expect([await stopped, await restarted]).toEqual([true, true]);
    expect(events.map((e) => e.status)).toEqual([
      'Starting',
      'Started',
      'Stopping',
      'Stopped',
      'Starting',
      'Started',
    ]);
    const secondPid = await enginePid();
    expect(secondPid).not.toBeNull();
    expect(secondPid).not.toBe(firstPid);
    expect(await getViaSocks(ext.proxyAddress()!, 'svc.test', target.port)).toBe('target /');
  });

  it('reports "Stopped" with "startService" when the engine dies while running', async () => {
    const { ext, events } = await started(7, patch(7, false, false));
    const proxy = ext.proxyAddress()!;
    const pid = await enginePid();
    expect(pid).toBeGreaterThan(0);
    process.kill(pid!, 'SIGKILL');
    await waitFor(() => events.length === 3, 'the stop to be reported');
    expect(events[2]).toEqual({
      status: 'Stopped',
      alert: 'startService',
      message: expect.stringMatching(/^engine-failed: .*SIGKILL/),
    });
    expect(ext.proxyAddress()).toBeNull();
    await expect(getViaSocks(proxy, 'svc.test', target.port)).rejects.toThrow();
    expect(await ext.stop()).toBe(true);
  });
});
