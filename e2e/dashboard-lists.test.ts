import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addOrganisation, addSite, addUser } from '../server/platform-store';
import { DashboardScreen } from './dashboard-screen';
import { installTunnelPeers, type TunnelPeers } from './dashboard-peers';
import { startHarness, type AppSession, type Harness } from './harness';
import { LoginScreen } from './screens';

let harness: Harness;
let peers: TunnelPeers;
let app: AppSession | null = null;

const EMPTY_USER = 'nobody@empty.test';
const MANY_USER = 'ops@many-sites.test';
const PASSWORD = 'list-test-password';

beforeAll(async () => {
  harness = await startHarness();
  peers = installTunnelPeers(harness.host.router);
  const db = harness.standIn.db;
  const empty = addOrganisation(db, '空白公司');
  await addUser(db, {
    organisationId: empty,
    email: EMPTY_USER,
    password: PASSWORD,
    firstName: '空',
    lastName: '白',
  });
  const many = addOrganisation(db, '多站点公司');
  await addUser(db, {
    organisationId: many,
    email: MANY_USER,
    password: PASSWORD,
    firstName: '多',
    lastName: '点',
  });
  for (let i = 1; i <= 25; i++) {
    addSite(db, many, { name: `分支机构 ${i}`, ovpn_address: `10.9.${i}.1`, ovpn_port: '1194' });
  }
});

afterAll(async () => {
  await harness?.close();
});

/** A fresh run of the app signed in interactively as `email`, with no catalogue records left from earlier runs. */
async function signInAs(
  email: string,
  settings: Record<string, string> = {},
  viewport?: { width: number; height: number },
): Promise<DashboardScreen> {
  await app?.close();
  await harness.forgetSession();
  for (const [key, value] of Object.entries(settings))
    await harness.host.ports.settings.set(key, { type: 'string', value });
  app = await harness.openApp(viewport ? { viewport } : {});
  await new LoginScreen(app.page).signIn(email, PASSWORD);
  const dash = new DashboardScreen(app.page);
  await dash.root.waitFor();
  return dash;
}

describe('dashboard lists', () => {
  it('with empty catalogues shows an empty mode card and an empty site card', async () => {
    const dash = await signInAs(EMPTY_USER);
    await dash.list.waitFor({ state: 'attached' });
    expect(await dash.modeCard.locator('.sl-row').count()).toBe(0);
    expect((await dash.list.boundingBox())?.height ?? -1).toBe(0);
    expect(await dash.sectionHeader.innerText()).toBe('VPN');

    await dash.flipSwitch();
    const shown = app!.page.locator('ion-alert:not(.overlay-hidden)');
    await expect.poll(() => shown.locator('.alert-message').innerText()).toBe('请先选择一个可接入站点');
    await shown.locator('button.alert-button').click();
    expect(peers.calls('openvpn', 'connect')).toHaveLength(0);
  });

  it('opens in the stored international mode even when the SaaS list is empty', async () => {
    const dash = await signInAs(EMPTY_USER, { lastConnectionMode: 'ConnectionMode.international' });
    await dash.list.waitFor({ state: 'attached' });
    expect(await dash.sectionHeader.innerText()).toBe('可接入的SaaS加速');
    expect(await dash.internationalRow.count()).toBe(0);
    expect(await dash.modeCard.locator('.sl-row').count()).toBe(0);
  });

  it('with 25 sites scrolls inside its 20-row card, then hands the scroll to the page', async () => {
    // Short enough that the page itself has room to scroll below the card.
    const dash = await signInAs(MANY_USER, {}, { width: 420, height: 680 });
    await dash.list.waitFor();
    expect((await dash.list.boundingBox())?.height).toBe(960);
    const inner = dash.list.locator('.sl-scroller');
    expect(await inner.evaluate((el) => el.scrollHeight)).toBe(25 * 48);

    const box = (await dash.list.boundingBox())!;
    const page = app!.page;
    expect(box.y + 40).toBeLessThan(680);
    await page.mouse.move(box.x + 40, box.y + 40);
    await page.mouse.wheel(0, 200);
    await expect.poll(() => inner.evaluate((el) => el.scrollTop)).toBe(200);
    expect(await dash.root.evaluate((el) => el.scrollTop)).toBe(0);
    // What the list could not take moves the page by exactly that much (the delta as the page received it).
    await page.evaluate(() => {
      const w = window as unknown as { wheelDeltas: number[] };
      w.wheelDeltas = [];
      document.addEventListener('wheel', (e) => w.wheelDeltas.push(e.deltaY));
    });
    await page.mouse.wheel(0, 150);
    await expect.poll(() => inner.evaluate((el) => el.scrollTop)).toBe(240);
    const [delta] = await page.evaluate(() => (window as unknown as { wheelDeltas: number[] }).wheelDeltas);
    expect(200 + delta! - 240).toBeGreaterThan(0);
    await expect.poll(() => dash.root.evaluate((el) => el.scrollTop)).toBe(200 + delta! - 240);
    await dash.entry('分支机构 25').click();
    await expect.poll(() => dash.entryChecked('分支机构 25')).toBe(true);
  });

  it('shows the failure text when the platform is gone, and the site section keeps turning', async () => {
    // No record of a last fetch: the splash screen's init asks the platform too, instead of reading the files, and
    // its outcome cannot land after the dashboard's failed fetch and cover it.
    await harness.forgetCatalogues();
    await app?.close();
    await harness.standIn.close();
    app = await harness.openApp();
    const dash = new DashboardScreen(app.page);
    await dash.root.waitFor();
    await expect.poll(() => dash.failure.innerText()).toBe('信息加载失败, 请检查网络连接或稍后重试');
    // The site section's control follows the SaaS catalogue, which failed too.
    await expect.poll(() => dash.refresh.getAttribute('data-spinning')).toBe('true');
    const angle = () =>
      dash.refresh.locator('ion-icon').evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).a);
    const first = await angle();
    await app.page.waitForTimeout(120);
    expect(await angle()).not.toBe(first);
  });
});
