import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TunnelPeers } from './dashboard-peers';
import type { DashboardScreen } from './dashboard-screen';
import { screenshotsDir as shots, startDashboardSession } from './dashboard-session';
import type { AppSession, Harness } from './harness';

let harness: Harness;
let peers: TunnelPeers;
let app: AppSession;
let dash: DashboardScreen;

beforeAll(async () => {
  ({ harness, peers, app, dash } = await startDashboardSession());
});

afterAll(async () => {
  await harness?.close();
});

async function entryId(name: string): Promise<number> {
  return Number(await dash.entry(name).getAttribute('data-entry-id'));
}

async function expectNotice(text: string): Promise<void> {
  // Only the dialog on screen: a closed one may linger hidden in the document.
  const shown = app.page.locator('ion-alert:not(.overlay-hidden)');
  await expect.poll(() => shown.locator('.alert-message').innerText()).toBe(text);
  expect(await shown.locator('.alert-title').innerText()).toBe('提示');
  await shown.locator('button.alert-button', { hasText: '确定' }).click();
  await expect.poll(() => shown.count()).toBe(0);
}

describe('dashboard, company intranet', () => {
  it('shows the user and both catalogues after an interactive sign-in', async () => {
    await expect.poll(() => dash.userName.innerText()).toBe('演示 用户');
    expect(await dash.page.locator('.user-card-avatar').innerText()).toBe('演');
    expect(await dash.organization.innerText()).toBe('Fenmarlo 演示公司');
    await dash.internationalRow.waitFor();
    await dash.companyRow.waitFor();
    expect(await dash.modeCard.locator('.sl-row').count()).toBe(2);
    // No stored mode: company, with the site list.
    expect(await dash.sectionHeader.innerText()).toBe('VPN');
    await dash.list.waitFor();
    expect(await dash.list.locator('[data-entry-id]').count()).toBe(3);
  });

  it('refuses to start without a chosen site, then starts, restarts once per tap and stops', async () => {
    await dash.flipSwitch();
    await expectNotice('请先选择一个可接入站点');
    expect(await dash.switchIsOn()).toBe(false);
    expect(peers.calls('openvpn', 'connect')).toHaveLength(0);

    // A tap while off only selects.
    await dash.entry('上海研发中心').click();
    await expect.poll(() => dash.entryChecked('上海研发中心')).toBe(true);
    expect(peers.openvpn.filter((c) => c.method === 'connect' || c.method === 'disconnect')).toHaveLength(0);
    expect(await harness.setting('activeVpnProfile')).toEqual({
      type: 'int',
      value: await entryId('上海研发中心'),
    });

    await dash.flipSwitch();
    await expect.poll(() => peers.calls('openvpn', 'connect').length).toBe(1);
    await expect.poll(() => dash.switchIsOn()).toBe(true);
    const first = peers.calls('openvpn', 'connect')[0]!.args;
    expect(first.name).toBe('上海研发中心');
    // No stored link settings: the site becomes the default route.
    expect(String(first.config)).toContain('redirect-gateway def1');
    await app.page.waitForTimeout(400);
    await app.page.screenshot({ path: join(shots, 'dashboard-company.png'), fullPage: true });

    await dash.entry('深圳工厂').click();
    await expect.poll(() => peers.calls('openvpn', 'connect').length).toBe(2);
    expect(peers.calls('openvpn', 'disconnect')).toHaveLength(1);
    expect(peers.calls('openvpn', 'connect')[1]!.args.name).toBe('深圳工厂');
    await expect.poll(() => dash.entryChecked('深圳工厂')).toBe(true);
    expect(await dash.entryChecked('上海研发中心')).toBe(false);
    await expect.poll(() => dash.switchIsOn()).toBe(true);

    await dash.flipSwitch();
    await expect.poll(() => peers.calls('openvpn', 'disconnect').length).toBe(2);
    await expect.poll(() => dash.switchIsOn()).toBe(false);
    expect(peers.calls('openvpn', 'connect')).toHaveLength(2);
    expect(peers.extension.filter((c) => c.method !== 'setup')).toHaveLength(0);
  });
});

describe('dashboard, international line', () => {
  it('switches mode without touching a running tunnel and stores the mode', async () => {
    peers.clear();
    await dash.internationalRow.click();
    await expect.poll(() => dash.sectionHeader.innerText()).toBe('可接入的SaaS加速');
    expect(await dash.internationalRow.locator('ion-icon').count()).toBe(1);
    expect(await dash.companyRow.locator('ion-icon').count()).toBe(0);
    await expect
      .poll(() => harness.setting('lastConnectionMode'))
      .toEqual({ type: 'string', value: 'ConnectionMode.international' });
    expect(peers.extension.concat(peers.openvpn)).toHaveLength(0);
  });

  it('starts an entry with its effective patch and restarts on an outbound with the outbound id', async () => {
    await dash.list.waitFor();
    await dash.flipSwitch();
    await expectNotice('请先选择一个可接入加速');
    expect(peers.calls('extension', 'start')).toHaveLength(0);

    const plain = await entryId('全局加速');
    const grouped = await entryId('海外办公加速');
    await dash.entry('全局加速').click();
    await expect.poll(() => dash.entryChecked('全局加速')).toBe(true);
    await dash.flipSwitch();
    await expect.poll(() => peers.calls('extension', 'start').length).toBe(1);
    const start = peers.calls('extension', 'start')[0]!.args;
    expect(start.enable_key).toBe(plain);
    expect(String(start.quorvel_path)).toMatch(/\/config\.json$/);
    expect(JSON.parse(String(start.patch_config))).toEqual({
      active_saas_id: plain,
      intelligent_diversion: true,
      remote_dns: true,
    });
    await expect.poll(() => dash.switchIsOn()).toBe(true);

    // Groups are closed when built; an outbound tap while on restarts with the outbound's id and flags off.
    await dash.expand('海外办公加速').click();
    const tokyo = dash.outbound('东京出口');
    await tokyo.waitFor();
    const tokyoId = Number(await tokyo.getAttribute('data-outbound-id'));
    await tokyo.click();
    await expect.poll(() => peers.calls('extension', 'start').length).toBe(2);
    expect(peers.calls('extension', 'stop')).toHaveLength(1);
    const restart = peers.calls('extension', 'start')[1]!.args;
    expect(restart.enable_key).toBe(grouped);
    expect(JSON.parse(String(restart.patch_config))).toEqual({
      active_saas_id: tokyoId,
      intelligent_diversion: false,
      remote_dns: false,
    });
    await expect.poll(() => dash.entryRow('海外办公加速').locator('.sl-mark-outbound').count()).toBe(1);
    expect(await tokyo.locator('.sl-mark-selected').count()).toBe(1);
    await expect.poll(() => harness.setting('activeSaasOutboundId')).toEqual({ type: 'int', value: tokyoId });
    await expect.poll(() => dash.switchIsOn()).toBe(true);
    await app.page.waitForTimeout(400);
    await app.page.screenshot({ path: join(shots, 'dashboard-international.png'), fullPage: true });

    // A plain entry tapped while on: the patch carries 0.
    await dash.entry('全局加速').click();
    await expect.poll(() => peers.calls('extension', 'start').length).toBe(3);
    expect(JSON.parse(String(peers.calls('extension', 'start')[2]!.args.patch_config)).active_saas_id).toBe(
      0,
    );

    await dash.flipSwitch();
    await expect.poll(() => peers.calls('extension', 'stop').length).toBe(3);
    await expect.poll(() => dash.switchIsOn()).toBe(false);

    // Switching on with the grouped entry chosen: the entry's own id.
    await dash.outbound('东京出口').click();
    await dash.flipSwitch();
    await expect.poll(() => peers.calls('extension', 'start').length).toBe(4);
    const again = peers.calls('extension', 'start')[3]!.args;
    expect(again.enable_key).toBe(grouped);
    expect(JSON.parse(String(again.patch_config)).active_saas_id).toBe(grouped);
    await expect.poll(() => dash.switchIsOn()).toBe(true);
  });

  it('turning the switch off stops whichever tunnel runs, after a change of mode', async () => {
    await dash.companyRow.click();
    await expect.poll(() => dash.sectionHeader.innerText()).toBe('VPN');
    const stops = peers.calls('extension', 'stop').length;
    expect(await dash.switchIsOn()).toBe(true);
    await dash.flipSwitch();
    await expect.poll(() => peers.calls('extension', 'stop').length).toBe(stops + 1);
    await expect.poll(() => dash.switchIsOn()).toBe(false);
  });
});
