// The SaaS list as a user waits for it, in the release build with the host in its own process:
// - sign-in → SaaS list painted, at 20, 1,000 and 10,000 entries, timed inside the page;
// - the list's path from the HTTP answer at the host to "config.json" on disk (the answer over the channel, decoding,
//   decryption, records, the file text and its way back), at 1,000 and 10,000 entries, against bare decrypt +
//   JSON.parse + JSON.stringify + write of the same payload in the same run;
// - a list of 50,000 entries loads.
import { randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { CdpPage } from './cdp-browser';
import { addSaasEntry, type NewSaasEntry } from '../server/platform-store';
// @ts-expect-error plain ESM helper without types
import { buildSettings } from '../scripts/build-settings.mjs';
import { BENCH_PASSWORD, ratio, signInToListPainted, startBenchApp, type BenchApp } from './app';
import { median } from './median';

const ROUNDS = 15;
const BARE_ROUNDS = 30;
const PATH_TARGET = 1.5;
const SIZES = [20, 1_000, 10_000] as const;
const LARGEST = 50_000;

/** An entry of the stand-in's seed's shape: one POP (every other one with two outbounds) and one rule package. */
function entry(n: number): NewSaasEntry {
  const outbound = n % 2 === 0;
  return {
    name: `SaaS 加速 ${n}`,
    is_app_global_accel: !outbound,
    pop_connection: [
      {
        pop_address: `pop-${n % 7}.bench.test`,
        trojan_port: 443,
        trojan_password: randomBytes(18).toString('base64url'),
        is_outbound_profile: outbound,
        outbounds: outbound
          ? ['东京出口', '法兰克福出口'].map((name) => ({
              name,
              password: randomBytes(18).toString('base64url'),
            }))
          : [],
        protocol: 'trojan',
      },
    ],
    saas_accel_rule_packages: [
      {
        name: '办公协作',
        domain_url: `https://rules.bench.test/${n}/domain.txt`,
        cidr_url: `https://rules.bench.test/${n}/cidr.txt`,
        address_list: '10.0.0.0/8,example.org',
        version: 3,
      },
    ],
  };
}

async function seed(app: BenchApp, size: number): Promise<string> {
  const email = `saas-${size}@bench.test`;
  const org = await app.addUser(email, `${size} 条加速`);
  app.standIn.db.transaction(() => {
    for (let n = 1; n <= size; n++) addSaasEntry(app.standIn.db, org, entry(n));
  })();
  return email;
}

/** The encrypted "data" of the list call, as the app receives it. */
async function listPayload(app: BenchApp, email: string): Promise<string> {
  const signIn = await fetch(`${app.standIn.url}/app/user/sign-in`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: BENCH_PASSWORD, isRemember: 1 }),
  });
  const token = ((await signIn.json()) as { data: { access_token: string } }).data.access_token;
  const list = await fetch(`${app.standIn.url}/app/saas/list`, { headers: { 'LOGIN-TOKEN': token } });
  return ((await list.json()) as { data: string }).data;
}

/** Bare decrypt + parse + stringify + write of the payload: what the path cannot go below. */
async function bare(payload: string, file: string, key: CryptoKey): Promise<number> {
  const start = performance.now();
  const bytes = Buffer.from(payload, 'base64');
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-CBC', iv: bytes.subarray(0, 16) },
    key,
    bytes.subarray(16),
  );
  await writeFile(file, JSON.stringify(JSON.parse(new TextDecoder().decode(plain))));
  return performance.now() - start;
}

interface Round {
  /** Click on the login button → first frame with the list, in the page. */
  painted: number;
  /** HTTP answer in at the host → config.json on disk, at the host. */
  path: number;
}

async function signInRound(app: BenchApp, page: CdpPage, email: string, timeoutMs: number): Promise<Round> {
  await app.forgetSession('international');
  await page.reload();
  await page.fill('userAccount', email);
  await page.fill('password', BENCH_PASSWORD);
  const answer = app.host.nextTrace((t) => t.kind === 'answer' && t.path === '/app/saas/list', timeoutMs);
  const written = app.host.nextTrace((t) => t.kind === 'written' && t.name === 'config.json', timeoutMs);
  // A round that fails elsewhere leaves no wait behind to fail on its own later.
  answer.catch(() => {});
  written.catch(() => {});
  await page.click('loginButton');
  const painted = await signInToListPainted(page);
  const [a, w] = await Promise.all([answer, written]);
  return { painted, path: w.at - a.at };
}

async function run(): Promise<void> {
  const app = await startBenchApp();
  try {
    const emails = new Map<number, string>();
    for (const size of [...SIZES, LARGEST]) emails.set(size, await seed(app, size));
    const page = await app.newPage();
    await page.goto(app.host.appUrl);
    await signInRound(app, page, emails.get(SIZES[0])!, 30_000);

    const { saasListKey } = buildSettings({ debug: false }) as { saasListKey: string };
    const key = await crypto.subtle.importKey(
      'raw',
      new TextEncoder().encode(saasListKey.slice(0, 32)),
      { name: 'AES-CBC' },
      false,
      ['decrypt'],
    );
    const results = new Map<number, { painted: number; path: number; bare: number; mb: number }>();
    for (const size of SIZES) {
      const email = emails.get(size)!;
      const payload = await listPayload(app, email);
      const rounds: Round[] = [];
      const bares: number[] = [];
      // One round of each side first, not counted: what only the first round of a size pays (a file of that size
      // made anew, buffers grown to it) stays out of both medians alike.
      await signInRound(app, page, email, 60_000);
      await bare(payload, join(app.root, 'bare-config.json'), key);
      for (let i = 0; i < ROUNDS; i++) {
        rounds.push(await signInRound(app, page, email, 60_000));
        // Interleaved, so drift in the machine's speed touches both sides alike.
        for (let j = 0; j < Math.ceil(BARE_ROUNDS / ROUNDS); j++)
          bares.push(await bare(payload, join(app.root, 'bare-config.json'), key));
      }
      const result = {
        painted: median(rounds.map((r) => r.painted)),
        path: median(rounds.map((r) => r.path)),
        bare: median(bares),
        mb: payload.length / 1e6,
      };
      results.set(size, result);
      console.error(
        `[${size}] sign-in → painted ${result.painted.toFixed(0)} ms, path ${result.path.toFixed(1)} ms, bare ${result.bare.toFixed(1)} ms`,
      );
    }

    let largest: string;
    try {
      const round = await signInRound(app, page, emails.get(LARGEST)!, 120_000);
      largest = `loads: sign-in → painted ${round.painted.toFixed(0)} ms, answer → config.json ${round.path.toFixed(0)} ms`;
    } catch (error) {
      largest = `DOES NOT LOAD (${(error as Error).message})`;
      process.exitCode = 1;
    }

    const few = results.get(SIZES[0])!;
    console.log('sign-in → SaaS list painted (in the page, median of %d):', ROUNDS);
    for (const [size, r] of results)
      console.log(
        `  ${String(size).padStart(6)} entries  ${r.painted.toFixed(0).padStart(6)} ms  ${ratio(r.painted, few.painted)} of 20`,
      );
    console.log('HTTP answer → config.json on disk, against bare decrypt + parse + stringify + write:');
    for (const size of SIZES.slice(1)) {
      const r = results.get(size)!;
      const within = r.path / r.bare <= PATH_TARGET;
      if (!within) process.exitCode = 1;
      console.log(
        `  ${String(size).padStart(6)} entries (${r.mb.toFixed(1)} MB)  path ${r.path.toFixed(1)} ms, bare ${r.bare.toFixed(1)} ms, ratio ${ratio(r.path, r.bare)} (target <= ${PATH_TARGET}x)${within ? '' : ' OVER'}`,
      );
    }
    console.log(`  ${LARGEST} entries ${largest}`);
  } finally {
    await app.close();
  }
}

await run();
