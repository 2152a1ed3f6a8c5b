import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TunnelPeers } from './dashboard-peers';
import { DashboardScreen, SettingsScreen } from './dashboard-screen';
import { screenshotsDir as shots, startDashboardSession } from './dashboard-session';
import type { AppSession, Harness } from './harness';

let harness: Harness;
let peers: TunnelPeers;
let app: AppSession;
let dash: DashboardScreen;

beforeAll(async () => {
  ({ harness, peers, app, dash } = await startDashboardSession());
  await dash.list.waitFor();
});

afterAll(async () => {
  await harness?.close();
});

const stored = async (key: string): Promise<unknown> => {
  const value = (await harness.setting(key)) as { value: string } | undefined;
  return value === undefined ? undefined : JSON.parse(value.value);
};

async function openSettings(
  key: 'siteLinkSettingsPage' | 'saasNetworkSettingsPage',
): Promise<SettingsScreen> {
  await dash.configSettings.click();
  const screen = new SettingsScreen(app.page, key);
  await screen.root.waitFor();
  await expect
    .poll(() => app.location())
    .toBe(key === 'siteLinkSettingsPage' ? '/ovpnconfig' : '/saasconfig');
  return screen;
}

async function leave(screen: SettingsScreen): Promise<void> {
  await screen.back();
  await expect.poll(() => app.location()).toBe('/');
}

const tunnelCalls = () =>
  peers.openvpn.filter((c) => c.method === 'connect' || c.method === 'disconnect').length +
  peers.extension.filter((c) => c.method === 'start' || c.method === 'stop').length;

describe('site link settings', () => {
  it('shows no switch without an active site', async () => {
    const screen = await openSettings('siteLinkSettingsPage');
    expect(await screen.root.innerText()).toContain('重定向网关');
    expect(await screen.toggles.count()).toBe(0);
    await leave(screen);
  });

  it('stores the flipped flag of the active site alone and hands it to the next start, not to a running tunnel', async () => {
    await dash.entry('上海研发中心').click();
    const site = Number(await dash.entry('上海研发中心').getAttribute('data-entry-id'));
    let screen = await openSettings('siteLinkSettingsPage');
    await expect.poll(() => screen.isOn('redirectGatewaySwitch')).toBe(true);
    // A default shown is not stored until the user flips it.
    expect(await stored('ovpnPathConfigStorage')).toBeUndefined();
    await screen.toggle('redirectGatewaySwitch').click();
    await expect.poll(() => stored('ovpnPathConfigStorage')).toEqual({ [site]: { redirectGateway: false } });
    expect(await screen.isOn('redirectGatewaySwitch')).toBe(false);
    await app.page.waitForTimeout(400);
    await app.page.screenshot({ path: join(shots, 'settings-site-link.png') });
    await leave(screen);

    await dash.flipSwitch();
    await expect.poll(() => peers.calls('openvpn', 'connect').length).toBe(1);
    expect(String(peers.calls('openvpn', 'connect')[0]!.args.config)).not.toContain('redirect-gateway def1');

    // Flipping back while the tunnel runs changes the setting only.
    const before = tunnelCalls();
    screen = await openSettings('siteLinkSettingsPage');
    await screen.toggle('redirectGatewaySwitch').click();
    await expect.poll(() => stored('ovpnPathConfigStorage')).toEqual({ [site]: { redirectGateway: true } });
    await app.page.waitForTimeout(300);
    expect(tunnelCalls()).toBe(before);
    await leave(screen);
    await dash.flipSwitch();
    await expect.poll(() => dash.switchIsOn()).toBe(false);
  });
});

describe('vCPE networking settings', () => {
  it('stores a flip without a restart when the tunnel was stopped as the screen opened', async () => {
    await dash.internationalRow.click();
    await dash.entry('全局加速').click();
    const entry = Number(await dash.entry('全局加速').getAttribute('data-entry-id'));
    const before = tunnelCalls();
    const screen = await openSettings('saasNetworkSettingsPage');
    await expect.poll(() => screen.toggles.count()).toBe(2);
    expect(await screen.isOn('intelligentDiversionSwitch')).toBe(true);
    expect(await screen.isOn('remoteDnsSwitch')).toBe(true);
    await screen.toggle('remoteDnsSwitch').click();
    await expect
      .poll(() => stored('patchConfigStorage'))
      .toEqual({ [entry]: { active_saas_id: entry, intelligent_diversion: true, remote_dns: false } });
    await app.page.waitForTimeout(300);
    expect(tunnelCalls()).toBe(before);
    expect(await screen.isOn('intelligentDiversionSwitch')).toBe(true);
    await app.page.waitForTimeout(100);
    await app.page.screenshot({ path: join(shots, 'settings-vcpe.png') });
    await leave(screen);
  });

  it('restarts the SaaS tunnel with the new patch when it ran as the screen opened', async () => {
    const entry = Number(await dash.entry('全局加速').getAttribute('data-entry-id'));
    await dash.flipSwitch();
    await expect.poll(() => peers.calls('extension', 'start').length).toBe(1);
    expect(JSON.parse(String(peers.calls('extension', 'start')[0]!.args.patch_config))).toEqual({
      active_saas_id: entry,
      intelligent_diversion: true,
      remote_dns: false,
    });
    await expect.poll(() => dash.switchIsOn()).toBe(true);

    const screen = await openSettings('saasNetworkSettingsPage');
    await screen.toggle('intelligentDiversionSwitch').click();
    await expect.poll(() => peers.calls('extension', 'start').length).toBe(2);
    expect(peers.calls('extension', 'stop')).toHaveLength(1);
    const restart = peers.calls('extension', 'start')[1]!.args;
    expect(restart.enable_key).toBe(entry);
    expect(JSON.parse(String(restart.patch_config))).toEqual({
      active_saas_id: entry,
      intelligent_diversion: false,
      remote_dns: false,
    });
    expect(await stored('patchConfigStorage')).toEqual({
      [entry]: { active_saas_id: entry, intelligent_diversion: false, remote_dns: false },
    });
    await leave(screen);
    await dash.flipSwitch();
    await expect.poll(() => dash.switchIsOn()).toBe(false);
  });
});

describe('damaged settings', () => {
  it('show the error view in place of the switch rows and store nothing', async () => {
    await app.close();
    await harness.host.ports.settings.set('ovpnPathConfigStorage', { type: 'string', value: '{"x":1' });
    await harness.host.ports.settings.set('patchConfigStorage', { type: 'string', value: '[1,2]' });
    // Past the catalogues' 5 s guard, so the restored session's dashboard fetches and sees both lists load.
    await new Promise((resolve) => setTimeout(resolve, 5_200));
    app = await harness.openApp();
    dash = new DashboardScreen(app.page);
    await dash.list.waitFor();
    await dash.companyRow.waitFor();

    let screen = await openSettings('saasNetworkSettingsPage');
    await expect.poll(() => screen.errorView.count()).toBe(2);
    expect(await screen.toggles.count()).toBe(0);
    await leave(screen);

    await dash.companyRow.click();
    await dash.list.waitFor();
    screen = await openSettings('siteLinkSettingsPage');
    await expect.poll(() => screen.errorView.count()).toBe(1);
    expect(await screen.toggles.count()).toBe(0);
    expect(await screen.root.innerText()).toContain('站点链接配置');
    await leave(screen);
    expect(await harness.setting('ovpnPathConfigStorage')).toEqual({ type: 'string', value: '{"x":1' });

    // The dashboard's own start stops at the same read: nothing reaches the engine.
    const before = tunnelCalls();
    await dash.flipSwitch();
    await app.page.waitForTimeout(500);
    expect(tunnelCalls()).toBe(before);
    expect(await dash.switchIsOn()).toBe(false);
  });
});
