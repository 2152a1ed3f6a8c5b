// Runs the application: builds what is missing or stale, then starts and supervises the platform stand-in (when the
// environment file points at it), as root the local OpenVPN demo server, the tunnel service, and the desktop host,
// which opens the app window. Each child has its own session and a lifeline: SIGINT, SIGTERM or SIGHUP here stops
// them all, and if this process is killed outright they notice and stop on their own.
// As root only the tunnel service stays root: the stand-in and its POP run as the user who ran sudo or pkexec, or
// else as a system account of their own; the demo's OpenVPN servers run as that account, their tun devices made for
// them; the desktop host drops to the invoking user itself, or, when nobody asked for root, runs as the app's own
// system account (never root, never the stand-in's account).
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { projectRoot, standInOrigin, localDir, saasListKey } from './build-settings.mjs';
import { buildHostIfStale, hostBuildIsFresh, hostBundlePath } from './build-host.mjs';

const debug = process.argv.includes('--debug');
const outDir = join(projectRoot, debug ? 'dist-debug' : 'dist');
const isRoot = process.getuid?.() === 0;
// Names of this run's demo namespaces: two runs (or a run and a test) never share them.
const runTag = `r${process.pid.toString(36)}`;
const STOP_GRACE_MS = 2_000;
/** The tunnel service's exit code when another service already answers on its socket. */
const SERVICE_ALREADY_RUNS = 3;

/** @type {Map<import('node:child_process').ChildProcess, string>} */
const children = new Map();
/** Sessions of children that ended on their own: what they started may still run there. */
const endedSessions = new Set();
let stopping = false;
let demoNamespaces = [];

function newestMtime(path) {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, name)));
  return newest;
}

/**
 * The checkout's owner when this is root and the checkout a user's, with the spawn options that run a build step as
 * that user: root neither runs the project's build tools nor leaves files of its own there that the user could not
 * rebuild. Null otherwise.
 */
function checkoutOwner(launch) {
  const { uid } = statSync(projectRoot);
  if (!isRoot || uid === 0) return null;
  const owner = launch.accountOfUid(uid);
  if (!owner) throw new Error(`the checkout's owner (uid ${uid}) has no account to build as`);
  const env = launch.userEnvironment(owner, launch.childEnvironment(process.env));
  return { owner, spawn: { uid: owner.uid, gid: owner.gid, env } };
}

function buildUiIfStale(launch) {
  const marker = join(outDir, 'index.html');
  const sources = ['src', 'index.html', 'assets', 'vite.config.ts', 'package-lock.json']
    .map((p) => join(projectRoot, p))
    .filter(existsSync);
  const newest = Math.max(...sources.map(newestMtime));
  if (existsSync(marker) && statSync(marker).mtimeMs >= newest) return;
  console.log(`Building the ${debug ? 'debug' : 'release'} UI…`);
  const args = ['vite', 'build', '--logLevel', 'warn', ...(debug ? ['--mode', 'development'] : [])];
  const result = spawnSync('npx', args, {
    cwd: projectRoot,
    stdio: 'inherit',
    ...(checkoutOwner(launch)?.spawn ?? {}),
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

/** The host bundles, built by the checkout's owner (see checkoutOwner) when they are stale. */
async function buildHostAsOwnerIfStale() {
  if (!isRoot || statSync(projectRoot).uid === 0) return buildHostIfStale();
  if (hostBuildIsFresh()) return false;
  // The launch bundle, which knows accounts, is one of those built: the checkout's ids and a bare environment do.
  const { uid, gid } = statSync(projectRoot);
  const result = spawnSync(process.execPath, [join(projectRoot, 'scripts', 'build-host.mjs')], {
    cwd: projectRoot,
    stdio: ['ignore', 'ignore', 'inherit'],
    uid,
    gid,
    env: { PATH: process.env.PATH, LANG: process.env.LANG ?? 'C.UTF-8' },
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
  return true;
}

function apiUrl() {
  const text = readFileSync(join(projectRoot, 'assets', '.env.production'), 'utf8');
  for (const line of text.split('\n')) {
    const eq = line.indexOf('=');
    if (eq > 0 && line.slice(0, eq).trim() === 'API_URL') return line.slice(eq + 1).trim();
  }
  return '';
}

/**
 * Starts a supervised child: its own session (the terminal's Ctrl-C reaches only this supervisor, which stops the
 * children in order), fd 3 its lifeline, as `account` when given, `input` (a secret, say) on its standard input.
 */
function start(name, args, env, { onExit, pipeOutput = false, account, input } = {}) {
  const child = spawn(process.execPath, args, {
    cwd: projectRoot,
    env: { ...env, QUORVEL_LIFELINE: '3' },
    stdio: [input === undefined ? 'ignore' : 'pipe', pipeOutput ? 'pipe' : 'inherit', 'inherit', 'pipe'],
    detached: true,
    ...(account ? { uid: account.uid, gid: account.gid } : {}),
  });
  if (input !== undefined) child.stdin.end(input);
  children.set(child, name);
  child.on('error', (error) => console.error(`${name}: ${error.message}`));
  child.on('exit', (code, signal) => {
    children.delete(child);
    if (child.pid !== undefined) endedSessions.add(child.pid);
    if (stopping) return;
    if (onExit) onExit(code, signal);
    else {
      console.log(`The ${name} ended (${signal ?? code}); stopping.`);
      void stopAll(1);
    }
  });
  return child;
}

async function waitFor(check, what, timeoutMs = 30_000) {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (stopping) throw new Error('stopping');
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${what} did not come up`);
}

async function httpAnswers(url) {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(2_000) });
    await res.arrayBuffer();
    return true;
  } catch {
    return false;
  }
}

function socketAnswers(path) {
  return new Promise((resolve) => {
    const socket = connect(path);
    const done = (ok) => {
      socket.destroy();
      resolve(ok);
    };
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
    socket.setTimeout(1_000, () => done(false));
  });
}

function exited(child, ms) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

function sessionAlive(sid) {
  try {
    process.kill(-sid, 0);
    return true;
  } catch {
    return false;
  }
}

/** A child killed outright could not stop its own children (the stand-in's POP, the service's engines). */
async function stopEndedSessions() {
  const left = [...endedSessions].filter(sessionAlive);
  for (const sid of left) process.kill(-sid, 'SIGTERM');
  const until = Date.now() + STOP_GRACE_MS;
  while (left.some(sessionAlive) && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
  for (const sid of left.filter(sessionAlive)) {
    try {
      process.kill(-sid, 'SIGKILL');
    } catch {
      // Ended meanwhile.
    }
  }
}

/** Stops every child (each stops its own children), then whatever of theirs is left, then the namespaces. */
async function stopAll(code = 0) {
  if (stopping) return;
  stopping = true;
  const running = [...children.keys()];
  for (const child of running) child.kill('SIGTERM');
  await Promise.all(
    running.map(async (child) => {
      if (await exited(child, STOP_GRACE_MS)) return;
      console.log(`The ${children.get(child) ?? 'child'} did not stop in time; killing it.`);
      // Its session: it and anything it started that is still there.
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        child.kill('SIGKILL');
      }
      await exited(child, 500);
    }),
  );
  await stopEndedSessions();
  for (const ns of demoNamespaces) spawnSync('ip', ['netns', 'del', ns], { stdio: 'ignore' });
  process.exit(code);
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => void stopAll(0));

/**
 * Who runs the stand-in and where its data lives: as root, the invoking user or the stand-in's system account (see
 * host/launch/standin-account.ts), with the data directory made theirs; otherwise this process's user.
 */
async function standInPlan(launch) {
  const dataDir = process.env.QUORVEL_STANDIN_DATA_DIR;
  if (!isRoot) return { account: null, dataDir: dataDir ?? join(localDir, 'platform') };
  const account = launch.standInAccount(process.env);
  if (account.invoker && !dataDir) await prepareLocalDir(launch, account);
  return { account, dataDir: launch.standInDataDir(account, localDir, process.env) };
}

/**
 * As root, for a stand-in of the invoking user's with its data in .local (which also holds the SaaS list key): in
 * that user's own checkout the folder is theirs (what an earlier root run made there is handed over); in a
 * checkout of root's, others may pass through it to their own folder, never list it.
 */
async function prepareLocalDir(launch, account) {
  saasListKey(); // made first, so that it goes with the folder
  if (statSync(projectRoot).uid === account.uid) {
    if ((await launch.prepareAccountDir(localDir, account, true)) === 'handed over')
      console.log(`${localDir} (root's, from an earlier root run) is now ${account.name}'s.`);
  } else if (statSync(localDir).uid === 0) {
    chmodSync(localDir, 0o711);
  }
}

/**
 * Whom the desktop host runs as under a root run that nobody asked for: the app's system account (see
 * host/launch/app-account.ts), its home made its own, with the environment and data directory of that home.
 */
async function appAccountPlan(launch, standIn, hostSettings) {
  const account = launch.appAccount(process.env, standIn?.account.invoker === false ? standIn.account : null);
  await launch.prepareAccountDir(account.home, account);
  const display = appDisplay(account);
  const { env, appRoot } = launch.appAccountEnvironment(account, process.env, {
    ...hostSettings,
    ...display,
  });
  const files = [hostBundlePath('main'), join(outDir, 'index.html')];
  const refused = launch.accountCanUse(account, files, account.home);
  if (refused) throw new Error(`the desktop host runs as ${account.name}, but ${refused}`);
  return { account, env, appRoot };
}

/**
 * The app account gets none of root's displays: a client let onto one can drive root's session (type into its
 * terminals), which would hand root back to whatever took over the host. The host names its launch page instead.
 */
function appDisplay(account) {
  const { DISPLAY: display, WAYLAND_DISPLAY: wayland } = process.env;
  if (display || wayland)
    console.log(
      `No window is opened on root's display: ${account.name} is kept off it, since a client there can drive root's session.`,
    );
  return { DISPLAY: undefined, WAYLAND_DISPLAY: undefined, XAUTHORITY: undefined };
}

/** The stand-in, or another run's stand-in when one already answers. Returns the environment for the engines. */
async function platformStandIn(launch, baseEnv, plan) {
  const settings = {};
  const { account, dataDir } = plan;
  if (await httpAnswers(`${standInOrigin}/tos.html`)) {
    console.log(`The platform stand-in at ${standInOrigin} is already running (another ./run.sh): using it.`);
  } else {
    const port = new URL(standInOrigin).port || '80';
    let env = baseEnv;
    if (account) {
      const done = await launch.prepareAccountDir(dataDir, account);
      if (done === 'handed over')
        console.log(`The stand-in's data directory ${dataDir} (root's) is now ${account.name}'s.`);
      const refused = launch.accountCanUse(account, [join(projectRoot, 'server', 'main.ts')], dataDir);
      if (refused) throw new Error(`the platform stand-in runs as ${account.name}, but ${refused}`);
      env = launch.userEnvironment(account, baseEnv);
      console.log(`The platform stand-in and its POP run as ${account.name}, with their data in ${dataDir}.`);
    }
    console.log(
      `Starting the platform stand-in at ${standInOrigin} (demo user: demo@quorvel.test / quorvel-demo)`,
    );
    start(
      'platform stand-in',
      ['--import', 'tsx', 'server/main.ts', '--port', port, '--data-dir', dataDir, '--key-on-stdin'],
      env,
      { account, input: `${saasListKey()}\n` },
    );
    await waitFor(() => httpAnswers(`${standInOrigin}/tos.html`), 'the platform stand-in');
  }
  // The stand-in's Trojan POP makes its CA on first start; the engines trust POP certificates through it.
  const popCa = join(dataDir, 'pop', 'ca.pem');
  await waitFor(async () => existsSync(popCa), "the stand-in's POP CA", 15_000).catch(() => {});
  if (existsSync(popCa)) settings.QUORVEL_POP_CA_FILE = popCa;
  else console.log("The stand-in's POP has no CA file yet: the SaaS tunnel cannot verify it.");
  return settings;
}

/** The local OpenVPN server of the demo site, for as long as this run; resolves to its client namespace. */
async function openVpnDemo(baseEnv, standIn) {
  const args = [hostBundlePath('openvpn-demo'), 'run', '--tag', runTag];
  args.push('--data-dir', standIn.dataDir, '--account', standIn.account.name);
  demoNamespaces = [`qv-${runTag}-srv`, `qv-${runTag}-cli`];
  let readyLine = null;
  const demo = start('OpenVPN demo server', args, baseEnv, {
    pipeOutput: true,
    onExit: (code) => {
      if (readyLine === null) return;
      console.log(`The OpenVPN demo server ended (${code}): company mode cannot connect any more.`);
    },
  });
  let buffered = '';
  demo.stdout.on('data', (chunk) => {
    buffered += chunk.toString('utf8');
    let nl;
    while ((nl = buffered.indexOf('\n')) >= 0) {
      const line = buffered.slice(0, nl);
      buffered = buffered.slice(nl + 1);
      const ready = /^ready (\S+)$/.exec(line);
      if (ready) readyLine = ready[1];
      else console.log(line);
    }
  });
  const up = await waitFor(
    async () => readyLine !== null || demo.exitCode !== null,
    'the OpenVPN demo server',
    60_000,
  )
    .then(() => readyLine)
    .catch(() => null);
  if (up === null) console.log('The local OpenVPN demo server did not start; company mode cannot connect.');
  return up;
}

async function main() {
  if (await buildHostAsOwnerIfStale()) console.log('Built the desktop host and the tunnel service.');
  const launch = await import(pathToFileURL(hostBundlePath('launch')).href);
  buildUiIfStale(launch);
  const baseEnv = launch.childEnvironment(process.env);

  let engineSettings = {};
  let origin = '';
  const url = apiUrl();
  try {
    origin = new URL(url).origin;
  } catch {
    // An unusable API_URL is the client's to report.
  }
  const standIn = origin === standInOrigin ? await standInPlan(launch) : null;
  if (standIn) engineSettings = await platformStandIn(launch, baseEnv, standIn);
  else console.log(`API_URL is ${url || '(empty)'}: the platform stand-in is not started.`);

  const hostSettings = { ...engineSettings };
  const socket = launch.defaultServiceSocketPath(process.env);
  hostSettings.QUORVEL_SERVICE_SOCKET = socket;
  const app =
    isRoot && !launch.invokingUser(process.env) ? await appAccountPlan(launch, standIn, hostSettings) : null;
  if (await socketAnswers(socket)) {
    console.log(`The tunnel service already runs at ${socket} (another ./run.sh): opening a window onto it.`);
  } else {
    const serviceSettings = { ...engineSettings };
    if (isRoot && standIn) {
      const clientNs = await openVpnDemo(baseEnv, standIn);
      if (clientNs) serviceSettings.QUORVEL_OPENVPN_NETNS = clientNs;
    } else if (!isRoot) {
      console.log(
        'Not running as root: the tunnel service runs as you, so it cannot make network namespaces or',
      );
      console.log('tun devices; switching on a company site will not connect. Everything else works.');
    }
    // The engines work in the window's data directory (the user's, when started through sudo, else the app
    // account's). That account's host reaches the socket through the account's group, for this run.
    const appRoot = app ? app.appRoot : launch.hostAppRoot(process.env);
    start(
      'tunnel service',
      [
        ...[hostBundlePath('service'), '--socket', socket, '--app-root', appRoot],
        ...(app ? ['--group', String(app.account.gid)] : []),
      ],
      // Without the group quorvel, the service gives its socket to the group of the user who ran sudo.
      launch.childEnvironment(process.env, serviceSettings, { invoker: true }),
      {
        onExit: (code, signal) => {
          if (code === SERVICE_ALREADY_RUNS) return;
          console.log(`The tunnel service ended (${signal ?? code}); stopping.`);
          void stopAll(1);
        },
      },
    );
    await waitFor(() => socketAnswers(socket), 'the tunnel service');
  }

  if (app) {
    console.log(
      `Nobody asked for root (sudo/pkexec): the desktop host runs as ${app.account.name}, with its data in ${app.appRoot}.`,
    );
  }
  console.log(
    `Running the ${debug ? 'debug' : 'release'} build${debug ? '' : ' (./run.sh --debug for the debug build with console logs)'}.`,
  );
  start(
    'desktop host',
    [hostBundlePath('main'), ...(debug ? ['--debug'] : [])],
    app ? app.env : launch.childEnvironment(process.env, hostSettings, { invoker: true }),
    {
      account: app?.account,
      onExit: (code, signal) => {
        if (children.size === 0) {
          process.exit(code ?? (signal ? 1 : 0));
        }
        console.log(
          `The window is closed (${signal ?? code}). What this run started keeps running, tunnels included: ` +
            './run.sh again opens a window onto it; Ctrl-C here stops everything.',
        );
      },
    },
  );
}

main().catch((error) => {
  if (stopping) return;
  console.error(error instanceof Error ? error.message : String(error));
  void stopAll(1);
});
