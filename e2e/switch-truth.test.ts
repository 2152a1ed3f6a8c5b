// The switch never lies: in each flow, within 2 s of what runs settling, the dashboard's switch shows it, as `ip` in
// the client namespace, the engine's stage and a request through the local proxy tell it; a fault is told once.
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_TCP_SITE, DEMO_LOCAL_SITE } from '../server/seed-data';
import { DEMO_EMAIL, DEMO_PASSWORD } from './harness';
import { REFUSED_SITE } from './real-road-lab';
import type { DashboardScreen } from './dashboard-screen';
import { AlertDialog, HomeScreen, LoginScreen, PersonalScreen } from './screens';
import { isOn, startTruthLab, type Truth, type TruthLab } from './switch-truth-lab';

const SAAS_ENTRY = '全局加速';
const UDP_SITE = DEMO_LOCAL_SITE;
const TCP_SITE = DEMO_TCP_SITE;
// How long the switch may lag behind what runs.
const LAG_MS = 2_000;
// A POP that refuses the line's credential still answers, and the engine relays to it without a word: only the
// line's next check, at most one interval (2 s) away, can tell.
const REFUSAL_LAG_MS = LAG_MS + 2_000;
// How long a tunnel may take to come up, go away or be found dead.
const SETTLE_MS = 30_000;

let lab: TruthLab | undefined;
const lags: string[] = [];
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until<T>(check: () => Promise<T | null | false>, what: string, ms: number): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value !== null && value !== false) return value;
    if (Date.now() > deadline) {
      throw new Error(`timed out after ${ms} ms waiting for ${what}\n${lab!.logs().slice(-15).join('\n')}`);
    }
    await sleep(100);
  }
}

/**
 * Waits for what runs to be `want`, then for the switch to show it within the lag, and for both to stay so; in each
 * of `windows` when given.
 */
async function switchTells(
  label: string,
  want: (truth: Truth) => boolean,
  windows: readonly DashboardScreen[] = [lab!.dash],
  lagMs = LAG_MS,
): Promise<void> {
  const l = lab!;
  const truth = await until(
    async () => {
      const t = await l.truth();
      return want(t) ? t : null;
    },
    `${label}: what runs`,
    SETTLE_MS,
  );
  const since = Date.now();
  const on = isOn(truth);
  const shown = () => Promise.all(windows.map((w) => w.switchIsOn()));
  await until(
    async () => (await shown()).every((s) => s === on),
    `${label}: the switch ${on ? 'on' : 'off'}`,
    lagMs,
  );
  lags.push(`${label}: ${Date.now() - since} ms`);
  await sleep(500);
  expect([...(await shown()), isOn(await l.truth())], `${label}: a moment later`).toEqual(
    Array<boolean>(windows.length + 1).fill(on),
  );
}

const nothingRuns = (t: Truth) => !isOn(t);

/**
 * After taps whose outcome depends on timing: whatever runs in the end, the switch shows it, and goes on showing it a
 * second later. Returns whether it is on.
 */
async function switchSettles(label: string, runs: (truth: Truth) => boolean): Promise<boolean> {
  const l = lab!;
  const agreed = async (): Promise<'on' | 'off' | null> => {
    const t = await l.truth();
    if (!runs(t) && !nothingRuns(t)) return null;
    if ((await l.dash.switchIsOn()) !== isOn(t)) return null;
    return isOn(t) ? 'on' : 'off';
  };
  const end = Date.now() + SETTLE_MS;
  for (;;) {
    const on = await until(agreed, `${label}: the switch and what runs agree`, Math.max(end - Date.now(), 1));
    await sleep(1_000);
    // A tap still on its way may change both: only an agreement that lasts counts.
    if ((await agreed()) === on) return on === 'on';
    if (Date.now() > end) throw new Error(`${label}: the switch and what runs never settled`);
  }
}
const siteRuns = (name: string) => (t: Truth) => t.site === name && !t.saas;
const saasRuns = (t: Truth) => t.saas && t.site === null;

/**
 * The dashboard shows a mode row only after a catalogue change it saw itself, and a catalogue fetches at most once in
 * 5 s: a page that came up on catalogues loaded just before shows none, until a later page's fetch.
 */
async function showModeRow(row: Locator): Promise<void> {
  if (await row.isVisible()) return;
  await sleep(5_500);
  await lab!.reload();
  await row.waitFor({ timeout: 20_000 });
}

/** Picks the mode and the entry, in the lab's window unless another is given. */
async function choose(
  mode: 'company' | 'international',
  name: string,
  dash: DashboardScreen = lab!.dash,
): Promise<void> {
  const header = mode === 'company' ? 'VPN' : '可接入的SaaS加速';
  const row = () => (mode === 'company' ? dash.companyRow : dash.internationalRow);
  if ((await dash.sectionHeader.innerText()) !== header) {
    if (dash === lab!.dash) await showModeRow(row());
    await row().click();
    await expect.poll(() => dash.sectionHeader.innerText()).toBe(header);
  }
  await dash.entry(name).click();
  await expect.poll(() => dash.entryChecked(name)).toBe(true);
}

const chooseSite = (name: string) => choose('company', name);
const chooseSaas = (name: string) => choose('international', name);

async function flip(): Promise<void> {
  await lab!.dash.flipSwitch();
}

/** Waits for the flow's notice and closes it, so the switch can be reached again. */
async function noticeGone(): Promise<void> {
  const l = lab!;
  await until(
    async () => (await l.page.locator('ion-alert:not(.overlay-hidden)').count()) > 0,
    'a notice',
    5_000,
  );
  await l.dismissNotices();
}

async function signIn(): Promise<void> {
  const l = lab!;
  const login = new LoginScreen(l.page);
  await login.root.waitFor({ timeout: 20_000 });
  await login.signIn(DEMO_EMAIL, DEMO_PASSWORD);
  await l.dash.root.waitFor({ timeout: 20_000 });
  await l.dash.list.waitFor({ timeout: 20_000 });
}

/** The dashboard after a page of its own opened, signed in from before. */
async function dashboardBack(): Promise<void> {
  await lab!.dash.root.waitFor({ timeout: 20_000 });
}

interface Row {
  name: string;
  /** Notice dialogs the flow tells. */
  notices: number;
  run(): Promise<void>;
}

const rows: Row[] = [
  {
    name: 'TCP site',
    notices: 0,
    async run() {
      await chooseSite(TCP_SITE);
      await flip();
      await switchTells('on', siteRuns(TCP_SITE));
      await flip();
      await switchTells('off', nothingRuns);
    },
  },
  {
    name: 'UDP site',
    notices: 0,
    async run() {
      await chooseSite(UDP_SITE);
      await flip();
      await switchTells('on', siteRuns(UDP_SITE));
      await flip();
      await switchTells('off', nothingRuns);
    },
  },
  {
    name: 'SaaS → site',
    notices: 0,
    async run() {
      await chooseSaas(SAAS_ENTRY);
      await flip();
      await switchTells('SaaS on', saasRuns);
      // A site tapped while on restarts onto it; the late reply of the SaaS stop must not leave the switch off.
      await lab!.dash.companyRow.click();
      await lab!.dash.entry(UDP_SITE).click();
      await switchTells('site on', siteRuns(UDP_SITE));
      await flip();
      await switchTells('off', nothingRuns);
    },
  },
  {
    name: 'site → SaaS',
    notices: 0,
    async run() {
      await chooseSite(TCP_SITE);
      await flip();
      await switchTells('site on', siteRuns(TCP_SITE));
      await lab!.dash.internationalRow.click();
      await lab!.dash.entry(SAAS_ENTRY).click();
      await switchTells('SaaS on', saasRuns);
      await flip();
      await switchTells('off', nothingRuns);
    },
  },
  {
    name: 'reload while on',
    notices: 0,
    async run() {
      await chooseSaas(SAAS_ENTRY);
      await flip();
      await switchTells('on', saasRuns);
      await lab!.reload();
      await dashboardBack();
      await switchTells('on after the reload', saasRuns);
      await flip();
      await switchTells('off', nothingRuns);
    },
  },
  {
    name: 'host killed and restarted while on',
    notices: 0,
    async run() {
      await chooseSite(UDP_SITE);
      await flip();
      await switchTells('on', siteRuns(UDP_SITE));
      await lab!.killHost();
      await lab!.startHost();
      await dashboardBack();
      await switchTells('on with the new host', siteRuns(UDP_SITE));
      await flip();
      await switchTells('off', nothingRuns);
      // The new host passes the engine's events on as the first one did.
      await until(async () => lab!.stage === 'disconnected', 'the stage after the stop', 5_000);
    },
  },
  {
    name: 'service killed while on',
    notices: 0,
    async run() {
      await chooseSite(UDP_SITE);
      await flip();
      await switchTells('on', siteRuns(UDP_SITE));
      // The next service stops the tunnel its predecessor left, and the host hears so.
      await lab!.killService();
      await lab!.startService();
      await switchTells('off with the new service', nothingRuns);
      // The new service was set up by the host for the window: a SaaS start works at once.
      await chooseSaas(SAAS_ENTRY);
      await flip();
      await switchTells('SaaS on with the new service', saasRuns);
      await flip();
      await switchTells('off', nothingRuns);
    },
  },
  {
    name: 'a tap while no service runs',
    notices: 0,
    async run() {
      const l = lab!;
      await l.killService();
      try {
        for (const [mode, name] of [
          ['company', TCP_SITE],
          ['international', SAAS_ENTRY],
        ] as const) {
          await choose(mode, name);
          await flip();
          // On while the start waits for a service, then off when none came.
          await until(async () => l.dash.switchIsOn(), `${name}: the switch on`, 5_000);
          await until(async () => !(await l.dash.switchIsOn()), `${name}: the switch off`, 15_000);
          await switchTells(`${name} off without a service`, nothingRuns);
        }
      } finally {
        await l.startService();
      }
      await flip();
      await switchTells('on with a service', saasRuns);
      await flip();
      await switchTells('off', nothingRuns);
    },
  },
  {
    name: 'app stopped while on and started again',
    notices: 0,
    async run() {
      const l = lab!;
      await chooseSaas(SAAS_ENTRY);
      await flip();
      await switchTells('on', saasRuns);
      // The window's last snapshot says on; nothing runs once the app is back.
      await l.killHost();
      await l.killService();
      await l.startService();
      await l.startHost();
      await dashboardBack();
      await switchTells('off after the restart', nothingRuns);
      // The same entry starts again, with the SaaS list the restored dashboard has whether or not its start-up
      // fetch went out (a quick machine restarts within 5 s of the last one).
      await l.dash.internationalRow.waitFor();
      await flip();
      await switchTells('on again', saasRuns);
      await flip();
      await switchTells('off', nothingRuns);
    },
  },
  {
    name: 'engine killed',
    notices: 1,
    async run() {
      await chooseSite(UDP_SITE);
      await flip();
      await switchTells('on', siteRuns(UDP_SITE));
      await lab!.killOpenVpn();
      // The service starts it again by itself; the switch follows it back on.
      await until(async () => lab!.stage !== 'connected', 'the engine to end', SETTLE_MS);
      await switchTells('on again', siteRuns(UDP_SITE));
      await noticeGone();
      await flip();
      await switchTells('off', nothingRuns);
    },
  },
  {
    name: 'POP stopped',
    notices: 1,
    async run() {
      await chooseSaas(SAAS_ENTRY);
      await flip();
      await switchTells('on', saasRuns);
      await lab!.stopPop();
      try {
        await switchTells('off without its POP', nothingRuns);
        await noticeGone();
      } finally {
        await lab!.startPop();
      }
      // Back by itself, or by the user's switch once it shows off.
      await sleep(3_000);
      if (!(await lab!.dash.switchIsOn())) await flip();
      await switchTells('on again', saasRuns);
      await flip();
      await switchTells('off', nothingRuns);
    },
  },
  {
    name: "the POP refuses the line's credential",
    notices: 1,
    async run() {
      await chooseSaas(SAAS_ENTRY);
      await flip();
      await switchTells('on', saasRuns);
      // The POP answers, but relays nothing for the credential the line has (changed on the platform, say).
      await lab!.stopPop();
      await lab!.startPop(['a credential no entry carries']);
      try {
        await switchTells('off while the POP refuses it', nothingRuns, undefined, REFUSAL_LAG_MS);
        await noticeGone();
      } finally {
        await lab!.stopPop();
        await lab!.startPop();
      }
      await sleep(3_000);
      if (!(await lab!.dash.switchIsOn())) await flip();
      await switchTells('on again', saasRuns);
      await flip();
      await switchTells('off', nothingRuns);
    },
  },
  {
    name: 'SaaS engine killed',
    notices: 1,
    async run() {
      await chooseSaas(SAAS_ENTRY);
      await flip();
      await switchTells('on', saasRuns);
      await lab!.killSaasEngine();
      await switchTells('off without its engine', nothingRuns);
      await noticeGone();
    },
  },
  {
    name: 'OpenVPN server died and came back',
    notices: 1,
    async run() {
      const l = lab!;
      await chooseSite(TCP_SITE);
      await flip();
      await switchTells('on', siteRuns(TCP_SITE));
      await l.sites.killServer(TCP_SITE);
      try {
        await switchTells('off while the site is gone', nothingRuns);
      } finally {
        await l.sites.restartServer(TCP_SITE);
      }
      // The engine is still trying: it comes back by itself.
      await switchTells('on again', siteRuns(TCP_SITE));
      await noticeGone();
      await flip();
      await switchTells('off', nothingRuns);
    },
  },
  {
    name: 'a site switched on while the SaaS line waits for its POP',
    notices: 1,
    async run() {
      await chooseSaas(SAAS_ENTRY);
      await flip();
      await switchTells('SaaS on', saasRuns);
      await lab!.stopPop();
      try {
        await switchTells('off without its POP', nothingRuns);
        await noticeGone();
        await chooseSite(UDP_SITE);
        await flip();
        await switchTells('site on', siteRuns(UDP_SITE));
      } finally {
        await lab!.startPop();
      }
      // The line the user left is not brought back beside the site (it is tried every 3 s at most).
      await sleep(8_000);
      await switchTells('the site alone once the POP is back', siteRuns(UDP_SITE));
      await flip();
      await switchTells('off', nothingRuns);
    },
  },
  {
    name: 'the SaaS line switched on while the site is being brought back',
    notices: 1,
    async run() {
      const l = lab!;
      await chooseSite(TCP_SITE);
      await flip();
      await switchTells('site on', siteRuns(TCP_SITE));
      await l.sites.killServer(TCP_SITE);
      try {
        await switchTells('off while the site is gone', nothingRuns);
        await noticeGone();
        await chooseSaas(SAAS_ENTRY);
        await flip();
        await switchTells('SaaS on', saasRuns);
      } finally {
        await l.sites.restartServer(TCP_SITE);
      }
      // The site the user left is not connected again beside the SaaS line (openvpn retries within 5 s).
      await sleep(8_000);
      await switchTells('the SaaS line alone once the site is back', saasRuns);
      await flip();
      await switchTells('off', nothingRuns);
    },
  },
  {
    name: 'reload while a start is in flight',
    notices: 0,
    async run() {
      const l = lab!;
      await chooseSite(TCP_SITE);
      await flip();
      await l.reload();
      await dashboardBack();
      await switchTells('site on after the reload', siteRuns(TCP_SITE));
      await flip();
      await switchTells('site off', nothingRuns);
      await chooseSaas(SAAS_ENTRY);
      await flip();
      await l.reload();
      await dashboardBack();
      await switchTells('SaaS on after the reload', saasRuns);
      await flip();
      await switchTells('SaaS off', nothingRuns);
    },
  },
  {
    name: 'quick taps: on, off, on',
    notices: 0,
    async run() {
      for (const [tunnel, runs] of [
        [TCP_SITE, siteRuns(TCP_SITE)],
        [SAAS_ENTRY, saasRuns],
      ] as const) {
        if (tunnel === SAAS_ENTRY) await chooseSaas(tunnel);
        else await chooseSite(tunnel);
        // A tap acts on what the switch shows as it lands: the answer to a start an off has overtaken shows it on
        // for a moment, so quick taps may end on or off. Either way the switch tells what runs.
        await flip();
        await flip();
        await flip();
        if (!(await switchSettles(`${tunnel} after on, off, on`, runs))) await flip();
        await switchTells(`${tunnel} on`, runs);
        await flip();
        await flip();
        if (!(await switchSettles(`${tunnel} after off, on`, runs))) await flip();
        await switchTells(`${tunnel} on after off, on`, runs);
        await flip();
        await switchTells(`${tunnel} off`, nothingRuns);
      }
    },
  },
  {
    name: 'two windows: what one turns on or off, the other shows',
    notices: 0,
    async run() {
      const l = lab!;
      await chooseSite(UDP_SITE);
      await flip();
      await switchTells('site on', siteRuns(UDP_SITE));
      const other = await l.openWindow();
      try {
        await other.dash.root.waitFor({ timeout: 20_000 });
        const both = [l.dash, other.dash];
        await switchTells('site on in the new window', siteRuns(UDP_SITE), both);
        // The first window, whose engine handle the new one's replaced, turns it off.
        await flip();
        await switchTells('site off in both', nothingRuns, both);
        // A service started after both windows knows neither window's engine handle.
        await l.killService();
        await l.startService();
        await other.dash.flipSwitch();
        await switchTells('site on from the new window, with a new service', siteRuns(UDP_SITE), both);
        await flip();
        await switchTells('site off from the first window again', nothingRuns, both);
        // The new window starts the SaaS line; the first one changes it to a site, which the new window turns off.
        await choose('international', SAAS_ENTRY, other.dash);
        await other.dash.flipSwitch();
        await switchTells('SaaS on from the new window', saasRuns, both);
        await l.dash.entry(TCP_SITE).click();
        await switchTells('site on in place of it', siteRuns(TCP_SITE), both);
        await other.dash.flipSwitch();
        await switchTells('site off from the new window', nothingRuns, both);
      } finally {
        await other.page.close();
      }
    },
  },
  {
    name: 'wrong site credentials',
    notices: 1,
    async run() {
      await chooseSite(REFUSED_SITE);
      await flip();
      await until(async () => lab!.stage === 'denied', 'the refusal', SETTLE_MS);
      await switchTells('off after the refusal', nothingRuns);
    },
  },
  {
    name: 'sign-out and sign-in again while on',
    notices: 0,
    async run() {
      const l = lab!;
      await chooseSaas(SAAS_ENTRY);
      await flip();
      await switchTells('on', saasRuns);
      const home = new HomeScreen(l.page);
      await home.tab('个人').click();
      await new PersonalScreen(l.page).logout.click();
      await signIn();
      await switchTells('on after the new sign-in', saasRuns);
      await flip();
      await switchTells('off', nothingRuns);
    },
  },
  {
    name: 'expiry and sign-in again while on',
    notices: 0,
    async run() {
      const l = lab!;
      await chooseSite(TCP_SITE);
      await flip();
      await switchTells('on', siteRuns(TCP_SITE));
      l.expireTokens();
      // The next list call is refused (a catalogue asks at most once in 5 s); the login screen says it expired.
      const expired = new AlertDialog(l.page);
      await until(
        async () => {
          if ((await expired.header.allInnerTexts()).includes('登录已过期')) return true;
          if (await l.dash.refresh.first().isVisible()) await l.dash.refresh.first().click();
          await sleep(1_000);
          return false;
        },
        'the expired sign-in',
        20_000,
      );
      await expired.confirm();
      await signIn();
      await switchTells('on after the new sign-in', siteRuns(TCP_SITE));
      await flip();
      await switchTells('off', nothingRuns);
    },
  },
];

// Namespaces, tun devices and the OpenVPN servers need root.
describe.skipIf(process.getuid?.() !== 0)('the switch never lies (needs root)', () => {
  beforeAll(async () => {
    lab = await startTruthLab();
    await signIn();
  }, 120_000);

  afterAll(async () => {
    console.log(`switch lag behind the truth:\n${lags.join('\n')}`);
    await lab?.close();
  });

  for (const row of rows) {
    it(
      row.name,
      async () => {
        const l = lab!;
        const before = await l.notices();
        try {
          await row.run();
          // A notice for the flow's fault may follow the switch by a moment.
          if (row.notices > 0) await until(async () => (await l.notices()) > before, 'the notice', 5_000);
          else await sleep(500);
          expect(await l.notices(), 'notices').toBe(before + row.notices);
        } finally {
          // The next row starts with nothing running, whatever this one left.
          await l.dismissNotices();
          if (await l.dash.switchIsOn().catch(() => false)) await flip().catch(() => undefined);
        }
      },
      180_000,
    );
  }
});
