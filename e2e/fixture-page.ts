// A small page of real components: a fixture folder under e2e/fixtures built with Vite (debug build settings), served
// by the host's channel server and opened in Debian's Chromium.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { ChannelRouter } from '../host/channel/channel-router';
import { startHostServer, type HostServer } from '../host/channel/host-server';
import { chromiumArgs, chromiumPath } from './harness';
// @ts-expect-error plain ESM helper without types
import { buildSettings } from '../scripts/build-settings.mjs';

export interface FixturePage {
  readonly server: HostServer;
  readonly browser: Browser;
  close(): Promise<void>;
}

/** Builds e2e/fixtures/`name` into a temp directory, serves it and launches the browser. */
export async function startFixturePage(name: string): Promise<FixturePage> {
  const outDir = await mkdtemp(join(tmpdir(), `quorvel-${name}-`));
  let server: HostServer | undefined;
  let browser: Browser | undefined;
  const close = async () => {
    await browser?.close();
    await server?.close();
    await rm(outDir, { recursive: true, force: true });
  };
  try {
    await build({
      root: join(import.meta.dirname, 'fixtures', name),
      configFile: false,
      logLevel: 'error',
      plugins: [react()],
      define: { __QUORVEL_BUILD__: JSON.stringify(buildSettings({ debug: true })) },
      build: { outDir, emptyOutDir: true },
    });
    server = await startHostServer({ router: new ChannelRouter(), staticDir: outDir });
    browser = await chromium.launch({ executablePath: chromiumPath, args: chromiumArgs });
    return { server, browser, close };
  } catch (error) {
    await close();
    throw error;
  }
}
