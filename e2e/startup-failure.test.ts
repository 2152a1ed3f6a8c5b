/*
 * Blocks the settings directory before the app opens, then checks that the page shows its alert
 * view and that the console recorded an uncaught error.
 */
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

describe('start-up that fails before the first screen', () => {
  it('shows the error view, not a blank window, when the settings cannot be loaded', async () => {
    // A file where the settings' directory belongs: the store can neither load nor move anything aside.
    const support = join(harness.appRoot, 'support');
    // The path must be free first, since writing a file over a directory fails; `force` accepts
    // that nothing is there yet.
    await rm(support, { recursive: true, force: true });
    await writeFile(support, 'a file where the directory belongs');
    const session = await harness.openApp();
    const view = session.page.getByRole('alert');
    await view.waitFor();
    expect(await view.innerText()).toMatch(/Oops! 发生了错误\s+别担心，我们正在修复这个问题！/);
    // The view must not hide the cause: the error still has to reach the console.
    expect(session.console.some((line) => line.startsWith('pageerror:'))).toBe(true);
    await session.close();
  });
});
