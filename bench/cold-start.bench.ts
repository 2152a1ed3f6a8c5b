// Cold start of the desktop host to the first painted page, against an empty page served and opened the same way.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { chromiumArgs } from '../e2e/harness';
import { findOnPath } from '../host/executables';
import { appUrlOfLaunchPage } from '../host/launch';
import { median } from './median';

const ROUNDS = 5;
const root = join(import.meta.dirname, '..');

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

async function firstPaint(browser: Browser, url: string): Promise<void> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, null, {
    timeout: 30_000,
  });
  await context.close();
}

async function measure(browser: Browser, start: () => ChildProcess): Promise<number> {
  const t0 = performance.now();
  const child = start();
  try {
    const url = await startAndWaitForAddress(child);
    await firstPaint(browser, url);
    return performance.now() - t0;
  } finally {
    child.kill('SIGTERM');
  }
}

async function run(): Promise<void> {
  if (!existsSync(join(root, 'dist', 'index.html'))) {
    spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  }
  const executablePath =
    process.env.QUORVEL_CHROMIUM ?? (await findOnPath('chromium')) ?? '/usr/bin/chromium';
  const browser = await chromium.launch({
    executablePath,
    args: chromiumArgs,
  });
  const app: number[] = [];
  const empty: number[] = [];
  try {
    for (let i = 0; i < ROUNDS; i++) {
      const home = mkdtempSync(join(tmpdir(), 'qv-bench-'));
      try {
        app.push(
          await measure(browser, () =>
            spawn('npx', ['tsx', 'host/main.ts'], {
              cwd: root,
              env: { ...process.env, QUORVEL_HOME: home, QUORVEL_NO_WINDOW: '1' },
              stdio: ['ignore', 'pipe', 'inherit'],
            }),
          ),
        );
      } finally {
        rmSync(home, { recursive: true, force: true });
      }
      empty.push(
        await measure(browser, () =>
          spawn('npx', ['tsx', '-e', EMPTY_SERVER], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] }),
        ),
      );
    }
  } finally {
    await browser.close();
  }
  const a = median(app);
  const e = median(empty);
  console.log(
    `cold start to first paint: app ${a.toFixed(0)} ms, empty page ${e.toFixed(0)} ms (medians of ${ROUNDS})`,
  );
  console.log(`ratio app / empty page: ${(a / e).toFixed(2)}`);
}

await run();
