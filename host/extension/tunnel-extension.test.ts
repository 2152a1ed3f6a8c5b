/*
 * Runs TunnelExtension with a real v2ray engine against Trojan POPs, targets, a UDP echo and a DNS
 * server on loopback. These fixtures are started once and shared, so tests compare counters and
 * logs before and after a request instead of expecting absolute numbers. What went through the
 * line is read from the POP's own log: note its length, send the request, wait for the log to
 * grow, compare the new part. `make` builds an extension and records its events, `setUp` gives it
 * its folders, and `started` does both and starts it.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTrojanPop, type TrojanPop } from '../../server/pop/trojan-pop';
import { loopbackPortFree } from './engine-process';
import {
  freeRebindablePort,
  getViaConnect,
  getViaHttpProxy,
  getViaSocks,
  startTarget,
  startTestDns,
  startUdpEcho,
  udpViaSocks,
} from './loopback-fixtures';
import { TunnelExtension, type ExtensionStatusEvent, type TunnelExtensionOptions } from './tunnel-extension';

const run = promisify(execFile);
const isRoot = process.getuid?.() === 0;
/**
 * `pop` accepts the first two passwords and `foreignPop` the first one; the third is given to
 * neither, so a line that uses it must be refused. The texts are distinctive enough to be searched
 * for in process lists, logs and files.
 */
const POP_SECRET = 'pop-secret-7f3a9c';
const OUTBOUND_SECRET = 'outbound-secret-41d8e2';
const REFUSED_SECRET = 'refused-secret-0b6c5d';

let root: string;
let appDir: string;
let documents: string;
let working: string;
let pop: TrojanPop;
let foreignPop: TrojanPop;
let target: Awaited<ReturnType<typeof startTarget>>;
let target2: Awaited<ReturnType<typeof startTarget>>;
let target6: Awaited<ReturnType<typeof startTarget>>;
let echo: Awaited<ReturnType<typeof startUdpEcho>>;
let dns: Awaited<ReturnType<typeof startTestDns>>;
let configPath: string;
/**
 * Filled by the extensions that `make` builds and not emptied between tests: `started` shows the
 * last three lines when a start fails, and the password test searches everything logged so far.
 */
const messages: string[] = [];
let extension: TunnelExtension | null = null;

/**
 * One entry of the configuration file, with a single POP connection on loopback. The password in
 * use depends on the patch: an outbound whose id is the patch's active id replaces `popPassword`,
 * otherwise `popPassword` stands.
 */
function entry(
  id: number,
  popPassword: string,
  popPort: number,
  outbounds: object[] = [],
  protocol = 'trojan',
) {
  return {
    id,
    name: `entry ${id}`,
    is_app_global_accel: false,
    pop_connection: [
      {
        id: id * 10,
        pop_address: '127.0.0.1',
        trojan_port: popPort,
        trojan_password: popPassword,
        is_outbound_profile: outbounds.length > 0,
        outbounds,
        protocol,
      },
    ],
    saas_accel_rule_packages: [
      {
        id: 1,
        name: 'svc',
        domain_url: 'https://rules.invalid/domains',
        cidr_url: 'https://rules.invalid/cidrs',
        // a domain, a name that only the POP resolves, an IPv4 and an IPv6 range
        address_list: 'svc.test, localhost;127.0.0.2/32 ::1/128',
        version: 1,
      },
    ],
  };
}

/**
 * Here `id` is the active id, which is matched against outbound ids and not against the entry's
 * id. With entry 8, patch(80, …) picks the password of outbound 80, while patch(8, …) matches no
 * outbound and leaves the POP's own.
 */
function patch(id: number, intelligentDiversion: boolean, remoteDns: boolean): string {
  return JSON.stringify({
    active_saas_id: id,
    intelligent_diversion: intelligentDiversion,
    remote_dns: remoteDns,
  });
}

/**
 * The overrides are spread last, so a test can replace any default here, such as a port or
 * `allowLocalDestinations`.
 */
async function make(overrides: Partial<TunnelExtensionOptions> = {}) {
  const ext = new TunnelExtension({
    documentsDir: documents,
    appDataDir: appDir,
    log: (level, message) => messages.push(`${level} ${message}`),
    popCaFile: pop.caFile,
    dnsServer: dns.server,
    // several runs of this suite share the machine: never the app's fixed default ports
    socksPort: await freeRebindablePort(),
    httpPort: await freeRebindablePort(),
    // the test's targets are on loopback
    allowLocalDestinations: true,
    ...overrides,
  });
  // Kept before anything can fail, so that afterEach can dispose of the engine of a test that
  // stops halfway. Only the latest extension is held: a test that makes several in a loop has to
  // dispose of each itself.
  extension = ext;
  const events: ExtensionStatusEvent[] = [];
  // Subscribed before setup and start, so the first event of a start is recorded too.
  ext.onStatus((e) => events.push(e));
  return { ext, events };
}

async function setUp(ext: TunnelExtension): Promise<void> {
  // An empty reply means accepted; any other text is the reason for the refusal, which the failed
  // comparison then shows.
  expect(
    await ext.setup({ base_dir: documents, working_dir: working, temp_dir: path.join(appDir, 'tmp') }),
  ).toBe('');
}

/** A set-up extension that has started on entry `enableKey` with `patchConfig`. */
async function started(
  enableKey: number,
  patchConfig: string,
  overrides: Partial<TunnelExtensionOptions> = {},
) {
  // The order matters to the events a test sees: `made.events` already holds "Starting" and
  // "Started" when this returns, so tests index or slice from there.
  const made = await make(overrides);
  await setUp(made.ext);
  expect(
    await made.ext.start({ quorvel_path: configPath, enable_key: enableKey, patch_config: patchConfig }),
    messages.slice(-3).join('\n'),
  ).toBe(true);
  return made;
}

/**
 * Polls every 50 ms. The check runs before the deadline is looked at, so a condition that already
 * holds returns at once, and a slow check can take the wait somewhat past `ms`.
 */
async function waitFor(check: () => Promise<boolean> | boolean, what: string, ms = 8000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Destinations the POP relayed, from its own log ("[::1]:port" for IPv6), TCP and UDP. */
async function popRequests(of: TrojanPop = pop): Promise<string[]> {
  // The log is read from its beginning each time, so the result grows through the suite and keeps
  // the order of the relays; callers cut it at a length noted earlier.
  const text = await readFile(of.logFile, 'utf8');
  return [...text.matchAll(/requested (connection|UDP associate) to (\S+)/g)].map((m) => {
    const [, kind, destination] = m as unknown as [string, string, string];
    // An IPv6 address contains colons itself, so only the last one separates the port: "::1:8080"
    // gives "::1" and "8080".
    const at = destination.lastIndexOf(':');
    const host = destination.slice(0, at);
    // The URL parser brings the spellings of an IPv6 address to one form, so "0:0:0:0:0:0:0:1" and
    // "::1" both come out as "[::1]". Names and IPv4 addresses stay as logged.
    const shown = host.includes(':') ? new URL(`http://[${host}]/`).hostname : host;
    return `${kind === 'UDP associate' ? 'udp ' : ''}${shown}:${destination.slice(at + 1)}`;
  });
}

/** The POP's relays since `before` to the test's own targets (its own port, reached by the line's probe, left out). */
async function relayedSince(before: number, of: TrojanPop = pop): Promise<string[]> {
  // `before` counts unfiltered log entries, so the cut has to come before the filter; take it from
  // the length of `popRequests()`, not from an earlier result of this function.
  return (await popRequests(of)).slice(before).filter((d) => !d.endsWith(`:${of.port}`));
}

/**
 * A capability set as /proc prints it, 16 hexadecimal digits for 64 bits, with no bit set.
 */
const NO_CAPS = '0000000000000000';

function engineStatus(pid: number): Promise<string> {
  return readFile(`/proc/${pid}/status`, 'utf8');
}

/** v2ray processes this test process started. */
async function enginePids(): Promise<number[]> {
  // The parent's id is compared as well as the program's name, so engines of another run of this
  // suite on the same machine are not counted. The third column is the program itself, without its
  // arguments.
  const { stdout } = await run('ps', ['-eo', 'pid=,ppid=,args=']);
  return stdout
    .split('\n')
    .map((l) => l.trim().split(/\s+/))
    .filter(([, ppid, command]) => Number(ppid) === process.pid && command?.endsWith('v2ray'))
    .map(([pid]) => Number(pid));
}

beforeAll(async () => {
  // Everything the suite writes lies below this folder, which is why removing it is the last step
  // of the clean-up. `root/app` plays the app's data directory, and what lies beside it counts as
  // outside.
  root = await mkdtemp(path.join(tmpdir(), 'quorvel-ext-'));
  appDir = path.join(root, 'app');
  documents = path.join(appDir, 'documents');
  working = path.join(appDir, 'external');
  await mkdir(documents, { recursive: true, mode: 0o700 });
  await mkdir(working, { mode: 0o700 });
  dns = await startTestDns({
    'svc.test': '127.0.0.1',
    'other.test': '127.0.0.1',
    'cidr.test': '127.0.0.2',
    'six.test': '::1',
  });
  target = await startTarget('127.0.0.1', 'target');
  target2 = await startTarget('127.0.0.2', 'target2');
  target6 = await startTarget('::1', 'target6');
  echo = await startUdpEcho();
  pop = await startTrojanPop({
    dataDir: path.join(root, 'platform'),
    port: 0,
    passwords: [POP_SECRET, OUTBOUND_SECRET],
  });
  // It accepts the same password as `pop` but has a data folder of its own, and `make` trusts the
  // CA file of `pop`. A start against it can therefore fail on the certificate and not on the
  // credential.
  foreignPop = await startTrojanPop({
    dataDir: path.join(root, 'foreign'),
    port: 0,
    passwords: [POP_SECRET],
  });
  configPath = path.join(documents, 'config.json');
  // Written only now because the POPs were started with port 0 and their real ports are known once
  // they run. Entry 7 works with the POP's own password, entry 8 only with outbound 80 active, and
  // entry 9 leads to the POP with the other CA.
  await writeFile(
    configPath,
    JSON.stringify([
      entry(7, POP_SECRET, pop.port),
      entry(8, REFUSED_SECRET, pop.port, [{ id: 80, name: 'out', password: OUTBOUND_SECRET }]),
      entry(9, POP_SECRET, foreignPop.port),
    ]),
  );
});

afterEach(async () => {
  await extension?.dispose();
  // Cleared so that a following test that makes no extension does not dispose of this one a second
  // time.
  extension = null;
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed partway: fixtures that never started are
  // undefined, and the ones that did start still get closed.
  await pop?.close();
  await foreignPop?.close();
  await target?.close();
  await target2?.close();
  await target6?.close();
  await echo?.close();
  await dns?.close();
  await rm(root, { recursive: true, force: true });
});

describe('TunnelExtension', () => {
  it('answers setup with "" only for directories inside the app data directory', async () => {
    const { ext } = await make();
    const tmp = path.join(appDir, 'tmp');
    const outside = path.join(root, 'outside');
    await mkdir(outside);
    // The link's own path lies inside the data directory, so comparing path texts would accept it;
    // the case below asks for a folder beyond it to show that links partway along a path are
    // looked at too.
    await symlink(outside, path.join(appDir, 'link-out'));
    // The third item is the pattern the refusal must match, or "" where setup must accept. The
    // dot-dot path is written as a template because path.join would resolve ".." before the
    // extension saw it; it names the same `root/made` as the "outside" case.
    const cases: [string, Record<string, string>, RegExp | ''][] = [
      ['relative', { base_dir: 'documents', working_dir: working, temp_dir: tmp }, /base_dir/],
      [
        'missing',
        { base_dir: path.join(appDir, 'nope'), working_dir: working, temp_dir: tmp },
        /not a directory/,
      ],
      [
        'outside',
        { base_dir: documents, working_dir: path.join(root, 'made'), temp_dir: tmp },
        /working_dir.*inside/,
      ],
      [
        'dot-dot',
        { base_dir: documents, working_dir: working, temp_dir: `${appDir}/../made` },
        /temp_dir.*inside/,
      ],
      [
        'link out',
        { base_dir: documents, working_dir: path.join(appDir, 'link-out', 'x'), temp_dir: tmp },
        /link-out is a link/,
      ],
      [
        'the data directory itself',
        { base_dir: appDir, working_dir: working, temp_dir: tmp },
        /base_dir.*inside/,
      ],
      ['usable', { base_dir: documents, working_dir: working, temp_dir: tmp }, ''],
    ];
    // One extension takes all the cases in turn, with the usable one last, so this also shows that
    // earlier refusals do not keep a later setup from succeeding.
    for (const [label, args, reply] of cases) {
      const answer = await ext.setup(args as never);
      expect({ label, answer }).toEqual({ label, answer: reply === '' ? '' : expect.stringMatching(reply) });
    }
    // nothing was created outside
    expect([existsSync(path.join(root, 'made')), await readdir(outside)]).toEqual([false, []]);
  });

  it('refuses a configuration it cannot use with "emptyConfiguration"', async () => {
    await writeFile(path.join(documents, 'broken.json'), '[{"id": 7,');
    const odd = entry(7, POP_SECRET, pop.port, [], 'vmess');
    const badRule = entry(7, POP_SECRET, pop.port);
    // The first item is a good domain, so a start that merely skipped bad items would go through
    // here. The second is neither a range nor a domain, and the error quotes it, which is what
    // /http:/ looks for.
    badRule.saas_accel_rule_packages[0]!.address_list = 'svc.test, http://svc.test/';
    await writeFile(path.join(documents, 'vmess.json'), JSON.stringify([odd]));
    await writeFile(path.join(documents, 'bad-rule.json'), JSON.stringify([badRule]));
    const outside = path.join(root, 'outside.json');
    // A copy of the working configuration, so nothing but its place can be the reason for the
    // refusal, whether it is named directly or through the link made next.
    await writeFile(outside, await readFile(configPath));
    await symlink(outside, path.join(documents, 'linked.json'));
    // a FIFO no one writes to: opening it to read must not hold the extension
    await run('mkfifo', [path.join(documents, 'fifo.json')]);
    // Each row is the label, the file, the entry's key, the patch and a pattern for the reason.
    // Rows that do not test the entry or the patch use valid ones, so that the intended fault is
    // the one that is met.
    const cases: [string, string, number, string, RegExp][] = [
      ['missing entry', configPath, 42, patch(42, true, true), /no entry with id 42/],
      ['broken file', path.join(documents, 'broken.json'), 7, patch(7, true, true), /not JSON/],
      ['missing file', path.join(documents, 'absent.json'), 7, patch(7, true, true), /cannot be read/],
      ['file outside documents', outside, 7, patch(7, true, true), /outside/],
      ['link out of documents', path.join(documents, 'linked.json'), 7, patch(7, true, true), /outside/],
      ['a FIFO', path.join(documents, 'fifo.json'), 7, patch(7, true, true), /not a regular file/],
      ['unreadable patch', configPath, 7, '{"active_saas_id":7}', /intelligent_diversion/],
      ['protocol the engine lacks', path.join(documents, 'vmess.json'), 7, patch(7, true, true), /vmess/],
      [
        'rule item that is no destination',
        path.join(documents, 'bad-rule.json'),
        7,
        patch(7, true, true),
        /http:/,
      ],
    ];
    const { ext, events } = await make();
    await setUp(ext);
    for (const [label, file, key, patchText, why] of cases) {
      // Emptied in place: the listener from `make` holds this very array, and a new one would stay
      // empty.
      events.length = 0;
      const reply = await ext.start({ quorvel_path: file, enable_key: key, patch_config: patchText });
      // The single "Stopped" without a "Starting" before it is part of the contract: a
      // configuration is refused before a start is announced, unlike the engine and POP failures
      // in the next test.
      expect({ label, reply, events }).toEqual({
        label,
        reply: false,
        events: [
          {
            status: 'Stopped',
            alert: 'emptyConfiguration',
            message: expect.stringMatching(new RegExp(`^configuration: .*${why.source}`)),
          },
        ],
      });
    }
    expect(ext.proxyAddress()).toBeNull();
    // No engine may have been launched for any of the rows, not even one that ended up being
    // reported as stopped.
    expect(await enginePids()).toEqual([]);
  });

  it('reports "startService" with the fault when the engine, the POP or the port fails the start', async () => {
    const notExecutable = path.join(root, 'v2ray-not-executable');
    await writeFile(notExecutable, '#!/bin/sh\n');
    // With no execute bit for anyone, the file cannot be run by root either, so the row holds
    // whichever account runs the suite.
    await chmod(notExecutable, 0o644);
    // Found free and then left without a listener, so connecting to it is refused, which the row's
    // ECONNREFUSED relies on.
    const closedPort = await freeRebindablePort();
    await writeFile(path.join(documents, 'closed.json'), JSON.stringify([entry(7, POP_SECRET, closedPort)]));
    const taken = net.createServer();
    // This listener stays open through the whole loop; its port serves once as the SOCKS5 port and
    // once as the HTTP port.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const takenPort = (taken.address() as net.AddressInfo).port;
    // The two numbers are the entry's key and the patch's active id. In the row 8, 8 no outbound
    // has id 8, so the entry's own password is used, the one the POP refuses.
    const cases: [string, Partial<TunnelExtensionOptions>, string, number, number, RegExp][] = [
      ['no engine', { v2rayPath: path.join(root, 'absent') }, configPath, 7, 7, /^engine-missing: /],
      ['engine not executable', { v2rayPath: notExecutable }, configPath, 7, 7, /^engine-missing: /],
      ['POP port closed', {}, path.join(documents, 'closed.json'), 7, 7, /^pop-unreachable: .*ECONNREFUSED/],
      ['POP certificate from another CA', {}, configPath, 9, 9, /^pop-certificate: /],
      ['POP refuses the credential', {}, configPath, 8, 8, /^pop-unreachable: .*relays nothing/],
      ['SOCKS5 port taken', { socksPort: takenPort }, configPath, 7, 7, /^proxy-port-taken: .*SOCKS5.*taken/],
      ['HTTP port taken', { httpPort: takenPort }, configPath, 7, 7, /^proxy-port-taken: .*HTTP.*taken/],
    ];
    // Only a root service changes the engine's account.
    if (isRoot) {
      const missing = `quorvel-none-${process.pid}`;
      cases.push(
        [
          'engine account missing',
          { v2rayUser: missing },
          configPath,
          7,
          7,
          /^engine-failed: .*does not exist/,
        ],
        ['engine account is root', { v2rayUser: 'root' }, configPath, 7, 7, /^engine-failed: .*is root/],
      );
    }
    try {
      for (const [label, overrides, file, key, active, why] of cases) {
        const { ext, events } = await make(overrides);
        await setUp(ext);
        const reply = await ext.start({
          quorvel_path: file,
          enable_key: key,
          patch_config: patch(active, false, false),
        });
        // The label is compared along with the result so that a failure names its row. "Starting"
        // comes first here because the configuration itself was accepted.
        expect({ label, reply, events }).toEqual({
          label,
          reply: false,
          events: [
            { status: 'Starting' },
            { status: 'Stopped', alert: 'startService', message: expect.stringMatching(why) },
          ],
        });
        expect([ext.proxyAddress(), ext.currentStatus()]).toEqual([null, { status: 'Stopped' }]);
        // afterEach would see only the last row's extension, and the process check that follows
        // needs this row's engine to be gone.
        await ext.dispose();
        expect({ label, engines: await enginePids() }).toEqual({ label, engines: [] });
      }
    } finally {
      taken.close();
    }
  });

  it('makes a start alone on its ports when another engine of its account binds one just before it', async () => {
    // The engine shares the ports it binds, so one that another engine takes in the moment after the free check
    // would hand that one a share of the connections. Here the engine's program starts such an engine first: with
    // a SOCKS5 listener on the line's proxy port, or on the probe's port it finds in its configuration.
    const { stdout } = await run('sh', ['-c', 'command -v v2ray']);
    // The two ports call for different outcomes. The SOCKS5 port is set by the options, so a start
    // that has to share it must fail; the probe's port is the extension's own choice, so the start
    // can still succeed.
    for (const raced of ['SOCKS5', 'probe'] as const) {
      // the engine's account runs the program and marks its one race in this directory
      const dir = await mkdtemp(path.join(tmpdir(), 'quorvel-raced-'));
      // mkdtemp gives the folder to root with mode 0700, and the program below, run under the
      // engine's account, has to create its marker in it.
      if (isRoot) {
        const { stdout: nobody } = await run('id', ['-u', 'nobody']);
        await run('chown', [nobody.trim(), dir]);
      }
      const socksPort = await freeRebindablePort();
      // A shell expression for the script below. The SOCKS5 port is known here, but the probe's
      // port is only in the configuration the engine is handed on its standard input, so the
      // script cuts it out with sed.
      const port =
        raced === 'SOCKS5'
          ? String(socksPort)
          : `$(printf '%s' "$config" | sed -n 's/.*"tag":"probe","listen":"127.0.0.1","port":\\([0-9]*\\).*/\\1/p')`;
      const v2rayPath = path.join(dir, 'v2ray');
      // mkdir succeeds only once, so the rival engine is started on the first run and later runs
      // go straight to the real one. The script waits until ss shows a listener on the port, which
      // makes the rival the first to bind. Reading the configuration used up standard input, so it
      // is passed on through a second here-document; both have an unquoted EOF so that the shell
      // fills in $port and $config. exec keeps the process id, so the process the extension
      // launched becomes the engine.
      await writeFile(
        v2rayPath,
        [
          '#!/bin/sh',
          'config=$(cat)',
          `port=${port}`,
          `if mkdir ${dir}/once 2>/dev/null; then`,
          `  ${stdout.trim()} -config stdin: -format json >/dev/null 2>&1 <<EOF &`,
          '{"inbounds":[{"listen":"127.0.0.1","port":$port,"protocol":"socks","settings":{"auth":"noauth"}}],' +
            '"outbounds":[{"protocol":"freedom"}]}',
          'EOF',
          `  echo $! > ${dir}/once/pid`,
          // 6 s, well within the engine's own 10 s to come up; one that never listened fails the row outright
          '  until=$(($(date +%s) + 6))',
          '  while ! ss -Hltn "sport = :$port" | grep -q .; do',
          '    [ "$(date +%s)" -lt "$until" ] || exit 1',
          '    sleep 0.05',
          '  done',
          'fi',
          `exec ${stdout.trim()} "$@" <<EOF`,
          '$config',
          'EOF',
          '',
        ].join('\n'),
      );
      await chmod(v2rayPath, 0o755);
      await chmod(dir, 0o755);
      const otherPid = () => readFile(path.join(dir, 'once', 'pid'), 'utf8').then((text) => Number(text));
      try {
        const { ext, events } = await make({ v2rayPath, socksPort });
        await setUp(ext);
        const reply = await ext.start({
          quorvel_path: configPath,
          enable_key: 7,
          patch_config: patch(7, false, false),
        });
        // Read without a fallback: if the rival was never started, the file is missing and the
        // test fails here instead of passing without a race.
        const other = await otherPid();
        if (raced === 'SOCKS5') {
          // The message must name the rival by its process id, which shows that the other holder
          // of the port was found and not the line's own engine.
          expect({ reply, events }).toEqual({
            reply: false,
            events: [
              { status: 'Starting' },
              {
                status: 'Stopped',
                alert: 'startService',
                message: `proxy-port-taken: the SOCKS5 proxy port 127.0.0.1:${socksPort} is taken by v2ray (pid ${other})`,
              },
            ],
          });
        } else {
          expect({ reply, events }).toEqual({
            reply: true,
            events: [{ status: 'Starting' }, { status: 'Started' }],
          });
          // Several requests in a row, because a shared port would send only some connections
          // astray and one good answer would prove little. The path differs each time, so each
          // answer belongs to its own request.
          for (let i = 0; i < 4; i++) {
            expect(await getViaSocks(ext.proxyAddress()!, 'svc.test', target.port, `/${i}`)).toBe(
              `target /${i}`,
            );
          }
          // The log is written behind the events, so it has to be flushed before the file is read.
          await ext.flushLog();
          expect(await readFile(path.join(working, 'box.log'), 'utf8')).toMatch(
            new RegExp(
              `the probe port 127\\.0\\.0\\.1:\\d+ was bound beside the engine by v2ray \\(pid ${other}\\)`,
            ),
          );
        }
        await ext.dispose();
      } finally {
        const other = await otherPid().catch(() => 0);
        // The rival is the script's background process, so the test ends it itself. The check for
        // a positive number matters: signal to process 0 would go to the test's own process group.
        if (other > 0) process.kill(other, 'SIGKILL');
        await rm(dir, { recursive: true, force: true });
      }
    }
  });

  it('answers stop with nothing running with true and a "Stopped"', async () => {
    const { ext, events } = await make();
    await setUp(ext);
    // Stopping an idle extension is a success, and its single "Stopped" comes without a
    // "Stopping", since nothing had to be brought down.
    expect(await ext.stop()).toBe(true);
    expect(events).toEqual([{ status: 'Stopped' }]);
  });

  it('carries TCP over SOCKS5, CONNECT and plain HTTP through the real POP, keeping every password out of sight', async () => {
    const { ext, events } = await make();
    // the client may send "start" before "setup" has arrived
    const starting = ext.start({
      quorvel_path: configPath,
      enable_key: 8,
      patch_config: patch(80, false, false),
    });
    await setUp(ext);
    // The start was sent first and can finish only now that setup has given the folders. It also
    // proves the choice of password: entry 8's own is refused by the POP, so "Started" means
    // outbound 80's was used.
    expect(await starting).toBe(true);
    expect(events).toEqual([{ status: 'Starting' }, { status: 'Started' }]);
    expect(ext.currentStatus()).toEqual({ status: 'Started' });
    const socks = ext.proxyAddress()!;
    const http = ext.httpProxyAddress()!;
    expect([socks, http]).toEqual([
      expect.stringMatching(/^127\.0\.0\.1:\d+$/),
      expect.stringMatching(/^127\.0\.0\.1:\d+$/),
    ]);

    const before = (await popRequests()).length;
    expect(await getViaSocks(socks, 'svc.test', target.port, '/socks')).toBe('target /socks');
    expect(await getViaConnect(http, 'svc.test', target.port, '/connect')).toBe('target /connect');
    expect(await getViaHttpProxy(http, 'svc.test', target.port, '/plain?q=1')).toBe('target /plain?q=1');
    // The answers can arrive before the POP's log shows the relays, hence the wait before the
    // exact comparison.
    await waitFor(async () => (await relayedSince(before)).length >= 3, 'the POP to relay three requests');
    expect(await relayedSince(before)).toEqual(Array(3).fill(`127.0.0.1:${target.port}`));

    const { stdout: ps } = await run('ps', ['-eo', 'args=']);
    for (const secret of [POP_SECRET, OUTBOUND_SECRET]) expect(ps).not.toContain(secret);
    for (const pid of await enginePids()) {
      // The variables in this file are separated by zero bytes; latin1 maps each byte to one
      // character, so nothing in it can upset the decoding.
      const environment = await readFile(`/proc/${pid}/environ`, 'latin1');
      expect(environment).not.toContain(OUTBOUND_SECRET);
    }

    expect(await ext.stop()).toBe(true);
    // The first two events belong to the start and were compared above.
    expect(events.slice(2)).toEqual([{ status: 'Stopping' }, { status: 'Stopped' }]);
    expect([ext.proxyAddress(), ext.currentStatus()]).toEqual([null, { status: 'Stopped' }]);
    expect(await enginePids()).toEqual([]);
    await expect(getViaSocks(socks, 'svc.test', target.port)).rejects.toThrow();
    await ext.flushLog();

    const boxLog = await readFile(path.join(working, 'box.log'), 'utf8');
    expect(boxLog).toContain(`SOCKS5 ${socks}, HTTP ${http}`);
    expect(boxLog).toMatch(/\[v2ray\] .*accepted tcp:svc\.test:\d+ \[pop-resolved\]/);
    // the engine's configuration went through a pipe: beside the client's own configuration file, no file under
    // the app's data directory holds a password
    const holders: string[] = [];
    for (const file of await readdir(appDir, { recursive: true })) {
      if (file.startsWith('documents')) continue;
      // The recursive listing contains folders too; reading one fails and counts as empty text.
      const text = await readFile(path.join(appDir, file), 'utf8').catch(() => '');
      if ([POP_SECRET, OUTBOUND_SECRET].some((secret) => text.includes(secret))) holders.push(file);
    }
    expect(holders).toEqual([]);
    // Covers what the extensions of the earlier tests logged as well, including their failed
    // starts.
    expect(messages.join('\n')).not.toMatch(new RegExp(`${POP_SECRET}|${OUTBOUND_SECRET}`));
  });

  it.skipIf(!isRoot)(
    'runs the engine of a root service as an unprivileged account with no capability, still relaying',
    async () => {
      const { ext } = await started(7, patch(7, false, false));
      const [pid] = await enginePids();
      const status = await engineStatus(pid!);
      // Returns the values of one line of the status text: "Uid:" is followed by four, the real,
      // effective, saved and file system ids, so `ids('Uid')` has four items and `ids('CapEff')`
      // one.
      const ids = (field: string) => status.match(new RegExp(`^${field}:\\s+(.*)$`, 'm'))![1]!.split(/\s+/);
      const { stdout: nobody } = await run('id', ['-u', 'nobody']);
      // All four ids have to be changed: a saved id still at 0 would let the process become root
      // again.
      expect(ids('Uid')).toEqual(Array(4).fill(nobody.trim()));
      expect(ids('Gid').every((gid) => gid !== '0')).toBe(true);
      // An empty list shows that root's supplementary groups were dropped along with its user and
      // group id.
      expect(status).toMatch(/^Groups:\s*$/m);
      // Debian's v2ray grants CAP_NET_BIND_SERVICE to whoever runs it; this engine started without it.
      expect([ids('CapPrm'), ids('CapEff'), ids('NoNewPrivs')]).toEqual([[NO_CAPS], [NO_CAPS], ['1']]);
      const before = (await popRequests()).length;
      expect(await getViaSocks(ext.proxyAddress()!, 'svc.test', target.port, '/nobody')).toBe(
        'target /nobody',
      );
      await waitFor(async () => (await relayedSince(before)).length >= 1, 'the POP to relay');
    },
  );

  it.skipIf(!isRoot)(
    'keeps the capability the engine carries when a proxy port is set below 1024, and binds it',
    async () => {
      // Searches downwards for a free port. The loop can also end at 900 without having tested
      // that port, which is why the result is checked again before use.
      let low = 1023;
      while (low > 900 && !(await loopbackPortFree(low))) low--;
      expect(await loopbackPortFree(low), 'a free loopback port below 1024').toBe(true);
      const { ext } = await started(7, patch(7, false, false), { socksPort: low });
      const [pid] = await enginePids();
      // Bit 10 is CAP_NET_BIND_SERVICE, and 1 << 10 is 0x400. The pattern allows only zeros before
      // it, so any further capability would fail the test.
      expect(await engineStatus(pid!)).toMatch(/^CapEff:\s+0+400$/m);
      const before = (await popRequests()).length;
      expect(await getViaSocks(ext.proxyAddress()!, 'svc.test', target.port, '/low')).toBe('target /low');
      await waitFor(async () => (await relayedSince(before)).length >= 1, 'the POP to relay');
    },
  );

  it('carries UDP over SOCKS5 through the POP', async () => {
    for (const [diversion, host] of [
      [false, '127.0.0.1'],
      [true, 'svc.test'],
    ] as const) {
      const { ext } = await started(7, patch(7, diversion, false));
      const before = (await popRequests()).length;
      const received = echo.received();
      expect(await udpViaSocks(ext.proxyAddress()!, host, echo.port, 'ping')).toBe('echo ping');
      // Exactly one more datagram: the echo reached the target once and was not sent twice, say
      // directly and through the POP.
      expect(echo.received()).toBe(received + 1);
      await waitFor(async () => (await relayedSince(before)).length > 0, 'the POP log');
      expect({ diversion, relayed: await relayedSince(before) }).toEqual({
        diversion,
        relayed: [`udp 127.0.0.1:${echo.port}`],
      });
      await ext.dispose();
    }
  });

  it('routes by the rule packages only with intelligent diversion on, for names and IPv4 and IPv6 addresses', async () => {
    // [destination, its target, route with diversion on, what the POP is asked for (names resolved here)]
    const destinations: [string, () => Awaited<ReturnType<typeof startTarget>>, 'pop' | 'direct', string][] =
      [
        ['svc.test', () => target, 'pop', '127.0.0.1'],
        ['other.test', () => target, 'direct', '127.0.0.1'],
        ['cidr.test', () => target2, 'pop', '127.0.0.2'],
        ['127.0.0.2', () => target2, 'pop', '127.0.0.2'],
        ['::1', () => target6, 'pop', '::1'],
        ['six.test', () => target6, 'pop', '::1'],
        ['127.0.0.1', () => target, 'direct', '127.0.0.1'],
      ];
    // The same seven destinations are asked for both ways, so the only thing that changes the
    // expected relays is the diversion flag.
    for (const diversion of [true, false]) {
      const { ext } = await started(7, patch(7, diversion, false));
      const before = (await popRequests()).length;
      // A name the engine could not resolve in time for its routing leaves by the default route: a request that
      // took seconds points there.
      const took: string[] = [];
      for (const [host, to] of destinations) {
        const started = Date.now();
        expect({ host, answer: await getViaSocks(ext.proxyAddress()!, host, to().port, '/') }).toEqual({
          host,
          answer: expect.stringMatching(/^target[26]? \/$/),
        });
        took.push(`${host} ${Date.now() - started} ms`);
      }
      // With diversion on, the five destinations marked "pop" are expected; with it off, all
      // seven. Requests are made one after another, so the order must match too, and IPv6
      // addresses get the brackets `popRequests` shows.
      const expected = destinations
        .filter(([, , route]) => !diversion || route === 'pop')
        .map(([, to, , asked]) => (asked.includes(':') ? `[${asked}]` : asked) + `:${to().port}`);
      // A POP log that stays short fails on the comparison below, which shows what it did relay.
      await waitFor(async () => (await relayedSince(before)).length >= expected.length, 'the POP log').catch(
        () => undefined,
      );
      // The wait above ends as soon as enough relays are logged. This pause gives a relay that
      // should have gone direct time to appear, so that the comparison catches it.
      await new Promise((r) => setTimeout(r, 200));
      expect({ diversion, relayed: await relayedSince(before) }, took.join(', ')).toEqual({
        diversion,
        relayed: expected,
      });
      await ext.dispose();
    }
  });

  it('hands routed names to the POP unresolved only with remote DNS on', async () => {
    // "localhost" is the one name the POP may resolve: from its hosts file, never a resolver; "svc.test" only the
    // test's own DNS server knows
    const cases: [boolean, boolean, string, string][] = [
      [true, false, 'localhost', 'localhost'],
      [true, true, 'localhost', 'localhost'],
      [false, false, 'svc.test', '127.0.0.1'],
      [false, true, 'svc.test', '127.0.0.1'],
    ];
    for (const [remoteDns, diversion, host, relayedHost] of cases) {
      const { ext } = await started(7, patch(7, diversion, remoteDns));
      // The DNS server's count is shared by the suite, so only its growth during this request
      // tells whether the name was looked up on this side.
      const asked = dns.count(host);
      const before = (await popRequests()).length;
      expect(await getViaSocks(ext.proxyAddress()!, host, target.port)).toBe('target /');
      await waitFor(async () => (await relayedSince(before)).length > 0, 'the POP log');
      const resolvedHere = dns.count(host) > asked;
      // Remote DNS is decisive and diversion makes no difference: with it on, the POP is handed
      // the name and the local DNS server is not asked; with it off, the POP is handed the
      // address.
      expect({ remoteDns, diversion, relayed: await relayedSince(before), resolvedHere }).toEqual({
        remoteDns,
        diversion,
        relayed: [`${relayedHost}:${target.port}`],
        resolvedHere: !remoteDns,
      });
      await ext.dispose();
    }
  });

  it('refuses destinations on this machine on every route unless allowed', async () => {
    // A probe is given both proxy addresses and uses the one its case is about.
    type Probe = (socks: string, http: string) => Promise<unknown>;
    // [patch, what is asked, how]
    const cases: [string, string, Probe][] = [
      [patch(7, false, true), '127.0.0.1 via SOCKS5', (s) => getViaSocks(s, '127.0.0.1', target.port)],
      [patch(7, false, true), '127.0.0.1 via CONNECT', (_s, h) => getViaConnect(h, '127.0.0.1', target.port)],
      [patch(7, false, true), 'localhost', (s) => getViaSocks(s, 'localhost', target.port)],
      [patch(7, false, true), '::1', (s) => getViaSocks(s, '::1', target6.port)],
      [patch(7, false, true), 'UDP to 127.0.0.1', (s) => udpViaSocks(s, '127.0.0.1', echo.port, 'x', 1500)],
      [patch(7, true, false), 'a routed name of 127.0.0.1', (s) => getViaSocks(s, 'svc.test', target.port)],
      [patch(7, true, false), 'a direct name of 127.0.0.1', (s) => getViaSocks(s, 'other.test', target.port)],
      [
        patch(7, true, false),
        'a routed range in 127.0.0.0/8',
        (s) => getViaSocks(s, '127.0.0.2', target2.port),
      ],
    ];
    for (const [patchText, label, probe] of cases) {
      // Turns off what `make` allows for the other tests, where the targets on loopback have to be
      // reachable.
      const { ext } = await started(7, patchText, { allowLocalDestinations: false });
      const before = (await popRequests()).length;
      // Counts arrivals at the targets themselves because the POP's log alone would miss a
      // connection that left by the direct route.
      const seen = target.connections() + target2.connections() + target6.connections() + echo.received();
      const outcome = await probe(ext.proxyAddress()!, ext.httpProxyAddress()!).then(
        () => 'answered',
        () => 'refused',
      );
      const arrived = target.connections() + target2.connections() + target6.connections() + echo.received();
      // A failed request is not enough, since it could have reached its destination and lost only
      // the answer; nothing may have arrived at a target or been relayed by the POP.
      expect({ label, outcome, arrived: arrived - seen, relayed: await relayedSince(before) }).toEqual({
        label,
        outcome: 'refused',
        arrived: 0,
        relayed: [],
      });
      await ext.dispose();
    }
  });

  it('handles a restart sent as "stop" and "start" without waiting in between, on the same ports', async () => {
    const { ext, events } = await started(7, patch(7, false, false));
    const [firstPid] = await enginePids();
    const proxy = ext.proxyAddress();
    // Neither call is awaited before the next is made, so the extension itself has to put them in
    // order; the events below show the stop finishing before the new start is announced.
    const stopped = ext.stop();
    const restarted = ext.start({
      quorvel_path: configPath,
      enable_key: 7,
      patch_config: patch(7, true, false),
    });
    expect([await stopped, await restarted]).toEqual([true, true]);
    expect(events.map((e) => e.status)).toEqual([
      'Starting',
      'Started',
      'Stopping',
      'Stopped',
      'Starting',
      'Started',
    ]);
    const pids = await enginePids();
    expect(pids).toHaveLength(1);
    // A different process shows that the engine was really replaced, although the address the
    // clients use stays the same.
    expect(pids[0]).not.toBe(firstPid);
    expect(ext.proxyAddress()).toBe(proxy);
    expect(await getViaSocks(proxy!, 'svc.test', target.port)).toBe('target /');
  });

  it('reports "Stopped" with "engine-failed" when the engine dies while running', async () => {
    const { ext, events } = await started(7, patch(7, false, false));
    const proxy = ext.proxyAddress()!;
    const [pid] = await enginePids();
    process.kill(pid!, 'SIGKILL');
    // The third event follows "Starting" and "Started". There is no "Stopping", because nobody
    // asked for this stop.
    await waitFor(() => events.length === 3, 'the stop to be reported');
    expect(events[2]).toEqual({
      status: 'Stopped',
      alert: 'startService',
      message: expect.stringMatching(/^engine-failed: .*SIGKILL/),
    });
    expect([ext.proxyAddress(), ext.currentStatus()]).toEqual([null, { status: 'Stopped' }]);
    await expect(getViaSocks(proxy, 'svc.test', target.port)).rejects.toThrow();
    // After a crash there is nothing left to stop, and the answer is still true, as for an
    // extension that was never started.
    expect(await ext.stop()).toBe(true);
  });

  it('reports a POP that stops answering within seconds and comes back by itself when it answers again', async () => {
    // It stops and comes back on this port.
    const popPort = await freeRebindablePort();
    const popDir = path.join(root, 'flaky');
    // The folder, port and password are the same each time, so a POP started again is the one the
    // running line already knows, including the CA file it was given.
    const startPop = () => startTrojanPop({ dataDir: popDir, port: popPort, passwords: [POP_SECRET] });
    let flaky = await startPop();
    // Finds the POP's process by the path of its configuration, which no other POP of the suite
    // shares, and does nothing when there is none. A POP frozen with SIGSTOP keeps its port open
    // but answers nothing, a different failure from a closed port.
    const signalPop = async (signal: NodeJS.Signals): Promise<void> => {
      const { stdout } = await run('ps', ['-eo', 'pid=,args=']);
      const found = stdout.split('\n').find((l) => l.includes(path.join(popDir, 'pop', 'server.json')));
      if (found) process.kill(Number(found.trim().split(/\s+/)[0]), signal);
    };
    const flakyConfig = path.join(documents, 'flaky.json');
    await writeFile(flakyConfig, JSON.stringify([entry(7, POP_SECRET, popPort)]));
    // [how the POP fails, the check interval, the bound on noticing it, how it comes back]
    const rows: [string, number, number, (proxy: string) => Promise<void>, () => Promise<void>][] = [
      [
        // the first check fails within one interval and its own 2 s bound; the report comes within 5 s of that
        'POP stopped, then started again',
        1000,
        1000 + 2000 + 5000,
        () => flaky.close(),
        async () => {
          flaky = await startPop();
        },
      ],
      [
        'POP frozen (SIGSTOP), then thawed',
        1000,
        1000 + 2000 + 5000,
        () => signalPop('SIGSTOP'),
        () => signalPop('SIGCONT'),
      ],
      [
        // No periodic check is due: the relay the engine fails to make (it retries for about 1 s) is what starts
        // one, and the POP it asks beside the line answers nothing at once; the report follows the failed relay.
        'POP stopped, noticed by a failed relay',
        60_000,
        1500,
        async (proxy) => {
          // The POP is closed first, so the request that follows is bound to fail; its result is
          // ignored because it serves only to make the engine notice.
          await flaky.close();
          await getViaSocks(proxy, '127.0.0.1', target.port).catch(() => undefined);
        },
        async () => {
          flaky = await startPop();
        },
      ],
    ];
    try {
      for (const [label, intervalMs, boundMs, fail, recover] of rows) {
        const { ext, events } = await make({ popCheckIntervalMs: intervalMs, popCaFile: flaky.caFile });
        await setUp(ext);
        expect(
          await ext.start({ quorvel_path: flakyConfig, enable_key: 7, patch_config: patch(7, false, false) }),
        ).toBe(true);
        const proxy = ext.proxyAddress()!;
        expect(await getViaSocks(proxy, '127.0.0.1', target.port)).toBe('target /');
        // From here index 0 is the report of the loss and index 1 the return.
        events.length = 0;

        await fail(proxy);
        // Taken once the failure is complete: in the last row that is after the failed request, so
        // its duration does not count against the 1500 ms.
        const failedAt = Date.now();
        // 15 s is longer than the largest bound, 8000 ms, so a report that is merely late is
        // caught by the comparison with `boundMs` below rather than ending in a timeout.
        await waitFor(() => events.length > 0, `${label}: the loss to be reported`, 15_000);
        const reportedAfter = Date.now() - failedAt;
        expect({ label, events }).toEqual({
          label,
          events: [
            {
              status: 'Stopped',
              alert: 'startService',
              message: expect.stringMatching(/^pop-unreachable: /),
            },
          ],
        });
        expect({ label, late: reportedAfter > boundMs }).toEqual({ label, late: false });
        expect(ext.currentStatus()).toEqual({ status: 'Stopped' });
        // While the POP is lost, the proxy must not answer, in keeping with the "Stopped" that was
        // reported.
        await expect(getViaSocks(proxy, '127.0.0.1', target.port)).rejects.toThrow();

        const backAt = Date.now();
        await recover();
        await waitFor(() => events.length > 1, `${label}: the line to come back`, 15_000);
        // The return is a lone "Started" without a "Starting", and nobody called start for it; it
        // has to come within 6 s of the beginning of the recovery.
        expect({ label, events: events.slice(1), after: Date.now() - backAt < 6000 }).toEqual({
          label,
          events: [{ status: 'Started' }],
          after: true,
        });
        expect([ext.proxyAddress(), await getViaSocks(proxy, '127.0.0.1', target.port)]).toEqual([
          proxy,
          'target /',
        ]);
        await ext.dispose();
      }
    } finally {
      // A row that failed while the POP was frozen leaves it unable to react to a request to end,
      // so it is thawed before it is closed.
      await signalPop('SIGCONT');
      await flaky.close();
    }
  });
});
