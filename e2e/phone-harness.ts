// Browser-test harness of the phone bundle: the release phone build served on loopback as a Capacitor web view
// would load it, the plugins' web implementations, a scripted tunnel peer, and the platform stand-in behind the
// page's own origin. One browser context is the device: its storage outlives the app's pages.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startPlatformServer, type PlatformServer } from '../server/platform-server';
import { PACKAGED_DIR, packagedAssetFile } from '../src/platform/capacitor/packaged-assets';
import { PEER_PARAMETER } from '../src/platform/capacitor/peer-connection';
import { SETTINGS_KEY } from '../src/platform/capacitor/settings';
import type { StoredValue } from '../src/platform/ports';
import { installTunnelPeers, type TunnelPeers } from './dashboard-peers';
import {
  chromiumArgs,
  chromiumPath,
  ensureBuild,
  phoneBuildDir,
  RECORDER_SCRIPT,
  type AppSession,
} from './harness';
import { startScriptedPeer, type ScriptedPeer } from './phone-peer';
// @ts-expect-error plain ESM helper without types
import { buildSettings } from '../scripts/build-settings.mjs';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
};

/** The key under which Capacitor's browser preferences keep a key. */
const PREFERENCES_KEY = `CapacitorStorage.${SETTINGS_KEY}`;

/** The app on the device: what the desktop harness's session offers, without navigation hooks or clock control. */
export type PhoneApp = Pick<AppSession, 'page' | 'console' | 'location' | 'locations' | 'close'>;

export interface PhoneHarness {
  readonly standIn: PlatformServer;
  readonly standInLog: string[];
  readonly peer: ScriptedPeer;
  readonly peers: TunnelPeers;
  readonly browser: Browser;
  /** The device: one browser context whose storage every start of the app shares. */
  readonly device: BrowserContext;
  readonly origin: string;
  /** Starts the app in a new page of the device. */
  openApp(): Promise<PhoneApp>;
  setting(key: string): Promise<StoredValue | undefined>;
  /** Every preference of the device as stored text, by Capacitor's key. */
  preferences(): Promise<Record<string, string>>;
  /** Replaces the stored text of the settings table. */
  writeSettingsText(text: string): Promise<void>;
  /** A file of Capacitor's browser file system ("/DATA/config.json"), as bytes; null when absent. */
  file(path: string): Promise<Uint8Array | null>;
  close(): Promise<void>;
}

function answer(res: ServerResponse, status: number, type: string, body: Buffer | string): void {
  res.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store' });
  res.end(body);
}

/** Forwards the request to the stand-in, whole. */
function forward(req: IncomingMessage, res: ServerResponse, target: URL): void {
  const upstream = request(
    target,
    { method: req.method, headers: { ...req.headers, host: target.host } },
    (reply) => {
      res.writeHead(reply.statusCode ?? 502, reply.headers);
      reply.pipe(res);
    },
  );
  upstream.on('error', () => answer(res, 502, 'text/plain', 'stand-in unreachable'));
  req.pipe(upstream);
}

async function serveBundle(standIn: PlatformServer): Promise<Server> {
  const envFile = `/${PACKAGED_DIR}/${packagedAssetFile('.env.production')}`;
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    // The platform API at the page's own origin, as the native HTTP plugin reaches it without the browser's
    // cross-origin rules.
    if (path.startsWith('/app/')) return forward(req, res, new URL(req.url ?? '/', standIn.url));
    // The packaged environment file points at this run's stand-in (here, this origin).
    if (path === envFile) return answer(res, 200, 'text/plain', `API_URL=http://${req.headers.host}\n`);
    if (path === '/device.html')
      return answer(res, 200, TYPES['.html']!, '<!doctype html><title>device</title>');
    const file = normalize(join(phoneBuildDir, extname(path) ? path : '/index.html'));
    if (!file.startsWith(phoneBuildDir + sep)) return answer(res, 404, 'text/plain', 'not found');
    readFile(file).then(
      (body) => answer(res, 200, TYPES[extname(file)] ?? 'application/octet-stream', body),
      () => answer(res, 404, 'text/plain', 'not found'),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return server;
}

export async function startPhoneHarness(): Promise<PhoneHarness> {
  await ensureBuild('phone');
  const root = await mkdtemp(join(tmpdir(), 'quorvel-phone-e2e-'));
  const standInLog: string[] = [];
  const { saasListKey } = buildSettings({ debug: false }) as { saasListKey: string };
  const standIn = await startPlatformServer({
    dataDir: join(root, 'platform'),
    port: 0,
    saasListKey,
    log: (m) => standInLog.push(m),
  });
  const server = await serveBundle(standIn);
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const peer = await startScriptedPeer(() => origin);
  const peers = installTunnelPeers(peer.router);
  const browser = await chromium.launch({ executablePath: chromiumPath, args: chromiumArgs });
  const device = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  await device.addInitScript(RECORDER_SCRIPT);

  /** Runs `fn` in a blank page of the app's origin, for the device's storage. */
  async function onDevice<T>(fn: (page: Page) => Promise<T>): Promise<T> {
    const page = await device.newPage();
    try {
      await page.goto(`${origin}/device.html`);
      return await fn(page);
    } finally {
      await page.close();
    }
  }

  return {
    standIn,
    standInLog,
    peer,
    peers,
    browser,
    device,
    origin,
    async openApp() {
      const page = await device.newPage();
      const consoleLines: string[] = [];
      page.on('console', (m) => consoleLines.push(m.text()));
      page.on('pageerror', (e) => consoleLines.push(`pageerror: ${e.message}`));
      await page.goto(`${origin}/#${PEER_PARAMETER}=${encodeURIComponent(peer.url)}`);
      return {
        page,
        console: consoleLines,
        location: () =>
          page
            .locator('.app-stack')
            .getAttribute('data-location')
            .then((l) => l ?? ''),
        locations: () => page.evaluate(() => (window as unknown as { __locations: string[] }).__locations),
        close: () => page.close(),
      };
    },
    setting: (key) =>
      onDevice(async (page) => {
        const text = await page.evaluate((k) => localStorage.getItem(k), PREFERENCES_KEY);
        return text === null ? undefined : (JSON.parse(text) as Record<string, StoredValue>)[key];
      }),
    preferences: () =>
      onDevice((page) =>
        page.evaluate(() =>
          Object.fromEntries(
            Object.keys(localStorage)
              .filter((k) => k.startsWith('CapacitorStorage.'))
              .map((k) => [k, localStorage.getItem(k) ?? '']),
          ),
        ),
      ),
    writeSettingsText: (text) =>
      onDevice((page) =>
        page.evaluate(([k, t]) => localStorage.setItem(k!, t!), [PREFERENCES_KEY, text] as const),
      ),
    file: (path) =>
      onDevice(async (page) => {
        // Capacitor's browser file system: IndexedDB "Disc", one entry per path, content as base64 text.
        const content = await page.evaluate(
          (p) =>
            new Promise<string | null>((resolve, reject) => {
              const open = indexedDB.open('Disc');
              open.onerror = () => reject(open.error);
              open.onsuccess = () => {
                const get = open.result.transaction('FileStorage').objectStore('FileStorage').get(p);
                get.onsuccess = () => {
                  open.result.close();
                  const entry = get.result as { type: string; content?: string } | undefined;
                  resolve(entry?.type === 'file' ? (entry.content ?? '') : null);
                };
                get.onerror = () => reject(get.error);
              };
            }),
          path,
        );
        return content === null ? null : new Uint8Array(Buffer.from(content, 'base64'));
      }),
    async close() {
      await browser.close();
      await peer.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await standIn.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}
