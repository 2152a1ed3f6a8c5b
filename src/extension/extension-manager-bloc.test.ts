import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileSnapshotStore } from '../../host/platform/snapshot-store';
import { SnapshotStorage } from '../app/snapshot-storage';
import { setUncaughtErrorReporter, type UncaughtErrorReporter } from '../core/bloc';
import { memberName } from '../core/member-name';
import { log } from '../log/diagnostics-log';
import { PatchConfig } from '../saas/patch-config';
import { OpenVpnService } from '../site/openvpn-service';
import { RadiusAccount, VpnProfile } from '../site/vpn-profile';
import { LocalStore } from '../storage/local-store';
import { ExtensionManagerBloc, kExtensionManagerSnapshotKey } from './extension-manager-bloc';
import { ExtensionManagerEvent } from './extension-manager-event';
import { type ExtensionState, ExtensionStatus } from './extension-state';
import { PlatformExtensionOrder } from './platform-extension-order';
import { eventually, startExtensionHarness, type ExtensionHarness } from './testing/extension-harness';

log().muteConsole();

const PATCH7 = { active_saas_id: 7, intelligent_diversion: true, remote_dns: true };
const C7 = { path: 'config.json', enableKey: 7, patchConfig: PATCH7, runtimeType: 'started' };

type Status = 'vpnStarting' | 'vpnStarted' | 'vpnStopping' | 'vpnStopped';
type Type = 'singbox' | 'openvpn';

function snapshot(status: Status, type: Type, withConfig = false, withSite = false) {
  return {
    extensionStatus: status,
    extensionType: type,
    singboxConfig: withConfig ? C7 : null,
    openvpnConfig: withSite ? {} : null,
  };
}

/** A state as "status type C<key>|– S|–", the form the tables below use. */
function fmt(s: ExtensionState): string {
  return [
    memberName(s.extensionStatus).replace('vpn', '').toLowerCase(),
    memberName(s.extensionType),
    s.singboxConfig ? `C${s.singboxConfig.enableKey}` : '–',
    s.openvpnConfig ? 'S' : '–',
  ].join(' ');
}

const site = new VpnProfile(3, 'Site A', 1, '', '', '10.8.0.1', '1194', '', new RadiusAccount('u', 'p'));
const patch = (id: number, diversion = true) => new PatchConfig(id, diversion, true);
const startSingbox = (key: number, p = patch(3)) =>
  ExtensionManagerEvent.startSingbox({ path: 'config.json', enableKey: key, patchConfig: p });
const restartSingbox = (key: number, p = patch(key)) =>
  ExtensionManagerEvent.restartSingbox({ path: 'config.json', enableKey: key, patchConfig: p });
const startOpenVPN = () => ExtensionManagerEvent.startOpenVPN({ profile: site, redirectGateway: true });
const restartOpenVPN = () => ExtensionManagerEvent.restartOpenVPN({ profile: site, redirectGateway: false });

describe('ExtensionManagerBloc over the host channel', () => {
  let h: ExtensionHarness;
  let bloc: ExtensionManagerBloc | null;
  let states: string[];
  let entries: string[];
  let uncaught: unknown[];
  let previousReporter: UncaughtErrorReporter;
  let removeSink: () => void;

  beforeEach(async () => {
    h = await startExtensionHarness();
    h.peer.autoReply('setup', '');
    bloc = null;
    states = [];
    entries = [];
    uncaught = [];
    previousReporter = setUncaughtErrorReporter((error) => uncaught.push(error));
    removeSink = log().addSink((level, message) => entries.push(`${level} ${message}`));
  });

  afterEach(async () => {
    await bloc?.close();
    await bloc?.snapshotsWritten();
    await h.close();
    // Work still in flight when the channel closes fails into the test's reporter, not the console.
    await new Promise((resolve) => setTimeout(resolve, 20));
    removeSink();
    setUncaughtErrorReporter(previousReporter);
  });

  async function createManager(stored?: unknown): Promise<ExtensionManagerBloc> {
    if (stored !== undefined) await h.ports.snapshots.write(kExtensionManagerSnapshotKey, stored);
    const store = LocalStore.createForTesting();
    await store.init(h.platform.settings);
    const documents = await h.platform.directories.documents();
    bloc = await ExtensionManagerBloc.create({
      order: PlatformExtensionOrder.createForTesting({ setupDelayMs: 0 }),
      openVpnService: OpenVpnService.createForTesting(),
      store,
      snapshots: new SnapshotStorage(h.platform.snapshots, documents),
    });
    bloc.subscribe((s) => states.push(fmt(s)));
    await h.peer.untilListening();
    await h.peer.request('setup');
    return bloc;
  }

  /** Waits for the states to reach the count, then makes sure no further state follows. */
  async function statesSettle(count: number): Promise<void> {
    await eventually(() => states.length >= count, `${count} states (have ${states.join(' | ')})`);
    await bloc!.settle();
    await new Promise((resolve) => setTimeout(resolve, 60));
  }

  const stored = async () => h.ports.snapshots.read(kExtensionManagerSnapshotKey);
  const extensionRequests = () => h.peer.methods().filter((m) => m !== 'setup');
  const documentsPath = () => h.ports.directories.layout.documents;

  // Every row of the transition table; each starts from the state a snapshot restores.
  const rows: Array<{
    name: string;
    from: ReturnType<typeof snapshot>;
    event: () => ExtensionManagerEvent;
    states: string[];
    extension: string[];
    engine: string[];
  }> = [
    {
      name: 'statusChanged keeps type and configurations',
      from: snapshot('vpnStarted', 'singbox', true),
      event: () => ExtensionManagerEvent.statusChanged(ExtensionStatus.vpnStopping),
      states: ['stopping singbox C7 –'],
      extension: [],
      engine: [],
    },
    {
      name: 'startOpenVPN from a running SaaS tunnel',
      from: snapshot('vpnStarted', 'singbox', true),
      event: startOpenVPN,
      states: ['starting openvpn – S', 'started openvpn – S'],
      extension: [],
      engine: ['initialize#2', 'connect#2'],
    },
    {
      name: 'startSingbox while started with the same key',
      from: snapshot('vpnStarted', 'singbox', true),
      event: () => startSingbox(7),
      states: [],
      extension: [],
      engine: [],
    },
    {
      name: 'startSingbox while started with another key restarts',
      from: snapshot('vpnStarted', 'singbox', true),
      event: () => startSingbox(9),
      states: ['stopping singbox – –', 'starting singbox – –', 'stopped openvpn – –', 'started singbox – –'],
      extension: ['stop', 'start'],
      engine: [],
    },
    ...(['vpnStarting', 'vpnStopping', 'vpnStopped'] as const).map((status) => ({
      name: `startSingbox from ${status}`,
      from: snapshot(status, 'openvpn', false, true),
      event: () => startSingbox(9),
      states: ['starting singbox C9 –', 'started singbox C9 –'],
      extension: ['start'],
      engine: [],
    })),
    {
      name: 'stop while stopped',
      from: snapshot('vpnStopped', 'singbox'),
      event: () => ExtensionManagerEvent.stop(),
      states: [],
      extension: [],
      engine: [],
    },
    ...(['vpnStarting', 'vpnStarted', 'vpnStopping'] as const).flatMap((status) => [
      {
        name: `stop of the site tunnel from ${status}`,
        from: snapshot(status, 'openvpn', false, true),
        event: () => ExtensionManagerEvent.stop(),
        states: ['stopping openvpn – –', 'stopped openvpn – –'],
        extension: [],
        engine: ['disconnect#1'],
      },
      {
        name: `stop of the SaaS tunnel from ${status}`,
        from: snapshot(status, 'singbox', true),
        event: () => ExtensionManagerEvent.stop(),
        states: ['stopping singbox – –', 'stopped openvpn – –'],
        extension: ['stop'],
        engine: [],
      },
    ]),
    ...[restartOpenVPN, () => restartSingbox(9)].map((event) => ({
      name: `${event()} while starting`,
      from: snapshot('vpnStarting', 'singbox', true),
      event,
      states: [],
      extension: [],
      engine: [],
    })),
    {
      name: 'restartOpenVPN from stopped',
      from: snapshot('vpnStopped', 'openvpn'),
      event: restartOpenVPN,
      states: ['starting openvpn – –', 'started openvpn – –'],
      extension: [],
      engine: ['connect#1'],
    },
    ...(['vpnStarted', 'vpnStopping'] as const).flatMap((status) => [
      {
        name: `restartOpenVPN of the site tunnel from ${status}`,
        from: snapshot(status, 'openvpn', false, true),
        event: restartOpenVPN,
        states: [
          'stopping openvpn – –',
          'stopped openvpn – –',
          'starting openvpn – –',
          'started openvpn – –',
        ],
        extension: [],
        engine: ['disconnect#1', 'connect#1'],
      },
      {
        name: `restartOpenVPN out of the SaaS tunnel from ${status}`,
        from: snapshot(status, 'singbox', true),
        event: restartOpenVPN,
        states: [
          'stopping singbox – –',
          'starting openvpn – –',
          'started openvpn – –',
          'stopped openvpn – –',
        ],
        extension: ['stop'],
        engine: ['connect#1'],
      },
      {
        name: `restartSingbox out of the site tunnel from ${status}`,
        from: snapshot(status, 'openvpn', false, true),
        event: () => restartSingbox(9),
        states: [
          'stopping openvpn – –',
          'stopped openvpn – –',
          'starting singbox – –',
          'started singbox – –',
        ],
        extension: ['start'],
        engine: ['disconnect#1'],
      },
      {
        name: `restartSingbox of the SaaS tunnel from ${status}, stop answered first`,
        from: snapshot(status, 'singbox', true),
        event: () => restartSingbox(9),
        states: [
          'stopping singbox – –',
          'starting singbox – –',
          'stopped openvpn – –',
          'started singbox – –',
        ],
        extension: ['stop', 'start'],
        engine: [],
      },
    ]),
    {
      name: 'restartSingbox from stopped',
      from: snapshot('vpnStopped', 'openvpn'),
      event: () => restartSingbox(9),
      states: ['starting singbox – –', 'started singbox – –'],
      extension: ['start'],
      engine: [],
    },
  ];

  it.each(rows)('$name', async (row) => {
    h.peer.autoReply('start', true);
    h.peer.autoReply('stop', true);
    await createManager(row.from);
    bloc!.add(row.event());
    await statesSettle(row.states.length);
    expect(states).toEqual(row.states);
    expect(extensionRequests()).toEqual(row.extension);
    expect(h.engine.ops().slice(1)).toEqual(row.engine);
    // Every emitted state is persisted, the last one included.
    await bloc!.snapshotsWritten();
    expect(JSON.stringify(await stored())).toBe(JSON.stringify(bloc!.state.toJson()));
    expect(uncaught).toEqual([]);
  });

  it('hands the extension the absolute path and a patch carrying the enable key, and records it', async () => {
    h.peer.autoReply('start', true);
    await createManager();
    bloc!.add(startSingbox(7, patch(3, false)));
    await statesSettle(2);
    const start = await h.peer.request('start');
    expect(JSON.stringify(start.args)).toBe(
      JSON.stringify({
        quorvel_path: `${documentsPath()}/config.json`,
        enable_key: 7,
        patch_config: '{"active_saas_id":7,"intelligent_diversion":false,"remote_dns":true}',
      }),
    );
    expect(bloc!.state.singboxConfig?.toJson()).toEqual({
      path: 'config.json',
      enableKey: 7,
      patchConfig: { active_saas_id: 7, intelligent_diversion: false, remote_dns: true },
      runtimeType: 'started',
    });
  });

  it('passes a restart patch unchanged and records no configuration', async () => {
    h.peer.autoReply('start', true);
    await createManager();
    bloc!.add(restartSingbox(9, patch(4)));
    await statesSettle(2);
    const start = await h.peer.request('start');
    expect((start.args as { patch_config: string }).patch_config).toBe(
      '{"active_saas_id":4,"intelligent_diversion":true,"remote_dns":true}',
    );
    expect(bloc!.state.singboxConfig).toBeNull();
  });

  it('empties box.log and stores the enable key on every SaaS start, even one that does nothing', async () => {
    const external = h.ports.directories.layout.externalStorage!;
    await createManager(snapshot('vpnStarted', 'singbox', true));
    const boxLog = `${external}/box.log`;
    await h.platform.files.createDirectory(external);
    await writeFile(boxLog, 'old engine output\n');
    bloc!.add(startSingbox(7));
    await eventually(async () => (await readFile(boxLog, 'utf8')) === '', 'box.log emptied');
    await eventually(async () => {
      const all = await h.ports.settings.loadAll();
      return JSON.stringify(all['pathConfigEnableKey']) === JSON.stringify({ type: 'int', value: 7 });
    }, 'pathConfigEnableKey 7');
    expect(states).toEqual([]);
    expect(extensionRequests()).toEqual([]);
  });

  describe('restart of a running SaaS tunnel', () => {
    it.each([
      [
        'stop',
        'start',
        ['stopping singbox – –', 'starting singbox – –', 'stopped openvpn – –', 'started singbox – –'],
      ],
      [
        'start',
        'stop',
        ['stopping singbox – –', 'starting singbox – –', 'started singbox – –', 'stopped openvpn – –'],
      ],
    ])('answered %s first ends as the replies order it', async (first, second, expected) => {
      await createManager(snapshot('vpnStarted', 'singbox', true));
      bloc!.add(restartSingbox(9));
      const stop = await h.peer.request('stop');
      const start = await h.peer.request('start');
      expect(extensionRequests()).toEqual(['stop', 'start']);
      const requests = { stop, start };
      requests[first as 'stop' | 'start'].reply(true);
      await eventually(() => states.length === 3, 'the first reply');
      requests[second as 'stop' | 'start'].reply(true);
      await statesSettle(4);
      expect(states).toEqual(expected);
      // A state reached after the restart handler finished is persisted too.
      await bloc!.snapshotsWritten();
      expect(JSON.stringify(await stored())).toBe(JSON.stringify(bloc!.state.toJson()));
      // The next status report sets the status again.
      h.peer.push({ status: 'Started' });
      await statesSettle(5);
      expect(states[4]).toBe(`started ${expected[3]!.split(' ')[1]} – –`);
    });

    it('goes ahead with the start when the stop fails', async () => {
      h.peer.autoReply('stop', false);
      h.peer.autoReply('start', true);
      await createManager(snapshot('vpnStarted', 'singbox', true));
      bloc!.add(restartSingbox(9));
      await statesSettle(4);
      expect(states).toContain('started singbox – –');
      expect(entries).toContain(
        'error [ExtensionManagerBloc/stop/restart] Failed to stop extension with error: Error: Failed to stop Extension',
      );
    });
  });

  it('lets a stop overtake a SaaS start that waits for its reply', async () => {
    h.peer.autoReply('stop', true);
    await createManager();
    bloc!.add(startSingbox(9));
    const start = await h.peer.request('start');
    bloc!.add(ExtensionManagerEvent.stop());
    await eventually(() => states.length === 3, 'the stop');
    start.reply(true);
    await statesSettle(4);
    expect(states).toEqual([
      'starting singbox C9 –',
      'stopping singbox – –',
      'stopped openvpn – –',
      'started singbox C9 –',
    ]);
  });

  describe('failures', () => {
    it.each([
      ['false', (r: { reply(v: unknown): void }) => r.reply(false), 'Error: Failed to start Extension'],
      ['null', (r: { reply(v: unknown): void }) => r.reply(null), 'TypeError: "start" reply: expected bool'],
      [
        'a platform error',
        (r: { fail(e: Error): void }) => r.fail(new Error('engine crashed')),
        'engine crashed',
      ],
    ])('a start answered with %s stays starting and is logged', async (_what, answer, text) => {
      await createManager();
      bloc!.add(startSingbox(9));
      answer(await h.peer.request('start'));
      await statesSettle(1);
      expect(states).toEqual(['starting singbox C9 –']);
      expect(entries.find((e) => e.startsWith('error '))).toMatch(
        new RegExp(`^error \\[ExtensionManagerBloc/start\\] Failed to start extension with error: .*${text}`),
      );
      expect(uncaught).toHaveLength(1);
      // A later stop moves on from it.
      h.peer.autoReply('stop', true);
      bloc!.add(ExtensionManagerEvent.stop());
      await statesSettle(3);
      expect(states.at(-1)).toBe('stopped openvpn – –');
    });

    it.each([
      ['false', false, 'Error: Failed to stop Extension'],
      ['null', null, 'TypeError: "stop" reply: expected bool, got Null'],
    ])('a stop answered with %s still ends stopped and is logged', async (_what, reply, text) => {
      h.peer.autoReply('stop', reply);
      await createManager(snapshot('vpnStarted', 'singbox', true));
      bloc!.add(ExtensionManagerEvent.stop());
      await statesSettle(2);
      expect(states).toEqual(['stopping singbox – –', 'stopped openvpn – –']);
      expect(entries).toContain(
        `error [ExtensionManagerBloc/stop/restart] Failed to stop extension with error: ${text}`,
      );
    });

    it('logs a failed restart start with the restart text and stays starting', async () => {
      h.peer.autoReply('start', false);
      await createManager();
      bloc!.add(restartSingbox(9));
      await statesSettle(1);
      expect(states).toEqual(['starting singbox – –']);
      expect(entries).toContain(
        'error [ExtensionManagerBloc/restart] Failed to start extension with error: Error: Failed to start Extension',
      );
    });

    it('logs an engine that cannot be made and stays starting', async () => {
      await createManager();
      h.engine.createFailure = new Error('no tun device');
      bloc!.add(startOpenVPN());
      await statesSettle(1);
      expect(states).toEqual(['starting openvpn – S']);
      expect(entries).toContain(
        'error [ExtensionManagerBloc/start] Failed to start extension with error: Error: no tun device',
      );
    });

    it('ignores a refused setup: no state changes and later starts are still sent', async () => {
      h.peer.autoReply('setup', 'no permission');
      h.peer.autoReply('start', true);
      await createManager();
      await eventually(() => uncaught.length === 1, 'the setup failure report');
      expect(String(uncaught[0])).toBe('Error: Failed to setup quorvel: no permission');
      expect(states).toEqual([]);
      bloc!.add(startSingbox(9));
      await statesSettle(2);
      expect(states).toEqual(['starting singbox C9 –', 'started singbox C9 –']);
    });
  });

  describe('status reports', () => {
    it.each([
      ['Started', 'disconnected', 'started'],
      ['Stopped', 'disconnected', 'stopped'],
      ['Starting', 'connecting', 'starting'],
      ['Stopping', 'disconnected', 'stopping'],
      ['Started', 'connected', 'started'],
      ['Stopped', 'connected', 'started'],
      ['Stopping', 'connected', 'started'],
    ])('%s while the engine is %s gives %s', async (status, stage, expected) => {
      await createManager(snapshot('vpnStarted', 'openvpn', false, true));
      h.engine.stage = stage;
      h.peer.push({ status, alert: 'startService', message: 'ignored' });
      await statesSettle(1);
      expect(states).toEqual([`${expected} openvpn – S`]);
    });

    it('drops unparsable events and a failed stage query, one report each, and keeps listening', async () => {
      await createManager();
      h.peer.push({ status: 'started' });
      h.peer.push({ status: 'Stopped', alert: 'bogus', message: 'm' });
      h.peer.push({ status: 'Starting' });
      await statesSettle(1);
      expect(states).toEqual(['starting singbox – –']);
      expect(uncaught.map(String)).toEqual([
        'Error: unexpected status [{status: started}]',
        expect.stringContaining('`bogus` is not one of the supported values'),
      ]);
      h.engine.stageFailure = new Error('engine gone');
      h.peer.push({ status: 'Started' });
      await eventually(() => entries.some((e) => e.includes('engine gone')), 'the lost report');
      h.engine.stageFailure = null;
      h.peer.push({ status: 'Stopping' });
      await statesSettle(2);
      expect(states).toEqual(['starting singbox – –', 'stopping singbox – –']);
    });

    // The last run's snapshot says the entry runs; a tap on it before the first report is turned away as the table
    // says, and runs after all when that report says nothing does.
    it.each([
      ['Stopped', ['stopped singbox C7 –', 'starting singbox C7 –', 'started singbox C7 –'], ['start']],
      ['Started', ['started singbox C7 –'], []],
    ])('a switch-on the restored state turned away, then a report %s', async (status, after, requests) => {
      h.peer.autoReply('start', true);
      await createManager(snapshot('vpnStarted', 'singbox', true));
      bloc!.add(startSingbox(7));
      await bloc!.settle();
      expect(states).toEqual([]);
      h.peer.push({ status });
      await statesSettle(after.length);
      expect(states).toEqual(after);
      expect(extensionRequests()).toEqual(requests);
      // Only that first report: later ones fold in as ever.
      h.peer.push({ status: 'Stopped' });
      await statesSettle(after.length + 1);
      expect(states.at(-1)).toBe('stopped singbox C7 –');
      expect(extensionRequests()).toEqual(requests);
    });

    it('keeps the reports in the order the extension sent them', async () => {
      await createManager();
      for (const status of ['Starting', 'Started', 'Stopping', 'Stopped']) h.peer.push({ status });
      await statesSettle(4);
      expect(states.map((s) => s.split(' ')[0])).toEqual(['starting', 'started', 'stopping', 'stopped']);
    });

    it('stops listening and emitting once closed', async () => {
      await createManager();
      await bloc!.close();
      h.peer.push({ status: 'Started' });
      await new Promise((resolve) => setTimeout(resolve, 60));
      expect(states).toEqual([]);
      expect(() => bloc!.add(ExtensionManagerEvent.stop())).toThrow();
    });
  });

  it('is made with no arguments: restores the snapshot, writes it back and sets itself up', async () => {
    // What the shell uses: the subsystem's surface, the process-wide order, engine wrapper and store.
    const surface = await import('./index');
    const value = snapshot('vpnStarted', 'openvpn', false, true);
    await h.ports.snapshots.write(kExtensionManagerSnapshotKey, value);
    await h.ports.snapshots.write('other', { kept: true });
    bloc = await surface.ExtensionManagerBloc.create();
    bloc.subscribe((s) => states.push(fmt(s)));
    expect(fmt(bloc.state)).toBe('started openvpn – S');
    await h.peer.untilListening();
    expect(h.peer.methods()).toEqual([]);
    const setup = await h.peer.request('setup');
    expect((setup.args as { base_dir: string }).base_dir).toBe(documentsPath());
    h.peer.push({ status: 'Stopped' });
    await statesSettle(1);
    expect(states).toEqual(['stopped openvpn – S']);
    await bloc.snapshotsWritten();
    expect(JSON.stringify(await stored())).toBe(JSON.stringify({ ...value, extensionStatus: 'vpnStopped' }));
    expect(await h.ports.snapshots.read('other')).toEqual({ kept: true });
    expect(surface.PlatformExtensionOrder.instance()).toBeInstanceOf(surface.ExtensionOrder);
  });

  it('starts at the initial state when the snapshot store cannot be read at all', async () => {
    const notADirectory = join(h.root, 'plain-file');
    await writeFile(notADirectory, '');
    const store = LocalStore.createForTesting();
    await store.init(h.platform.settings);
    bloc = await ExtensionManagerBloc.create({
      order: PlatformExtensionOrder.createForTesting({ setupDelayMs: 0 }),
      openVpnService: OpenVpnService.createForTesting(),
      store,
      snapshots: new FileSnapshotStore(join(notADirectory, 'snapshots.json'), () => {}),
    });
    expect(fmt(bloc.state)).toBe('stopped singbox – –');
    await h.peer.request('setup');
    // The write-back fails the same way, and is reported rather than thrown.
    await bloc.snapshotsWritten();
    expect(uncaught).toHaveLength(1);
    expect((uncaught[0] as NodeJS.ErrnoException).code).toMatch(/^E[A-Z]+$/);
  });

  describe('snapshots', () => {
    const INITIAL =
      '{"extensionStatus":"vpnStopped","extensionType":"singbox","singboxConfig":null,"openvpnConfig":null}';

    it.each([
      ['nothing stored', undefined],
      ['a status that is no member', { ...snapshot('vpnStarted', 'singbox'), extensionStatus: 'running' }],
      ['a bad union tag', { ...snapshot('vpnStarted', 'singbox'), singboxConfig: { runtimeType: 'x' } }],
      ['a text', 'vpnStarted'],
      ['a list', [snapshot('vpnStarted', 'openvpn')]],
    ])('starts at the initial state and writes it when there is %s', async (_what, value) => {
      await createManager(value);
      expect(fmt(bloc!.state)).toBe('stopped singbox – –');
      await bloc!.snapshotsWritten();
      expect(JSON.stringify(await stored())).toBe(INITIAL);
      expect(states).toEqual([]);
    });

    it('restores a started SaaS snapshot unchanged', async () => {
      const value = snapshot('vpnStarted', 'singbox', true);
      await createManager(value);
      expect(String(bloc!.state)).toBe(
        'ExtensionState(extensionStatus: ExtensionStatus.vpnStarted, extensionType: ExtensionType.singbox, ' +
          'singboxConfig: ExtensionSingboxConfig.started(path: config.json, enableKey: 7, patchConfig: ' +
          'PatchConfig(active_saas_id: 7, intelligent_diversion: true, remote_dns: true)), openvpnConfig: null)',
      );
      await bloc!.snapshotsWritten();
      expect(JSON.stringify(await stored())).toBe(JSON.stringify(value));
    });

    it('survives a restart of the program', async () => {
      h.peer.autoReply('start', true);
      await createManager();
      bloc!.add(startSingbox(7));
      await statesSettle(2);
      await bloc!.close();
      bloc = null;
      await createManager();
      expect(fmt(bloc!.state)).toBe('started singbox C7 –');
    });
  });

  it('treats a SaaS start while the site tunnel runs as a start of the chosen entry', async () => {
    h.peer.autoReply('start', true);
    await createManager(snapshot('vpnStarted', 'openvpn', false, true));
    bloc!.add(startSingbox(7));
    await statesSettle(4);
    expect(states).toEqual([
      'stopping openvpn – –',
      'stopped openvpn – –',
      'starting singbox – –',
      'started singbox – –',
    ]);
    expect(h.engine.ops().slice(1)).toEqual(['disconnect#1']);
    const start = await h.peer.request('start');
    expect((start.args as { enable_key: number }).enable_key).toBe(7);
  });
});

describe('ExtensionManagerEvent', () => {
  const p = patch(7);
  it.each([
    [
      ExtensionManagerEvent.startSingbox('config.json', 7, p),
      ExtensionManagerEvent.startSingbox({ path: 'config.json', enableKey: 7, patchConfig: p }),
    ],
    [
      ExtensionManagerEvent.restartSingbox('config.json', 7, p),
      ExtensionManagerEvent.restartSingbox({ path: 'config.json', enableKey: 7, patchConfig: p }),
    ],
    [
      ExtensionManagerEvent.startOpenVPN(site, true),
      ExtensionManagerEvent.startOpenVPN({ profile: site, redirectGateway: true }),
    ],
    [
      ExtensionManagerEvent.restartOpenVPN(site, false),
      ExtensionManagerEvent.restartOpenVPN({ profile: site, redirectGateway: false }),
    ],
    [
      ExtensionManagerEvent.statusChanged(ExtensionStatus.vpnStarting),
      ExtensionManagerEvent.statusChanged({ status: ExtensionStatus.vpnStarting }),
    ],
  ])('makes %s from the fields in order or by name', (inOrder, byName) => {
    expect(inOrder).toBeInstanceOf(byName.constructor);
    expect(inOrder).toEqual(byName);
    expect(String(inOrder)).toBe(String(byName));
  });
});
