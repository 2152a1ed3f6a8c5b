// The desktop host: tsx host/main.ts [--debug] [--port N]
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { startDesktopHost } from './desktop-host';
import { projectRoot } from './platform/node-platform';
import { openAppWindow } from './window-opener';
import { defaultAppRoot } from './platform/app-directories';
// @ts-expect-error plain ESM helper without types
import { buildSettings } from '../scripts/build-settings.mjs';

async function run(): Promise<void> {
  const { values } = parseArgs({
    options: { debug: { type: 'boolean', default: false }, port: { type: 'string' } },
    strict: true,
  });
  const env = process.env;
  const appRoot = defaultAppRoot();
  const host = await startDesktopHost({
    appRoot,
    staticDir: join(projectRoot, values.debug ? 'dist-debug' : 'dist'),
    port: values.port ? Number(values.port) : Number(env.QUORVEL_PORT ?? 0),
    // The build's default API base URL is reached too (the splash screen's check goes there).
    apiOrigins: [(buildSettings({ debug: values.debug }) as { defaultApiBaseUrl: string }).defaultApiBaseUrl],
  });
  const opened = await openAppWindow(host.server.appUrl, join(appRoot, 'browser-profile'));
  console.log(`Quorvel (${values.debug ? 'debug' : 'release'} build) at ${host.server.appUrl}`);
  if (opened.how === 'none') console.log('No display found: open the address above in Chromium.');
  const stop = () => {
    opened.child?.kill();
    void host.close().then(() => process.exit(0));
  };
  opened.child?.once('exit', stop);
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

run().catch((error: unknown) => {
  console.error(`quorvel host: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
