// Debian's Chromium driven by Playwright as a test user, with its sandbox: the way a user's browser runs, not the
// harness's root browser (which only starts with --no-sandbox).
import { chmod, chown, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import type { TestUser } from './test-user';

export interface UserBrowser {
  readonly context: BrowserContext;
  /** The browser's own profile, owned by the user. */
  readonly profileDir: string;
  close(): Promise<void>;
}

/**
 * Starts Chromium as `user` (headless unless `display` is given) through a small wrapper that changes to the user
 * with its groups; Playwright's pipe to the browser passes through it.
 */
export async function launchChromiumAs(
  user: TestUser,
  options: { executablePath?: string; display?: string; args?: string[]; netns?: string } = {},
): Promise<UserBrowser> {
  const chromiumPath = options.executablePath ?? process.env.QUORVEL_CHROMIUM ?? '/usr/bin/chromium';
  const dir = await mkdtemp(join(user.home, 'chromium-'));
  await chown(dir, user.uid, user.gid);
  const wrapper = join(dir, 'chromium-as-user');
  // In another network namespace (a file such as /proc/PID/ns/net) when asked: one where the app's loopback is.
  const enter = options.netns ? `nsenter --net=${options.netns} -- ` : '';
  await writeFile(
    wrapper,
    `#!/bin/sh\nexec ${enter}setpriv --reuid=${user.uid} --regid=${user.gid} --init-groups -- ${chromiumPath} "$@"\n`,
  );
  await chmod(wrapper, 0o755);
  const profileDir = join(dir, 'profile');
  await mkdir(profileDir, { mode: 0o700 });
  await chown(profileDir, user.uid, user.gid);
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: wrapper,
    // Playwright's default, false, would pass --no-sandbox.
    chromiumSandbox: true,
    headless: options.display === undefined,
    args: [
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      ...(options.args ?? []),
    ],
    env: user.env(options.display ? { DISPLAY: options.display } : {}),
  });
  return {
    context,
    profileDir,
    close: async () => {
      await context.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
