/*
 * Exercises the app's shell in a browser: routing by sign-in state, tab pages, login dialogs and
 * stored window bounds. One harness serves the whole run, so its settings and request counters
 * outlive a session. Each test therefore begins with `signOutEverywhere`, seeds the settings it
 * needs and only then opens a session, because the app acts on them while starting. Results are
 * read from the page through the screen objects, and beside it from the location history, console
 * lines, stored settings and differences in request counts. The dialog tests about expiry also
 * pause the page's clock and move it with `stepClock`.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectRoot } from '../host/platform/node-platform';
import { appLocalizationsZhCn } from '../src/app/l10n';
import {
  DEMO_EMAIL,
  DEMO_PASSWORD,
  requestsTo,
  startHarness,
  type AppSession,
  type Harness,
} from './harness';
import { signIn } from '../server/test-support';
import { DashboardScreen } from './dashboard-screen';
import { AlertDialog, HomeScreen, LoginScreen, PersonalScreen } from './screens';

const screenshots = join(projectRoot, '.local', 'screenshots');
const VPN_LIST = '/app/user/vpn/list';
const SAAS_LIST = '/app/saas/list';

let harness: Harness;
// Sign-ins the stand-in slows down wait here while `holdSignIns` is pending.
let holdSignIns: Promise<void> | undefined;
/**
 * Counts sign-ins that have entered the wait, not those that have left it, so a test can tell that
 * a request has reached the hold.
 */
let slowedSignIns = 0;

beforeAll(async () => {
  harness = await startHarness({
    signInWait: async (ms) => {
      slowedSignIns += 1;
      // An undefined hold lets the sign-in straight through. The variable is read once, on
      // arrival, so clearing it later does not free a sign-in already waiting; resolving the
      // promise does.
      await holdSignIns;
      await sleep(ms);
    },
  });
  await mkdir(screenshots, { recursive: true });
});

afterAll(async () => {
  // If `startHarness` failed, `harness` is still unset here, and the optional call keeps a second
  // error from covering the first.
  await harness?.close();
});

/** Advances the session's paused clock in steps until `done` holds. */
async function stepClock(
  session: AppSession,
  stepMs: number,
  done: () => Promise<boolean>,
  maxSteps = 3000,
): Promise<void> {
  // The condition is asked before each step, so nothing moves when it already holds. It is not
  // asked again after the last step: 40 steps of 16 ms move the clock 640 ms, but the last look is
  // at 624 ms.
  for (let i = 0; i < maxSteps; i++) {
    if (await done()) return;
    await session.runClock(stepMs);
  }
  throw new Error(`not reached after ${maxSteps} steps of ${stepMs} ms`);
}

/**
 * Clears the language as well as the sign-in, since the language test leaves a value behind.
 * Catalogue records stay; a test that needs a fetch must also call `forgetCatalogues`.
 */
async function signOutEverywhere(): Promise<void> {
  await harness.host.ports.settings.remove('userLoginInfo');
  await harness.host.ports.settings.remove('language');
}

describe('navigation follows the sign-in state', () => {
  it('first run: splash, then the login screen, and the catalogues are not asked for anything', async () => {
    await signOutEverywhere();
    // Earlier sessions have added to these counters, so the test compares with a starting value
    // instead of expecting zero.
    const before = requestsTo(harness, VPN_LIST) + requestsTo(harness, SAAS_LIST);
    const session = await harness.openApp();
    const login = new LoginScreen(session.page);
    await login.loginButton.waitFor();
    expect(await session.locations()).toEqual(['/splash', '/login']);
    expect(await session.location()).toBe('/login');
    expect(requestsTo(harness, VPN_LIST) + requestsTo(harness, SAAS_LIST)).toBe(before);
    await session.page.screenshot({ path: join(screenshots, 'login.png') });
    await session.close();
  });

  it('stored sign-in: splash, then "/" with exactly one list call per catalogue', async () => {
    await signOutEverywhere();
    await harness.storeSignIn();
    await harness.forgetCatalogues();
    const vpnBefore = requestsTo(harness, VPN_LIST);
    const saasBefore = requestsTo(harness, SAAS_LIST);
    const session = await harness.openApp();
    await new HomeScreen(session.page).dashboardTitle.waitFor();
    expect(await session.locations()).toEqual(['/splash', '/']);
    // The splash screen's init and the dashboard's first fetch both go out when the dashboard is shown before the
    // first answer is in: the catalogues handle events concurrently, and neither has a record to wait for yet.
    const calls = () => [
      requestsTo(harness, VPN_LIST) - vpnBefore,
      requestsTo(harness, SAAS_LIST) - saasBefore,
    ];
    // The minimum makes the poll wait for the slower catalogue: [0, 2] keeps waiting, while [1, 2]
    // passes here and also meets the upper limit of two below.
    await expect.poll(() => Math.min(...calls()), { timeout: 5000 }).toBeGreaterThanOrEqual(1);
    const asked = calls();
    expect(Math.max(...asked)).toBeLessThanOrEqual(2);
    // Nothing else asks while the restored user stays on the dashboard.
    await session.page.waitForTimeout(800);
    // Compares with the snapshot taken before the pause, so one late call to either catalogue
    // fails the test even if its total would still be within two.
    expect(calls()).toEqual(asked);
    expect(session.console.filter((l) => l.includes('LoginBloc emit: LoginSuccess'))).toHaveLength(1);
    await session.close();
  });

  it('stored sign-in while the last fetch is recent: both mode rows, from the lists read at start-up', async () => {
    await signOutEverywhere();
    await harness.storeSignIn();
    await harness.forgetCatalogues();
    const first = await harness.openApp();
    const firstDash = new DashboardScreen(first.page);
    // Both rows must be there before the session closes, because the loop below reads and parses a
    // stored record for each catalogue.
    await firstDash.companyRow.waitFor();
    await firstDash.internationalRow.waitFor();
    await first.close();
    // Records dated ahead make the next start's fetches do nothing, however long this machine takes: the rows can
    // come only from what the start-up read loaded.
    const ahead = Date.now() + 600_000;
    for (const key of ['vpnProfileStorage', 'saasConfig']) {
      const { value } = (await harness.setting(key)) as { value: string };
      const record = JSON.parse(value) as Record<string, unknown>;
      // The spread keeps the lists just fetched and replaces just the time, which lies 600,000 ms,
      // or ten minutes, ahead. The write falls between the two sessions, so the second one finds
      // it on starting.
      await harness.host.ports.settings.set(key, {
        type: 'string',
        value: JSON.stringify({ ...record, last_update_time: ahead }),
      });
    }
    // Taken after the first session has closed, so its fetches belong to the baseline and the
    // second session must add none.
    const calls = requestsTo(harness, VPN_LIST) + requestsTo(harness, SAAS_LIST);
    const again = await harness.openApp();
    const dash = new DashboardScreen(again.page);
    await dash.companyRow.waitFor();
    await dash.internationalRow.waitFor();
    expect(requestsTo(harness, VPN_LIST) + requestsTo(harness, SAAS_LIST)).toBe(calls);
    await again.close();
  });

  it('signed out, every location but "/login" and "/splash" leads to "/login"', async () => {
    await signOutEverywhere();
    const session = await harness.openApp();
    await new LoginScreen(session.page).loginButton.waitFor();
    for (const [target, expected] of [
      ['/', '/login'],
      ['/saasconfig', '/login'],
      ['/ovpnconfig', '/login'],
      ['/splash', '/splash'],
    ] as const) {
      await session.go(target);
      // The target is passed as the assertion's message, so a failure names the row of the table
      // that broke.
      expect(await session.location(), target).toBe(expected);
    }
    await session.close();
    // The cases above navigate inside a running app. This one starts the app on a protected route,
    // which must end at the login screen too.
    const fromRoute = await harness.openApp({ route: '/ovpnconfig' });
    await new LoginScreen(fromRoute.page).loginButton.waitFor();
    expect(await fromRoute.location()).toBe('/login');
    await fromRoute.close();
  });

  it('signs in on the login screen, shows the user on the personal tab, and logs out to "/login"', async () => {
    await signOutEverywhere();
    const session = await harness.openApp();
    const login = new LoginScreen(session.page);
    await login.signIn(DEMO_EMAIL, DEMO_PASSWORD);
    const home = new HomeScreen(session.page);
    await home.dashboardTitle.waitFor();
    expect(await session.location()).toBe('/');
    expect(session.console.some((l) => l.includes(`Account: ${DEMO_EMAIL}, Password is not empty`))).toBe(
      true,
    );
    // Joining the lines searches the whole console output up to this point, so the password may
    // not turn up in any message, not just in the account line checked above.
    expect(session.console.join('\n')).not.toContain(DEMO_PASSWORD);
    await session.page.screenshot({ path: join(screenshots, 'dashboard-placeholder.png') });

    await home.tab('个人').click();
    const personal = new PersonalScreen(session.page);
    await personal.version.waitFor();
    expect(await personal.email.textContent()).toBe(DEMO_EMAIL);
    expect((await personal.displayName.textContent())?.trim()).not.toBe('');
    expect(await personal.version.textContent()).toMatch(/^\d+\.\d+\.\d+$/);
    await session.page.screenshot({ path: join(screenshots, 'personal.png') });

    await personal.logout.click();
    // `login` was made before the sign-in but still works: a locator looks its element up at each
    // use, so it finds the new screen.
    await login.loginButton.waitFor();
    expect(await session.location()).toBe('/login');
    // Reaching "/login" alone would not show that the stored sign-in is gone; a leftover one could
    // sign the user in at the next start.
    expect(await harness.setting('userLoginInfo')).toBeUndefined();
    // The login screen is fresh: empty fields, password hidden.
    expect(await login.account.inputValue()).toBe('');
    expect(await login.password.getAttribute('type')).toBe('password');
    await session.close();
  });

  it('with the "en" language only the dashboard title changes', async () => {
    await signOutEverywhere();
    await harness.storeSignIn();
    await harness.host.ports.settings.set('language', { type: 'string', value: 'en' });
    const session = await harness.openApp();
    const home = new HomeScreen(session.page);
    await expect.poll(() => home.dashboardTitle.textContent()).toBe('Console');
    // The tab labels stay Chinese although the title is now English, so these locators match under
    // either language.
    expect(await home.tab('控制板').count()).toBe(1);
    expect(await home.tab('个人').count()).toBe(1);
    expect(await session.page.locator('html').getAttribute('lang')).toBe('en-US');
    await home.tab('个人').click();
    await expect.poll(() => session.page.getByText('使用条款').count()).toBe(2);
    await session.close();
    // The stored value has to match in form: "en" gave the English title above, while
    // "Language.en" gives the Chinese one.
    await harness.host.ports.settings.set('language', { type: 'string', value: 'Language.en' });
    const chinese = await harness.openApp();
    await expect.poll(() => new HomeScreen(chinese.page).dashboardTitle.textContent()).toBe('控制台');
    await chinese.close();
  });

  it('keeps each tab page alive, with its scroll position, across tab switches', async () => {
    await signOutEverywhere();
    await harness.storeSignIn();
    // The low window makes the personal page taller than its view. Without overflow `scrollTop`
    // would stay 0 and there would be no position to keep.
    const session = await harness.openApp({ viewport: { width: 420, height: 420 } });
    const home = new HomeScreen(session.page);
    await home.dashboardTitle.waitFor();
    // The personal page is not built until its tab is first opened, so what is checked later is a
    // page kept after a visit.
    expect(await session.page.locator('[data-key="personalPage"]').count()).toBe(0);
    await home.tab('个人').click();
    const personal = new PersonalScreen(session.page);
    await personal.version.waitFor();
    // A property set on the DOM node belongs to that one element. A page rebuilt on return would
    // look the same but lack the marker.
    await personal.root.evaluate((el) => {
      (el as HTMLElement & { marker?: string }).marker = 'kept';
      el.scrollTop = 120;
    });
    // Read back because the browser limits `scrollTop` to the range available: with 80 px of
    // overflow, the 120 set above would become 80.
    const scrolled = await personal.root.evaluate((el) => el.scrollTop);
    expect(scrolled).toBeGreaterThan(0);
    await home.tab('控制板').click();
    await expect.poll(() => home.dashboardTitle.isVisible()).toBe(true);
    await home.tab('个人').click();
    expect(await personal.root.evaluate((el) => (el as HTMLElement & { marker?: string }).marker)).toBe(
      'kept',
    );
    expect(await personal.root.evaluate((el) => el.scrollTop)).toBe(scrolled);
    await session.close();
  });
});

describe('login screen dialogs', () => {
  it('an envelope 401 on a list call brings the login screen and the expired dialog one second later', async () => {
    await signOutEverywhere();
    // A token the platform never issued: the first list call is answered with envelope code 401.
    await harness.storeSignIn('not-a-token-the-platform-issued');
    // With a recent record the list fetch would be skipped, and no answer with code 401 would
    // arrive to end the sign-in.
    await harness.forgetCatalogues();
    const session = await harness.openApp({ pausedClock: true });
    const { page } = session;
    const login = new LoginScreen(page);
    const dialog = new AlertDialog(page);
    const fakeNow = () => page.evaluate(() => Date.now());
    // The count comes first because `textContent` waits for a missing element, and none can appear
    // while the clock stands still inside that wait.
    const headerIs = async (text: string) =>
      (await dialog.header.count()) > 0 && (await dialog.header.textContent()) === text;

    // Time moves only when the test moves it; the page notes the (fake) time at which the login screen appeared.
    await stepClock(session, 10, () => login.root.count().then((n) => n > 0));
    // "/" in the middle shows that the stored sign-in was accepted at start-up and was dropped
    // only after the list call was answered.
    expect(await session.locations()).toEqual(['/splash', '/', '/login']);
    expect(await harness.setting('userLoginInfo')).toBeUndefined();
    const shownAt = await page.evaluate(
      () => (window as unknown as { __loginShownAt: number }).__loginShownAt,
    );
    // The step loop may notice the screen late, so the distance is measured from the noted time.
    // If the screen appeared at T and the clock now reads T + 6, this runs 993 ms and stops at T +
    // 999.
    await session.runClock(shownAt + 999 - (await fakeNow()));
    expect(await dialog.all.count()).toBe(0);
    // This millisecond completes the full second. The header then gets a small limit of 40 steps,
    // so a dialog that comes much later fails the test.
    await session.runClock(1);
    await stepClock(session, 16, () => headerIs('登录已过期'), 40);
    // The alert takes its action only once its opening animation, on the paused clock, has run.
    await stepClock(session, 16, () =>
      dialog.all.evaluate((el) => (el as { presented?: boolean }).presented === true),
    );
    // The dialog's own text as it stands, and why beside it.
    expect(await dialog.message.textContent()).toBe('请重新登录');
    expect(await dialog.reason.textContent()).toBe(appLocalizationsZhCn.faultReasons['session-expired']);
    await dialog.confirm({ paused: true });
    await stepClock(session, 16, () => dialog.all.count().then((n) => n === 0));

    // A redraw in the same state (the eye symbol) arms the check again.
    await login.eye.dispatchEvent('click');
    const redrawnAt = await fakeNow();
    // The clock is paused, so both readings agree and this runs 999 ms, again stopping one
    // millisecond before the check is due.
    await session.runClock(redrawnAt + 999 - (await fakeNow()));
    expect(await dialog.all.count()).toBe(0);
    await session.runClock(1);
    await stepClock(session, 16, () => headerIs('登录已过期'));
    await session.close();
  });

  it('an expired check that falls due while a sign-in is under way opens nothing, on the login screen or after it', async () => {
    await signOutEverywhere();
    await harness.storeSignIn('not-a-token-the-platform-issued');
    await harness.forgetCatalogues();
    // Three wrong guesses before: the stand-in makes the next sign-in wait, and the test holds it in that wait.
    for (const guess of ['w1', 'w2', 'w3']) await signIn(harness.standIn, DEMO_EMAIL, guess);
    const session = await harness.openApp({ pausedClock: true });
    const { page } = session;
    const login = new LoginScreen(page);
    const dialog = new AlertDialog(page);
    await stepClock(session, 10, () => login.root.count().then((n) => n > 0));
    // The dialog raised by the login screen's appearance has to open and be closed first;
    // otherwise the final look for dialogs could find this one.
    await stepClock(session, 16, () => dialog.header.count().then((n) => n > 0));
    await stepClock(session, 16, () =>
      dialog.all.evaluate((el) => (el as { presented?: boolean }).presented === true),
    );
    await dialog.confirm({ paused: true });
    await stepClock(session, 16, () => dialog.all.count().then((n) => n === 0));

    // Typing redraws the screen in the expired state: each redraw arms a check one second later.
    await login.account.fill(DEMO_EMAIL);
    await login.password.fill(DEMO_PASSWORD);
    // A promise runs its executor at once, so `letGo` is assigned before the next statement, which
    // is what the `!` asserts to the type checker.
    let letGo!: () => void;
    holdSignIns = new Promise((resolve) => (letGo = resolve));
    // Earlier sign-ins may already have been counted, so the test waits for one more than this
    // number.
    const slowedBefore = slowedSignIns;
    try {
      await login.loginButton.dispatchEvent('click');
      // This poll runs on real time outside the page. Moving the page's clock before the request
      // has arrived would let the checks fall due too early to test the overlap.
      await expect.poll(() => slowedSignIns, { timeout: 10_000 }).toBe(slowedBefore + 1);
      // The checks fall due while the sign-in waits at the platform; one second is far inside its own bound.
      await page.clock.runFor(1000);
    } finally {
      // Released in `finally` so that a failed expectation above does not leave the sign-in
      // hanging, and cleared so that later sign-ins pass without a hold.
      letGo();
      holdSignIns = undefined;
    }
    await stepClock(session, 16, () => session.location().then((l) => l === '/'));
    // Runs another 960 ms (60 steps of 16 ms) on the dashboard, giving a left-over check time to
    // open a dialog there.
    for (let i = 0; i < 60; i++) await session.runClock(16);
    expect(await dialog.all.allTextContents()).toEqual([]);
    await session.close();
  });

  it('two quick sign-in failures open one dialog with the error text', async () => {
    await signOutEverywhere();
    const session = await harness.openApp();
    const login = new LoginScreen(session.page);
    await login.account.fill(DEMO_EMAIL);
    await login.password.fill('wrong-password');
    await login.loginButton.click();
    await login.loginButton.click();
    // Both failures must be in before dialogs are counted; after the first alone, a single dialog
    // would prove nothing.
    await expect
      .poll(() => session.console.filter((l) => l.includes('LoginBloc emit: LoginFailure')).length, {
        timeout: 10_000,
      })
      .toBe(2);
    const dialog = new AlertDialog(session.page);
    await expect.poll(() => dialog.header.textContent()).toBe('登录失败');
    expect(await dialog.message.textContent()).toBe('Failed to login');
    // Gives a second dialog real time to appear, since the count below does not wait.
    await session.page.waitForTimeout(300);
    expect(await dialog.all.count()).toBe(1);
    await dialog.confirm();
    await expect.poll(() => dialog.all.count()).toBe(0);
    await session.close();
  });
});

describe('desktop window state', () => {
  it('writes the position after a move and the size on a resize, while the home shell is shown', async () => {
    await signOutEverywhere();
    await harness.storeSignIn();
    // Values left from earlier sessions would satisfy the polls or break the check that a move
    // writes no width.
    for (const key of ['windowX', 'windowY', 'windowWidth', 'windowHeight'])
      await harness.host.ports.settings.remove(key);
    // A null viewport turns off the fixed page size, so the page follows the real window that the
    // DevTools commands below move and resize.
    const session = await harness.openApp({ viewport: null });
    await new HomeScreen(session.page).dashboardTitle.waitFor();
    const cdp = await session.context.newCDPSession(session.page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: 40, top: 30 } });
    // Each value is a write of its own: the two of a pair may land apart.
    const pair = async (a: string, b: string) => [await harness.setting(a), await harness.setting(b)];
    await expect
      .poll(() => pair('windowX', 'windowY'), { timeout: 5000 })
      .toEqual([
        { type: 'double', value: 40 },
        { type: 'double', value: 30 },
      ]);
    // The move changed `left` and `top` alone, so a stored width here would mean that moving also
    // writes the size.
    expect(await harness.setting('windowWidth')).toBeUndefined();
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 700, height: 600 } });
    await expect
      .poll(() => pair('windowWidth', 'windowHeight'), { timeout: 5000 })
      .toEqual([
        { type: 'double', value: 700 },
        { type: 'double', value: 600 },
      ]);
    await session.close();
  });
});
