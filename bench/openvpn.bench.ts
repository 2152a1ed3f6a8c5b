// Switch on (the tap as the page received it) → OpenVPN connected (the tunnel's address in place), in the release
// build with the host (and its tunnel service) in its own process, against `openvpn` started by hand with the same
// profile text and account, in the same run. The server runs in a network namespace of this run, the client side in
// its paired one: nothing touches this machine's own routes.
// Needs root (namespaces); skipped otherwise.
import { execFile, spawn } from 'node:child_process';
import { promisify } from 'node:util';
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  buildPki,
  createLink,
  removeNamespaces,
  startServer,
  stopProcess,
} from '../scripts/openvpn-demo/lab';
import { addSite } from '../server/platform-store';
import { buildOpenVpnProfileText } from '../src/site/openvpn-profile-text';
import { VpnProfile } from '../src/site/vpn-profile';
import { BENCH_PASSWORD, navigationToListPainted, ratio, startBenchApp } from './app';
import type { CdpPage } from './cdp-browser';
import { median } from './median';

const ROUNDS = 21;
const TARGET = 1.3;
const SERVER_ADDRESS = '10.241.0.1';
const TUNNEL_PREFIX = 'inet 10.242.0.';

const exec = promisify(execFile);

/**
 * The moments the client namespace gains a tunnel address, as the kernel reports them (`ip monitor`): the same sign
 * of "connected" for both sides, without a polling interval's lag added to each.
 */
function watchTunnelAddress(clientNs: string) {
  const child = spawn('ip', ['-n', clientNs, 'monitor', 'address'], { stdio: ['ignore', 'pipe', 'ignore'] });
  let waiter: ((at: number) => void) | null = null;
  let buffered = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    const at = performance.now();
    const lines = (buffered + chunk).split('\n');
    buffered = lines.pop() ?? '';
    for (const line of lines) {
      if (waiter !== null && !line.startsWith('Deleted') && line.includes(TUNNEL_PREFIX)) {
        waiter(at);
        waiter = null;
      }
    }
  });
  return {
    /** Set before the start it times: resolves when the address is next added. */
    next(timeoutMs = 30_000): Promise<number> {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error('no tunnel address in the client namespace')),
          timeoutMs,
        );
        waiter = (at) => {
          clearTimeout(timer);
          resolve(at);
        };
      });
    },
    stop: () => stopProcess(child),
  };
}

async function tunnelDown(clientNs: string): Promise<void> {
  for (let i = 0; i < 3000; i++) {
    const { stdout } = await exec('ip', ['-n', clientNs, '-4', 'addr', 'show']);
    if (!stdout.includes(TUNNEL_PREFIX)) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('the tunnel address stayed');
}

/**
 * The switch's tap as the page received it (the click's own time stamp, on the wall clock): where a user's wait
 * begins. The driver's steps before it (finding the switch, pressing, releasing) are the harness's, not the app's.
 */
const TAP_SCRIPT = `
  document.addEventListener('click', (event) => {
    if (event.target instanceof Element && event.target.closest('[data-key="dashboardSwitch"]'))
      window.__switchTappedAt = performance.timeOrigin + event.timeStamp;
  }, true);
`;

/**
 * How far the page's wall clock runs ahead of this process's `performance.now()`: the midpoint of the quickest of
 * a few round trips.
 */
async function pageClockOffset(page: CdpPage): Promise<number> {
  let best = { trip: Infinity, offset: 0 };
  for (let i = 0; i < 5; i++) {
    const before = performance.now();
    const pageNow = await page.evaluate<number>('performance.timeOrigin + performance.now()');
    const after = performance.now();
    if (after - before < best.trip) best = { trip: after - before, offset: pageNow - (before + after) / 2 };
  }
  return best.offset;
}

/** `openvpn` by hand in the client namespace: milliseconds from its start to the tunnel address. */
async function byHand(
  clientNs: string,
  watch: ReturnType<typeof watchTunnelAddress>,
  config: string,
  auth: string,
): Promise<number> {
  // The client role as the engine states it after the profile; the account from a file instead of the management
  // interface.
  const args = ['--config', config, '--client', '--verb', '3', '--auth-user-pass', auth];
  const up = watch.next();
  const start = performance.now();
  const child = spawn('ip', ['netns', 'exec', clientNs, 'openvpn', ...args], { stdio: 'ignore' });
  try {
    return (await up) - start;
  } finally {
    await stopProcess(child);
    await tunnelDown(clientNs);
  }
}

async function run(): Promise<void> {
  if (process.getuid?.() !== 0) {
    console.log('skipped: network namespaces need root');
    return;
  }
  const tag = randomBytes(3).toString('hex');
  const serverNs = `qv-bench-${tag}-s`;
  const clientNs = `qv-bench-${tag}-c`;
  const app = await startBenchApp({ service: { openvpn: { netns: clientNs } } });
  const stops: Array<() => Promise<unknown>> = [];
  try {
    const pkiDir = join(app.root, 'pki');
    const pki = await buildPki(pkiDir);
    stops.push(() => removeNamespaces(serverNs, clientNs));
    await createLink({
      serverNs,
      clientNs,
      serverIf: `qvb${tag}s`,
      clientIf: `qvb${tag}c`,
      serverAddress: SERVER_ADDRESS,
      clientAddress: '10.241.0.2',
      prefixLength: 30,
    });
    const watch = watchTunnelAddress(clientNs);
    stops.push(watch.stop);
    const username = `bench-${tag}`;
    const password = randomBytes(18).toString('base64url');
    const server = await startServer({
      ns: serverNs,
      dir: join(app.root, 'openvpn-server'),
      pki,
      listenAddress: SERVER_ADDRESS,
      port: 1194,
      proto: 'udp',
      tunnelNetwork: '10.242.0.0',
      username,
      password,
    });
    stops.push(() => stopProcess(server));

    const email = 'openvpn@bench.test';
    const org = await app.addUser(email, 'OpenVPN 基准');
    const siteId = addSite(app.standIn.db, org, {
      name: '基准站点',
      protocol: 0,
      ovpn_address: SERVER_ADDRESS,
      ovpn_port: '1194',
      radius_username: username,
      radius_password: password,
      ca_cert: pki.caCert,
      client_cert: pki.clientCert,
      client_key: pki.clientKey,
    });

    // The profile text the app hands the engine (no stored site setting: redirect-gateway on), and the account.
    const handDir = join(app.root, 'by-hand');
    await mkdir(handDir, { mode: 0o700 });
    const sites = (await (
      await fetch(`${app.standIn.url}/app/user/vpn/list`, {
        headers: { 'LOGIN-TOKEN': await tokenOf(app.standIn.url, email) },
      })
    ).json()) as { data: unknown[] };
    const site = VpnProfile.fromJson(sites.data.find((s) => (s as { id: number }).id === siteId));
    const config = join(handDir, 'site.ovpn');
    const auth = join(handDir, 'auth.txt');
    await writeFile(config, buildOpenVpnProfileText(site, true), { mode: 0o600 });
    await writeFile(auth, `${username}\n${password}\n`, { mode: 0o600 });

    await app.forgetSession('company');
    const page = await app.newPage();
    await page.addInitScript(TAP_SCRIPT);
    await page.goto(app.host.appUrl);
    await page.fill('userAccount', email);
    await page.fill('password', BENCH_PASSWORD);
    await page.click('loginButton');
    await navigationToListPainted(page);
    await page.tap(`.app-stack [data-entry-id="${siteId}"]`);

    const hand: number[] = [];
    const switched: number[] = [];
    const driven: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      hand.push(await byHand(clientNs, watch, config, auth));
      const offset = await pageClockOffset(page);
      const up = watch.next();
      const start = performance.now();
      await page.tap('.app-stack ion-toggle[data-key="dashboardSwitch"]');
      const at = await up;
      const tappedAt = (await page.evaluate<number>('window.__switchTappedAt')) - offset;
      switched.push(at - tappedAt);
      driven.push(at - start);
      // Off at once, outside the timing, before the app has heard "connected": the last tap must win.
      await page.tap('.app-stack ion-toggle[data-key="dashboardSwitch"]');
      await tunnelDown(clientNs);
      console.error(
        `round ${i}: by hand ${hand.at(-1)!.toFixed(0)} ms, switch ${switched.at(-1)!.toFixed(0)} ms ` +
          `(${driven.at(-1)!.toFixed(0)} ms from the driver's first step)`,
      );
    }
    await page.close();
    const h = median(hand);
    const s = median(switched);
    const d = median(driven);
    console.log(`openvpn by hand → connected     ${h.toFixed(0)} ms (median of ${ROUNDS})`);
    console.log(`switch on → OpenVPN connected   ${s.toFixed(0)} ms: ${ratio(s, h)} (target <= ${TARGET}x)`);
    console.log(`  counted from the driver's first step of the tap: ${d.toFixed(0)} ms: ${ratio(d, h)}`);
    if (s / h > TARGET) process.exitCode = 1;
  } finally {
    await app.close();
    for (const stop of stops.reverse()) await stop().catch(() => undefined);
  }
}

async function tokenOf(standIn: string, email: string): Promise<string> {
  const answer = await fetch(`${standIn}/app/user/sign-in`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: BENCH_PASSWORD, isRemember: 1 }),
  });
  return ((await answer.json()) as { data: { access_token: string } }).data.access_token;
}

await run();
