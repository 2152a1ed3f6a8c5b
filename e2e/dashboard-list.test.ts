import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFixturePage, type FixturePage } from './fixture-page';

let fixture: FixturePage;

beforeAll(async () => {
  fixture = await startFixturePage('selectable-list');
});

afterAll(async () => {
  await fixture?.close();
});

async function open(query: string): Promise<Page> {
  const page = await fixture.browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(`${fixture.server.origin}/?${query}`);
  await page.locator('[data-key="strategyListCard"]').waitFor({ state: 'attached' });
  return page;
}

const card = (page: Page) => page.locator('[data-key="strategyListCard"]');
const scroller = (page: Page) => page.locator('.sl-scroller');
const pageTop = (page: Page) => page.locator('#page').evaluate((el) => el.scrollTop);
const listTop = (page: Page) => scroller(page).evaluate((el) => el.scrollTop);

describe('SelectableList', () => {
  it.each([
    [0, 0],
    [3, 144],
    [20, 960],
    [25, 960],
    [10_000, 960],
  ])('with %i entries the card is %i px high', async (n, height) => {
    const page = await open(`n=${n}`);
    expect((await card(page).boundingBox())?.height ?? 0).toBe(height);
    await page.close();
  });

  it('keeps ten thousand rows scrollable while only a window of them is in the document', async () => {
    const page = await open('n=10000');
    const rows = page.locator('[data-entry-id]');
    expect(await rows.count()).toBeLessThan(60);
    expect(await scroller(page).evaluate((el) => el.scrollHeight)).toBe(10_000 * 48);

    await scroller(page).evaluate((el) => (el.scrollTop = 9_999 * 48));
    const last = page.locator('[data-entry-id="10000"]');
    await last.waitFor();
    expect(await rows.count()).toBeLessThan(60);
    await last.click();
    await expect.poll(() => last.getAttribute('aria-pressed')).toBe('true');
    expect(await page.evaluate(() => window.selections)).toEqual([[10_000, null]]);
    await page.close();
  });

  it('moves the page by the distance the list could not take at its ends', async () => {
    const page = await open('n=25');
    const box = (await card(page).boundingBox())!;
    await page.mouse.move(box.x + 50, box.y + 100);

    // 25 rows in a 20-row card leave 240 px inside; a 400 px wheel passes 160 px on to the page.
    await page.mouse.wheel(0, 400);
    await expect.poll(() => listTop(page)).toBe(240);
    await expect.poll(() => pageTop(page)).toBe(160);

    // Back up: the list takes its 240 px, the page the rest.
    await page.mouse.move(box.x + 50, box.y - 160 + 100);
    await page.mouse.wheel(0, -300);
    await expect.poll(() => listTop(page)).toBe(0);
    await expect.poll(() => pageTop(page)).toBe(100);
    await page.close();
  });

  it('passes a whole wheel to the page when the list fits its card', async () => {
    const page = await open('n=3');
    const box = (await card(page).boundingBox())!;
    await page.mouse.move(box.x + 50, box.y + 50);
    await page.mouse.wheel(0, 120);
    await expect.poll(() => pageTop(page)).toBe(120);
    await page.close();
  });

  it('selects plain rows and outbounds, opens groups only by their control, and marks each kind', async () => {
    const page = await open('groups=1');
    const group = page.locator('.sl-group[data-entry-id="2"]');
    const body = group.locator('.sl-group-body');
    expect(await body.evaluate((el) => el.getBoundingClientRect().height)).toBe(0);

    // The header row neither opens the group nor selects.
    await group.locator('.sl-group-header .sl-name').click();
    expect(await page.evaluate(() => window.selections)).toEqual([]);
    expect(await body.evaluate((el) => el.getBoundingClientRect().height)).toBe(0);

    // Opening takes 200 ms: part-way there half-way through, three rows' height once done. The transition is looked
    // at through its own clock, so a busy machine's late frames cannot skip past it.
    // Looked at as soon as the click has changed the body's height, so no frame passes in between.
    const transition = await body.evaluate(
      (el) =>
        new Promise<{ duration: unknown; halfway: number } | null>((done) => {
          const observer = new MutationObserver(() => {
            observer.disconnect();
            const running = el
              .getAnimations()
              .find((a) => (a as CSSTransition).transitionProperty === 'height');
            if (!running) return done(null);
            running.pause();
            running.currentTime = 100;
            const halfway = el.getBoundingClientRect().height;
            running.play();
            done({ duration: running.effect?.getTiming().duration, halfway });
          });
          observer.observe(el, { attributes: true, attributeFilter: ['style'] });
          el.parentElement!.querySelector<HTMLElement>('.sl-expand')!.click();
        }),
    );
    expect(transition?.duration).toBe(200);
    expect(transition!.halfway).toBeGreaterThan(0);
    expect(transition!.halfway).toBeLessThan(144);
    await expect.poll(() => body.evaluate((el) => el.getBoundingClientRect().height)).toBe(144);
    expect(await group.locator('.sl-expand').getAttribute('aria-expanded')).toBe('true');

    await page.locator('[data-outbound-id="22"]').click();
    await page.locator('[data-entry-id="1"]').click();
    expect(await page.evaluate(() => window.selections)).toEqual([
      [2, 22],
      [1, null],
    ]);

    // Plain entry selected: its row has the check mark; the group header shows nothing.
    expect(await page.locator('[data-entry-id="1"] .sl-mark-selected').count()).toBe(1);
    expect(await group.locator('.sl-group-header .sl-mark-none').count()).toBe(1);

    // An outbound selected: the header carries the second mark, the outbound row the first one.
    await page.locator('[data-outbound-id="23"]').click();
    await expect.poll(() => group.locator('.sl-group-header .sl-mark-outbound').count()).toBe(1);
    expect(await page.locator('[data-outbound-id="23"] .sl-mark-selected').count()).toBe(1);
    expect(await page.locator('[data-outbound-id="22"] .sl-mark-selected').count()).toBe(0);
    expect(await page.locator('[data-entry-id="1"] .sl-mark-selected').count()).toBe(0);
    const [plain, second] = await Promise.all([
      page
        .locator('[data-outbound-id="23"] .sl-mark')
        .evaluate((el) => (el as HTMLElement & { icon: string }).icon),
      group
        .locator('.sl-group-header .sl-mark')
        .evaluate((el) => (el as HTMLElement & { icon: string }).icon),
    ]);
    expect(plain).not.toBe(second);
    await page.close();
  });
});
