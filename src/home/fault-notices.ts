import { reportUncaughtError } from '../core/bloc';
import { noticeLogEntry } from '../diagnostics/diagnostics-report';
import { PlatformFault, platformFaultOf, reportedTunnelFault, type Fault } from '../diagnostics/fault';
import type { ExtensionManagerBloc } from '../extension/extension-manager-bloc';
import { ExtensionStatus, type ExtensionState } from '../extension/extension-state';
import type { SingboxStatus } from '../extension/singbox-status';
import type { BroadcastStream } from '../extension/status-stream';
import { tunnelFaultOf, type TunnelFault } from '../extension/tunnel-fault';
import { log } from '../log/diagnostics-log';
import type { Unsubscribe } from '../platform/ports';
import { SaasConfigFailure, SaasConfigLoaded, type SaasConfigBloc } from '../saas/saas-config-bloc';
import type { OpenVpnStage } from '../site/openvpn-service';
import { VpnProfileStatus, type VpnProfileBloc } from '../site/vpn-profile-bloc';

/**
 * How long after the switch went off a tunnel's fault still belongs to that run: a report may turn the switch off
 * while OpenVPN still tries, and its word on why comes when it gives up (20 s for a first connect).
 */
export const kFaultGraceMs = 30_000;

export interface FaultNoticeSources {
  readonly manager: Pick<ExtensionManagerBloc, 'state' | 'subscribe'>;
  readonly vpnProfiles: Pick<VpnProfileBloc, 'subscribe'>;
  readonly saasConfigs: Pick<SaasConfigBloc, 'subscribe'>;
  /** The tunnel extension's status reports; throws while the manager has not opened them yet. */
  readonly statusStream: () => Pick<BroadcastStream<SingboxStatus>, 'listen'>;
  readonly openVpnStages: (listener: (stage: OpenVpnStage, message: string) => void) => Unsubscribe;
  readonly hasInternet: () => Promise<boolean>;
}

export interface FaultNoticeOptions {
  readonly reasons: Readonly<Record<Fault, string>>;
  /** Shows the shared notice dialog. */
  readonly notify: (message: string) => void;
  readonly now?: () => number;
}

const isLive = (status: ExtensionStatus) =>
  status === ExtensionStatus.vpnStarting || status === ExtensionStatus.vpnStarted;

/**
 * Tells the user why, once per event: a tunnel start that failed or a running tunnel that stopped on its own, and a
 * catalogue load that failed for a reason the user can act on. The connection manager keeps only the status; the
 * reason comes from the extension's reports and the OpenVPN engine's stages, read here beside the manager.
 */
export class FaultNotices {
  readonly #sources: FaultNoticeSources;
  readonly #options: FaultNoticeOptions;
  readonly #now: () => number;
  #unsubscribe: Unsubscribe[] = [];
  #reportsHeard = false;
  /** The switch showed on the last time the manager changed. */
  #live = false;
  /** When the switch last went from on to off. */
  #wentOffAt = Number.NEGATIVE_INFINITY;
  /** A start the user asked for (or a tunnel found running) that the user has not stopped since. */
  #runOpen = false;
  /** This run's fault has been told; the next start (or a restart of its own) makes a new run. */
  #runTold = false;
  /** The platform fault told last; a successful load ends it. */
  #platformFault: PlatformFault | null = null;
  #platformChain: Promise<void> = Promise.resolve();

  constructor(sources: FaultNoticeSources, options: FaultNoticeOptions) {
    this.#sources = sources;
    this.#options = options;
    this.#now = options.now ?? Date.now;
  }

  attach(): void {
    if (this.#unsubscribe.length > 0) return;
    const { manager, vpnProfiles, saasConfigs } = this.#sources;
    this.#live = isLive(manager.state.extensionStatus);
    this.#runOpen = this.#live;
    this.#unsubscribe = [
      manager.subscribe((state) => this.#onManager(state)),
      this.#sources.openVpnStages((stage, message) => {
        if (!stage.isConnected) this.#onTunnelFault(tunnelFaultOf(message), message);
      }),
      vpnProfiles.subscribe((state) => {
        if (state.status === VpnProfileStatus.loaded) this.#platformFault = null;
        else if (state.status === VpnProfileStatus.error) this.#onPlatformFailure(state.cause);
      }),
      saasConfigs.subscribe((state) => {
        if (state instanceof SaasConfigLoaded) this.#platformFault = null;
        else if (state instanceof SaasConfigFailure) this.#onPlatformFailure(state.cause);
      }),
    ];
    this.#listenReports();
  }

  detach(): void {
    for (const unsubscribe of this.#unsubscribe) unsubscribe();
    this.#unsubscribe = [];
    this.#reportsHeard = false;
  }

  // The manager opens the report stream in its first event; until then the next change of the manager tries again.
  #listenReports(): void {
    if (this.#reportsHeard || this.#unsubscribe.length === 0) return;
    let stream: Pick<BroadcastStream<SingboxStatus>, 'listen'>;
    try {
      stream = this.#sources.statusStream();
    } catch {
      return;
    }
    this.#reportsHeard = true;
    this.#unsubscribe.push(
      stream.listen((status) => this.#onTunnelFault(reportedTunnelFault(status), status.message)),
    );
  }

  #onManager(state: ExtensionState): void {
    this.#listenReports();
    const live = isLive(state.extensionStatus);
    if (live && !this.#live) {
      this.#runOpen = true;
      this.#runTold = false;
    }
    // Only the user's stop passes through stopping: what the engines say after it is no failure.
    if (state.extensionStatus === ExtensionStatus.vpnStopping) this.#runOpen = false;
    if (!live && this.#live) this.#wentOffAt = this.#now();
    this.#live = live;
  }

  #onTunnelFault(fault: TunnelFault | null, detail: string | null): void {
    if (fault === null || this.#runTold || !this.#runOpen) return;
    // A fault heard while the switch has long been off belongs to no run the user is waiting on (a stale report).
    const live = isLive(this.#sources.manager.state.extensionStatus);
    if (!live && this.#now() - this.#wentOffAt > kFaultGraceMs) return;
    this.#runTold = true;
    this.#tell(fault, detail);
  }

  #onPlatformFailure(cause: unknown): void {
    // One at a time, so two catalogues failing for one reason tell it once.
    this.#platformChain = this.#platformChain
      .then(async () => {
        const fault = await platformFaultOf(cause, this.#sources.hasInternet);
        // An expired session leads to the login screen, which says so itself.
        if (fault === null || fault === PlatformFault.sessionExpired || fault === this.#platformFault) return;
        this.#platformFault = fault;
        if (this.#unsubscribe.length > 0) this.#tell(fault, null);
      })
      .catch((error: unknown) => reportUncaughtError(error, 'FaultNotices'));
  }

  #tell(fault: Fault, detail: string | null): void {
    log().info(noticeLogEntry(fault, detail));
    this.#options.notify(this.#options.reasons[fault]);
  }
}
