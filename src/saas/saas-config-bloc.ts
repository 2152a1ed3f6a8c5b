import { ApiClient } from '../api/api-client';
import { Bloc, type Emitter } from '../core/bloc';
import { type Clock, systemClock } from '../core/clock';
import { decodeJsonArray } from '../core/json';
import { log } from '../log/diagnostics-log';
import { platform } from '../platform/platform';
import { LocalStore } from '../storage/local-store';
import { SaasConfig } from './saas-config';
import { SAAS_CONFIG_FILE_NAME, saasConfigFilePieces } from './saas-config-file';
import { SaasConfigStorage } from './saas-config-storage';

/** `init` without force uses the file only while the last fetch is younger than this. */
export const kSaasCacheLifetime = 1_200_000;
/** A fetch within this time of the last successful one does nothing. */
export const kSaasFetchMinInterval = 5_000;

/** The family of the SaaS catalogue's states. No value equality: every emitted state reaches the listeners. */
export abstract class SaasConfigState {
  abstract toString(): string;
}

export class SaasConfigInitial extends SaasConfigState {
  override toString(): string {
    return 'SaasConfigInitial()';
  }
}

export class SaasConfigLoading extends SaasConfigState {
  override toString(): string {
    return 'SaasConfigLoading()';
  }
}

export class SaasConfigLoaded extends SaasConfigState {
  constructor(
    readonly storage: SaasConfigStorage,
    readonly configs: readonly SaasConfig[],
    readonly activeSaasId: number,
    readonly activeSaasOutboundId: number | null,
  ) {
    super();
  }

  // The entries carry POP passwords, so the text form counts them instead of printing them.
  override toString(): string {
    return (
      `SaasConfigLoaded(storage: ${this.storage.toString()}, configs: ${this.configs.length}, ` +
      `activeSaasId: ${this.activeSaasId}, activeSaasOutboundId: ${this.activeSaasOutboundId ?? 'null'})`
    );
  }
}

export class SaasConfigFailure extends SaasConfigState {
  /** `cause`: what made the load fail, for the screens that say why; never printed. */
  constructor(readonly cause: unknown = null) {
    super();
  }

  override toString(): string {
    return 'SaasConfigFailure()';
  }
}

/** Events of the SaaS catalogue; they compare by value. */
export abstract class SaasConfigEvent {
  static init(forceUpdate: boolean): SaasConfigInit {
    return new SaasConfigInit(forceUpdate);
  }
  static fetchSaasConfig(): SaasConfigFetch {
    return new SaasConfigFetch();
  }
  static activeSaasConfig(saasId: number, outboundId: number | null = null): SaasConfigActivate {
    return new SaasConfigActivate(saasId, outboundId);
  }
  abstract equals(other: unknown): boolean;
}

export class SaasConfigInit extends SaasConfigEvent {
  constructor(readonly forceUpdate: boolean) {
    super();
  }
  equals(other: unknown): boolean {
    return other instanceof SaasConfigInit && other.forceUpdate === this.forceUpdate;
  }
  override toString(): string {
    return `SaasConfigEvent.init(forceUpdate: ${this.forceUpdate})`;
  }
}

export class SaasConfigFetch extends SaasConfigEvent {
  equals(other: unknown): boolean {
    return other instanceof SaasConfigFetch;
  }
  override toString(): string {
    return 'SaasConfigEvent.fetchSaasConfig()';
  }
}

export class SaasConfigActivate extends SaasConfigEvent {
  constructor(
    readonly saasId: number,
    readonly outboundId: number | null,
  ) {
    super();
  }
  equals(other: unknown): boolean {
    return (
      other instanceof SaasConfigActivate &&
      other.saasId === this.saasId &&
      other.outboundId === this.outboundId
    );
  }
  override toString(): string {
    return `SaasConfigEvent.activeSaasConfig(saasId: ${this.saasId}, outboundId: ${this.outboundId ?? 'null'})`;
  }
}

async function configPath(name: string): Promise<string> {
  return `${await platform().directories.documents()}/${name}`;
}

// Overlapping fetches save one after the other, in the order their lists arrived: two interleaved writes of
// different lengths would leave a torn file for the tunnel extension to read.
let configWrites: Promise<unknown> = Promise.resolve();

/**
 * Writes the configuration file the tunnel extension reads (owner-only: it holds POP passwords). Its whole content is
 * replaced in one step, so the extension never starts on an emptied or half-written file.
 */
export function saveSaasConfigFile(
  text: string | Iterable<string>,
  writtenByPlatform: Promise<void> | null = null,
): Promise<string> {
  const write = configWrites.then(async () => {
    // The platform's own write of the same text, where it makes one; if it could not, the text is written here.
    if (
      writtenByPlatform !== null &&
      (await writtenByPlatform.then(
        () => true,
        () => false,
      ))
    )
      return SAAS_CONFIG_FILE_NAME;
    await platform().files.replaceText(await configPath(SAAS_CONFIG_FILE_NAME), text);
    return SAAS_CONFIG_FILE_NAME;
  });
  configWrites = write.catch(() => undefined);
  return write;
}

/** Reads the list back; a missing file is a failure. */
export async function loadSaasConfigFile(name: string): Promise<SaasConfig[]> {
  const text = await platform().files.readText(await configPath(name));
  return decodeJsonArray(text).map((e) => SaasConfig.fromJson(e));
}

export interface SaasConfigBlocOptions {
  api?: ApiClient;
  store?: LocalStore;
  clock?: Clock;
}

/** The run's SaaS catalogue: the configuration file, its fetch record and the selection. */
export class SaasConfigBloc extends Bloc<SaasConfigEvent, SaasConfigState> {
  readonly #api: () => ApiClient;
  readonly #store: LocalStore;
  readonly #clock: Clock;

  constructor(options: SaasConfigBlocOptions = {}) {
    super(new SaasConfigInitial());
    const api = options.api;
    this.#api = () => api ?? ApiClient.instance();
    this.#store = options.store ?? LocalStore.instance();
    this.#clock = options.clock ?? systemClock;

    this.on(SaasConfigInit, async (event, emit) => {
      emit(new SaasConfigLoading());
      try {
        const storage = this.#store.getSaasConfig();
        const elapsed = storage === null ? null : this.#clock.now() - storage.last_update_time;
        if (event.forceUpdate) {
          // Within 5 s of a successful fetch the fetch handed over to would do nothing and leave the catalogue
          // loading for good; that fetch's file is current, so load it instead.
          if (elapsed !== null && elapsed < kSaasFetchMinInterval) await this.#emitFromFile(storage!, emit);
          else this.add(SaasConfigEvent.fetchSaasConfig());
          return;
        }
        if (elapsed !== null && elapsed < kSaasCacheLifetime) await this.#emitFromFile(storage!, emit);
        else this.add(SaasConfigEvent.fetchSaasConfig());
      } catch (error) {
        this.#logFailure(error);
        emit(new SaasConfigFailure(error));
      }
    });

    this.on(SaasConfigFetch, async (_event, emit) => {
      // An unreadable record escapes the handler here: no state is emitted and the failure is reported.
      const last = this.#store.getSaasConfig()?.last_update_time ?? 0;
      if (this.#clock.now() - last < kSaasFetchMinInterval) return;
      emit(new SaasConfigLoading());
      try {
        const { configs, written } = await this.#api().fetchSaasList(await configPath(SAAS_CONFIG_FILE_NAME));
        const name = await saveSaasConfigFile(saasConfigFilePieces(configs), written);
        const storage = new SaasConfigStorage(this.#clock.now(), name);
        this.#store.setSaasConfig(storage);
        emit(this.#loaded(storage, configs));
      } catch (error) {
        this.#logFailure(error);
        emit(new SaasConfigFailure(error));
      }
    });

    this.on(SaasConfigActivate, (event, emit) => {
      this.#store.setActiveSaasId(event.saasId);
      this.#store.setActiveSaasOutboundId(event.outboundId);
      const current = this.state;
      if (current instanceof SaasConfigLoaded)
        emit(new SaasConfigLoaded(current.storage, current.configs, event.saasId, event.outboundId));
    });
  }

  #loaded(storage: SaasConfigStorage, configs: readonly SaasConfig[]): SaasConfigLoaded {
    return new SaasConfigLoaded(
      storage,
      configs,
      this.#store.getActiveSaasId(),
      this.#store.getActiveSaasOutboundId(),
    );
  }

  async #emitFromFile(storage: SaasConfigStorage, emit: Emitter<SaasConfigState>): Promise<void> {
    const configs = await loadSaasConfigFile(storage.config_path);
    emit(this.#loaded(storage, configs));
  }

  #logFailure(error: unknown): void {
    log().debug(`SaasConfigBloc: loading the SaaS list failed (${(error as Error)?.name ?? typeof error})`);
  }
}
