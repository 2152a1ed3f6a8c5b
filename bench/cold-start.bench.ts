// Cold start of the desktop host to the first painted page, against an empty page served the same way: each side is
// one `node` process (the host from its bundle, built fresh by the runner) started, read for its address, opened in
// Chromium and ended, by its own pid.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { appUrlOfLaunchPage } from '../host/launch';
import { projectRoot } from '../host/platform/node-platform';
import { canCreateUsers, createTestUser } from '../host/testing';
// @ts-expect-error plain ESM helper without types
import { hostBundlePath } from '../scripts/build-host.mjs';
import { ratio } from './app';
import { launchCdpBrowser, type CdpBrowser } from './cdp-browser';
import { median } from './median';

const ROUNDS = 7;

const EMPTY_SERVER = `
const http = require('node:http');
const s = http.createServer((q, r) => { r.writeHead(200, {'Content-Type': 'text/html'}); r.end('<!doctype html><title>empty</title><p>.</p>'); });
s.listen(0, '127.0.0.1', () => console.log('at http://127.0.0.1:' + s.address().port + '/'));
`;

function startAndWaitForAddress(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      // The host without a window names its owner-only launch page; the empty page prints its address.
      const page = /(file:\/\/\S+\.html)/.exec(out);
      const url = page?.[1] ? appUrlOfLaunchPage(readFileSync(fileURLToPath(page[1]), 'utf8')) : null;
      const match = url ?? /(http:\/\/127\.0\.0\.1:\d+\/\S*)/.exec(out)?.[1];
      if (match) resolve(match);
    });
    child.once('exit', (code) =>
      reject(new Error(`exited with ${code} before printing an address:\n${out}`)),
    );
  });
}

async function measure(browser: CdpBrowser, start: () => ChildProcess): Promise<number> {
  const t0 = performance.now();
  const child = start();
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    const url = await startAndWaitForAddress(child);
    const page = await browser.newPage();
    try {
      await page.goto(url);
      await page.evaluate(`new Promise((resolve) =>
        new PerformanceObserver((list, observer) => {
          if (!list.getEntriesByName('first-contentful-paint')[0]) return;
          observer.disconnect();
          resolve();
        }).observe({ type: 'paint', buffered: true }))`);
      return performance.now() - t0;
    } finally {
      await page.close();
    }
  } finally {
    child.kill('SIGTERM');
    const killed = setTimeout(() => child.kill('SIGKILL'), 3_000);
    await exited;
    clearTimeout(killed);
  }
}

async function run(): Promise<void> {
  const bundle = hostBundlePath('main') as string;
  if (!existsSync(bundle)) throw new Error(`no host bundle at ${bundle}`);
  // The host never runs as root: as root, it is started as a user of the benchmark's own, as that user would.
  const user = canCreateUsers ? await createTestUser({ prefix: 'qvb' }) : null;
  const browser = await launchCdpBrowser();
  const app: number[] = [];
  const empty: number[] = [];
  try {
    for (let i = 0; i < ROUNDS; i++) {
      const home = mkdtempSync(join(tmpdir(), 'qv-bench-'));
      if (user) chownSync(home, user.uid, user.gid);
      const options: SpawnOptions = {
        cwd: projectRoot,
        env: { ...(user ? user.env() : process.env), QUORVEL_HOME: home, QUORVEL_NO_WINDOW: '1' },
        stdio: ['ignore', 'pipe', 'inherit'],
      };
      try {
        app.push(
          await measure(browser, () =>
            user
              ? user.spawn(process.execPath, [bundle], options)
              : spawn(process.execPath, [bundle], options),
          ),
        );
      } finally {
        rmSync(home, { recursive: true, force: true });
      }
      empty.push(
        await measure(browser, () =>
          spawn(process.execPath, ['-e', EMPTY_SERVER], { stdio: ['ignore', 'pipe', 'inherit'] }),
        ),
      );
    }
  } finally {
    await browser.close();
    await user?.remove();
  }
  const a = median(app);
  const e = median(empty);
  console.log(
    `cold start to first paint: app ${a.toFixed(0)} ms, empty page ${e.toFixed(0)} ms (medians of ${ROUNDS})`,
  );
  console.log(`ratio app / empty page: ${ratio(a, e)}`);
}

await run();
