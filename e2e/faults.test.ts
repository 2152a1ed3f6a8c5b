// Every failure explained: each row makes one fault real and checks the one reason the user is shown for it.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appLocalizationsZhCn } from '../src/app/l10n';
import type { Fault } from '../src/diagnostics/fault';
import { startPlatformServer, type PlatformServer } from '../server/platform-server';
import { freeRebindablePort } from '../host/extension/loopback-fixtures';
import { DashboardScreen } from './dashboard-screen';
import {
  otherCaFile,
  standInCli,
  startNoNetworkLab,
  startSiteLab,
  startFaultHost,
  StandInProcess,
  TestPop,
  type FaultHost,
  type SiteLab,
} from './faults-lab';
import { chromiumArgs, chromiumPath, DEMO_EMAIL, DEMO_PASSWORD, ensureBuild } from './harness';
import { DEMO_LOCAL_SITE } from '../server/seed-data';
import { AlertDialog, HomeScreen, LoginScreen } from './screens';
// @ts-expect-error plain ESM helper without types
import { buildSettings } from '../scripts/build-settings.mjs';

const reasons = appLocalizationsZhCn.faultReasons;
const SLOW = { timeout: 20_000, interval: 100 };

let root: string;
let browser: Browser;

beforeAll(async () => {
  await ensureBuild('development');
  root = await mkdtemp(join(tmpdir(), 'quorvel-faults-'));
  browser = await chromium.launch({ executablePath: chromiumPath, args: chromiumArgs });
});

afterAll(async () => {
  await browser?.close();
  await rm(root, { recursive: true, force: true });
});

/** The one notice the page shows: its title, its text and, where it has one, the reason added to it. */
async function notice(
  page: Page,
  wait = SLOW,
): Promise<{ header: string; message: string; reason?: string }> {
  const dialog = new AlertDialog(page);
  await expect.poll(() => dialog.all.count(), wait).toBeGreaterThan(0);
  // Give a second notice the time to appear, if one were to.
  await page.waitForTimeout(500);
  expect(await dialog.all.count()).toBe(1);
  const reason = (await dialog.reason.count()) > 0 ? ((await dialog.reason.textContent()) ?? '') : undefined;
  return {
    header: (await dialog.header.textContent()) ?? '',
    message: (await dialog.message.textContent()) ?? '',
    ...(reason === undefined ? {} : { reason }),
  };
}

async function signIn(page: Page): Promise<DashboardScreen> {
  const dash = new DashboardScreen(page);
  await new LoginScreen(page).signIn(DEMO_EMAIL, DEMO_PASSWORD);
  await dash.root.waitFor();
  return dash;
}

/** Every secret and personal value the app holds: the signed-in user, its sites and its SaaS entries. */
async function knownValues(lab: FaultHost): Promise<string[]> {
  const stored = (await lab.host.ports.settings.loadAll())['userLoginInfo'];
  const user = JSON.parse(stored?.type === 'string' ? stored.value : '{}') as Record<string, unknown>;
  const documents = await lab.host.ports.directories.documents();
  const read = (name: string) =>
    readFile(join(documents, name), 'utf8').then(JSON.parse, () => []) as Promise<unknown>;
  const values: string[] = [];
  for (const key of ['email', 'name', 'first_name', 'last_name', 'access_token', 'organize_name'])
    values.push(String(user[key]));
  const collect = (value: unknown, keys: RegExp) => {
    if (Array.isArray(value)) value.forEach((v) => collect(v, keys));
    else if (value && typeof value === 'object')
      for (const [k, v] of Object.entries(value)) {
        if (typeof v === 'string' && keys.test(k) && v.length >= 3) values.push(v.split('\n')[1] ?? v);
        else collect(v, keys);
      }
  };
  collect(await read('vpnProfile.json'), /address|username|password|cert|key|ipsec/);
  collect(await read('config.json'), /pop_address|password/);
  return values;
}

/** The app opened again with no cached lists, so that it asks the platform at once. */
async function reopen(lab: FaultHost): Promise<Page> {
  await lab.host.ports.settings.remove('vpnProfileStorage');
  await lab.host.ports.settings.remove('saasConfig');
  return lab.openPage();
}

describe('platform faults', () => {
  let standIn: StandInProcess;
  let lab: FaultHost;

  beforeAll(async () => {
    standIn = await StandInProcess.start(join(root, 'platform-process'));
    lab = await startFaultHost(root, browser, standIn.url);
    const page = await lab.openPage();
    await signIn(page);
    await page.context().close();
  });

  afterAll(async () => {
    await lab?.close();
    await standIn?.stop();
  });

  // In order: the stand-in is frozen and thawed, then stopped and started again, then the session is revoked.
  const rows: Array<{ name: string; fault: Fault; make: () => Promise<void>; undo?: () => Promise<void> }> = [
    {
      name: 'a frozen stand-in answers nothing within the bound',
      fault: 'platform-slow',
      make: async () => standIn.signal('SIGSTOP'),
      undo: async () => standIn.signal('SIGCONT'),
    },
    {
      name: 'a stopped stand-in',
      fault: 'platform-unreachable',
      make: () => standIn.stop(),
      undo: () => standIn.restart(),
    },
  ];

  it.each(rows)('$name: the dashboard says "$fault"', async ({ fault, make, undo }) => {
    await make();
    try {
      const page = await reopen(lab);
      await new DashboardScreen(page).root.waitFor();
      expect(await notice(page)).toEqual({ header: '提示', message: reasons[fault] });
      await page.context().close();
    } finally {
      await undo?.();
    }
  });

  it('a revoked session: the login screen says it expired, and why', async () => {
    // A new password ends every session the old one opened; the same password keeps the account usable.
    await standInCli(standIn.dataDir, ['set-password', '--email', DEMO_EMAIL], `${DEMO_PASSWORD}\n`);
    const page = await reopen(lab);
    await new LoginScreen(page).root.waitFor(SLOW);
    expect(await notice(page)).toEqual({
      header: '登录已过期',
      message: '请重新登录',
      reason: reasons['session-expired'],
    });
  });

  it('a sign-in while the stand-in is stopped keeps its own text and adds why', async () => {
    await standIn.stop();
    try {
      const page = await lab.openPage();
      const login = new LoginScreen(page);
      await login.root.waitFor(SLOW);
      await login.signIn(DEMO_EMAIL, DEMO_PASSWORD);
      expect(await notice(page)).toEqual({
        header: '登录失败',
        message: 'Network unavailable',
        reason: reasons['platform-unreachable'],
      });
    } finally {
      await standIn.restart();
    }
  });
});

describe('SaaS line faults', () => {
  let standIn: PlatformServer;
  const pop = new TestPop();
  let popCa: string;
  let held: net.Server | null = null;

  beforeAll(async () => {
    const dataDir = join(root, 'platform-pop');
    const { saasListKey } = buildSettings({ debug: true }) as { saasListKey: string };
    standIn = await startPlatformServer({
      dataDir,
      port: 0,
      // The POP stops and comes back on this port.
      popPort: await freeRebindablePort(),
      saasListKey,
      log: () => {},
      companions: [pop.companion(dataDir)],
    });
    popCa = pop.pop!.caFile;
  });

  afterAll(async () => {
    await standIn?.close();
  });

  /** Signs in on a fresh host and turns the SaaS line on with the plain seed entry. */
  async function switchOn(lab: FaultHost): Promise<Page> {
    const page = await lab.openPage();
    const dash = await signIn(page);
    await dash.internationalRow.click();
    await dash.list.waitFor();
    await dash.entry('全局加速').click();
    await expect.poll(() => dash.entryChecked('全局加速')).toBe(true);
    await dash.flipSwitch();
    return page;
  }

  const rows: Array<{
    name: string;
    fault: Fault;
    service: () => Promise<NonNullable<Parameters<typeof startFaultHost>[3]>>;
    make?: () => Promise<void>;
    undo?: () => Promise<void>;
  }> = [
    {
      name: 'a stopped POP',
      fault: 'pop-unreachable',
      service: async () => ({ extension: { popCaFile: popCa } }),
      make: () => pop.stop(),
      undo: () => pop.start(),
    },
    {
      name: 'a POP whose certificate comes from another CA',
      fault: 'pop-certificate',
      service: async () => ({ extension: { popCaFile: await otherCaFile(join(root, 'other-ca')) } }),
    },
    {
      name: 'the local proxy port held by the test',
      fault: 'proxy-port-taken',
      service: async () => {
        held = net.createServer();
        await new Promise<void>((resolve) => held!.listen(0, '127.0.0.1', resolve));
        return { extension: { popCaFile: popCa, socksPort: (held.address() as AddressInfo).port } };
      },
      undo: async () => {
        await new Promise((resolve) => held?.close(resolve));
        held = null;
      },
    },
    {
      name: 'the SaaS engine program pointed at a missing path',
      fault: 'engine-missing',
      service: async () => ({
        extension: {
          popCaFile: popCa,
          v2rayPath: join(root, 'no-such-dir', 'v2ray'),
        },
      }),
    },
  ];

  it.each(rows)(
    '$name: the dashboard says "$fault" and the switch is off',
    async ({ fault, service, make, undo }) => {
      const lab = await startFaultHost(root, browser, standIn.url, await service());
      await make?.();
      try {
        const page = await switchOn(lab);
        expect(await notice(page)).toEqual({ header: '提示', message: reasons[fault] });
        await expect.poll(() => new DashboardScreen(page).switchIsOn(), SLOW).toBe(false);
      } finally {
        await undo?.();
        await lab.close();
      }
    },
  );

  it('a POP that stops while the line runs: the switch goes off and the dashboard says why, once', async () => {
    const lab = await startFaultHost(root, browser, standIn.url, {
      extension: { popCaFile: popCa, popCheckIntervalMs: 500 },
    });
    try {
      const page = await switchOn(lab);
      const dash = new DashboardScreen(page);
      await expect.poll(() => dash.switchIsOn(), SLOW).toBe(true);
      await pop.stop();
      expect(await notice(page)).toEqual({ header: '提示', message: reasons['pop-unreachable'] });
      await expect.poll(() => dash.switchIsOn(), SLOW).toBe(false);
      // Later checks of the same lost POP tell nothing new.
      await new AlertDialog(page).confirm();
      await page.waitForTimeout(1500);
      expect(await new AlertDialog(page).all.count()).toBe(0);
    } finally {
      await pop.start();
      await lab.close();
    }
  });

  it('the diagnostics report shows the state and the reason, hides every secret, and saves what it shows', async () => {
    const lab = await startFaultHost(root, browser, standIn.url, { extension: { popCaFile: popCa } });
    await pop.stop();
    try {
      const page = await switchOn(lab);
      expect((await notice(page)).message).toBe(reasons['pop-unreachable']);
      await new AlertDialog(page).confirm();
      await new HomeScreen(page).tab('个人').click();
      await page.locator('[data-key="exportDiagnostics"]').click();
      const preview = page.locator('[data-key="diagnosticsText"]');
      await preview.waitFor();
      const report = (await preview.textContent()) ?? '';

      expect(report).toContain('Connection manager: ExtensionState(');
      expect(report).toContain(reasons['pop-unreachable']);
      expect(report).toMatch(/== box\.log ==/);
      // OpenVPN's own lines come from the tunnel service that runs it.
      expect(report).toMatch(/== OpenVPN ==\n.*OpenVPN engine/);
      expect(report).toContain('[redacted:');
      // What the app holds of the user, the sites and the POPs, read back from its own stores.
      const known = await knownValues(lab);
      expect(known.length).toBeGreaterThan(10);
      const lower = report.toLowerCase();
      expect(known.filter((value) => lower.includes(value.toLowerCase()))).toEqual([]);

      // The page's save-file dialog cannot be driven here; the download flow saves the same text.
      await page.evaluate(() => delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker);
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.locator('[data-key="diagnosticsSave"]').click(),
      ]);
      expect(download.suggestedFilename()).toMatch(/^quorvel-diagnostics-\d{8}-\d{4}\.txt$/);
      const saved = join(root, download.suggestedFilename());
      await download.saveAs(saved);
      expect(await readFile(saved, 'utf8')).toBe(report);
    } finally {
      await pop.start();
      await lab.close();
    }
  });
});

// Namespaces, a tun device and an OpenVPN server in them need root.
describe('engine program missing', () => {
  let standIn: PlatformServer;

  beforeAll(async () => {
    const { saasListKey } = buildSettings({ debug: true }) as { saasListKey: string };
    standIn = await startPlatformServer({
      dataDir: join(root, 'platform-engine'),
      port: 0,
      saasListKey,
      log: () => {},
    });
  });

  afterAll(async () => {
    await standIn?.close();
  });

  it('the OpenVPN program pointed at a missing path: the dashboard says "engine-missing"', async () => {
    // Nothing is started, so the site's address is never reached.
    const lab = await startFaultHost(root, browser, standIn.url, {
      openvpn: { path: join(root, 'no-such-dir', 'openvpn') },
    });
    try {
      const page = await lab.openPage();
      const dash = await signIn(page);
      await dash.list.waitFor();
      await dash.entry(DEMO_LOCAL_SITE).click();
      await expect.poll(() => dash.entryChecked(DEMO_LOCAL_SITE)).toBe(true);
      await dash.flipSwitch();
      expect(await notice(page)).toEqual({ header: '提示', message: reasons['engine-missing'] });
      await expect.poll(() => dash.switchIsOn(), SLOW).toBe(false);
    } finally {
      await lab.close();
    }
  });
});

// A namespace with nothing but its loopback needs root.
describe.skipIf(process.getuid?.() !== 0)('no network (needs root)', () => {
  it('a sign-in on a device without a network keeps its own text and says there is no network', async () => {
    const lab = await startNoNetworkLab(root, (executablePath) =>
      chromium.launch({ executablePath, args: chromiumArgs }),
    );
    try {
      const context = await lab.browser.newContext({
        viewport: { width: 420, height: 860 },
        locale: 'zh-CN',
      });
      const page = await context.newPage();
      await page.goto(lab.appUrl);
      const login = new LoginScreen(page);
      await login.root.waitFor(SLOW);
      await login.signIn(DEMO_EMAIL, DEMO_PASSWORD);
      expect(await notice(page)).toEqual({
        header: '登录失败',
        message: 'Network unavailable',
        reason: reasons['no-network'],
      });
    } finally {
      await lab.close();
    }
  });
});

describe.skipIf(process.getuid?.() !== 0)('site faults (needs root)', () => {
  let standIn: PlatformServer;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = join(root, 'platform-site');
    const { saasListKey } = buildSettings({ debug: true }) as { saasListKey: string };
    standIn = await startPlatformServer({ dataDir, port: 0, saasListKey, log: () => {} });
  });

  afterAll(async () => {
    await standIn?.close();
  });

  // The site's profile uses UDP: a stopped server's host answers "port unreachable", a dropping path nothing.
  const rows: Array<{
    name: string;
    fault: Fault;
    serverPassword: string;
    make?: (site: SiteLab) => Promise<void>;
  }> = [
    {
      name: 'wrong site credentials',
      fault: 'site-credentials',
      serverPassword: 'not-what-the-platform-says',
    },
    {
      name: 'a stopped OpenVPN server',
      fault: 'site-unreachable',
      serverPassword: 'site-pass-1',
      make: (site) => site.stopServer(),
    },
    {
      name: 'UDP dropped by an nftables rule in a namespace of the test',
      fault: 'udp-blocked',
      serverPassword: 'site-pass-1',
      make: (site) => site.dropUdp(),
    },
  ];

  it.each(rows)(
    '$name: the dashboard says "$fault" and the switch is off',
    async ({ fault, serverPassword, make }) => {
      const site = await startSiteLab(root, dataDir, { radiusPassword: 'site-pass-1', serverPassword });
      const lab = await startFaultHost(root, browser, standIn.url, { openvpn: { netns: site.clientNs } });
      try {
        await make?.(site);
        const page = await lab.openPage();
        const dash = await signIn(page);
        await dash.list.waitFor();
        await dash.entry(DEMO_LOCAL_SITE).click();
        await expect.poll(() => dash.entryChecked(DEMO_LOCAL_SITE)).toBe(true);
        await dash.flipSwitch();
        expect(await notice(page, { timeout: 60_000, interval: 200 })).toEqual({
          header: '提示',
          message: reasons[fault],
        });
        await expect.poll(() => dash.switchIsOn(), SLOW).toBe(false);
      } finally {
        await lab.close();
        await site.close();
      }
    },
  );
});
