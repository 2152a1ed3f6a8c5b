// The picture of the home screen: taken by the app from its live dashboard, stored by the host, drawn into the page of
// the next start before any script, and given way to the live list.
import { readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOME_PICTURE_FILE } from '../src/app/first-screen';
import { DashboardScreen } from './dashboard-screen';
import { screenshotsDir as shots, startDashboardSession } from './dashboard-session';
import type { AppSession, Harness } from './harness';
import { HomeScreen, LoginScreen, PersonalScreen } from './screens';

let harness: Harness;
let app: AppSession;
let dash: DashboardScreen;

beforeAll(async () => {
  ({ harness, app, dash } = await startDashboardSession());
});

afterAll(async () => {
  await harness?.close();
});

const picturePath = () => join(harness.appRoot, 'support', HOME_PICTURE_FILE);
const storedPicture = () => readFile(picturePath(), 'utf8').catch(() => null);

/** The page the host serves now: to the window's next reload, with the key its reads were given, or to anyone else. */
async function servedPage(asked: 'by the window' | 'without the key' = 'by the window'): Promise<string> {
  const cookies = asked === 'by the window' ? await app.context.cookies(harness.host.server.origin) : [];
  const answer = await fetch(`${harness.host.server.origin}/`, {
    headers: { Cookie: cookies.map((c) => `${c.name}=${c.value}`).join('; ') },
  });
  expect(answer.status).toBe(200);
  return answer.text();
}

/** A context of the same browser profile as the app's window: it carries the window's key. */
async function withWindowsKey(context: BrowserContext): Promise<BrowserContext> {
  await context.addCookies(await app.context.cookies(harness.host.server.origin));
  return context;
}

/** Where two screenshots differ ("" when they do not), found in a page of the same browser. */
async function differingPixels(page: Page, a: Buffer, b: Buffer): Promise<string> {
  return page.evaluate(
    async ([one, two]) => {
      const pixels = async (data: string) => {
        const image = new Image();
        image.src = `data:image/png;base64,${data}`;
        await image.decode();
        const canvas = new OffscreenCanvas(image.width, image.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(image, 0, 0);
        return { data: context.getImageData(0, 0, image.width, image.height).data, width: image.width };
      };
      const [{ data: x, width }, { data: y }] = [await pixels(one), await pixels(two)];
      if (x.length !== y.length) return 'the sizes differ';
      let differ = 0;
      const box = { left: Infinity, top: Infinity, right: -1, bottom: -1 };
      for (let i = 0; i < x.length; i += 4) {
        if (x[i] === y[i] && x[i + 1] === y[i + 1] && x[i + 2] === y[i + 2]) continue;
        differ++;
        const [px, py] = [(i / 4) % width, Math.floor(i / 4 / width)];
        box.left = Math.min(box.left, px);
        box.right = Math.max(box.right, px);
        box.top = Math.min(box.top, py);
        box.bottom = Math.max(box.bottom, py);
      }
      return differ === 0 ? '' : `${differ} pixels in ${box.left}-${box.right} x ${box.top}-${box.bottom}`;
    },
    [a.toString('base64'), b.toString('base64')] as const,
  );
}

describe('the picture of the home screen', () => {
  it('is taken with the switch off while the tunnel runs, drawn in before any script, the same pixels as the live screen', async () => {
    await dash.entry('上海研发中心').click();
    await dash.flipSwitch();
    await expect.poll(() => dash.switchIsOn()).toBe(true);
    // Taken once the dashboard is quiet, with the new selection in it.
    await expect
      .poll(async () => (await storedPicture())?.includes('sl-mark-selected') ?? false, { timeout: 15_000 })
      .toBe(true);
    const picture = (await storedPicture())!;
    expect(picture).toMatch(/<picture-toggle [^>]*class="[^"]*"/);
    expect(picture).not.toMatch(/<picture-toggle [^>]*class="[^"]*toggle-checked/);
    expect(picture).toContain('上海研发中心');
    expect(picture).not.toMatch(/data-(?:key|testid|entry-id)=/);
    expect(await servedPage()).toContain(picture);
    // Any local process can ask for the page: the user's sites are not drawn in for it.
    const unkeyed = await servedPage('without the key');
    expect([unkeyed.includes('data-first-screen="/splash"'), unkeyed.includes('上海研发中心')]).toEqual([
      true,
      false,
    ]);
    // Stored like the app's other files: owner-only.
    expect((await stat(picturePath())).mode & 0o077).toBe(0);

    // The page as it paints before any script: the picture alone.
    const still = await withWindowsKey(
      await harness.browser.newContext({
        viewport: { width: 420, height: 860 },
        deviceScaleFactor: 2,
        javaScriptEnabled: false,
        locale: 'zh-CN',
      }),
    );
    try {
      const page = await still.newPage();
      await page.goto(harness.host.server.appUrl);
      const drawn = page.locator('#first-screen[data-first-screen="/"][inert][aria-disabled="true"]');
      expect(await drawn.locator('.sl-row', { hasText: '上海研发中心' }).isVisible()).toBe(true);
      expect(await drawn.locator('[data-key], [data-entry-id]').count()).toBe(0);
      // The toolkit's parts drawn from their shadow trees, before any script could draw them.
      expect(await drawn.locator('picture-toggle').evaluate((el) => el.shadowRoot !== null)).toBe(true);
      // The refresh icon stops where its last turn left it, which the first frame of a start does not show.
      const shot = await page.screenshot({ mask: [page.locator('.refresh-control')] });
      await page.screenshot({ path: join(shots, 'home-picture.png') });

      await dash.flipSwitch();
      await expect.poll(() => dash.switchIsOn()).toBe(false);
      // The live screen the picture hands over to: the same page reloaded, once its list is drawn.
      await app.page.reload();
      await dash.list.locator('[data-entry-id]').first().waitFor();
      await app.page.mouse.move(0, 0);
      await app.page.waitForTimeout(400);
      const live = await app.page.screenshot({ mask: [app.page.locator('.app-stack .refresh-control')] });
      await app.page.screenshot({ path: join(shots, 'home-live.png') });
      // Taken while the tunnel ran, the picture is the live screen with the switch off, pixel for pixel.
      expect(await differingPixels(page, shot, live)).toBe('');
    } finally {
      await still.close();
    }
  });

  it('stays until the live list is drawn, with no frame of neither between them', async () => {
    // Notes, frame by frame from the first, whether the picture, the live list, or neither is on screen.
    await app.page.addInitScript(`
      window.__frames = [];
      const look = () => {
        const picture = document.querySelector('#first-screen[data-first-screen="/"] .sl-row') !== null;
        const live = document.querySelector('.app-stack [data-key="strategyListCard"] [data-entry-id]') !== null;
        window.__frames.push(live ? 'live' : picture ? 'picture' : 'none');
        if (window.__frames.length < 600) requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    `);
    await app.page.reload();
    await dash.list.locator('[data-entry-id]').first().waitFor();
    await app.page.waitForTimeout(300);
    const frames = await app.page.evaluate(() => (window as unknown as { __frames: string[] }).__frames);
    // Frames before the page's first content are the browser's own, as for any page.
    const from = frames.findIndex((f) => f !== 'none');
    const shown = frames.slice(from).filter((f, i, all) => i === 0 || f !== all[i - 1]);
    expect(shown).toEqual(['picture', 'live']);
    expect(await app.page.locator('#first-screen').count()).toBe(0);
    expect(await app.location()).toBe('/');
  });

  it('takes no click while it is there', async () => {
    const context = await withWindowsKey(
      await harness.browser.newContext({ viewport: { width: 420, height: 860 }, locale: 'zh-CN' }),
    );
    try {
      // The app's scripts are held back, so the picture is all there is while the click lands.
      const held: Route[] = [];
      await context.route('**/assets/*.js', (route) => void held.push(route));
      await context.addInitScript(`
        window.__clicked = [];
        document.addEventListener('click', (event) => window.__clicked.push(
          event.target instanceof Element && event.target.closest('#first-screen') ? 'picture' : 'page'), true);
      `);
      const page = await context.newPage();
      const opened = page.goto(harness.host.server.appUrl, { waitUntil: 'commit' });
      const row = page.locator('#first-screen .sl-row', { hasText: '深圳工厂' });
      await row.waitFor();
      const box = (await row.boundingBox())!;
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      expect(
        await page.evaluate(() => (window as unknown as { __clicked: string[] }).__clicked),
      ).not.toContain('picture');
      await context.route('**/assets/*.js', (route) => route.continue());
      for (const route of held) await route.continue();
      await opened;
      const live = new DashboardScreen(page);
      await live.list.locator('[data-entry-id]').first().waitFor();
      // The tap reached nothing: the chosen site is still the one chosen before. Polled: a reload this long after
      // the last fetch makes one, which shows the list loading again for a moment.
      await expect.poll(() => live.entryChecked('上海研发中心')).toBe(true);
      expect(await live.entryChecked('深圳工厂')).toBe(false);
    } finally {
      await context.close();
    }
  });

  it('is removed on sign-out, and a page is served without it from then on', async () => {
    expect(await storedPicture()).not.toBeNull();
    await new HomeScreen(app.page).tab('个人').click();
    await new PersonalScreen(app.page).logout.click();
    await new LoginScreen(app.page).loginButton.waitFor();
    await expect.poll(storedPicture).toBeNull();
    expect(await servedPage()).toContain('data-first-screen="/login"');
  });

  it.each([
    ['a script', '<script>window.__ran = 1</script>'],
    ['a handler', '<div onclick="window.__ran = 1">x</div>'],
    ['an image with a handler', '<img src="x" onerror="window.__ran = 1">'],
    ['a script address', '<div><svg><a href="javascript:alert(1)"></a></svg></div>'],
    ['a frame', '<iframe srcdoc="<script>window.__ran = 1</script>"></iframe>'],
    ['an object', '<object data="x"></object>'],
    ['an id, a property of the window', '<span id="cordova"></span>'],
    ['a way out of its frame', '</div></div><div class="sl-row">x</div><div><div>'],
    // Each inner button ends the outer one, so each end tag after it closes one of the frame's own elements.
    [
      'a way out of its frame the browser makes',
      '<button><div><button></button></div></button>'.repeat(2) + '<div class="sl-row">x</div>',
    ],
    // To the browser the space is part of the name: an element that is no div, so the end tags close the frame's.
    ['a name the browser reads on', '<div\u00a0class="x"></div>'.repeat(2) + '<div class="sl-row">x</div>'],
  ])('holding %s is not drawn in at all', async (_case, unfit) => {
    await harness.storeSignIn();
    await writeFile(picturePath(), `<div class="app-page"><div class="sl-row">站点</div>${unfit}</div>`, {
      mode: 0o600,
    });
    const page = await servedPage();
    expect(page).toContain('data-first-screen="/splash"');
    expect(page).not.toContain(unfit);
    expect(page).not.toContain('站点</div>');
  });
});
