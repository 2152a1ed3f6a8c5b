import { spawn, type ChildProcess } from 'node:child_process';
import { findOnPath } from './executables';

export interface OpenedWindow {
  readonly how: 'app-window' | 'system-browser' | 'none';
  readonly child: ChildProcess | null;
}

function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/**
 * Opens the UI: a Chromium app window (setting or PATH), else the system browser, else nothing (the caller prints
 * the address).
 */
export async function openAppWindow(
  url: string,
  profileDir: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<OpenedWindow> {
  if (!hasDisplay(env) || env.QUORVEL_NO_WINDOW === '1') return { how: 'none', child: null };
  const chromium =
    env.QUORVEL_CHROMIUM || (await findOnPath(['chromium', 'chromium-browser', 'google-chrome']));
  if (chromium) {
    const args = [
      `--app=${url}`,
      `--user-data-dir=${profileDir}`,
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--window-size=420,860',
    ];
    // Chromium refuses to start as root without this; users are not root.
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    const child = spawn(chromium, args, { stdio: 'ignore' });
    child.on('error', () => {});
    return { how: 'app-window', child };
  }
  const opener = await findOnPath('xdg-open');
  if (opener) {
    const child = spawn(opener, [url], { stdio: 'ignore', detached: true });
    child.on('error', () => {});
    child.unref();
    return { how: 'system-browser', child: null };
  }
  return { how: 'none', child: null };
}
