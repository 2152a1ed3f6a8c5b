/*
 * Starts Chromium as a temporary user and checks through /proc that the user switch and the
 * sandbox took effect, besides loading a page. The page comes from an HTTP server inside the test
 * process, on a free loopback port. The browser descends from the test process, so walking the
 * tree from there finds it. Skipped unless run as root.
 */
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { launchChromiumAs } from './chromium-as-user';
import { processStrings, processTree } from './processes';
import { canCreateUsers, createTestUser } from './test-user';

describe.skipIf(!canCreateUsers)('Chromium as a test user', () => {
  it('runs every process as the user, renderers sandboxed, no --no-sandbox, and loads a page', async () => {
    const server = createServer((_, res) => res.end('<title>here</title><p>ok</p>'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const user = await createTestUser();
    const browser = await launchChromiumAs(user);
    try {
      const page = await browser.context.newPage();
      await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
      expect(await page.title()).toBe('here');

      const processes = await processTree(process.pid);
      const chromiums = [];
      for (const p of processes) {
        const command = (await processStrings(p.pid)).cmdline.join(' ');
        // The launch wrapper execs its way to the browser, so no root shell stays behind to match
        // here.
        if (command.includes('/chromium')) chromiums.push({ ...p, command });
      }
      expect(chromiums.length).toBeGreaterThan(1);
      for (const p of chromiums) {
        expect(p.uid, p.command).toBe(user.uid);
        expect(p.command).not.toMatch(/(^|\s)--no-sandbox(\s|=|$)/);
      }
      const renderers = chromiums.filter((p) => /(^|\s)--type=renderer(\s|$)/.test(p.command));
      expect(renderers.length).toBeGreaterThan(0);
      for (const p of renderers) {
        // Seccomp mode 2 in the status file means a filter is installed; 0 would mean none.
        expect(/^Seccomp:\s+(\d)/m.exec(await readFile(`/proc/${p.pid}/status`, 'utf8'))?.[1]).toBe('2');
      }
    } finally {
      await browser.close();
      await user.remove();
      server.close();
    }
  });
});
