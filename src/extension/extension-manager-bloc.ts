import { Bloc, type Emitter, reportUncaughtError, runUnawaited } from '../core/bloc';
import { kExtensionManagerSnapshotKey } from './extension-snapshot-key';
import { isJsonObject } from '../core/json';
import { SnapshotStorage } from '../app/snapshot-storage';
import { log } from '../log/diagnostics-log';
import { platform } from '../platform/platform';
import type { SnapshotPort } from '../platform/ports';
import { patchConfigText } from '../saas/patch-config';
import { OpenVpnService } from '../site/openvpn-service';
import { LocalStore } from '../storage/local-store';
import {
  ExtensionManagerEvent,
  ExtensionManagerInit,
  ExtensionManagerRestartOpenVPN,
  ExtensionManagerRestartSingbox,
  ExtensionManagerStartOpenVPN,
  ExtensionManagerStartSingbox,
  ExtensionManagerStatusChanged,
  ExtensionManagerStop,
} from './extension-manager-event';
import {
  ExtensionOpenVPNConfig,
  ExtensionSingboxConfig,
  ExtensionState,
  ExtensionStatus,
  ExtensionType,
} from './extension-state';
import { PlatformExtensionOrder } from './platform-extension-order';
import type { SingboxStatus, SingboxStatusKind } from './singbox-status';

/** Where the manager's last state is kept between runs. */
export { kExtensionManagerSnapshotKey };

const START_FAILED = '[ExtensionManagerBloc/start] Failed to start extension with error: ';
const RESTART_FAILED = '[ExtensionManagerBloc/restart] Failed to start extension with error: ';
const STOP_FAILED = '[ExtensionManagerBloc/stop/restart] Failed to stop extension with error: ';

const STATUS_OF: Record<SingboxStatusKind, ExtensionStatus> = {
  stopped: ExtensionStatus.vpnStopped,
  starting: ExtensionStatus.vpnStarting,
  started: ExtensionStatus.vpnStarted,
  stopping: ExtensionStatus.vpnStopping,
};

const errorText = (error: unknown) => String(error);

/** The part of a snapshot store the manager uses. */
export type ExtensionManagerSnapshots = Pick<SnapshotPort, 'read' | 'write'>;

export interface ExtensionManagerBlocOptions {
  order?: PlatformExtensionOrder;
  openVpnService?: OpenVpnService;
  store?: LocalStore;
  snapshots?: ExtensionManagerSnapshots;
}

/** The store start-up prepared; none when the manager is made without start-up (the platform's store serves). */
function installedSnapshots(): ExtensionManagerSnapshots | null {
  try {
    return SnapshotStorage.current;
  } catch {
    return null;
  }
}

type StartEvent = ExtensionManagerStartSingbox | ExtensionManagerStartOpenVPN;
type RestartEvent = ExtensionManagerRestartSingbox | ExtensionManagerRestartOpenVPN;

const isStart = (e: ExtensionManagerEvent): e is StartEvent =>
  e instanceof ExtensionManagerStartSingbox || e instanceof ExtensionManagerStartOpenVPN;
const isRestart = (e: ExtensionManagerEvent): e is RestartEvent =>
  e instanceof ExtensionManagerRestartSingbox || e instanceof ExtensionManagerRestartOpenVPN;

/**
 * Starts, restarts and stops the one tunnel the user switches on, folds the extension's status reports into its
 * state, and keeps every state it enters in the snapshot store so that the next run starts from it.
 */
export class ExtensionManagerBloc extends Bloc<ExtensionManagerEvent, ExtensionState> {
  readonly #order: PlatformExtensionOrder;
  readonly #openvpn: OpenVpnService;
  readonly #store: LocalStore;
  readonly #snapshots: ExtensionManagerSnapshots;
  #writes: Promise<void> = Promise.resolve();
  #reports: Promise<void> = Promise.resolve();
  #unsubscribe: (() => void) | null = null;
  /** The state was restored with a tunnel running, and no report has said yet whether one does. */
  #restoredUnconfirmed: boolean;
  /**
   * A switch-on that the restored state turned away as "this entry runs already": run after all when the first
   * report says that nothing does, so that the user's tap is not lost to the last run's word.
   */
  #turnedAway: ExtensionManagerStartSingbox | null = null;

  /** Restores the last run's state (a damaged snapshot gives the initial state), then starts the manager. */
  static async create(options: ExtensionManagerBlocOptions = {}): Promise<ExtensionManagerBloc> {
    const snapshots = options.snapshots ?? installedSnapshots() ?? platform().snapshots;
    // A store that cannot be read counts as an empty one: the manager must exist for the switch to work.
    const stored: unknown = await snapshots.read(kExtensionManagerSnapshotKey).catch(() => null);
    let state = ExtensionState.initial();
    if (isJsonObject(stored)) {
      try {
        state = ExtensionState.fromJson(stored);
      } catch {
        // Replaced by the initial state below, silently: a stale format must not keep the manager from starting.
      }
    }
    return new ExtensionManagerBloc(state, snapshots, options);
  }

  private constructor(
    state: ExtensionState,
    snapshots: ExtensionManagerSnapshots,
    options: ExtensionManagerBlocOptions,
  ) {
    super(state);
    this.#restoredUnconfirmed = state.extensionStatus !== ExtensionStatus.vpnStopped;
    this.#snapshots = snapshots;
    this.#order = options.order ?? PlatformExtensionOrder.instance();
    this.#openvpn = options.openVpnService ?? OpenVpnService.instance();
    this.#store = options.store ?? LocalStore.instance();
    this.#persist(state);
    this.on(ExtensionManagerInit, () => this.#init());
    this.on(ExtensionManagerStatusChanged, (event, emit) => {
      const s = this.state;
      emit(new ExtensionState(event.status, s.extensionType, s.singboxConfig, s.openvpnConfig));
    });
    this.on(isStart, (event, emit) => this.#start(event, emit));
    this.on(ExtensionManagerStop, (_event, emit) => {
      this.#turnedAway = null;
      return this.#stop(emit);
    });
    this.on(isRestart, (event, emit) => {
      this.#turnedAway = null;
      return this.#restart(event, emit);
    });
    this.add(ExtensionManagerEvent.init());
  }

  protected override onTransition(next: ExtensionState): void {
    this.#persist(next);
  }

  // Writes are chained so the store always ends with the last state, whatever the port does with overlapping calls.
  #persist(state: ExtensionState): void {
    const json = state.toJson();
    this.#writes = this.#writes
      .then(() => this.#snapshots.write(kExtensionManagerSnapshotKey, json))
      .catch((error: unknown) => reportUncaughtError(error, 'ExtensionManagerBloc snapshot'));
  }

  /**
   * Asks the extension for a status report. Nothing changes here but through that report, which is folded in as
   * every other one; a screen that starts while a tunnel runs sees it on with the report's state.
   */
  requestStatusReport(): void {
    // Before its init the manager's own setup, still to come, brings a report anyway.
    if (this.#unsubscribe === null) return;
    runUnawaited(this.#order.requestStatusReport(), 'PlatformExtensionOrder.requestStatusReport');
  }

  /** Resolves when every snapshot written so far has been stored. */
  snapshotsWritten(): Promise<void> {
    return this.#writes;
  }

  #init(): void {
    // Its first step opens the status stream synchronously; the delayed setup runs on its own.
    runUnawaited(this.#order.init(), 'PlatformExtensionOrder.init');
    this.#unsubscribe = this.#order.statusStream.listen(
      (status) => {
        // One at a time, so the reports keep the order in which the extension sent them.
        this.#reports = this.#reports
          .then(() => this.#report(status))
          .catch((error: unknown) => reportUncaughtError(error, 'ExtensionManagerBloc status report'));
      },
      (error) => reportUncaughtError(error, 'ExtensionManagerBloc status stream'),
    );
  }

  async #report(status: SingboxStatus): Promise<void> {
    let next = STATUS_OF[status.kind];
    try {
      // A connected site tunnel outranks whatever the extension says about its own.
      if ((await this.#openvpn.currentStage()).isConnected) next = ExtensionStatus.vpnStarted;
    } catch (error) {
      log().error(`[ExtensionManagerBloc] status report dropped: ${errorText(error)}`);
      return;
    }
    if (this.isClosed) return;
    this.add(ExtensionManagerEvent.statusChanged(next));
    if (!this.#restoredUnconfirmed) return;
    this.#restoredUnconfirmed = false;
    const turnedAway = this.#turnedAway;
    this.#turnedAway = null;
    if (turnedAway !== null && next === ExtensionStatus.vpnStopped) this.add(turnedAway);
  }

  async #start(event: StartEvent, emit: Emitter<ExtensionState>): Promise<void> {
    this.#turnedAway = null;
    if (event instanceof ExtensionManagerStartOpenVPN) {
      const config = new ExtensionOpenVPNConfig();
      emit(new ExtensionState(ExtensionStatus.vpnStarting, ExtensionType.openvpn, null, config));
      try {
        this.#openvpn.setup();
        this.#openvpn.connect(event.profile, event.redirectGateway);
      } catch (error) {
        log().error(START_FAILED + errorText(error));
        throw error;
      }
      emit(new ExtensionState(ExtensionStatus.vpnStarted, ExtensionType.openvpn, null, config));
      return;
    }

    const { path, enableKey } = event;
    runUnawaited(this.#order.clearLog(), 'PlatformExtensionOrder.clearLog');
    const patch = event.patchConfig.copyWith({ active_saas_id: enableKey });
    this.#store.setPathConfigEnableKey(enableKey);
    if (this.state.extensionStatus === ExtensionStatus.vpnStarted) {
      // Running without a recorded configuration (after a restart, or while the site tunnel runs) counts as
      // another key: the user asked for this entry, so it is started in place of whatever runs.
      if (this.state.singboxConfig?.enableKey !== enableKey) {
        this.add(ExtensionManagerEvent.restartSingbox({ path, enableKey, patchConfig: patch }));
      } else if (this.#restoredUnconfirmed) {
        this.#turnedAway = event;
      }
      return;
    }
    const config = ExtensionSingboxConfig.started(path, enableKey, patch);
    emit(new ExtensionState(ExtensionStatus.vpnStarting, ExtensionType.singbox, config, null));
    try {
      await this.#startExtension(path, enableKey, patchConfigText(patch));
    } catch (error) {
      log().error(START_FAILED + errorText(error));
      throw error;
    }
    emit(new ExtensionState(ExtensionStatus.vpnStarted, ExtensionType.singbox, config, null));
  }

  async #startExtension(path: string, enableKey: number, patchText: string): Promise<void> {
    const documents = await platform().directories.documents();
    const started = await this.#order.start(`${documents}/${path}`, enableKey, patchText);
    if (started !== true) throw new Error('Failed to start Extension');
  }

  async #stop(emit: Emitter<ExtensionState>): Promise<void> {
    if (this.state.extensionStatus === ExtensionStatus.vpnStopped) return;
    const type = this.state.extensionType;
    emit(new ExtensionState(ExtensionStatus.vpnStopping, type, null, null));
    // Stopped always carries openvpn, whichever tunnel was stopped.
    const stopped = () =>
      emit(new ExtensionState(ExtensionStatus.vpnStopped, ExtensionType.openvpn, null, null));
    try {
      if (type === ExtensionType.openvpn) {
        this.#openvpn.disconnect();
      } else if (!(await this.#order.stop())) {
        throw new Error('Failed to stop Extension');
      }
    } catch (error) {
      stopped();
      log().error(STOP_FAILED + errorText(error));
      throw error;
    }
    stopped();
  }

  async #restart(event: RestartEvent, emit: Emitter<ExtensionState>): Promise<void> {
    if (this.state.extensionStatus === ExtensionStatus.vpnStarting) return;
    // Not awaited: for the SaaS tunnel the new start goes out right behind "stop", and whichever reply comes last
    // sets the state; the next status report corrects it.
    runUnawaited(this.#stop(emit), 'ExtensionManagerBloc stop in restart');
    const type =
      event instanceof ExtensionManagerRestartOpenVPN ? ExtensionType.openvpn : ExtensionType.singbox;
    emit(new ExtensionState(ExtensionStatus.vpnStarting, type, null, null));
    try {
      if (event instanceof ExtensionManagerRestartOpenVPN) {
        this.#openvpn.connect(event.profile, event.redirectGateway);
      } else {
        // A restart passes its patch on as received.
        await this.#startExtension(event.path, event.enableKey, patchConfigText(event.patchConfig));
      }
    } catch (error) {
      log().error(RESTART_FAILED + errorText(error));
      throw error;
    }
    emit(new ExtensionState(ExtensionStatus.vpnStarted, type, null, null));
  }

  /** Ends the manager once its last state is stored: a manager made after it starts from that state. */
  override async close(): Promise<void> {
    this.#unsubscribe?.();
    this.#unsubscribe = null;
    await this.#writes;
    await super.close();
  }
}
