import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFixturePage, type FixturePage } from './fixture-page';

let fixture: FixturePage;

beforeAll(async () => {
  fixture = await startFixturePage('error-view');
});

afterAll(async () => {
  await fixture?.close();
});

describe('ErrorView', () => {
  it('replaces a view that throws inside a list, in its slot, while its neighbours stay', async () => {
    const page = await fixture.browser.newPage();
    const consoleTexts: string[] = [];
    page.on('console', (message) => consoleTexts.push(message.text()));
    await page.goto(fixture.server.origin + '/');

    const items = page.locator('#list > li');
    await expect.poll(() => items.count()).toBe(3);
    expect(await items.nth(0).innerText()).toBe('Row A');
    expect(await items.nth(2).innerText()).toBe('Row C');
    const slot = items.nth(1).getByRole('alert');
    expect(await slot.innerText()).toMatch(/Oops! 发生了错误\s+别担心，我们正在修复这个问题！/);

    const look = await slot.evaluate((view) => {
      const [icon, , title, , text] = Array.from(view.children) as HTMLElement[];
      const style = (el: Element) => getComputedStyle(el);
      return {
        icon: [icon!.getAttribute('width'), icon!.getAttribute('height')],
        title: [style(title!).fontSize, style(title!).fontWeight],
        text: style(text!).fontSize,
        padding: style(view).paddingTop,
      };
    });
    expect(look).toEqual({ icon: ['200', '200'], title: ['24px', '700'], text: '16px', padding: '24px' });

    // The rest of the screen keeps working.
    await page.click('#counter');
    await page.click('#counter');
    expect(await page.locator('#counter').innerText()).toBe('clicked 2');
    expect(await items.count()).toBe(3);

    // The details of the failure reach the debug log.
    await expect
      .poll(() => consoleTexts.some((t) => t.includes('row B cannot be built') && t.includes('┌')))
      .toBe(true);
    await page.close();
  });
});
