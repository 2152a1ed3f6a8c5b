// The desktop host: node dist-host/main.mjs [--debug] [--port N] (built by scripts/build-host.mjs)
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { pathToFileURL } from 'node:url';
import { startDesktopHost } from './desktop-host';
import { projectRoot } from './platform/node-platform';
import { openAppWindow, type OpenedWindow } from './window-opener';
import { defaultAppRoot } from './platform/app-directories';
import { becomeUser, invokingUser } from './launch/invoking-user';
import { writeLaunchFile } from './launch/launch-file';
import { watchLifeline } from './lifeline';
import { defaultServiceSocketPath } from './service';
// @ts-expect-error plain ESM helper without types
import { defaultApiBaseUrl } from '../scripts/build-settings.mjs';

const NO_WINDOW: Record<NonNullable<OpenedWindow['reason']>, string> = {
  'no-display': 'No display found: no window is opened.',
  disabled: 'No window (QUORVEL_NO_WINDOW=1).',
  root: 'Running as root: no window is opened, since a browser must not run as root.',
  'no-browser': 'No Chromium or system browser found: no window is opened.',
  // One host per data directory: the open window has its own, and two would write the same settings.
  'already-open': 'A Quorvel window is already open for this user: use that one (close it to start afresh).',
};

async function run(): Promise<void> {
  const { values } = parseArgs({
    options: { debug: { type: 'boolean', default: false }, port: { type: 'string' } },
    strict: true,
  });
  const env = process.env;
  // Root's service, the one a host started as root reaches, is found before the host becomes the user.
  const serviceSocket = defaultServiceSocketPath(env);
  // First of all, before any file is made or read: root through sudo/pkexec becomes the user who asked.
  const user = invokingUser(env);
  if (user) becomeUser(user, env);
  // With nobody to become it stops: no browser may open its window as root, and a host of root's answering on
  // loopback would put root's files one channel away.
  if (process.getuid?.() === 0) {
    console.error(
      'quorvel host: the desktop host never runs as root. Start it as your own user, or through sudo or pkexec ' +
        'from your own session (it then runs as you).',
    );
    process.exit(1);
  }

  let stopping: Promise<void> | null = null;
  let stop: () => Promise<void> = async () => process.exit(0);
  const stopOnce = () => {
    stopping ??= stop();
    // A host that cannot close in time still goes.
    setTimeout(() => process.exit(1), 5_000).unref();
  };
  // Started by ./run.sh: when that is gone, so is this host.
  watchLifeline(stopOnce);
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, stopOnce);

  const appRoot = defaultAppRoot();
  const host = await startDesktopHost({
    appRoot,
    staticDir: join(projectRoot, values.debug ? 'dist-debug' : 'dist'),
    port: values.port ? Number(values.port) : Number(env.QUORVEL_PORT ?? 0),
    // The build's default API base URL is reached too (the splash screen's check goes there).
    apiOrigins: [defaultApiBaseUrl() as string],
    serviceSocket,
  });
  const opened = await openAppWindow(host.server.appUrl, join(appRoot, 'browser-profile'));
  if (opened.reason === 'already-open') {
    console.log(NO_WINDOW['already-open']);
    await host.close();
    process.exit(0);
  }
  // Without a window the address with its token is kept in an owner-only page, never printed.
  const page = opened.how === 'none' ? await writeLaunchFile(appRoot, host.server.appUrl) : null;
  stop = async () => {
    opened.child?.kill();
    await opened.forget();
    await page?.remove();
    await host.close();
    process.exit(0);
  };
  if (stopping) return;
  // The address, not the app address: that one carries the token, and logs are read by others.
  console.log(`Quorvel (${values.debug ? 'debug' : 'release'} build) at ${host.server.origin}`);
  if (opened.how === 'none') {
    console.log(NO_WINDOW[opened.reason ?? 'no-display']);
    console.log(
      `The page that opens it with its channel token (owner-only): ${pathToFileURL(page!.path).href}`,
    );
  }
  opened.child?.once('exit', stopOnce);
}

run().catch((error: unknown) => {
  console.error(`quorvel host: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
