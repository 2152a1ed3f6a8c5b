// The dashboard of a restored sign-in with 10,000 sites against the same dashboard with 20 and against an empty page,
// in one run of the release build with the host in its own process, all timed inside the page:
// - opening: from the start of a reload to the first frame with the site list in it, against the first paint of an
//   empty page after the same reload;
// - a tap: from the click to the first frame with its check mark.
import type { CdpPage } from './cdp-browser';
import { addSite } from '../server/platform-store';
import { BENCH_PASSWORD, navigationToListPainted, ratio, startBenchApp, type BenchApp } from './app';
import { median } from './median';

const OPEN_ROUNDS = 11;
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

async function runFor(app: BenchApp, email: string, sites: number): Promise<{ open: number; tap: number }> {
  await app.forgetSession('company');
  const page = await app.newPage();
  await page.goto(app.host.appUrl);
  await page.fill('userAccount', email);
  await page.fill('password', BENCH_PASSWORD);
  await page.click('loginButton');
  await navigationToListPainted(page);
  const open: number[] = [];
  for (let i = 0; i < OPEN_ROUNDS; i++) {
    await page.reload();
    open.push(await navigationToListPainted(page));
  }
  const ids = await page.evaluate<number[]>(
    `[...document.querySelectorAll('[data-entry-id]')].map((r) => Number(r.getAttribute('data-entry-id')))`,
  );
  const first = Math.min(...ids);
  const tap: number[] = [];
  for (let i = 0; i < TAP_ROUNDS; i++) {
    // Spread over the whole list; consecutive taps never hit the row already marked.
    const offset = (i * (Math.floor(sites / TAP_ROUNDS) + 1)) % sites;
    tap.push(await measureTap(page, first + offset, offset));
  }
  await page.close();
  console.error(`[${sites}] open ${median(open).toFixed(0)} ms, tap ${median(tap).toFixed(1)} ms`);
  return { open: median(open), tap: median(tap) };
}

async function run(): Promise<void> {
  const app = await startBenchApp();
  try {
    const fewEmail = await seed(app, 20);
    const manyEmail = await seed(app, 10_000);
    const few = await runFor(app, fewEmail, 20);
    const many = await runFor(app, manyEmail, 10_000);
    const page = await app.newPage();
    await page.goto(app.emptyUrl);
    const empty: number[] = [];
    for (let i = 0; i < OPEN_ROUNDS; i++) empty.push(await reloadToFirstPaint(page));
    await page.close();
    const emptyPaint = median(empty);
    const fmt = (n: number) => `${n.toFixed(1)} ms`;
    const openRatio = many.open / few.open;
    const emptyRatio = many.open / emptyPaint;
    const tapRatio = many.tap / few.tap;
    console.log(`reload → site list painted (in the page, medians of ${OPEN_ROUNDS}):`);
    console.log(
      `  20 sites ${fmt(few.open)}, 10,000 sites ${fmt(many.open)}: ratio ${ratio(many.open, few.open)} (target <= ${OPEN_TARGET}x)`,
    );
    console.log(
      `  empty page's first paint ${fmt(emptyPaint)}: 10,000 sites at ${ratio(many.open, emptyPaint)} of it (target <= ${EMPTY_TARGET}x)`,
    );
    console.log(
      `tap → check mark: 20 sites ${fmt(few.tap)}, 10,000 sites ${fmt(many.tap)}: ratio ${ratio(many.tap, few.tap)} (target < ${TAP_TARGET}x)`,
    );
    if (openRatio > OPEN_TARGET || emptyRatio > EMPTY_TARGET || tapRatio >= TAP_TARGET) process.exitCode = 1;
  } finally {
    await app.close();
  }
}

await run();
