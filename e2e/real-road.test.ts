import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import net from 'node:net';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getViaConnect, getViaSocks, startTarget } from '../host/extension/loopback-fixtures';
import { canCreateUsers, processesOf } from '../host/testing';
import { DashboardScreen } from './dashboard-screen';
import { DEMO_EMAIL, DEMO_PASSWORD } from './harness';
import { ROAD_SITES, startRealRoad, type RealRoad } from './real-road-lab';
import { LoginScreen } from './screens';

const run = promisify(execFile);
const SLOW = { timeout: 20_000, interval: 100 };

let road: RealRoad | undefined;
let dash: DashboardScreen;
let target: Awaited<ReturnType<typeof startTarget>> | undefined;
const stages: string[] = [];
const statuses: string[] = [];
const pageErrors: string[] = [];

function lastLines(lines: readonly string[], n = 12): string {
  return lines.slice(-n).join('\n');
}

function refused(address: string): Promise<boolean> {
  const at = address.lastIndexOf(':');
  return new Promise((resolve) => {
    const socket = net.connect(Number(address.slice(at + 1)), address.slice(0, at));
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

/** The device the client namespace routes a server's tunnel address over. */
async function tunnelDevice(ns: string, address: string): Promise<string> {
  const { stdout } = await run('ip', ['-n', ns, 'route', 'get', address]);
  return /\bdev (\S+)/.exec(stdout)?.[1] ?? '';
}

// Namespaces, a tun device, OpenVPN servers and test users need root.
describe.skipIf(!canCreateUsers)('the real road of a connection (needs root)', () => {
  beforeAll(async () => {
    road = await startRealRoad();
    target = await startTarget('127.0.0.1', 'road');
    road.service.openvpn.onStage((stage) => stages.push(stage));
    road.service.extension.onStatus((event) => statuses.push(event.status));
    const page = await road.openPage();
    page.on('pageerror', (e) => pageErrors.push(e.message));
    dash = new DashboardScreen(page);
    await new LoginScreen(page).signIn(DEMO_EMAIL, DEMO_PASSWORD);
    await dash.root.waitFor();
  });

  afterAll(async () => {
    await target?.close();
    await road?.close();
  });

  it('runs the host and the window as the user, the service as root, and no window without its sandbox', async () => {
    const r = road!;
    const uidOf = async (pid: number) =>
      Number(/^Uid:\s+(\d+)/m.exec(await readFile(`/proc/${pid}/status`, 'utf8'))?.[1]);
    expect(await uidOf(r.hostPid)).toBe(r.user.uid);
    expect(await uidOf(process.pid)).toBe(0);
    const windows = [];
    for (const pid of await processesOf(r.user.uid)) {
      const cmdline = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
      if (cmdline.includes('chromium')) windows.push(cmdline);
    }
    expect(windows.length).toBeGreaterThan(0);
    expect(windows.filter((c) => c.includes('--no-sandbox'))).toEqual([]);
  });

  it.each(ROAD_SITES)(
    'company mode, $proto site: the switch brings it up in the namespace, carries a ping and ends openvpn',
    async ({ name, tunnelAddress }) => {
      const r = road!;
      stages.length = 0;
      await dash.list.waitFor();
      await expect.poll(() => dash.sectionHeader.innerText()).toBe('VPN');
      await dash.entry(name).click();
      await expect.poll(() => dash.entryChecked(name)).toBe(true);

      await dash.flipSwitch();
      await expect
        .poll(
          () => stages.includes('connected') || stages.includes('error') || stages.includes('denied'),
          SLOW,
        )
        .toBe(true);
      expect(stages.at(-1), lastLines(r.hostLog)).toBe('connected');
      await expect.poll(() => dash.switchIsOn()).toBe(true);

      const pids = await r.clientNsPids();
      expect(pids).toHaveLength(1);
      expect(readFileSync(`/proc/${pids[0]}/comm`, 'utf8').trim()).toBe('openvpn');
      // The server's tunnel address is also its own on the veth side's far end, so the ping is held to the tunnel.
      const tun = await tunnelDevice(r.clientNs, tunnelAddress);
      expect(tun).toMatch(/^tun/);
      const { stdout } = await run('ip', [
        ...['netns', 'exec', r.clientNs, 'ping', '-c1', '-W2', '-I', tun, tunnelAddress],
      ]);
      expect(stdout).toMatch(/1 received/);

      await dash.flipSwitch();
      await expect.poll(() => dash.switchIsOn()).toBe(false);
      await expect.poll(() => stages.at(-1), SLOW).toBe('disconnected');
      await expect.poll(() => existsSync(`/proc/${pids[0]}`), SLOW).toBe(false);
      expect(await r.clientNsPids()).toEqual([]);
      // The tunnel is gone with it: the route is back on the veth and the device no longer exists.
      expect(await tunnelDevice(r.clientNs, tunnelAddress)).not.toMatch(/^tun/);
      await expect(
        run('ip', ['netns', 'exec', r.clientNs, 'ping', '-c1', '-W1', '-I', tun, tunnelAddress]),
      ).rejects.toThrow();
      expect(r.hostLog.filter((l) => l.startsWith('error '))).toEqual([]);
    },
  );

  it('international mode: an entry, then an outbound, carry requests through the POP; off closes the proxy', async () => {
    const r = road!;
    const port = target!.port;
    await dash.internationalRow.click();
    await expect.poll(() => dash.sectionHeader.innerText()).toBe('可接入的SaaS加速');
    await dash.list.waitFor();

    await dash.entry('全局加速').click();
    await expect.poll(() => dash.entryChecked('全局加速')).toBe(true);
    await dash.flipSwitch();
    await expect.poll(() => statuses.at(-1), SLOW).toMatch(/^(Started|Stopped)$/);
    expect(statuses.at(-1), lastLines(r.hostLog)).toBe('Started');
    await expect.poll(() => dash.switchIsOn()).toBe(true);
    const first = r.service.extension.proxyAddress()!;
    expect(first).toMatch(/^127\.0\.0\.1:\d+$/);

    // A loopback target might be reached directly; the POP's own log shows it went through the POP.
    let relayed = (await r.popRelayed()).length;
    expect(await getViaSocks(first, '127.0.0.1', port, '/global')).toBe('road /global');
    await expect.poll(async () => (await r.popRelayed()).slice(relayed), SLOW).toEqual([`127.0.0.1:${port}`]);

    // An outbound tapped while on restarts the tunnel on the outbound's credential.
    const started = statuses.filter((s) => s === 'Started').length;
    await dash.expand('海外办公加速').click();
    await dash.outbound('东京出口').click();
    await expect.poll(() => statuses.filter((s) => s === 'Started').length, SLOW).toBe(started + 1);
    expect(statuses.at(-1), lastLines(r.hostLog)).toBe('Started');
    await expect.poll(() => dash.switchIsOn()).toBe(true);
    const grouped = await dash.entry('海外办公加速').getAttribute('data-entry-id');
    expect(r.hostLog.filter((l) => l.includes('[TunnelExtension] started entry')).at(-1)).toContain(
      `started entry ${grouped},`,
    );
    const second = r.service.extension.httpProxyAddress()!;
    relayed = (await r.popRelayed()).length;
    expect(await getViaConnect(second, '127.0.0.1', port, '/tokyo')).toBe('road /tokyo');
    await expect.poll(async () => (await r.popRelayed()).slice(relayed), SLOW).toEqual([`127.0.0.1:${port}`]);

    await dash.flipSwitch();
    await expect.poll(() => dash.switchIsOn()).toBe(false);
    await expect.poll(() => statuses.at(-1), SLOW).toBe('Stopped');
    expect(r.service.extension.proxyAddress()).toBeNull();
    expect(await refused(second)).toBe(true);
    expect(r.hostLog.filter((l) => l.startsWith('error '))).toEqual([]);
    expect(pageErrors).toEqual([]);
  });
});
