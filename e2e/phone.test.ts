// The screens on the phone bundle: Capacitor's plugins in their browser implementations, the tunnel plugins answered
// by the scripted peer, the platform stand-in behind the page's origin.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DashboardScreen, SettingsScreen } from './dashboard-screen';
import { screenshotsDir } from './dashboard-session';
import { DEMO_EMAIL, DEMO_PASSWORD } from './harness';
import { startPhoneHarness, type PhoneApp, type PhoneHarness } from './phone-harness';
import { HomeScreen, LoginScreen, PersonalScreen } from './screens';
import { kExtensionStatusChannel } from '../src/extension/platform-extension-order';
import { mkdir } from 'node:fs/promises';
// @ts-expect-error plain ESM helper without types
import { buildSettings } from '../scripts/build-settings.mjs';

/**
 * The tests share these and run as one story in file order: each starts from the page, the chosen
 * entry and the device storage that the tests before it left behind, so one of them cannot be run
 * or moved on its own.
 */
let harness: PhoneHarness;
let app: PhoneApp;
let dash: DashboardScreen;

beforeAll(async () => {
  harness = await startPhoneHarness();
  await mkdir(screenshotsDir, { recursive: true });
});

afterAll(async () => {
  // When the harness failed to start, there is nothing to close, and the optional call keeps a
  // second error from joining the first.
  await harness?.close();
});

const peers = () => harness.peers;
/**
 * Such a setting is JSON inside JSON: the harness parses the table, and the entry's value is
 * itself JSON text. An absent key gives undefined instead of a parse error, so a poll can keep
 * asking until the app has written it.
 */
const stored = async (key: string): Promise<unknown> => {
  const value = (await harness.setting(key)) as { value: string } | undefined;
  return value === undefined ? undefined : JSON.parse(value.value);
};

/** Presses the system back button: the App plugin's event, as the native side sends it. */
async function pressBack(session: PhoneApp): Promise<void> {
  // The event is raised inside the page on the App plugin's own object, so it reaches the
  // listeners the app registered there.
  await session.page.evaluate(() =>
    (
      window as unknown as {
        Capacitor: { Plugins: { App: { notifyListeners(e: string, d: unknown): Promise<void> } } };
      }
    ).Capacitor.Plugins.App.notifyListeners('backButton', { canGoBack: false }),
  );
}

/**
 * Both screens open from the same button, and the section selected on the dashboard decides which
 * one appears. The caller selects that section first; with a key that does not match, the wait for
 * the root runs into its timeout.
 */
async function openSettings(
  key: 'siteLinkSettingsPage' | 'saasNetworkSettingsPage',
): Promise<SettingsScreen> {
  await dash.configSettings.click();
  const screen = new SettingsScreen(app.page, key);
  await screen.root.waitFor();
  return screen;
}

describe('phone bundle', () => {
  it('first start: splash, login, and after signing in the dashboard with both catalogues', async () => {
    app = await harness.openApp();
    const login = new LoginScreen(app.page);
    await login.loginButton.waitFor();
    // The list of locations belongs to one page, so each start of the app begins a new one.
    expect(await app.locations()).toEqual(['/splash', '/login']);
    await login.signIn(DEMO_EMAIL, DEMO_PASSWORD);
    dash = new DashboardScreen(app.page);
    await dash.root.waitFor();
    await expect.poll(() => dash.userName.innerText()).toBe('演示 用户');
    expect(await dash.organization.innerText()).toBe('Fenmarlo 演示公司');
    await dash.list.waitFor();
    expect(await dash.list.locator('[data-entry-id]').count()).toBe(3);
    // Preferences hold the sign-in; the geo databases were copied whole into the external directory.
    expect(await harness.setting('userLoginInfo')).toMatchObject({ type: 'string' });
    // An absent file comes back as null, and the optional length then fails the comparison with
    // undefined instead of throwing.
    expect((await harness.file('/EXTERNAL/geoip.db'))?.length).toBe(2646);
    expect((await harness.file('/EXTERNAL/geosite.db'))?.length).toBe(2);
    // The page's content security policy lets everything the app does through.
    expect(app.console.filter((line) => line.includes('Content Security Policy'))).toEqual([]);
    await app.page.screenshot({ path: join(screenshotsDir, 'phone-dashboard.png') });
  });

  it('company intranet: the switch connects the chosen site through the OpenVPN plugin and disconnects it', async () => {
    await dash.entry('上海研发中心').click();
    // The switch connects the chosen entry, so the choice has to have taken effect before the
    // flip.
    await expect.poll(() => dash.entryChecked('上海研发中心')).toBe(true);
    await dash.flipSwitch();
    // The recorded calls add up over the whole run: this is the first connect, and the restart
    // test later expects the count to reach 2.
    await expect.poll(() => peers().calls('openvpn', 'connect').length).toBe(1);
    await expect.poll(() => dash.switchIsOn()).toBe(true);
    const connect = peers().calls('openvpn', 'connect')[0]!.args;
    expect(connect.name).toBe('上海研发中心');
    // The site starts with its gateway redirect on; the settings test below turns it off, and the
    // connect after that must lack this line.
    expect(String(connect.config)).toContain('redirect-gateway def1');

    await dash.flipSwitch();
    await expect.poll(() => peers().calls('openvpn', 'disconnect').length).toBe(1);
    await expect.poll(() => dash.switchIsOn()).toBe(false);
  });

  it('international line: setup with the phone directories, start with the configuration file, and the switch follows the status events', async () => {
    await dash.internationalRow.click();
    await expect.poll(() => dash.sectionHeader.innerText()).toBe('可接入的SaaS加速');
    await expect
      .poll(() => harness.setting('lastConnectionMode'))
      .toEqual({ type: 'string', value: 'ConnectionMode.international' });
    // The extension is set up with the phone's own directories.
    await expect.poll(() => peers().calls('extension', 'setup').length).toBeGreaterThan(0);
    // How many setups were sent is left open, but each must carry these directories. The poll
    // above matters, since the loop would pass without checking anything on an empty list.
    for (const setup of peers().calls('extension', 'setup')) {
      expect(setup.args).toEqual({ base_dir: '/DATA', working_dir: '/EXTERNAL', temp_dir: '/CACHE' });
    }

    await dash.entry('全局加速').click();
    // The id is read from the page, not written down here, and made a number because the plugin's
    // arguments and the configuration file hold it as one.
    const id = Number(await dash.entry('全局加速').getAttribute('data-entry-id'));
    await dash.flipSwitch();
    await expect.poll(() => peers().calls('extension', 'start').length).toBe(1);
    const start = peers().calls('extension', 'start')[0]!.args;
    expect(start.enable_key).toBe(id);
    expect(start.quorvel_path).toBe('/DATA/config.json');
    // The patch travels as JSON text. Nothing has been flipped yet, so both options still have
    // their initial value, true.
    expect(JSON.parse(String(start.patch_config))).toEqual({
      active_saas_id: id,
      intelligent_diversion: true,
      remote_dns: true,
    });
    // The file the extension reads is where the path says, holding the entry it is to run.
    const config = JSON.parse(
      Buffer.from((await harness.file('/DATA/config.json'))!).toString('utf8'),
    ) as Array<{
      id: number;
    }>;
    expect(config.map((entry) => entry.id)).toContain(id);
    // The switch must be seen on before the stop is reported, or the check for off below could
    // pass without the event having done anything.
    await expect.poll(() => dash.switchIsOn()).toBe(true);

    // The extension reports that its tunnel stopped: the switch follows.
    harness.peer.emit(kExtensionStatusChannel, { status: 'Stopped' });
    await expect.poll(() => dash.switchIsOn()).toBe(false);

    await dash.flipSwitch();
    await expect.poll(() => peers().calls('extension', 'start').length).toBe(2);
    await expect.poll(() => dash.switchIsOn()).toBe(true);
    await dash.flipSwitch();
    // At least one stop is required; the exact number is left open.
    await expect.poll(() => peers().calls('extension', 'stop').length).toBeGreaterThanOrEqual(1);
    await expect.poll(() => dash.switchIsOn()).toBe(false);
  });

  it('vCPE networking settings: a flip is stored, and the back button leads back to the dashboard', async () => {
    const id = Number(await dash.entry('全局加速').getAttribute('data-entry-id'));
    const screen = await openSettings('saasNetworkSettingsPage');
    await expect.poll(() => screen.toggles.count()).toBe(2);
    await screen.toggle('remoteDnsSwitch').click();
    // The table is keyed by entry id and holds the whole patch: the flip turns remote_dns from
    // true to false, and the untouched intelligent_diversion is written along with it.
    await expect
      .poll(() => stored('patchConfigStorage'))
      .toEqual({ [id]: { active_saas_id: id, intelligent_diversion: true, remote_dns: false } });
    expect(await app.location()).toBe('/saasconfig');
    await pressBack(app);
    await expect.poll(() => app.location()).toBe('/');
    await expect.poll(() => screen.root.count()).toBe(0);
  });

  it('site link settings: a flip is stored for the active site, and the screen leaves by its own back button', async () => {
    // The test before left the international section selected; the company section has to be back
    // for the settings button to lead to the site's screen.
    await dash.companyRow.click();
    await expect.poll(() => dash.sectionHeader.innerText()).toBe('VPN');
    const site = Number(await dash.entry('上海研发中心').getAttribute('data-entry-id'));
    const screen = await openSettings('siteLinkSettingsPage');
    await expect.poll(() => screen.isOn('redirectGatewaySwitch')).toBe(true);
    await screen.toggle('redirectGatewaySwitch').click();
    // Unlike the patch of an international entry, a site's record holds just the flipped option.
    // It stays false for the restart test.
    await expect.poll(() => stored('ovpnPathConfigStorage')).toEqual({ [site]: { redirectGateway: false } });
    await screen.back();
    await expect.poll(() => app.location()).toBe('/');
    // The back button at the top level leaves the page where it is (the app goes to the background).
    await pressBack(app);
    // The location is already '/', so a poll would succeed at once; the fixed pause gives an
    // unwanted navigation time to show.
    await app.page.waitForTimeout(200);
    expect(await app.location()).toBe('/');
  });

  it('a restart restores the sign-in and a running tunnel from the device storage', async () => {
    await dash.flipSwitch();
    await expect.poll(() => peers().calls('openvpn', 'connect').length).toBe(2);
    expect(String(peers().calls('openvpn', 'connect')[1]!.args.config)).not.toContain(
      'redirect-gateway def1',
    );
    await expect.poll(() => dash.switchIsOn()).toBe(true);
    // The manager's state is in the snapshot file before the app is closed.
    const snapshot = async () =>
      JSON.parse(
        Buffer.from((await harness.file('/DATA/quorvel-snapshots.json')) ?? []).toString() || '{}',
      ) as {
        ExtensionManagerBloc?: { extensionStatus: string };
      };
    // While the file is absent, its null becomes an empty buffer, then the text '{}', and the
    // status reads as undefined, so the poll goes on until the state is written.
    await expect
      .poll(async () => (await snapshot()).ExtensionManagerBloc?.extensionStatus)
      .toBe('vpnStarted');
    // Closing ends the page but not the device: its storage remains, and so do the peer's recorded
    // calls, which is why the setups so far are counted next.
    await app.close();
    const setups = peers().calls('extension', 'setup').length;

    app = await harness.openApp();
    // A screen object is bound to the page it was made with, so the new page needs a new one.
    dash = new DashboardScreen(app.page);
    await new HomeScreen(app.page).dashboardTitle.waitFor();
    // No '/login' in between: the stored sign-in was accepted.
    expect(await app.locations()).toEqual(['/splash', '/']);
    // As the native side does after every setup, the peer reports the extension's own state; the manager adds the
    // site tunnel's stage, and the switch shows the restored tunnel.
    await expect.poll(() => peers().calls('extension', 'setup').length).toBeGreaterThan(setups);
    // The same event turned the switch off in the international line test. Here the site tunnel
    // was left connected before the restart, so the switch has to stay on.
    harness.peer.emit(kExtensionStatusChannel, { status: 'Stopped' });
    await expect.poll(() => dash.switchIsOn()).toBe(true);
    await dash.flipSwitch();
    await expect.poll(() => peers().calls('openvpn', 'disconnect').length).toBe(2);
    await expect.poll(() => dash.switchIsOn()).toBe(false);
  });

  it('personal screen shows the account and the app version, opens the terms in the browser, and logout returns to the login screen', async () => {
    const home = new HomeScreen(app.page);
    await home.tab('个人').click();
    const personal = new PersonalScreen(app.page);
    await personal.version.waitFor();
    expect(await personal.email.textContent()).toBe(DEMO_EMAIL);
    expect(await personal.version.textContent()).toMatch(/^\d+\.\d+\.\d+$/);
    await app.page.screenshot({ path: join(screenshotsDir, 'phone-personal.png') });
    // The terms page opens through the browser plugin; its address is answered here, so nothing leaves the test.
    const terms = `${buildSettings({ debug: false }).productSiteHost}/tos.html`;
    // The route is set on the whole device because the terms open in a page that does not exist
    // yet, and before the click so that its first request is already covered.
    await harness.device.route(terms, (route) => route.fulfill({ contentType: 'text/html', body: 'terms' }));
    // Waiting for the new page starts together with the click; begun afterwards, it could miss the
    // event.
    const [opened] = await Promise.all([
      harness.device.waitForEvent('page'),
      app.page.getByRole('button', { name: '使用条款' }).click(),
    ]);
    await expect.poll(() => opened.url()).toBe(terms);
    await opened.close();
    await personal.logout.click();
    const login = new LoginScreen(app.page);
    await login.loginButton.waitFor();
    expect(await app.location()).toBe('/login');
    // Undefined means the entry is gone from the table, not merely emptied.
    expect(await harness.setting('userLoginInfo')).toBeUndefined();
    await app.close();
  });

  it('a settings table that cannot be read is kept aside, and the app starts afresh at the login screen', async () => {
    // This JSON breaks off after the colon and cannot be parsed. The harness's setting() would
    // throw on it too, so the check below reads the raw preferences instead.
    await harness.writeSettingsText('{"userLoginInfo":');
    app = await harness.openApp();
    await new LoginScreen(app.page).loginButton.waitFor();
    expect(await app.locations()).toEqual(['/splash', '/login']);
    // The kept copy's key goes on after this prefix, so it is found by its beginning.
    const kept = Object.entries(await harness.preferences()).filter(([key]) =>
      key.startsWith('CapacitorStorage.quorvel.settings.damaged-'),
    );
    // Comparing the whole list shows that there is exactly one copy and that its text is
    // unchanged.
    expect(kept.map(([, text]) => text)).toEqual(['{"userLoginInfo":']);
    await app.close();
  });
});
