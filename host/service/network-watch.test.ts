/*
 * Runs `watchNetwork` against real programs and collects its callbacks and log lines in arrays.
 * The first suite changes a network namespace of its own with `ip`; the second starts a private
 * D-Bus daemon and sends it sleep signals. Both poll until the monitor process exists, then pause
 * before causing a change, since a monitor cannot report what happened before it subscribed.
 * Absence is tested by waiting a fixed time and comparing the whole array. Cleanup sits in
 * `finally`, so a failed expectation leaves no monitor running.
 */
import { execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeNamespaces } from '../../scripts/openvpn-demo/lab';
import { allProcesses, eventually, processStrings } from '../testing';
import { watchNetwork, type NetworkChange, type NetworkWatch } from './network-watch';

/**
 * Rejects when the program exits with a non-zero code, so a failed `ip` or `dbus-send` fails the
 * test at that step.
 */
const run = promisify(execFile);
/**
 * Where `getuid` does not exist this is false, and the namespace suite is skipped.
 */
const isRoot = process.getuid?.() === 0;
/**
 * The pid in base 36 plus four random hex digits keeps parallel runs apart: pid 46656 gives
 * `qw1000` and the digits. The name also serves as the search key in `monitorsOfNs`.
 */
const ns = `qw${process.pid.toString(36)}${randomBytes(2).toString('hex')}`;

/** The `ip monitor` children of this process that watch the test's namespace. */
async function monitorsOfNs(): Promise<number[]> {
  // Only direct children count, so a monitor started by another test run is not taken for ours.
  const mine = (await allProcesses()).filter((p) => p.ppid === process.pid);
  const found: number[] = [];
  for (const p of mine) {
    const { cmdline } = await processStrings(p.pid);
    // Both words must be whole arguments. The test's own `ip -n` commands name the namespace too,
    // but lack `monitor`.
    if (cmdline.includes(ns) && cmdline.includes('monitor')) found.push(p.pid);
  }
  return found;
}

describe.skipIf(!isRoot)('the network watch (needs root)', () => {
  beforeAll(async () => {
    await run('ip', ['netns', 'add', ns]);
  });
  afterAll(async () => {
    await removeNamespaces(ns);
  });

  it('reports a burst of link, address and route changes once, ignores tunnel devices, and ends its monitor', async () => {
    const changes: NetworkChange[] = [];
    const logs: string[] = [];
    const watch = watchNetwork({
      netns: ns,
      onChange: (change) => changes.push(change),
      log: (level, message) => logs.push(`${level} ${message}`),
    });
    try {
      expect(await eventually(async () => (await monitorsOfNs()).length === 1, 5000)).toBe(true);
      // The monitor is running but may not have subscribed yet: a change before that would go unseen.
      await new Promise((r) => setTimeout(r, 300));

      const ip = (...args: string[]) => run('ip', ['-n', ns, ...args]);
      // One ip process makes the three changes, so they come as one burst however busy the machine is.
      const batch = join(tmpdir(), `${ns}.batch`);
      await writeFile(
        batch,
        'link set lo up\naddr add 10.251.7.1/24 dev lo\nroute add 10.251.8.0/24 dev lo\n',
      );
      try {
        await ip('-batch', batch);
      } finally {
        await rm(batch, { force: true });
      }
      // The second argument is evaluated after the wait, so a failure shows what was logged during
      // it.
      expect(await eventually(() => changes.length > 0, 5000), logs.join('\n')).toBe(true);
      // Quiet long enough that a second report would have come.
      await new Promise((r) => setTimeout(r, 1000));
      // Each line restarts the 300 ms quiet timer, so three changes made within a few milliseconds
      // end in one call.
      expect(changes).toEqual(['network']);

      // An engine's own tunnel device coming and going is no change of the network.
      await ip('tuntap', 'add', 'tun7', 'mode', 'tun');
      await ip('addr', 'add', '10.251.9.1/24', 'dev', 'tun7');
      await ip('link', 'set', 'tun7', 'up');
      await ip('link', 'del', 'tun7');
      await new Promise((r) => setTimeout(r, 1000));
      // The monitor's lines for these steps name `tun7`, which the watch drops before it touches
      // its timer, so the array is as before.
      expect(changes).toEqual(['network']);

      // Shows that the watch still reports after the silence over `tun7`; a dead monitor would
      // have passed the previous check as well.
      await ip('addr', 'del', '10.251.7.1/24', 'dev', 'lo');
      expect(await eventually(() => changes.length === 2, 5000)).toBe(true);
    } finally {
      watch.close();
    }
    // Closing sends SIGTERM and stops the restart, but the process ends a little later, hence the
    // polling.
    expect(await eventually(async () => (await monitorsOfNs()).length === 0, 5000)).toBe(true);
    // Only errors count: with no system bus on the machine, the resume half logs an info line,
    // which is fine here.
    expect(logs.filter((l) => l.startsWith('error'))).toEqual([]);
  }, 30_000);
});

describe('the resume watch', () => {
  it('hears logind say a sleep ended, not that one begins; without a bus it says so once', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'quorvel-bus-'));
    const socket = join(dir, 'bus.sock');
    const address = `unix:path=${socket}`;
    // A bus of the test's own, in place of the system's: it lets the test send logind's signal.
    await writeFile(
      join(dir, 'bus.conf'),
      `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-BUS Bus Configuration 1.0//EN"
        "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
      <busconfig><type>session</type><listen>${address}</listen><auth>EXTERNAL</auth>
        <policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/>
        <allow own="*"/></policy></busconfig>`,
    );
    // `--nofork` keeps the daemon a direct child, so `bus.kill` below reaches it.
    const bus = spawn('dbus-daemon', [`--config-file=${join(dir, 'bus.conf')}`, '--nofork'], {
      stdio: 'ignore',
    });
    const changes: NetworkChange[] = [];
    const logs: string[] = [];
    const log = (level: string, message: string) => logs.push(`${level} ${message}`);
    // Both stay null until created, so `finally` also works when the bus never came up.
    let watch: NetworkWatch | null = null;
    let busless: NetworkWatch | null = null;
    const send = (asleep: boolean) =>
      run('dbus-send', [
        `--address=${address}`,
        '--type=signal',
        '/org/freedesktop/login1',
        'org.freedesktop.login1.Manager.PrepareForSleep',
        `boolean:${asleep}`,
      ]);
    try {
      // The watch tries the bus once and gives up on resumes if nothing answers, so the socket
      // must exist first.
      expect(await eventually(() => existsSync(socket), 5000)).toBe(true);
      watch = watchNetwork({ systemBus: address, onChange: (c) => changes.push(c), log });
      busless = watchNetwork({ systemBus: `unix:path=${join(dir, 'none.sock')}`, onChange: () => {}, log });
      const monitorUp = async () => {
        const mine = (await allProcesses()).filter((p) => p.ppid === process.pid);
        for (const p of mine)
          if ((await processStrings(p.pid)).cmdline[0]?.endsWith('dbus-monitor')) return true;
        return false;
      };
      expect(await eventually(monitorUp, 5000)).toBe(true);
      // Running is not yet subscribed: a signal sent before that would go unheard.
      await new Promise((r) => setTimeout(r, 500));
      // Both values are sent, in logind's order. Were the `true` reported as well, the count below
      // would be two.
      await send(true);
      await send(false);
      expect(await eventually(() => changes.includes('resume'), 5000), logs.join('\n')).toBe(true);
      await new Promise((r) => setTimeout(r, 500));
      // Filtered because this watch also follows the machine's own links and may add `network`
      // entries.
      expect(changes.filter((c) => c === 'resume')).toEqual(['resume']);
      expect(logs.filter((l) => l.includes('no system bus answers'))).toHaveLength(1);
    } finally {
      // The watches close before the bus does; otherwise `dbus-monitor` would lose its connection
      // and be scheduled for a restart.
      watch?.close();
      busless?.close();
      bus.kill('SIGTERM');
      await rm(dir, { recursive: true, force: true });
    }
  }, 30_000);
});
