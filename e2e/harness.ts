// Browser-test harness: the debug build, the platform stand-in on a temp data dir, the real desktop host serving the
// build, and Debian's Chromium driven by playwright-core.
import { execFile } from 'node:child_process';
import { cp, mkdir, mkdtemp, open, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startDesktopHost, type DesktopHost } from '../host/desktop-host';
import { projectRoot } from '../host/platform/node-platform';
import { startPlatformServer, type PlatformServer } from '../server/platform-server';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../server/seed-data';
// @ts-expect-error plain ESM helper without types
import { buildSettings } from '../scripts/build-settings.mjs';

export { DEMO_EMAIL, DEMO_PASSWORD };

const run = promisify(execFile);
export const debugBuildDir = join(projectRoot, 'dist-debug');
export const releaseBuildDir = join(projectRoot, 'dist');

/** What forgetting a session removes: the sign-in, both catalogues, the chosen site and the last mode. */
export const SESSION_SETTINGS = [
  'userLoginInfo',
  'vpnProfileStorage',
  'saasConfig',
  'activeVpnProfile',
  'lastConnectionMode',
] as const;

export const chromiumPath = process.env.QUORVEL_CHROMIUM ?? '/usr/bin/chromium';
export const chromiumArgs = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

async function newestMtime(path: string): Promise<number> {
  const info = await stat(path).catch(() => null);
  if (!info) return 0;
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of await readdir(path)) {
    if (entry === 'node_modules' || entry.endsWith('.test.ts')) continue;
    newest = Math.max(newest, await newestMtime(join(path, entry)));
  }
  return newest;
}

/** The phone bundle (release), built by `npm run build:phone`. */
export const phoneBuildDir = join(projectRoot, 'dist-phone');

type BuildMode = 'development' | 'production' | 'phone';

const buildDirs: Record<BuildMode, string> = {
  development: debugBuildDir,
  production: releaseBuildDir,
  phone: phoneBuildDir,
};

async function buildIsFresh(mode: BuildMode): Promise<boolean> {
  const built = await stat(join(buildDirs[mode], 'index.html')).catch(() => null);
  if (!built) return false;
  const html = mode === 'phone' ? ['phone.html', 'scripts/phone-build.ts'] : ['index.html'];
  const sources = await Promise.all(
    ['src', 'assets', ...html, 'vite.config.ts', 'package-lock.json'].map((p) =>
      newestMtime(join(projectRoot, p)),
    ),
  );
  return Math.max(...sources) < built.mtimeMs;
}

/** Builds the UI once for all test files (skipped while fresh); parallel workers wait on a lock file. */
export async function ensureBuild(mode: BuildMode = 'development'): Promise<void> {
  const lockPath = join(projectRoot, '.local', `ui-build-${mode}.lock`);
  await mkdir(join(projectRoot, '.local'), { recursive: true, mode: 0o700 });
  const deadline = Date.now() + 180_000;
  for (;;) {
    if (await buildIsFresh(mode)) return;
    const lock = await open(lockPath, 'wx').catch(() => null);
    if (lock) {
      try {
        if (!(await buildIsFresh(mode))) {
          // Without the test runner's NODE_ENV ("test"), which would build React's development code.
          const { NODE_ENV: _testEnv, ...env } = process.env;
          await run('npx', ['vite', 'build', '--mode', mode, '--logLevel', 'warn'], {
            cwd: projectRoot,
            env,
          });
        }
        return;
      } finally {
        await lock.close();
        await rm(lockPath, { force: true });
      }
    }
    // Another worker is building; a lock older than the deadline is a crashed build's.
    const info = await stat(lockPath).catch(() => null);
    if (info && Date.now() - info.mtimeMs > 180_000) await rm(lockPath, { force: true });
    if (Date.now() > deadline) throw new Error(`timed out waiting for the ${mode} build`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

/** Records in the page every location the router shows, and when the login screen first appears. */
export const RECORDER_SCRIPT = `
  (() => {
    const seen = [];
    window.__locations = seen;
    const note = () => {
      const now = document.querySelector('.app-stack')?.getAttribute('data-location');
      if (now && seen[seen.length - 1] !== now) seen.push(now);
      if (window.__loginShownAt === undefined && document.querySelector('[data-key="loginPage"]')) {
        window.__loginShownAt = Date.now();
      }
    };
    new MutationObserver(note).observe(document, {
      subtree: true, childList: true, attributes: true, attributeFilter: ['data-location'],
    });
  })();
`;

export interface Harness {
  readonly standIn: PlatformServer;
  readonly host: DesktopHost;
  readonly browser: Browser;
  /** One line per request the stand-in answered ("GET /app/saas/list → 0 (3 ms)"). */
  readonly standInLog: string[];
  readonly appRoot: string;
  /** A fresh browser context (own session storage) with the app opened at the host's address. */
  openApp(options?: OpenOptions): Promise<AppSession>;
  /** Stores a sign-in the way a successful sign-in leaves it, with the stand-in's real token or the given one. */
  storeSignIn(accessToken?: string): Promise<void>;
  setting(key: string): Promise<unknown>;
  /** Forgets both catalogues' last updates, so the next start asks the platform again. */
  forgetCatalogues(): Promise<void>;
  /** Forgets the sign-in, both catalogues, the chosen site and the last mode: the next start signs in afresh. */
  forgetSession(): Promise<void>;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** null lets the page follow the real window size (needed for resize events). */
  readonly viewport?: { width: number; height: number } | null;
  /** Installs Playwright's clock (paused at start) before the app loads. */
  readonly pausedClock?: boolean;
  readonly route?: string;
}

export interface AppSession {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Console output of the page (the debug build's log entries among it). */
  readonly console: string[];
  location(): Promise<string>;
  /** Every location shown since the page opened. */
  locations(): Promise<string[]>;
  go(location: string): Promise<void>;
  /**
   * Moves the paused clock on by `ms`, once no channel call of the page is waiting for its answer: time must not
   * pass a request's bound while the real answer is still on its way.
   */
  runClock(ms: number): Promise<void>;
  close(): Promise<void>;
}

export interface HarnessOptions {
  /** Waits out the stand-in's sign-in delays (after three failures on an account); a test may hold them here. */
  readonly signInWait?: (ms: number) => Promise<void>;
}

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  await ensureBuild('development');
  const root = await mkdtemp(join(tmpdir(), 'quorvel-e2e-'));
  const standInLog: string[] = [];
  const { saasListKey } = buildSettings({ debug: true }) as { saasListKey: string };
  const standIn = await startPlatformServer({
    dataDir: join(root, 'platform'),
    port: 0,
    saasListKey,
    log: (m) => standInLog.push(m),
    ...(options.signInWait ? { throttle: { wait: options.signInWait } } : {}),
  });
  // The packaged assets, with the environment file pointing at this run's stand-in.
  const assetsDir = join(root, 'assets');
  await cp(join(projectRoot, 'assets'), assetsDir, { recursive: true });
  await writeFile(join(assetsDir, '.env.production'), `API_URL=${standIn.url}\n`);
  const appRoot = join(root, 'app');
  const host = await startDesktopHost({
    appRoot,
    assetsDir,
    staticDir: debugBuildDir,
    port: 0,
    service: {},
    log: () => {},
  });
  const browser = await chromium.launch({ executablePath: chromiumPath, args: chromiumArgs });
  const sessions = new Set<AppSession>();

  const harness: Harness = {
    standIn,
    host,
    browser,
    standInLog,
    appRoot,
    async openApp(options = {}) {
      const context = await browser.newContext({
        viewport: options.viewport === undefined ? { width: 420, height: 860 } : options.viewport,
        ...(options.viewport === null ? {} : { deviceScaleFactor: 2 }),
        locale: 'zh-CN',
      });
      // Records every location the router shows, from the first one on, and when the login screen first appears.
      // A plain script text: the test runner's transpiler may add helpers that do not exist in the page.
      await context.addInitScript(RECORDER_SCRIPT);
      const page = await context.newPage();
      const consoleLines: string[] = [];
      page.on('console', (m) => consoleLines.push(m.text()));
      page.on('pageerror', (e) => consoleLines.push(`pageerror: ${e.message}`));
      const awaited = options.pausedClock ? callsInFlight(page) : null;
      if (options.pausedClock) {
        const now = Date.now();
        await page.clock.install({ time: now });
        await page.clock.pauseAt(now + 1000);
      }
      const url = options.route
        ? `${host.server.appUrl}&route=${encodeURIComponent(options.route)}`
        : host.server.appUrl;
      await page.goto(url);
      const session: AppSession = {
        context,
        page,
        console: consoleLines,
        location: () =>
          page
            .locator('.app-stack')
            .getAttribute('data-location')
            .then((l) => l ?? ''),
        locations: () => page.evaluate(() => (window as unknown as { __locations: string[] }).__locations),
        go: (location) =>
          page.evaluate(
            (l) =>
              (
                window as unknown as { quorvelShell: { router: { go(l: string): void } } }
              ).quorvelShell.router.go(l),
            location,
          ),
        runClock: async (ms) => {
          if (!awaited) throw new Error('the session was opened without a paused clock');
          await awaited.settled();
          await page.clock.runFor(ms);
        },
        close: async () => {
          sessions.delete(session);
          await context.close();
        },
      };
      sessions.add(session);
      return session;
    },
    async storeSignIn(accessToken) {
      const response = await fetch(`${standIn.url}/app/user/sign-in`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: DEMO_EMAIL, password: DEMO_PASSWORD, isRemember: 1 }),
      });
      const envelope = (await response.json()) as { code: number; data: Record<string, unknown> };
      if (envelope.code !== 0) throw new Error(`sign-in at the stand-in failed: ${JSON.stringify(envelope)}`);
      const record = {
        ...envelope.data,
        ...(accessToken !== undefined ? { access_token: accessToken } : {}),
      };
      await host.ports.settings.set('userLoginInfo', { type: 'string', value: JSON.stringify(record) });
    },
    async forgetCatalogues() {
      await host.ports.settings.remove('vpnProfileStorage');
      await host.ports.settings.remove('saasConfig');
    },
    async forgetSession() {
      for (const key of SESSION_SETTINGS) await host.ports.settings.remove(key);
    },
    async setting(key) {
      const all = await host.ports.settings.loadAll();
      return all[key];
    },
    async close() {
      for (const session of [...sessions]) await session.close();
      await browser.close();
      await host.close();
      await standIn.close();
      await rm(root, { recursive: true, force: true });
    },
  };
  return harness;
}

/** Follows the page's calls on the host channel: which have been sent and not yet answered. */
function callsInFlight(page: Page): { settled(): Promise<void> } {
  const pending = new Set<number>();
  const frame = (payload: string | Buffer): { t?: string; id?: number } | null => {
    try {
      return JSON.parse(payload.toString()) as { t?: string; id?: number };
    } catch {
      return null;
    }
  };
  page.on('websocket', (ws) => {
    if (new URL(ws.url()).pathname !== '/channel') return;
    ws.on('framesent', ({ payload }) => {
      const f = frame(payload);
      if (f?.t === 'call' && typeof f.id === 'number') pending.add(f.id);
    });
    ws.on('framereceived', ({ payload }) => {
      const f = frame(payload);
      if (f?.t === 'reply' && typeof f.id === 'number') pending.delete(f.id);
    });
    ws.on('close', () => pending.clear());
  });
  return {
    async settled() {
      // Far beyond any answer the host gives (its own deadline for platform requests is 10 s).
      const until = performance.now() + 20_000;
      while (pending.size > 0) {
        if (performance.now() > until)
          throw new Error(`channel calls still unanswered: ${[...pending].join(', ')}`);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    },
  };
}

/** Counts the stand-in's answers to one path. */
export function requestsTo(harness: Harness, path: string): number {
  return harness.standInLog.filter((line) => line.includes(` ${path} `)).length;
}
