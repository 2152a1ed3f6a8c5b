// The dashboard with 10,000 sites against the same dashboard with 20, in one run: opening (a restored sign-in, from
// reload to the site list painted) and a tap (from the click to its check mark painted).
import type { Page } from 'playwright-core';
import { startHarness, type AppSession, type Harness } from '../e2e/harness';
import { DashboardScreen } from '../e2e/dashboard-screen';
import { LoginScreen } from '../e2e/screens';
import { addOrganisation, addSite, addUser } from '../server/platform-store';
import { median } from './median';

const OPEN_ROUNDS = 5;
const TAP_ROUNDS = 21;
const PASSWORD = 'bench-password';

async function seed(harness: Harness, email: string, sites: number): Promise<void> {
  const db = harness.standIn.db;
  const org = addOrganisation(db, `${sites} 站点`);
  await addUser(db, { organisationId: org, email, password: PASSWORD, firstName: '测', lastName: '试' });
  db.exec('BEGIN');
  for (let i = 1; i <= sites; i++)
    addSite(db, org, { name: `站点 ${i}`, ovpn_address: '10.0.0.1', ovpn_port: '1194' });
  db.exec('COMMIT');
}

/** Resolves once the first row is in the document and a frame has been painted with it. */
async function listPainted(page: Page): Promise<void> {
  await page.waitForSelector('[data-key="strategyListCard"] [data-entry-id]', { timeout: 30_000 });
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

/** The dashboard settles once its own start-up fetch has come back and the list stays put. */
async function settled(page: Page): Promise<void> {
  await listPainted(page);
  await page.waitForTimeout(1_500);
  await listPainted(page);
}

async function measureOpen(app: AppSession): Promise<number> {
  const t0 = performance.now();
  await app.page.reload();
  await listPainted(app.page);
  return performance.now() - t0;
}

/** Click to check mark, timed inside the page; rows deep in the list for the long one. */
async function measureTap(page: Page, id: number, index: number): Promise<number> {
  return page.evaluate(
    async ([entryId, at]) => {
      const scroller = document.querySelector<HTMLElement>('[data-key="strategyListCard"] .sl-scroller')!;
      scroller.scrollTop = at! * 48;
      await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
      const row = document.querySelector<HTMLElement>(`[data-entry-id="${entryId}"]`)!;
      const t0 = performance.now();
      const marked = new Promise<void>((done, fail) => {
        const observer = new MutationObserver(() => {
          if (row.getAttribute('aria-pressed') === 'true') {
            observer.disconnect();
            requestAnimationFrame(() => setTimeout(done, 0));
          }
        });
        observer.observe(row, { attributes: true, attributeFilter: ['aria-pressed'] });
        setTimeout(() => {
          observer.disconnect();
          fail(new Error(`no check mark on ${entryId} within 10 s`));
        }, 10_000);
      });
      row.click();
      await marked;
      return performance.now() - t0;
    },
    [id, index] as const,
  );
}

async function runFor(
  harness: Harness,
  email: string,
  sites: number,
): Promise<{ open: number; tap: number }> {
  await harness.forgetSession();
  const app = await harness.openApp();
  await new LoginScreen(app.page).signIn(email, PASSWORD);
  await new DashboardScreen(app.page).root.waitFor();
  await settled(app.page);
  console.error(`[${sites}] signed in, list painted`);
  const open: number[] = [];
  for (let i = 0; i < OPEN_ROUNDS; i++) {
    open.push(await measureOpen(app));
    console.error(`[${sites}] open ${open.at(-1)!.toFixed(0)} ms`);
    await settled(app.page);
  }
  const ids = await app.page.$$eval('[data-entry-id]', (rows) =>
    rows.map((r) => Number(r.getAttribute('data-entry-id'))),
  );
  const first = Math.min(...ids);
  const tap: number[] = [];
  for (let i = 0; i < TAP_ROUNDS; i++) {
    // Spread over the whole list; consecutive taps never hit the row already marked.
    const offset = (i * (Math.floor(sites / TAP_ROUNDS) + 1)) % sites;
    tap.push(await measureTap(app.page, first + offset, offset));
  }
  await app.close();
  return { open: median(open), tap: median(tap) };
}

async function run(): Promise<void> {
  const harness = await startHarness();
  try {
    await seed(harness, 'few@bench.test', 20);
    await seed(harness, 'many@bench.test', 10_000);
    const few = await runFor(harness, 'few@bench.test', 20);
    const many = await runFor(harness, 'many@bench.test', 10_000);
    const fmt = (n: number) => `${n.toFixed(1)} ms`;
    console.log(
      `open → list painted:  20 sites ${fmt(few.open)}, 10,000 sites ${fmt(many.open)}, ratio ${(many.open / few.open).toFixed(2)}`,
    );
    console.log(
      `tap → check mark:     20 sites ${fmt(few.tap)}, 10,000 sites ${fmt(many.tap)}, ratio ${(many.tap / few.tap).toFixed(2)} (target < 2)`,
    );
    if (many.tap / few.tap >= 2) process.exitCode = 1;
  } finally {
    await harness.close();
  }
}

await run();
