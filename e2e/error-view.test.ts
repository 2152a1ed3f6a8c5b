import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChannelRouter } from '../host/channel/channel-router';
import { startHostServer, type HostServer } from '../host/channel/host-server';
// @ts-expect-error plain ESM helper without types
import { buildSettings } from '../scripts/build-settings.mjs';

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
      encoding: 'utf8',
    }).trim();
  } catch {
    return '/usr/bin/chromium';
  }
}

let outDir: string;
let server: HostServer;
let browser: Browser;

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'quorvel-error-view-'));
  await build({
    root: join(import.meta.dirname, 'fixtures', 'error-view'),
    configFile: false,
    logLevel: 'error',
    plugins: [react()],
    define: { __QUORVEL_BUILD__: JSON.stringify(buildSettings({ debug: true })) },
    build: { outDir, emptyOutDir: true },
  });
  server = await startHostServer({ router: new ChannelRouter(), staticDir: outDir });
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await rm(outDir, { recursive: true, force: true });
});

describe('ErrorView', () => {
  it('replaces a view that throws inside a list, in its slot, while its neighbours stay', async () => {
    const page = await browser.newPage();
    const consoleTexts: string[] = [];
    page.on('console', (message) => consoleTexts.push(message.text()));
    await page.goto(server.origin + '/');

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
