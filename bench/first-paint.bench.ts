// First contentful paint of the login route (cold, nothing cached) against an empty page served the same way, in one
// Chromium run, and the gzipped script loaded before that paint.
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { spawn } from 'node:child_process';
import type { DesktopHostOptions } from '../host/desktop-host';
import { projectRoot } from '../host/platform/node-platform';
import { startPlatformServer } from '../server/platform-server';
import { chromiumArgs, chromiumPath, ensureBuild, releaseBuildDir } from '../e2e/harness';
// @ts-expect-error plain ESM helper without types
import { buildSettings } from '../scripts/build-settings.mjs';
import { median } from './median';

const ROUNDS = 21;
const FCP_TARGET = 2.5;
const JS_TARGET_KB = 150;

interface Sample {
  fcp: number;
  /** The login form drawn (the sign-in button in place). */
  ready: number;
  /** Script files fetched before the first contentful paint. */
  scripts: string[];
  /** The entry script running, and start-up handing over the root view. */
  scriptAt: number;
  runAppAt: number;
}

const EMPTY_PAGE =
  '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>quorvel</title></head><body><p>Quorvel</p></body></html>';

/** Starts the host as its own process, as the application runs it. */
async function startHostProcess(
  options: DesktopHostOptions,
): Promise<{ origin: string; appUrl: string; stop(): void }> {
  // Its own process group, so that stopping it also stops the runner's child processes.
  const child = spawn(
    join(projectRoot, 'node_modules', '.bin', 'tsx'),
    [join(projectRoot, 'bench', 'host-process.ts')],
    {
      cwd: projectRoot,
      env: { ...process.env, QUORVEL_BENCH_HOST: JSON.stringify(options) },
      stdio: ['ignore', 'pipe', 'inherit'],
      detached: true,
    },
  );
  const addresses = await new Promise<{ origin: string; appUrl: string }>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line) resolve(JSON.parse(line) as { origin: string; appUrl: string });
    });
    child.once('exit', (code) => reject(new Error(`the host exited with ${code}`)));
  });
  return { ...addresses, stop: () => process.kill(-child.pid!, 'SIGTERM') };
}

async function sample(browser: Browser, url: string, readySelector: string | null): Promise<Sample> {
  // A fresh context each time: empty cache, no session storage.
  const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
  try {
    if (readySelector) {
      await context.addInitScript((selector) => {
        new MutationObserver((_m, observer) => {
          if (!document.querySelector(selector)) return;
          Object.assign(window, { __readyAt: performance.now() });
          observer.disconnect();
        }).observe(document, { subtree: true, childList: true });
      }, readySelector);
    }
    const page = await context.newPage();
    await page.goto(url);
    // Nothing is polled while the page starts: Playwright's polling injects its own script into the page, work
    // the empty page would not pay. The figures are read once the page has settled.
    const settled = async () =>
      page.evaluate(
        (selector) =>
          performance.getEntriesByName('first-contentful-paint').length > 0 &&
          (!selector || '__readyAt' in window),
        readySelector,
      );
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    for (let i = 0; i < 300 && !(await settled()); i++)
      await new Promise((resolve) => setTimeout(resolve, 100));
    return await page.evaluate((selector) => {
      const fcp = performance.getEntriesByName('first-contentful-paint')[0]!.startTime;
      const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((r) => r.initiatorType === 'script' || r.name.endsWith('.js'))
        .filter((r) => r.responseEnd <= fcp)
        .map((r) => new URL(r.name).pathname);
      const readyAt = (window as unknown as { __readyAt?: number }).__readyAt;
      const ready = selector && readyAt !== undefined ? readyAt : fcp;
      // No helper functions in here: the script runner's transpiler would wrap them in helpers the page lacks.
      const scriptAt = performance.getEntriesByName('quorvel:script')[0]?.startTime ?? NaN;
      const runAppAt = performance.getEntriesByName('quorvel:run-app')[0]?.startTime ?? NaN;
      return { fcp, ready, scripts, scriptAt, runAppAt };
    }, readySelector);
  } finally {
    await context.close();
  }
}

async function gzippedKb(staticDir: string, paths: readonly string[]): Promise<number> {
  let total = 0;
  for (const path of new Set(paths))
    total += gzipSync(await readFile(join(staticDir, path)), { level: 9 }).length;
  return total / 1024;
}

async function run(): Promise<void> {
  await ensureBuild('production');
  const root = await mkdtemp(join(tmpdir(), 'quorvel-bench-fcp-'));
  const staticDir = join(root, 'static');
  await cp(releaseBuildDir, staticDir, { recursive: true });
  await writeFile(join(staticDir, 'empty.html'), EMPTY_PAGE);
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
  // No stored sign-in: every app sample is a first run that ends on the login route.
  const host = await startHostProcess({ appRoot: join(root, 'app'), assetsDir, staticDir, port: 0 });
  const browser = await chromium.launch({ executablePath: chromiumPath, args: chromiumArgs });
  try {
    const emptyUrl = `${host.origin}/empty.html`;
    const appUrl = host.appUrl;
    await sample(browser, emptyUrl, null);
    await sample(browser, appUrl, '[data-key="loginButton"]');
    const empty: Sample[] = [];
    const app: Sample[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      empty.push(await sample(browser, emptyUrl, null));
      app.push(await sample(browser, appUrl, '[data-key="loginButton"]'));
    }
    const emptyFcp = median(empty.map((s) => s.fcp));
    const appFcp = median(app.map((s) => s.fcp));
    const appReady = median(app.map((s) => s.ready));
    const scripts = app.flatMap((s) => s.scripts);
    const jsKb = await gzippedKb(staticDir, scripts);
    const fcpRatio = appFcp / emptyFcp;
    console.log(`empty page FCP         ${emptyFcp.toFixed(1)} ms (median of ${ROUNDS})`);
    console.log(`login route FCP        ${appFcp.toFixed(1)} ms`);
    console.log(`  entry script runs    ${median(app.map((s) => s.scriptAt)).toFixed(1)} ms`);
    console.log(`  start-up done        ${median(app.map((s) => s.runAppAt)).toFixed(1)} ms`);
    console.log(`login form drawn       ${appReady.toFixed(1)} ms`);
    console.log(`FCP ratio              ${fcpRatio.toFixed(2)}x (target <= ${FCP_TARGET}x)`);
    console.log(`form-drawn ratio       ${(appReady / emptyFcp).toFixed(2)}x`);
    console.log(
      `JS before FCP (gzip)   ${jsKb.toFixed(1)} KB in ${new Set(scripts).size} files (target <= ${JS_TARGET_KB} KB)`,
    );
    if (fcpRatio > FCP_TARGET || jsKb > JS_TARGET_KB) process.exitCode = 1;
  } finally {
    await browser.close();
    host.stop();
    await standIn.close();
    await rm(root, { recursive: true, force: true });
  }
}

await run();
