// A first run's first screen (cold, nothing cached, nobody signed in) against an empty page served by the same host,
// in one Chromium: the first contentful paint, and the first frame with the login inputs in it; and the gzipped
// script fetched before that paint. Release build, host in its own process.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { CdpBrowser } from './cdp-browser';
import { ratio, startBenchApp } from './app';
import { median } from './median';

const ROUNDS = 21;
const TARGET = 1.5;
const JS_TARGET_KB = 150;

interface Sample {
  fcp: number;
  /** The first frame drawn with the login inputs in the document. */
  inputs: number;
  /** Script files fetched before the first contentful paint. */
  scripts: string[];
}

// Plain script text: the runner's transpiler may add helpers the page lacks.
const INPUTS_SCRIPT = `
  new MutationObserver((_records, observer) => {
    if (!document.querySelector('#login-account') || !document.querySelector('#login-password')) return;
    observer.disconnect();
    const insertedAt = performance.now();
    requestAnimationFrame(() => setTimeout(() => (window.__inputs = { insertedAt, framedAt: performance.now() }), 0));
  }).observe(document, { subtree: true, childList: true });
`;

async function sample(browser: CdpBrowser, url: string, withInputs: boolean): Promise<Sample> {
  // A fresh context each time: empty cache, no session storage.
  const page = await browser.newPage();
  try {
    if (withInputs) await page.addInitScript(INPUTS_SCRIPT);
    await page.goto(url);
    // Nothing is polled while the page starts: the figures are read once the page has settled.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    return await page.evaluate(`(async () => {
      const fcp = await new Promise((resolve) =>
        new PerformanceObserver((list, observer) => {
          const paint = list.getEntriesByName('first-contentful-paint')[0];
          if (!paint) return;
          observer.disconnect();
          resolve(paint.startTime);
        }).observe({ type: 'paint', buffered: true }),
      );
      const scripts = performance.getEntriesByType('resource')
        .filter((r) => r.initiatorType === 'script' || r.name.endsWith('.js'))
        .filter((r) => r.responseEnd <= fcp)
        .map((r) => new URL(r.name).pathname);
      const seen = window.__inputs;
      // Inputs in the document by the first paint are in that paint.
      const shown = !${withInputs} ? fcp : seen === undefined ? NaN : seen.insertedAt <= fcp ? fcp : seen.framedAt;
      return { fcp, inputs: shown, scripts };
    })()`);
  } finally {
    await page.close();
  }
}

async function run(): Promise<void> {
  const app = await startBenchApp();
  try {
    await app.forgetSession();
    await sample(app.browser, app.emptyUrl, false);
    await sample(app.browser, app.host.appUrl, true);
    const empty: Sample[] = [];
    const first: Sample[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      empty.push(await sample(app.browser, app.emptyUrl, false));
      first.push(await sample(app.browser, app.host.appUrl, true));
    }
    const emptyFcp = median(empty.map((s) => s.fcp));
    const appFcp = median(first.map((s) => s.fcp));
    const inputs = median(first.map((s) => s.inputs));
    const scripts = first.flatMap((s) => s.scripts);
    let jsKb = 0;
    for (const path of new Set(scripts))
      jsKb += gzipSync(await readFile(join(app.root, 'static', path)), { level: 9 }).length / 1024;
    console.log(`empty page first paint     ${emptyFcp.toFixed(1)} ms (median of ${ROUNDS})`);
    console.log(
      `login route first paint    ${appFcp.toFixed(1)} ms: ${ratio(appFcp, emptyFcp)} (target <= ${TARGET}x)`,
    );
    console.log(
      `login inputs visible       ${inputs.toFixed(1)} ms: ${ratio(inputs, emptyFcp)} (target <= ${TARGET}x)`,
    );
    console.log(
      `JS before first paint      ${jsKb.toFixed(1)} KB gzip in ${new Set(scripts).size} files (target <= ${JS_TARGET_KB} KB)`,
    );
    if (appFcp / emptyFcp > TARGET || !(inputs / emptyFcp <= TARGET) || jsKb > JS_TARGET_KB)
      process.exitCode = 1;
  } finally {
    await app.close();
  }
}

await run();
