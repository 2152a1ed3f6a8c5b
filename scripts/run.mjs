// Runs the application: builds what is missing, starts the platform stand-in when the environment file points at
// it (and, as root, the local OpenVPN demo server), then the tunnel service and the desktop host, which opens the app
// window.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { projectRoot, standInOrigin, localDir } from './build-settings.mjs';

const debug = process.argv.includes('--debug');
const outDir = join(projectRoot, debug ? 'dist-debug' : 'dist');
const children = [];

function newestMtime(path) {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, name)));
  return newest;
}

function buildIfStale() {
  const marker = join(outDir, 'index.html');
  const sources = ['src', 'index.html', 'assets', 'vite.config.ts', 'package-lock.json']
    .map((p) => join(projectRoot, p))
    .filter(existsSync);
  const newest = Math.max(...sources.map(newestMtime));
  if (existsSync(marker) && statSync(marker).mtimeMs >= newest) return;
  console.log(`Building the ${debug ? 'debug' : 'release'} UI…`);
  const args = ['vite', 'build', '--logLevel', 'warn', ...(debug ? ['--mode', 'development'] : [])];
  const result = spawnSync('npx', args, { cwd: projectRoot, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

function apiUrl() {
  const text = readFileSync(join(projectRoot, 'assets', '.env.production'), 'utf8');
  for (const line of text.split('\n')) {
    const eq = line.indexOf('=');
    if (eq > 0 && line.slice(0, eq).trim() === 'API_URL') return line.slice(eq + 1).trim();
  }
  return '';
}

/** The tunnel service's exit code when another service already answers on its socket. */
const SERVICE_ALREADY_RUNS = 3;

function start(name, command, args, env = {}, harmlessCodes = []) {
  const child = spawn(command, args, { cwd: projectRoot, env: { ...process.env, ...env }, stdio: 'inherit' });
  child.on('exit', (code, signal) => {
    if (!stopping && !harmlessCodes.includes(code)) {
      console.log(`${name} ended (${signal ?? code}); stopping.`);
      stopAll(code ?? 1);
    }
  });
  children.push(child);
  return child;
}

async function waitForHttp(url, what, timeoutMs = 30_000) {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    try {
      const res = await fetch(url);
      await res.arrayBuffer();
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  throw new Error(`${what} did not come up at ${url}`);
}

let stopping = false;
function stopAll(code = 0) {
  if (stopping) return;
  stopping = true;
  for (const child of children.reverse()) child.kill('SIGTERM');
  if (demoStarted)
    spawnSync('npx', ['tsx', 'scripts/openvpn-demo/demo.ts', 'stop'], { cwd: projectRoot, stdio: 'inherit' });
  setTimeout(() => process.exit(code), 1500).unref();
}
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

let demoStarted = false;

async function main() {
  buildIfStale();
  const env = {};
  const url = apiUrl();
  let origin = '';
  try {
    origin = new URL(url).origin;
  } catch {
    // An unusable API_URL is the client's to report.
  }
  if (origin === standInOrigin) {
    const port = new URL(standInOrigin).port || '80';
    console.log(
      `Starting the platform stand-in at ${standInOrigin} (demo user: demo@quorvel.test / quorvel-demo)`,
    );
    start('platform stand-in', 'npx', ['tsx', 'server/main.ts', '--port', port]);
    await waitForHttp(`${standInOrigin}/tos.html`, 'the platform stand-in');
    // The stand-in's Trojan POP makes its CA on first start; the host trusts POP certificates through it.
    const popCa = join(localDir, 'platform', 'pop', 'ca.pem');
    for (let i = 0; i < 75 && !existsSync(popCa); i++) await new Promise((r) => setTimeout(r, 200));
    if (existsSync(popCa)) env.QUORVEL_POP_CA_FILE = popCa;
    else console.log("The stand-in's POP has no CA file yet: the SaaS tunnel cannot verify it.");
    if (process.getuid?.() === 0 && existsSync(join(projectRoot, 'scripts/openvpn-demo/demo.ts'))) {
      const demo = spawnSync('npx', ['tsx', 'scripts/openvpn-demo/demo.ts', 'start'], {
        cwd: projectRoot,
        stdio: 'inherit',
      });
      if (demo.status === 0) {
        demoStarted = true;
        env.QUORVEL_OPENVPN_NETNS = 'qv-demo-cli';
      } else console.log('The local OpenVPN demo server did not start; company mode cannot connect.');
    } else if (process.getuid?.() !== 0) {
      console.log(
        'Not running as root: the local OpenVPN demo server (network namespaces, tun) cannot start,',
      );
      console.log('so switching on a company site will not connect. Everything else works.');
    }
  } else {
    console.log(`API_URL is ${url || '(empty)'}: the platform stand-in is not started.`);
  }
  console.log(
    `Running the ${debug ? 'debug' : 'release'} build${debug ? '' : ' (./run.sh --debug for the debug build with console logs)'}.`,
  );
  // The tunnel service owns the tunnels; the host reaches it on its socket (and waits for it while it starts).
  start('tunnel service', 'npx', ['tsx', 'host/service/main.ts'], env, [SERVICE_ALREADY_RUNS]);
  start('desktop host', 'npx', ['tsx', 'host/main.ts', ...(debug ? ['--debug'] : [])], env);
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : String(error));
  stopAll(1);
});
