import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../../host/platform/http-client';
import { ApiClient } from '../api/api-client';
import { appLocalizationsZhCn } from '../app/l10n';
import { SnapshotStorage } from '../app/snapshot-storage';
import { setUncaughtErrorReporter, type UncaughtErrorReporter } from '../core/bloc';
import { ExtensionManagerBloc } from '../extension/extension-manager-bloc';
import { ExtensionManagerEvent } from '../extension/extension-manager-event';
import { ExtensionStatus } from '../extension/extension-state';
import { PlatformExtensionOrder } from '../extension/platform-extension-order';
import {
  eventually,
  startExtensionHarness,
  type ExtensionHarness,
} from '../extension/testing/extension-harness';
import { log } from '../log/diagnostics-log';
import { installPlatform } from '../platform/platform';
import { PatchConfig } from '../saas/patch-config';
import { SaasConfigBloc, SaasConfigEvent } from '../saas/saas-config-bloc';
import { OpenVpnService } from '../site/openvpn-service';
import { RadiusAccount, VpnProfile } from '../site/vpn-profile';
import { VpnProfileBloc, VpnProfileEvent } from '../site/vpn-profile-bloc';
import { LocalStore } from '../storage/local-store';
import { FaultNotices, kFaultGraceMs } from './fault-notices';

log().muteConsole();

const reasons = appLocalizationsZhCn.faultReasons;
const site = new VpnProfile(3, 'Site A', 1, '', '', '10.8.0.1', '1194', '', new RadiusAccount('u', 'p'));
const startSingbox = () =>
  ExtensionManagerEvent.startSingbox({
    path: 'config.json',
    enableKey: 7,
    patchConfig: new PatchConfig(7, true, true),
  });
const faultReport = (message: string) => ({ status: 'Stopped', alert: 'startService', message });

async function closedPortOrigin(): Promise<string> {
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(probe.address() as AddressInfo).port}`;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return origin;
}

describe('FaultNotices', () => {
  let h: ExtensionHarness;
  let manager: ExtensionManagerBloc;
  let openvpn: OpenVpnService;
  let vpn: VpnProfileBloc;
  let saas: SaasConfigBloc;
  let notices: FaultNotices;
  let told: string[];
  let now: number;
  let online: boolean;
  let uncaught: unknown[];
  let previousReporter: UncaughtErrorReporter;

  beforeEach(async () => {
    uncaught = [];
    // A start the extension refuses fails its event; that is the manager's, not what is checked here.
    previousReporter = setUncaughtErrorReporter((error) => uncaught.push(error));
    h = await startExtensionHarness();
    h.peer.autoReply('setup', '');
    const origin = await closedPortOrigin();
    installPlatform({ ...h.platform, http: new NodeHttpClient({ allowedOrigins: () => [origin] }) });
    const store = LocalStore.createForTesting();
    await store.init(h.platform.settings);
    const order = PlatformExtensionOrder.createForTesting({ setupDelayMs: 0 });
    openvpn = OpenVpnService.createForTesting();
    manager = await ExtensionManagerBloc.create({
      order,
      openVpnService: openvpn,
      store,
      snapshots: new SnapshotStorage(h.platform.snapshots, await h.platform.directories.documents()),
    });
    const api = ApiClient.createForTesting(origin, { onLoginExpired: () => {} });
    api.loginToken = 'tok';
    vpn = new VpnProfileBloc({ api, store });
    saas = new SaasConfigBloc({ api, store });
    told = [];
    now = 1_000_000;
    online = true;
    notices = new FaultNotices(
      {
        manager,
        vpnProfiles: vpn,
        saasConfigs: saas,
        statusStream: () => order.statusStream,
        openVpnStages: (listener) => openvpn.onStage(listener),
        hasInternet: async () => online,
      },
      { reasons, notify: (message) => told.push(message), now: () => now },
    );
    notices.attach();
    await h.peer.untilListening();
    await h.peer.request('setup');
  });

  afterEach(async () => {
    notices.detach();
    await Promise.all([manager.close(), vpn.close(), saas.close()]);
    await manager.snapshotsWritten();
    await h.close();
    setUncaughtErrorReporter(previousReporter);
  });

  const status = () => manager.state.extensionStatus;
  const untilStatus = (wanted: ExtensionStatus) => eventually(() => status() === wanted, wanted);
  /** Gives reports and stages time to arrive, so that a notice that should not come would have come. */
  const quiet = () => new Promise((resolve) => setTimeout(resolve, 150));

  it('tells a failed start once, however often the report repeats, and the next start is a new event', async () => {
    h.peer.autoReply('start', false);
    manager.add(startSingbox());
    await h.peer.request('start');
    h.peer.push(faultReport('pop-unreachable: 127.0.0.1:4443 refused the connection'));
    await untilStatus(ExtensionStatus.vpnStopped);
    h.peer.push(faultReport('pop-unreachable: 127.0.0.1:4443 refused the connection'));
    await quiet();
    expect(told).toEqual([reasons['pop-unreachable']]);

    manager.add(startSingbox());
    await h.peer.request('start', 1);
    h.peer.push(faultReport('pop-certificate: unknown issuer'));
    await eventually(() => told.length === 2, 'the second notice');
    expect(told[1]).toBe(reasons['pop-certificate']);
  });

  it('tells a running tunnel that stopped on its own, and says nothing of a stop the user asked for', async () => {
    h.peer.autoReply('start', true);
    h.peer.autoReply('stop', true);
    manager.add(startSingbox());
    await untilStatus(ExtensionStatus.vpnStarted);
    h.peer.push(faultReport('udp-blocked: no answer over UDP'));
    await untilStatus(ExtensionStatus.vpnStopped);
    expect(told).toEqual([reasons['udp-blocked']]);

    manager.add(startSingbox());
    await untilStatus(ExtensionStatus.vpnStarted);
    manager.add(ExtensionManagerEvent.stop());
    h.peer.push({ status: 'Stopped' });
    await untilStatus(ExtensionStatus.vpnStopped);
    // An engine that complains while it is being stopped is not telling of a failure.
    h.peer.push(faultReport('engine-failed: killed'));
    await quiet();
    expect(told).toHaveLength(1);
  });

  it('takes the engine word that comes just after the switch went off, and drops stale faults', async () => {
    manager.add(ExtensionManagerEvent.startOpenVPN({ profile: site, redirectGateway: true }));
    await untilStatus(ExtensionStatus.vpnStarted);
    // The service's report comes first: nothing is connected, so the switch goes off.
    h.peer.push({ status: 'Stopped' });
    await untilStatus(ExtensionStatus.vpnStopped);
    const engine = h.engine.handlers.at(-1)!;
    engine.onStage('reconnecting', 'SIGUSR1');
    now += kFaultGraceMs - 1;
    engine.onStage('disconnected', 'site-credentials: AUTH_FAILED');
    expect(told).toEqual([reasons['site-credentials']]);

    // The next run fails long after its switch went off: that fault no longer belongs to anything shown.
    manager.add(ExtensionManagerEvent.startOpenVPN({ profile: site, redirectGateway: true }));
    await untilStatus(ExtensionStatus.vpnStarted);
    h.peer.push({ status: 'Stopped' });
    await untilStatus(ExtensionStatus.vpnStopped);
    now += kFaultGraceMs + 1;
    h.engine.handlers.at(-1)!.onStage('error', 'site-unreachable: no answer');
    h.peer.push(faultReport('engine-failed: exited'));
    await quiet();
    expect(told).toHaveLength(1);
  });

  it('tells a platform fault once across both catalogues, and again when the reason changes', async () => {
    vpn.add(VpnProfileEvent.fetchVpnProfile());
    saas.add(SaasConfigEvent.fetchSaasConfig());
    await eventually(() => told.length > 0, 'a notice');
    await quiet();
    expect(told).toEqual([reasons['platform-unreachable']]);

    vpn.add(VpnProfileEvent.fetchVpnProfile());
    await quiet();
    expect(told).toHaveLength(1);

    online = false;
    saas.add(SaasConfigEvent.fetchSaasConfig());
    await eventually(() => told.length === 2, 'the second notice');
    expect(told[1]).toBe(reasons['no-network']);
  });
});

describe('fault reasons', () => {
  it('gives every fault its own reason', () => {
    const texts = Object.values(reasons);
    expect(texts).toHaveLength(13);
    expect(new Set(texts).size).toBe(texts.length);
    for (const text of texts) expect(text).toMatch(/[。，].+。$/);
  });
});
