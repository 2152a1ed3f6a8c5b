/*
 * Tests the tunnel channels over the real path with recorders at its far end. A call goes from the
 * window's `HostConnection` over a WebSocket to the host server, through its router and
 * `ServiceClient` to the service socket, and there to the registered engine and extension. Stages
 * and statuses emitted by the recorders travel the same way back. Each test builds the whole chain
 * afresh, then compares what the recorders were handed with what the window side saw. Since both
 * directions are asynchronous, the tests wait for a round trip or poll before they check.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { log } from '../../src/log/diagnostics-log';
import { PlatformExtensionOrder } from '../../src/extension/platform-extension-order';
import { HostConnection, type SocketLike } from '../../src/platform/desktop/host-connection';
import { createHostPlatform } from '../../src/platform/desktop/host-platform';
import { installPlatform } from '../../src/platform/platform';
import { OpenVpnService } from '../../src/site/openvpn-service';
import { VpnProfile, RadiusAccount } from '../../src/site/vpn-profile';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChannelRouter } from '../channel/channel-router';
import { forwardTunnels } from '../wiring/forward-tunnels';
import { listenForHosts, type HostListener } from './host-listener';
import { ServiceClient } from './service-client';
import { startHostServer, type HostServer } from '../channel/host-server';
import { EXTENSION_METHOD_CHANNEL } from './protocol';
import {
  registerTunnelChannels,
  type ServiceOpenVpnEngine as HostOpenVpnEngine,
  type ServiceTunnelExtension as HostTunnelExtension,
} from './tunnel-channels';

log().muteConsole();

/** Host-side test peers standing where the real engines are; they record what the channel hands them. */
class RecordingEngine implements HostOpenVpnEngine {
  readonly calls: unknown[][] = [];
  current = 'disconnected';
  readonly #listeners = new Set<(stage: string, detail?: string) => void>();
  async initialize(a: string, b: string, c: string) {
    this.calls.push(['initialize', a, b, c]);
  }
  /**
   * Recording does not move the stage: `current` stays as it was until a test calls `emit`. The
   * same holds for `disconnect`, so a test decides by itself what the engine reports after each
   * call.
   */
  async connect(request: Parameters<HostOpenVpnEngine['connect']>[0]) {
    this.calls.push(['connect', request]);
  }
  async disconnect() {
    this.calls.push(['disconnect']);
  }
  stage() {
    return this.current;
  }
  onStage(listener: (stage: string, detail?: string) => void) {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }
  emit(stage: string, detail?: string) {
    // Set before the listeners run, so a listener that asks for the stage gets the new one.
    this.current = stage;
    for (const l of this.#listeners) l(stage, detail);
  }
}

class RecordingExtension implements HostTunnelExtension {
  readonly calls: unknown[][] = [];
  status = 'Stopped';
  readonly #listeners = new Set<(event: { status: string }) => void>();
  async setup(args: Parameters<HostTunnelExtension['setup']>[0]) {
    this.calls.push(['setup', args]);
    return '';
  }
  async start(args: Parameters<HostTunnelExtension['start']>[0]) {
    this.calls.push(['start', args]);
    return true;
  }
  /**
   * Like the engine's methods, this leaves `status` alone; a test that needs a running or ended
   * line emits that status itself.
   */
  async stop() {
    this.calls.push(['stop']);
    return true;
  }
  onStatus(listener: (event: { status: string }) => void) {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }
  currentStatus() {
    return { status: this.status };
  }
  recovering() {
    return false;
  }
  emit(event: { status: string }) {
    this.status = event.status;
    for (const l of this.#listeners) l(event);
  }
}

/**
 * Polls every 5 ms for at most 5 s. A condition on an exact count can be missed if the count jumps
 * past it, and the wait then ends in the timeout error.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('tunnel channels through the desktop host and the service socket', () => {
  let dir: string;
  let listener: HostListener;
  let client: ServiceClient;
  let server: HostServer;
  let connection: HostConnection;
  let engine: RecordingEngine;
  let extension: RecordingExtension;

  // Built from the service outwards. The channels are registered before the socket opens, and the
  // socket is open before the client exists, because `ServiceClient` connects in its constructor
  // and a failed first attempt would cost a retry delay. The platform is installed last, once the
  // window's connection is ready.
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'quorvel-channels-'));
    const serviceRouter = new ChannelRouter();
    engine = new RecordingEngine();
    extension = new RecordingExtension();
    registerTunnelChannels(serviceRouter, { openvpn: engine, extension });
    const socketPath = join(dir, 'service.sock');
    listener = await listenForHosts({
      socketPath,
      router: serviceRouter,
      group: process.getgid!(),
      log: () => {},
    });

    const router = new ChannelRouter();
    client = new ServiceClient({ socketPath, log: () => {} });
    forwardTunnels(router, client);
    // The host answers these itself, without the service. The paths differ from each other so that
    // the setup test can tell which directory ends up in which argument.
    router.handle('directories', {
      documents: () => '/data/documents',
      support: () => '/data/support',
      temporary: () => '/data/tmp',
      externalStorage: () => '/data/external',
    });
    server = await startHostServer({ router, staticDir: null, log: () => {} });
    // Port and token exist only once the server has started. The `Origin` header is set by hand
    // because a Node WebSocket does not send a page origin of its own.
    connection = HostConnection.open(
      `ws://127.0.0.1:${server.port}/channel?token=${server.token}`,
      (u) => new WebSocket(u, { headers: { Origin: server.origin } }) as unknown as SocketLike,
    );
    await connection.ready();
    installPlatform(createHostPlatform(connection));
  });

  // Taken down from the window inwards. Closing the client before the listener keeps it from
  // seeing a lost service and starting to retry during the cleanup.
  afterEach(async () => {
    connection.close();
    await server.close();
    client.close();
    await listener.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('drives the one engine from every handle and reports its stage to the newest one or the last to connect', async () => {
    const service = OpenVpnService.createForTesting();
    const site = new VpnProfile(1, 'Site', 1, '', '', '10.0.0.1', '1194', '', new RadiusAccount('u', 'pw'));
    await service.connect(site, true).done;
    // The whole list is compared, so this also proves that `initialize` came before `connect` and
    // that each ran once.
    expect(engine.calls).toEqual([
      ['initialize', 'group.com.fenmarlo.quorvel', 'com.fenmarlo.quorvel.quorvelOvnet', 'Quorvel Site'],
      [
        'connect',
        expect.objectContaining({ name: 'Site', username: 'u', password: 'pw', bypassPackages: [] }),
      ],
    ]);
    // The earlier `connect` was only recorded, so the stage has to be moved by hand before it can
    // read as connected.
    engine.emit('connected');
    expect((await service.currentStage()).isConnected).toBe(true);

    // A handle the client service dropped: another window's came after it.
    await connection.call('openvpn', 'create', { id: 7 });
    const seen: string[] = [];
    const handle = createHostPlatform(connection).openvpn.create({
      onStage: (stage) => seen.push(stage),
      onStatus: () => {},
    });
    // A round trip on the new handle, so that the stage changes only after the service side has
    // answered this handle.
    await handle.stage();
    engine.emit('reconnecting');
    await until(() => seen.length === 1, 'the stage event');
    expect(seen).toEqual(['reconnecting']);
    expect((await service.currentStage()).isConnected).toBe(false);
    // Handle 7 was replaced as the receiver of events, yet it can still ask and gets the engine's
    // present stage.
    expect(await connection.call('openvpn', 'stage', { id: 7 })).toBe('reconnecting');
    // The replaced handle still acts for its window's user: its off ends the one tunnel, and a connect of its own
    // makes it the handle the stage events name.
    const stages: string[] = [];
    service.onStage((stage) => stages.push(stage.engineStage));
    service.disconnect();
    // `disconnect()` is not awaited here, so the test watches the recorder until the call has
    // arrived. The recorder emits nothing on a disconnect, which is why the later `connected` is
    // the first entry in `stages`.
    await until(() => engine.calls.at(-1)?.[0] === 'disconnect', 'the disconnect');
    await service.connect(site, true).done;
    engine.emit('connected');
    await until(() => stages.length === 1, 'the stage event of the window that connected');
    // The newer handle keeps its single old entry: the connect made the service's own handle the
    // receiver, so `connected` did not reach this one.
    expect(seen).toEqual(['reconnecting']);
    expect(stages).toEqual(['connected']);
    // So does the handle of a window this service never met (it was made before the service started).
    expect(await connection.call('openvpn', 'stage', { id: 99 })).toBe('connected');
  });

  it('answers a stage asked before a disconnect and heard after it as not connected', async () => {
    // Waits for the service first, so that the question below goes out at once and is not held
    // back by the first connection.
    await client.waitConnected(5_000);
    const service = OpenVpnService.createForTesting();
    engine.emit('connected');
    // What a status report asks, then the user's off, before the answer is in.
    const asked = service.currentStage();
    // Sent while the question is still open. The recorder's stage stays `connected` throughout, so
    // the false below comes from the disconnect overtaking the answer and not from a change in the
    // engine.
    service.disconnect();
    expect((await asked).isConnected).toBe(false);
    // Asked afresh, the engine's own word stands (this one stays connected).
    expect((await service.currentStage()).isConnected).toBe(true);
  });

  it('stops a running SaaS line on an OpenVPN disconnect, before a start sent right behind it', async () => {
    const service = OpenVpnService.createForTesting();
    await service.currentStage();
    // Makes the SaaS line the running one; without it the disconnect would have nothing to stop,
    // as the last part of this test shows.
    extension.emit({ status: 'Started' });
    const order = PlatformExtensionOrder.createForTesting({ setupDelayMs: 0 });
    // What a restart to the SaaS line sends while the client takes the site tunnel for the running one.
    service.disconnect();
    // The manager looks up the documents directory between the two: one round trip.
    await connection.call('directories', 'documents', null);
    await order.start('/data/documents/config.json', 7, '{}');
    // The test calls just `start` on the extension side. The `stop` in front of it comes from the
    // OpenVPN disconnect, and the order shows that it was not overtaken by the start.
    expect(extension.calls.map((c) => c[0])).toEqual(['stop', 'start']);
    expect(engine.calls.at(-1)).toEqual(['disconnect']);

    extension.emit({ status: 'Stopped' });
    service.disconnect();
    // A round trip behind the disconnect gives an unwanted second `stop` time to arrive before the
    // unchanged list is checked.
    await service.currentStage();
    expect(extension.calls.map((c) => c[0])).toEqual(['stop', 'start']);
  });

  it('stops a running site tunnel on a SaaS stop, before a connect sent right behind it', async () => {
    const service = OpenVpnService.createForTesting();
    const site = new VpnProfile(1, 'Site', 1, '', '', '10.0.0.1', '1194', '', new RadiusAccount('u', 'pw'));
    await service.connect(site, true).done;
    engine.emit('connected');
    const order = PlatformExtensionOrder.createForTesting({ setupDelayMs: 0 });
    // What a restart to a site sends from a window that takes the SaaS line for the running one.
    const stopped = order.stop();
    // Sent without awaiting the stop, so the two requests are under way together and the service
    // side has to keep them in order.
    const connected = service.connect(site, true).done;
    await expect(stopped).resolves.toBe(true);
    await connected;
    // The `disconnect` in the middle comes from the SaaS stop. `initialize` appears once, so the
    // second connect of the same service object does not repeat it.
    expect(engine.calls.map((c) => c[0])).toEqual(['initialize', 'connect', 'disconnect', 'connect']);
    expect(extension.calls.map((c) => c[0])).toEqual(['stop']);

    // Nothing to stop: the engine is left alone.
    engine.emit('disconnected');
    await order.stop();
    expect(engine.calls.at(-1)?.[0]).toBe('connect');
  });

  // Each row spoils one thing: a missing string, a list given as a string, an id that is text or
  // zero, no arguments at all, or a number where a string belongs.
  it.each([
    [
      'connect',
      { id: 1, config: 'x', name: 'n', username: 'u', bypassPackages: [] },
      '"password" must be a string',
    ],
    [
      'connect',
      { id: 1, config: 'x', name: 'n', username: 'u', password: 'p', bypassPackages: 'a' },
      'bypassPackages',
    ],
    ['stage', { id: '1' }, '"id" must be a positive integer'],
    ['create', { id: 0 }, '"id" must be a positive integer'],
    ['create', null, 'arguments must be a map'],
    ['initialize', { id: 1, appGroup: 7 }, '"appGroup" must be a string'],
  ])('refuses openvpn.%s with %j', async (method, args, message) => {
    await connection.call('openvpn', 'create', { id: 1 });
    // `toThrow` with a string looks for a part of the message, so naming the argument is enough
    // where the rest of the wording does not matter.
    await expect(connection.call('openvpn', method, args)).rejects.toThrow(message);
    // The list stays empty, so a bad argument is refused before the engine is touched; creating
    // the handle leaves no entry either.
    expect(engine.calls).toEqual([]);
  });

  it('answers setup, start and stop, forwards the engine events and reports the truth', async () => {
    const order = PlatformExtensionOrder.createForTesting({ setupDelayMs: 0 });
    // Not awaited until the listener below is attached, so that the listener is already there for
    // the report that follows the setup.
    const init = order.init();
    const statuses: string[] = [];
    order.statusStream.listen((s) => statuses.push(String(s)));
    await init;
    // Shows where the host's directories go: documents become `base_dir`, external storage
    // `working_dir` and the temporary one `temp_dir`.
    expect(extension.calls[0]).toEqual([
      'setup',
      { base_dir: '/data/documents', working_dir: '/data/external', temp_dir: '/data/tmp' },
    ]);
    await expect(order.start('/data/documents/config.json', 7, '{}')).resolves.toBe(true);
    await expect(order.stop()).resolves.toBe(true);
    expect(extension.calls.slice(1)).toEqual([
      ['start', { quorvel_path: '/data/documents/config.json', enable_key: 7, patch_config: '{}' }],
      ['stop'],
    ]);
    const stopped = 'SingboxStatus.stopped(alert: null, message: null)';
    // One report to the new listener, one after its setup.
    await until(() => statuses.length === 2, 'the first reports');
    expect(statuses).toEqual([stopped, stopped]);

    // Together with the engine stages below this accounts for the ten reports awaited further
    // down: 2 from the start, 2 from these lines, 5 from the seven stages (`connecting` and `auth`
    // give none) and 1 from the second setup.
    extension.emit({ status: 'Started' });
    extension.emit({ status: 'Stopped' });
    // Only entering or leaving the connected stage, and each new ended stage, are reported: a start that fails
    // before it is under way goes from disconnected straight to error.
    for (const stage of [
      'connecting',
      'auth',
      'connected',
      'reconnecting',
      'error',
      'disconnected',
      'error',
    ]) {
      engine.emit(stage);
    }
    await connection.call(EXTENSION_METHOD_CHANNEL, 'setup', {
      base_dir: '/data/documents',
      working_dir: '/data/external',
      temp_dir: '/data/tmp',
    });
    await until(() => statuses.length === 10, 'the reports');
    // The engine's reports all read as stopped, even the one for `connected`, because they carry
    // the extension's status and that was last set to `Stopped`.
    expect(statuses.slice(2)).toEqual([
      'SingboxStatus.started()',
      stopped,
      stopped, // connected
      stopped, // reconnecting
      stopped, // error: openvpn ended
      stopped, // disconnected
      stopped, // error: the next start failed at once
      stopped, // the second setup
    ]);

    // A site tunnel on its way up is reported as starting, not as the stopped SaaS line.
    engine.emit('connecting');
    // Entering `connecting` sends no report of its own, so the eleventh one is the answer to this
    // request.
    await order.requestStatusReport();
    await until(() => statuses.length === 11, 'the report while it connects');
    expect(statuses.at(-1)).toBe('SingboxStatus.starting()');
  });

  it('reports stopped when a start finds no service, after its wait: nothing runs though the window took it for on', async () => {
    const order = PlatformExtensionOrder.createForTesting({ setupDelayMs: 0 });
    const init = order.init();
    const statuses: string[] = [];
    order.statusStream.listen((s) => statuses.push(String(s)));
    await init;
    await until(() => statuses.length === 2, 'the first reports');
    // Closing the listener cuts the client's connection, which alone brings the third report
    // before anything is started.
    await listener.close();
    await until(() => !client.connected && statuses.length === 3, 'the report of the lost service');

    const stopped = 'SingboxStatus.stopped(alert: null, message: null)';
    // No `callWaitMs` is set on the client, so a call waits the default 3000 ms before it fails.
    // This start and the connect below need about 6 s together, more than vitest's default limit
    // of 5 s, hence the longer limit at the end of the test.
    await expect(order.start('/data/documents/config.json', 7, '{}')).rejects.toThrow(/tunnel service/);
    await until(() => statuses.length === 4, 'the report of the failed SaaS start');
    const service = OpenVpnService.createForTesting();
    const site = new VpnProfile(1, 'Site', 1, '', '', '10.0.0.1', '1194', '', new RadiusAccount('u', 'pw'));
    await expect(service.connect(site, true).done).rejects.toThrow(/tunnel service/);
    await until(() => statuses.length === 5, 'the report of the failed site start');
    // One report for the lost service, one for the failed SaaS start and one for the failed site
    // start.
    expect(statuses.slice(2)).toEqual([stopped, stopped, stopped]);
    // With no service to ask, the stage still resolves, as not connected, and does not reject.
    expect((await service.currentStage()).isConnected).toBe(false);
  }, 20_000);

  // The numbers probe the edges of a safe integer: 1.5 has a fraction, '7' is text, and 2 ** 53 is
  // one above the largest safe integer, 2 ** 53 - 1. The other rows leave out an argument, give
  // one the wrong type or pass none.
  it.each([
    [
      'start',
      { quorvel_path: '/p', enable_key: 1.5, patch_config: '{}' },
      '"enable_key" must be a safe integer',
    ],
    [
      'start',
      { quorvel_path: '/p', enable_key: '7', patch_config: '{}' },
      '"enable_key" must be a safe integer',
    ],
    [
      'start',
      { quorvel_path: '/p', enable_key: 2 ** 53, patch_config: '{}' },
      '"enable_key" must be a safe integer',
    ],
    ['start', { enable_key: 7, patch_config: '{}' }, '"quorvel_path" must be a string'],
    [
      'start',
      { quorvel_path: '/p', enable_key: 7, patch_config: { a: 1 } },
      '"patch_config" must be a string',
    ],
    ['start', null, 'arguments must be a map'],
    ['setup', { base_dir: '/a', working_dir: 3, temp_dir: '/c' }, '"working_dir" must be a string'],
  ])('refuses %s with %j', async (method, args, message) => {
    await expect(connection.call(EXTENSION_METHOD_CHANNEL, method, args)).rejects.toThrow(message);
    // No setup is run in this test, so an empty list means that the refused call itself did not
    // reach the extension.
    expect(extension.calls).toEqual([]);
  });
});
