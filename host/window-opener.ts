import { spawn, type ChildProcess } from 'node:child_process';
import { readlink } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { findOnPath, throughSetpriv } from './executables';
import { childEnvironment } from './launch/child-environment';
import { writeLaunchFile } from './launch/launch-file';

export interface OpenedWindow {
  readonly how: 'app-window' | 'system-browser' | 'none';
  /** Why no window was opened, when `how` is "none". */
  readonly reason?: 'no-display' | 'disabled' | 'root' | 'no-browser' | 'already-open';
  readonly child: ChildProcess | null;
  /** Removes the launch file, once the window has read it or is gone. */
  forget(): Promise<void>;
}

// The launch file has done its work once the window has loaded the app; it is removed then or when the host ends.
const LAUNCH_FILE_LIFETIME_MS = 60_000;

function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

const none = (reason: NonNullable<OpenedWindow['reason']>): OpenedWindow => ({
  how: 'none',
  reason,
  child: null,
  forget: async () => {},
});

/**
 * Whether a Chromium on this machine holds the profile: its lock names the host and the browser's pid. A second
 * Chromium on the profile would hand its window to that one and end at once.
 */
export async function profileInUse(profileDir: string): Promise<boolean> {
  const lock = await readlink(join(profileDir, 'SingletonLock')).catch(() => null);
  const match = lock === null ? null : /^(.*)-(\d+)$/.exec(lock);
  if (!match || match[1] !== hostname()) return false;
  try {
    process.kill(Number(match[2]), 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Opens the UI: a sandboxed Chromium app window (setting or PATH), else the system browser, else nothing (the
 * caller prints the address). Never as root: a browser running as root has no sandbox.
 */
export async function openAppWindow(
  url: string,
  profileDir: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<OpenedWindow> {
  if (env.QUORVEL_NO_WINDOW === '1') return none('disabled');
  if (!hasDisplay(env)) return none('no-display');
  if (process.getuid?.() === 0) return none('root');
  const chromium =
    env.QUORVEL_CHROMIUM || (await findOnPath(['chromium', 'chromium-browser', 'google-chrome']));
  if (chromium && (await profileInUse(profileDir))) return none('already-open');
  const program = chromium ?? (await findOnPath('xdg-open'));
  if (!program) return none('no-browser');
  const launch = await writeLaunchFile(profileDir, url);
  const timer = setTimeout(() => void launch.remove(), LAUNCH_FILE_LIFETIME_MS);
  timer.unref();
  const forget = async () => {
    clearTimeout(timer);
    await launch.remove();
  };
  const launchUrl = pathToFileURL(launch.path).href;
  const childEnv = childEnvironment(env);
  if (chromium) {
    const args = [
      `--app=${launchUrl}`,
      `--user-data-dir=${profileDir}`,
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--window-size=420,860',
    ];
    // The window goes with its host, however the host ends: one whose host is gone shows a switch that follows
    // nothing any more, and holds the profile, so the next host would open no window of its own.
    const [program, argv] = await throughSetpriv(['--pdeathsig', 'TERM'], chromium, args);
    const child = spawn(program, argv, { stdio: 'ignore', env: childEnv });
    child.on('error', () => {});
    return { how: 'app-window', child, forget };
  }
  // The system browser, too, is handed the launch file, never the address with its token.
  const child = spawn(program, [launchUrl], { stdio: 'ignore', detached: true, env: childEnv });
  child.on('error', () => {});
  child.unref();
  return { how: 'system-browser', child: null, forget };
}
