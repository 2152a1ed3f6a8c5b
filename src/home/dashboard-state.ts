import { reportUncaughtError } from '../core/bloc';
import { LoginSuccess, type LoginBloc, type LoginState } from '../account/login-bloc';
import { ExtensionManagerEvent } from '../extension/extension-manager-event';
import type { ExtensionManagerBloc } from '../extension/extension-manager-bloc';
import { ExtensionStatus, type ExtensionState } from '../extension/extension-state';
import { effectivePatchConfig } from '../saas/effective-patch-config';
import { PatchConfig } from '../saas/patch-config';
import type { SaasConfig } from '../saas/saas-config';
import type { SaasConfigStorage } from '../saas/saas-config-storage';
import {
  type SaasConfigBloc,
  SaasConfigEvent,
  SaasConfigLoaded,
  type SaasConfigState,
} from '../saas/saas-config-bloc';
import type { VpnProfile } from '../site/vpn-profile';
import {
  type VpnProfileBloc,
  VpnProfileEvent,
  type VpnProfileState,
  VpnProfileStatus,
} from '../site/vpn-profile-bloc';
import { ConnectionMode } from '../storage/connection-mode';
import { LocalStore } from '../storage/local-store';

export interface DashboardBlocs {
  readonly login: LoginBloc;
  readonly vpnProfiles: VpnProfileBloc;
  readonly saasConfigs: SaasConfigBloc;
  readonly manager: ExtensionManagerBloc;
}

export interface DashboardOptions {
  readonly store?: LocalStore;
  /** Shows the shared notice dialog. */
  readonly notify: (message: string) => void;
  readonly texts: { readonly selectSiteFirst: string; readonly selectSaasFirst: string };
}

/**
 * The dashboard's own state and the requests it makes. Its listeners react to changes; a tunnel already running when
 * the screen appeared shows up with the manager's next change (the status report the screen asks for). For a
 * restored sign-in a catalogue already loaded is also taken as it stands.
 */
export class DashboardState {
  displayName = '';
  organizationName = '';
  switchOn = false;
  mode: ConnectionMode;
  profiles: readonly VpnProfile[] = [];
  activeProfileId: number | null = null;
  saasConfigs: readonly SaasConfig[] = [];
  saasStorage: SaasConfigStorage | null = null;
  activeSaasId: number | null = null;

  readonly #blocs: DashboardBlocs;
  readonly #store: LocalStore;
  readonly #options: DashboardOptions;
  readonly #listeners = new Set<() => void>();
  #unsubscribe: Array<() => void> = [];
  #started = false;
  #version = 0;

  constructor(blocs: DashboardBlocs, options: DashboardOptions) {
    this.#blocs = blocs;
    this.#options = options;
    this.#store = options.store ?? LocalStore.instance();
    this.mode = this.#store.getLastConnectionMode();
  }

  /** Increments on every change; what a view compares to know it must redraw. */
  get version(): number {
    return this.#version;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }

  #changed(): void {
    this.#version++;
    for (const listener of [...this.#listeners]) listener();
  }

  /**
   * Attaches the four listeners; the start-up requests go out on the first attach only, so a view that mounts
   * twice does not ask the catalogues twice.
   */
  attach(): void {
    if (this.#unsubscribe.length > 0) return;
    const { login, vpnProfiles, saasConfigs, manager } = this.#blocs;
    this.#unsubscribe = [
      manager.subscribe((s) => this.#onManager(s)),
      vpnProfiles.subscribe((s) => this.#onProfiles(s)),
      saasConfigs.subscribe((s) => this.#onSaas(s)),
      login.subscribe((s) => this.#onLogin(s)),
    ];
    if (this.#started) return;
    this.#started = true;
    const state = login.state;
    if (!(state instanceof LoginSuccess)) return;
    // A tunnel may run from before this screen (a sign-out keeps it): the report this asks for shows it.
    manager.requestStatusReport();
    this.displayName = state.login.displayName;
    this.organizationName = state.login.organize_name;
    if (state.isFirstLogin) {
      saasConfigs.add(SaasConfigEvent.init(true));
      vpnProfiles.add(VpnProfileEvent.init(true));
    } else {
      // This run's start-up read may have loaded the catalogues before the screen appeared, and within 5 s of the
      // last fetch the fetches below emit nothing: waiting for a change would leave the mode rows out and a
      // switch-on doing nothing. After an interactive sign-in the forced loads below replace what is there.
      this.#onProfiles(vpnProfiles.state);
      this.#onSaas(saasConfigs.state);
      saasConfigs.add(SaasConfigEvent.fetchSaasConfig());
      vpnProfiles.add(VpnProfileEvent.fetchVpnProfile());
    }
    this.#changed();
  }

  detach(): void {
    for (const unsubscribe of this.#unsubscribe) unsubscribe();
    this.#unsubscribe = [];
  }

  #onManager(state: ExtensionState): void {
    const status = state.extensionStatus;
    this.switchOn = status === ExtensionStatus.vpnStarting || status === ExtensionStatus.vpnStarted;
    this.#changed();
  }

  #onProfiles(state: VpnProfileState): void {
    if (state.status !== VpnProfileStatus.loaded) return;
    this.activeProfileId = state.activeProfile;
    this.profiles = state.profiles;
    this.#changed();
  }

  #onSaas(state: SaasConfigState): void {
    if (!(state instanceof SaasConfigLoaded)) return;
    this.activeSaasId = state.activeSaasId;
    this.saasConfigs = state.configs;
    this.saasStorage = state.storage;
    this.#changed();
  }

  #onLogin(state: LoginState): void {
    if (state instanceof LoginSuccess) {
      this.displayName = state.login.displayName;
      this.organizationName = state.login.organize_name;
    } else {
      this.displayName = '';
      this.organizationName = '';
    }
    this.#changed();
  }

  /** Only the screen changes: a running tunnel keeps running whatever mode is shown. */
  chooseMode(mode: ConnectionMode): void {
    this.#store.setLastConnectionMode(mode);
    this.mode = mode;
    this.#changed();
  }

  /** A site without an entry of its own sends all traffic through the site. */
  #redirectGateway(siteId: number): boolean {
    return this.#store.getOvpnPathConfigStorage().get(siteId)?.redirectGateway ?? true;
  }

  tapSite(siteId: number): void {
    this.#blocs.vpnProfiles.add(VpnProfileEvent.activeVpnProfile(siteId));
    if (this.switchOn) {
      const redirectGateway = this.#redirectGateway(siteId);
      const profile = this.profiles.find((p) => p.id === siteId);
      if (profile)
        this.#blocs.manager.add(ExtensionManagerEvent.restartOpenVPN({ profile, redirectGateway }));
    }
    this.activeProfileId = siteId;
    this.#changed();
  }

  tapSaas(entryId: number, outboundId: number | null): void {
    this.#blocs.saasConfigs.add(SaasConfigEvent.activeSaasConfig(entryId, outboundId));
    if (this.switchOn && this.saasStorage) {
      // Unlike a switch-on, a change of entry while on carries the tapped outbound as the id and defaults to off.
      const stored = this.#store.getPatchConfigStorage().get(entryId);
      const patchConfig = new PatchConfig(
        outboundId ?? 0,
        stored?.intelligent_diversion ?? false,
        stored?.remote_dns ?? false,
      );
      this.#blocs.manager.add(
        ExtensionManagerEvent.restartSingbox({
          path: this.saasStorage.config_path,
          enableKey: entryId,
          patchConfig,
        }),
      );
    }
    this.activeSaasId = entryId;
    this.#changed();
  }

  /** The switch asks; its position follows only the manager's next state. */
  switchTurned(on: boolean): void {
    if (!on) {
      this.#blocs.manager.add(ExtensionManagerEvent.stop());
      return;
    }
    if (this.mode === ConnectionMode.company) {
      const id = this.activeProfileId;
      const profile = id ? this.profiles.find((p) => p.id === id) : undefined;
      if (!profile) {
        this.#options.notify(this.#options.texts.selectSiteFirst);
        return;
      }
      const redirectGateway = this.#redirectGateway(profile.id);
      this.#blocs.manager.add(ExtensionManagerEvent.startOpenVPN({ profile, redirectGateway }));
      return;
    }
    const storage = this.saasStorage;
    if (!storage) return;
    const id = this.activeSaasId;
    if (!id) {
      this.#options.notify(this.#options.texts.selectSaasFirst);
      return;
    }
    const patchConfig = effectivePatchConfig(id, this.#store).copyWith({ active_saas_id: id });
    this.#blocs.manager.add(
      ExtensionManagerEvent.startSingbox({ path: storage.config_path, enableKey: id, patchConfig }),
    );
  }

  /** Runs a user action; a setting that cannot be read stops it before anything is sent, and is reported. */
  static guarded(action: () => void, origin: string): void {
    try {
      action();
    } catch (error) {
      reportUncaughtError(error, origin);
    }
  }
}
