// What the browser benchmarks share: the platform stand-in on a temp directory, the release build served by the
// desktop host in its own process, Debian's Chromium, and the in-page marks the figures are read from.
import { cp, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { releaseBuildDir, SESSION_SETTINGS } from '../e2e/harness';
import type { DesktopHostOptions } from '../host/desktop-host';
import { projectRoot } from '../host/platform/node-platform';
import { startPlatformServer, type PlatformServer } from '../server/platform-server';
import { addOrganisation, addUser } from '../server/platform-store';
// @ts-expect-error plain ESM helper without types
import { buildSettings } from '../scripts/build-settings.mjs';
import { launchCdpBrowser, type CdpBrowser, type CdpPage } from './cdp-browser';
import { startBenchHost, type BenchHost } from './host';

export interface BenchApp {
  readonly root: string;
  readonly standIn: PlatformServer;
  readonly host: BenchHost;
  readonly browser: CdpBrowser;
  /** A page with one line of text, served by the host beside the app, to measure the app against. */
  readonly emptyUrl: string;
  /** A fresh page (own context, empty cache) of the app's window size, with the benchmarks' marks. */
  newPage(): Promise<CdpPage>;
  /**
   * Another host of the same build, in a process and with an app directory of its own (its own sign-in and
   * caches), so two signed-in apps can be timed turn about; it is stopped with the app.
   */
  addHost(): Promise<BenchHost>;
  /** A user of an organisation of its own. */
  addUser(email: string, organisation: string): Promise<number>;
  /** Forgets the sign-in and both catalogues of a host (the first one unless told), and opens the given mode next. */
  forgetSession(mode?: 'international' | 'company', host?: BenchHost): Promise<void>;
  close(): Promise<void>;
}

export const BENCH_PASSWORD = 'bench-password';

const EMPTY_PAGE =
  '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>quorvel</title></head><body><p>Quorvel</p></body></html>';

/**
 * Marks the page sets for itself, from the document's start: the login button's click, and the first frame drawn
 * after the app's own list rows appear. Plain script text: the runner's transpiler may add helpers the page lacks.
 */
const MARKS_SCRIPT = `
  (() => {
    const marks = {};
    let painted, livePainted, failed;
    const failure = new Promise((_resolve, reject) => (failed = reject));
    failure.catch(() => {});
    // The first frame with the site list on screen: the rows of the home screen's picture drawn into the page, or the
    // live ones; and the first frame with the live list, which takes input.
    marks.listPainted = Promise.race([new Promise((resolve) => (painted = resolve)), failure]);
    marks.liveListPainted = Promise.race([new Promise((resolve) => (livePainted = resolve)), failure]);
    setTimeout(() => failed(new Error('no list within 120 s')), 120000);
    window.__benchMarks = marks;
    document.addEventListener('click', (event) => {
      if (event.target instanceof Element && event.target.closest('.app-stack [data-key="loginButton"]'))
        marks.clickAt = performance.now();
    }, true);
    const afterFrame = (done) => requestAnimationFrame(() => setTimeout(() => done(performance.now()), 0));
    let listSeen = false;
    new MutationObserver((_records, observer) => {
      if (document.querySelector('.app-stack .dash-failure')) {
        observer.disconnect();
        failed(new Error('the list failed to load'));
      }
      const live = document.querySelector('.app-stack [data-key="strategyListCard"] [data-entry-id]');
      if (!listSeen && (live || document.querySelector('#first-screen .sl-card .sl-row'))) {
        listSeen = true;
        afterFrame(painted);
      }
      if (!live) return;
      observer.disconnect();
      afterFrame(livePainted);
    }).observe(document, { subtree: true, childList: true });
  })();
`;

export async function startBenchApp(options: Pick<DesktopHostOptions, 'service'> = {}): Promise<BenchApp> {
  const root = await mkdtemp(join(tmpdir(), 'quorvel-bench-'));
  const { saasListKey } = buildSettings({ debug: false }) as { saasListKey: string };
  const standIn = await startPlatformServer({
    dataDir: join(root, 'platform'),
    port: 0,
    saasListKey,
    log: () => {},
  });
  const assetsDir = join(root, 'assets');
  await cp(join(projectRoot, 'assets'), assetsDir, { recursive: true });
  await writeFile(join(assetsDir, '.env.production'), `API_URL=${standIn.url}\n`);
  const staticDir = join(root, 'static');
  await cp(releaseBuildDir, staticDir, { recursive: true });
  await writeFile(join(staticDir, 'empty.html'), EMPTY_PAGE);
  let host: BenchHost | null = null;
  let browser: CdpBrowser | null = null;
  const moreHosts: BenchHost[] = [];
  const close = async () => {
    await browser?.close();
    for (const more of moreHosts) await more.stop();
    await host?.stop();
    await standIn.close();
    await rm(root, { recursive: true, force: true });
  };
  try {
    host = await startBenchHost({ ...options, appRoot: join(root, 'app'), assetsDir, staticDir, port: 0 });
    browser = await launchCdpBrowser();
  } catch (error) {
    await close();
    throw error;
  }
  const started = { host, browser };
  return {
    root,
    standIn,
    host: started.host,
    browser: started.browser,
    emptyUrl: `${started.host.origin}/empty.html`,
    async newPage() {
      const page = await started.browser.newPage();
      await page.addInitScript(MARKS_SCRIPT);
      return page;
    },
    async addHost() {
      const appRoot = join(root, `app-${moreHosts.length + 2}`);
      const more = await startBenchHost({ ...options, appRoot, assetsDir, staticDir, port: 0 });
      moreHosts.push(more);
      return more;
    },
    async addUser(email, organisation) {
      const org = addOrganisation(standIn.db, organisation);
      await addUser(standIn.db, {
        organisationId: org,
        email,
        password: BENCH_PASSWORD,
        firstName: '测',
        lastName: '试',
      });
      return org;
    },
    async forgetSession(mode, host = started.host) {
      const settings = host.platform.settings;
      for (const key of SESSION_SETTINGS) await settings.remove(key);
      if (mode) await settings.set('lastConnectionMode', { type: 'string', value: `ConnectionMode.${mode}` });
    },
    close,
  };
}

/** Milliseconds from the login button's click to the first frame with the list in it, as the page measured them. */
export function signInToListPainted(page: CdpPage): Promise<number> {
  return page.evaluate(
    'window.__benchMarks.listPainted.then((painted) => painted - window.__benchMarks.clickAt)',
  );
}

/**
 * Milliseconds from the start of the page's navigation to the first frame with the list in it (the picture's rows or
 * the live ones), and to the first frame with the live list.
 */
export async function navigationToListPainted(page: CdpPage): Promise<{ list: number; live: number }> {
  const [list, live] = await page.evaluate<[number, number]>(
    'Promise.all([window.__benchMarks.listPainted, window.__benchMarks.liveListPainted])',
  );
  return { list, live };
}

export function ratio(a: number, b: number): string {
  return `${(a / b).toFixed(2)}x`;
}
