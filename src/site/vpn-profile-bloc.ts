import { ApiClient } from '../api/api-client';
import { Bloc } from '../core/bloc';
import { type Clock, systemClock } from '../core/clock';
import { decodeJsonArray, encodeJson } from '../core/json';
import { log } from '../log/diagnostics-log';
import { platform } from '../platform/platform';
import { NetworkError } from '../platform/platform-error';
import { LocalStore } from '../storage/local-store';
import { VpnProfile } from './vpn-profile';
import { VpnProfileStorage } from './vpn-profile-storage';

/** `init` uses the cache file only while the last fetch is younger than this. */
export const kProfileCacheLifetime = 1_200_000;
/** A fetch within this time of the last successful one does nothing. */
export const kProfileFetchMinInterval = 5_000;

export const PROFILE_FILE_NAME = 'vpnProfile.json';

export enum VpnProfileStatus {
  initial = 'VpnProfileStatus.initial',
  loading = 'VpnProfileStatus.loading',
  loaded = 'VpnProfileStatus.loaded',
  error = 'VpnProfileStatus.error',
}

export function vpnProfileStatusText(status: VpnProfileStatus): string {
  return status;
}

/** The site catalogue's state. No value equality: every emitted record reaches the listeners. */
export class VpnProfileState {
  constructor(
    readonly status: VpnProfileStatus = VpnProfileStatus.initial,
    readonly profiles: readonly VpnProfile[] = [],
    readonly activeProfile: number = 0,
    readonly error: string = '',
    /** What made a load fail, for the screens that say why; never printed (it may quote the server). */
    readonly cause: unknown = null,
  ) {}

  copyWith(changes: Partial<Pick<VpnProfileState, 'status' | 'profiles' | 'activeProfile' | 'error'>>) {
    return new VpnProfileState(
      changes.status ?? this.status,
      changes.profiles ?? this.profiles,
      changes.activeProfile ?? this.activeProfile,
      changes.error ?? this.error,
    );
  }

  // The profiles carry credentials, so the text form counts them instead of printing them.
  toString(): string {
    return (
      `VpnProfileState(status: ${vpnProfileStatusText(this.status)}, profiles: ${this.profiles.length}, ` +
      `activeProfile: ${this.activeProfile}, error: ${this.error})`
    );
  }
}

/** Events of the site catalogue; they compare by value. */
export abstract class VpnProfileEvent {
  static init(forceUpdate: boolean): VpnProfileInit {
    return new VpnProfileInit(forceUpdate);
  }
  static fetchVpnProfile(): VpnProfileFetch {
    return new VpnProfileFetch();
  }
  static activeVpnProfile(profile: number): VpnProfileActivate {
    return new VpnProfileActivate(profile);
  }
  abstract equals(other: unknown): boolean;
}

export class VpnProfileInit extends VpnProfileEvent {
  constructor(readonly forceUpdate: boolean) {
    super();
  }
  equals(other: unknown): boolean {
    return other instanceof VpnProfileInit && other.forceUpdate === this.forceUpdate;
  }
  override toString(): string {
    return `VpnProfileEvent.init(forceUpdate: ${this.forceUpdate})`;
  }
}

export class VpnProfileFetch extends VpnProfileEvent {
  equals(other: unknown): boolean {
    return other instanceof VpnProfileFetch;
  }
  override toString(): string {
    return 'VpnProfileEvent.fetchVpnProfile()';
  }
}

export class VpnProfileActivate extends VpnProfileEvent {
  constructor(readonly profile: number) {
    super();
  }
  equals(other: unknown): boolean {
    return other instanceof VpnProfileActivate && other.profile === this.profile;
  }
  override toString(): string {
    return `VpnProfileEvent.activeVpnProfile(profile: ${this.profile})`;
  }
}

async function profilePath(name: string): Promise<string> {
  return `${await platform().directories.documents()}/${name}`;
}

// Overlapping fetches save one after the other: interleaved, the second delete would find no file and fail.
let profileWrites: Promise<unknown> = Promise.resolve();

/** Writes the cache file (owner-only; it holds RADIUS passwords and client keys) and returns its name. */
export function saveProfileFile(text: string): Promise<string> {
  const write = profileWrites.then(async () => {
    const path = await profilePath(PROFILE_FILE_NAME);
    const files = platform().files;
    if (await files.exists(path)) await files.delete(path);
    await files.writeText(path, text);
    return PROFILE_FILE_NAME;
  });
  profileWrites = write.catch(() => undefined);
  return write;
}

/** Reads the cached list; a missing file is an empty list, a null element is an error. */
export async function loadProfileFile(name: string): Promise<VpnProfile[]> {
  const path = await profilePath(name);
  const files = platform().files;
  if (!(await files.exists(path))) return [];
  return decodeJsonArray(await files.readText(path)).map((e) => VpnProfile.fromJson(e));
}

/** What the error state shows: the OS text of a socket-level failure, nothing for any other failure. */
export function vpnProfileErrorText(error: unknown): string {
  return error instanceof NetworkError ? (error.osMessage ?? '') : '';
}

export interface VpnProfileBlocOptions {
  api?: ApiClient;
  store?: LocalStore;
  clock?: Clock;
}

/** The run's site catalogue: the cached or fetched site list and the active site. */
export class VpnProfileBloc extends Bloc<VpnProfileEvent, VpnProfileState> {
  readonly #api: () => ApiClient;
  readonly #store: LocalStore;
  readonly #clock: Clock;

  constructor(options: VpnProfileBlocOptions = {}) {
    super(new VpnProfileState());
    const api = options.api;
    this.#api = () => api ?? ApiClient.instance();
    this.#store = options.store ?? LocalStore.instance();
    this.#clock = options.clock ?? systemClock;

    this.on(VpnProfileInit, async (event, emit) => {
      emit(this.state.copyWith({ status: VpnProfileStatus.loading }));
      try {
        // A forced init hands over to the fetch even within 5 s of the last one; that fetch then does nothing and
        // the state stays loading until a later fetch (the site catalogue's documented behaviour).
        if (event.forceUpdate) {
          this.add(VpnProfileEvent.fetchVpnProfile());
          return;
        }
        const storage = this.#store.getVpnProfileStorage();
        const elapsed = storage === null ? null : this.#clock.now() - storage.last_update_time;
        if (elapsed !== null && elapsed < kProfileCacheLifetime) await this.#emitCached(storage!, emit);
        else this.add(VpnProfileEvent.fetchVpnProfile());
      } catch (error) {
        emit(this.#failed(error));
      }
    });

    this.on(VpnProfileFetch, async (_event, emit) => {
      const last = this.#store.getVpnProfileStorage()?.last_update_time ?? 0;
      if (this.#clock.now() - last < kProfileFetchMinInterval) return;
      emit(this.state.copyWith({ status: VpnProfileStatus.loading }));
      try {
        const profiles = await this.#api().fetchVpnProfiles();
        const name = await saveProfileFile(encodeJson(profiles.map((p) => p.toJson())));
        this.#store.setVpnProfileStorage(new VpnProfileStorage(this.#clock.now(), name));
        emit(new VpnProfileState(VpnProfileStatus.loaded, profiles, this.#store.getActiveVpnProfile(), ''));
      } catch (error) {
        emit(this.#failed(error));
      }
    });

    this.on(VpnProfileActivate, (event, emit) => {
      this.#store.setActiveVpnProfile(event.profile);
      emit(this.state.copyWith({ activeProfile: event.profile }));
    });
  }

  async #emitCached(storage: VpnProfileStorage, emit: (s: VpnProfileState) => void): Promise<void> {
    const profiles = await loadProfileFile(storage.storage_path);
    emit(new VpnProfileState(VpnProfileStatus.loaded, profiles, this.#store.getActiveVpnProfile(), ''));
  }

  #failed(error: unknown): VpnProfileState {
    log().debug(`VpnProfileBloc: loading the site list failed (${(error as Error)?.name ?? typeof error})`);
    return new VpnProfileState(VpnProfileStatus.error, [], 0, vpnProfileErrorText(error), error);
  }
}
