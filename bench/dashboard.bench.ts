// The dashboard of a restored sign-in with 10,000 sites against the same dashboard with 20 and against an empty page,
// in one run of the release build, all timed inside the page:
// - opening: from the start of a reload to the first frame with the site list in it (the rows of the home screen's
//   picture the host draws into the page, or the live ones), against the first paint of an empty page after the same
//   reload; and, told apart, to the first frame with the live list, which takes input;
// - a tap: from the click to the first frame with its check mark.
// The two dashboards run in two hosts, each in a process of its own with its own sign-in, and the three pages are
// reloaded turn about, so a change of the machine's load falls on all three alike; each page is left to settle (any
// fetch it started answered and saved) before the next reload.
import type { CdpPage } from './cdp-browser';
import type { BenchHost } from './host';
import { addSite } from '../server/platform-store';
import { HOME_PICTURE_FILE } from '../src/app/first-screen';
import { BENCH_PASSWORD, navigationToListPainted, ratio, startBenchApp, type BenchApp } from './app';
import { median } from './median';

const WARM_UP_ROUNDS = 2;
const OPEN_ROUNDS = 21;
const TAP_ROUNDS = 21;
const OPEN_TARGET = 1.2;
const EMPTY_TARGET = 1.5;
const TAP_TARGET = 2;

async function seed(app: BenchApp, sites: number): Promise<string> {
  const email = `sites-${sites}@bench.test`;
  const org = await app.addUser(email, `${sites} 站点`);
  app.standIn.db.transaction(() => {
    for (let i = 1; i <= sites; i++)
      addSite(app.standIn.db, org, { name: `站点 ${i}`, ovpn_address: '10.0.0.1', ovpn_port: '1194' });
  })();
  return email;
}

/** Click to check mark, timed inside the page; rows deep in the list for the long one. */
function measureTap(page: CdpPage, id: number, index: number): Promise<number> {
  return page.evaluate(`(async () => {
    const scroller = document.querySelector('[data-key="strategyListCard"] .sl-scroller');
    scroller.scrollTop = ${index * 48};
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    const row = document.querySelector('[data-entry-id="${id}"]');
    const t0 = performance.now();
    const marked = new Promise((done, fail) => {
      const observer = new MutationObserver(() => {
        if (row.getAttribute('aria-pressed') === 'true') {
          observer.disconnect();
          requestAnimationFrame(() => setTimeout(done, 0));
        }
      });
      observer.observe(row, { attributes: true, attributeFilter: ['aria-pressed'] });
      setTimeout(() => {
        observer.disconnect();
        fail(new Error('no check mark on ${id} within 10 s'));
      }, 10000);
    });
    row.click();
    await marked;
    return performance.now() - t0;
  })()`);
}

/** The first paint of the page after a reload, as the page saw it. */
async function reloadToFirstPaint(page: CdpPage): Promise<number> {
  await page.reload();
  return page.evaluate(`new Promise((resolve) =>
    new PerformanceObserver((list, observer) => {
      const paint = list.getEntriesByName('first-contentful-paint')[0];
      if (!paint) return;
      observer.disconnect();
      resolve(paint.startTime);
    }).observe({ type: 'paint', buffered: true }))`);
}

/**
 * Resolves once the dashboard has shown its list, with no load under way, for a few checks in a row: a fetch the
 * reload started (every reload more than 5 s after the last fetch makes one) is answered and saved by then.
 */
function settled(page: CdpPage): Promise<void> {
  return page.evaluate(`(async () => {
    const deadline = performance.now() + 20000;
    for (let quiet = 0; quiet < 4; ) {
      if (performance.now() > deadline) throw new Error('the dashboard did not settle within 20 s');
      await new Promise((r) => setTimeout(r, 50));
      const listed = document.querySelector('.app-stack [data-key="strategyListCard"] [data-entry-id]');
      quiet = listed && !document.querySelector('.app-stack [data-key="dashboardLoading"]') ? quiet + 1 : 0;
    }
  })()`);
}

interface Dashboard {
  readonly sites: number;
  readonly page: CdpPage;
  readonly open: number[];
  readonly live: number[];
}

/**
 * Resolves once the app has stored the picture of its home screen, as it does for anyone who has seen the dashboard
 * for a moment: the reloads that follow are then served it, as a user's next start is.
 */
async function pictureStored(host: BenchHost): Promise<void> {
  const path = `${await host.platform.directories.support()}/${HOME_PICTURE_FILE}`;
  for (const deadline = Date.now() + 20_000; !(await host.platform.files.exists(path));) {
    if (Date.now() > deadline) throw new Error('the app stored no picture of its home screen within 20 s');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function signedIn(app: BenchApp, host: BenchHost, email: string, sites: number): Promise<Dashboard> {
  await app.forgetSession('company', host);
  const page = await app.newPage();
  await page.goto(host.appUrl);
  await page.fill('userAccount', email);
  await page.fill('password', BENCH_PASSWORD);
  await page.click('loginButton');
  await navigationToListPainted(page);
  await settled(page);
  await pictureStored(host);
  return { sites, page, open: [], live: [] };
}

async function reopen(dashboard: Dashboard, keep: boolean): Promise<void> {
  await dashboard.page.reload();
  const painted = await navigationToListPainted(dashboard.page);
  await settled(dashboard.page);
  if (!keep) return;
  dashboard.open.push(painted.list);
  dashboard.live.push(painted.live);
}

async function taps(dashboard: Dashboard): Promise<number> {
  const { page, sites } = dashboard;
  const ids = await page.evaluate<number[]>(
    `[...document.querySelectorAll('.app-stack [data-entry-id]')].map((r) => Number(r.getAttribute('data-entry-id')))`,
  );
  const first = Math.min(...ids);
  const tap: number[] = [];
  for (let i = 0; i < TAP_ROUNDS; i++) {
    // Spread over the whole list; consecutive taps never hit the row already marked.
    const offset = (i * (Math.floor(sites / TAP_ROUNDS) + 1)) % sites;
    tap.push(await measureTap(page, first + offset, offset));
  }
  return median(tap);
}

/** The middle value and the middle half of the values around it, for the log. */
function spread(values: readonly number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.floor(q * (sorted.length - 1))]!;
  return `${median(values).toFixed(1)} ms (middle half ${at(0.25).toFixed(0)}-${at(0.75).toFixed(0)})`;
}

async function run(): Promise<void> {
  const app = await startBenchApp();
  try {
    const fewEmail = await seed(app, 20);
    const manyEmail = await seed(app, 10_000);
    const few = await signedIn(app, app.host, fewEmail, 20);
    const many = await signedIn(app, await app.addHost(), manyEmail, 10_000);
    const emptyPage = await app.newPage();
    await emptyPage.goto(app.emptyUrl);
    const empty: number[] = [];
    const turns = [
      (keep: boolean) => reopen(few, keep),
      (keep: boolean) => reopen(many, keep),
      async (keep: boolean) => {
        const paint = await reloadToFirstPaint(emptyPage);
        if (keep) empty.push(paint);
      },
    ];
    for (let round = 0; round < WARM_UP_ROUNDS + OPEN_ROUNDS; round++) {
      // Each page takes each place in the order in turn.
      for (let i = 0; i < turns.length; i++)
        await turns[(round + i) % turns.length]!(round >= WARM_UP_ROUNDS);
    }
    await emptyPage.close();
    const fewTap = await taps(few);
    const manyTap = await taps(many);
    await few.page.close();
    await many.page.close();
    console.error(
      `  20 sites ${spread(few.open)}; 10,000 sites ${spread(many.open)}; empty page ${spread(empty)}`,
    );
    console.error(`  live list: 20 sites ${spread(few.live)}; 10,000 sites ${spread(many.live)}`);
    const fewOpen = median(few.open);
    const manyOpen = median(many.open);
    const emptyPaint = median(empty);
    const fmt = (n: number) => `${n.toFixed(1)} ms`;
    const openRatio = manyOpen / fewOpen;
    const emptyRatio = manyOpen / emptyPaint;
    const tapRatio = manyTap / fewTap;
    console.log(`reload → site list painted (in the page, medians of ${OPEN_ROUNDS}, turn about):`);
    console.log(
      `  20 sites ${fmt(fewOpen)}, 10,000 sites ${fmt(manyOpen)}: ratio ${ratio(manyOpen, fewOpen)} (target <= ${OPEN_TARGET}x)`,
    );
    console.log(
      `  empty page's first paint ${fmt(emptyPaint)}: 10,000 sites at ${ratio(manyOpen, emptyPaint)} of it, 20 sites at ${ratio(fewOpen, emptyPaint)} (target <= ${EMPTY_TARGET}x)`,
    );
    const fewLive = median(few.live);
    const manyLive = median(many.live);
    console.log(`reload → live site list painted, taking input (same rounds):`);
    console.log(
      `  20 sites ${fmt(fewLive)}, 10,000 sites ${fmt(manyLive)}: ratio ${ratio(manyLive, fewLive)}; against the empty page's first paint: 10,000 sites at ${ratio(manyLive, emptyPaint)}, 20 sites at ${ratio(fewLive, emptyPaint)}`,
    );
    console.log(
      `tap → check mark: 20 sites ${fmt(fewTap)}, 10,000 sites ${fmt(manyTap)}: ratio ${ratio(manyTap, fewTap)} (target < ${TAP_TARGET}x)`,
    );
    if (openRatio > OPEN_TARGET || emptyRatio > EMPTY_TARGET || tapRatio >= TAP_TARGET) process.exitCode = 1;
  } finally {
    await app.close();
  }
}

await run();
