import type { SettingsPort, StoredValue } from '../../src/platform/ports';
import { JsonObjectFile, parseJsonObject } from './json-object-file';

type Stored = Record<string, StoredValue>;

export interface StoreReport {
  (message: string): void;
}

function isStoredValue(value: unknown): value is StoredValue {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as { type?: unknown; value?: unknown };
  if (v.type === 'string') return typeof v.value === 'string';
  if (v.type === 'int') return typeof v.value === 'number' && Number.isSafeInteger(v.value);
  if (v.type === 'double') return typeof v.value === 'number' && Number.isFinite(v.value);
  return false;
}

function parseStore(text: string): Stored {
  const out: Stored = {};
  for (const [key, value] of Object.entries(parseJsonObject(text))) {
    if (!isStoredValue(value)) throw new Error(`bad value under ${JSON.stringify(key)}`);
    out[key] = value;
  }
  return out;
}

/**
 * The settings file of the desktop host: one JSON object of typed values, replaced atomically on every change.
 * A file that cannot be read is moved aside and reported, and the store starts empty.
 */
export class FileSettingsStore implements SettingsPort {
  readonly #file: JsonObjectFile<StoredValue>;

  constructor(path: string, report: StoreReport = (m) => console.warn(m)) {
    this.#file = new JsonObjectFile(path, 'settings', parseStore, report);
  }

  async loadAll(): Promise<Record<string, StoredValue>> {
    return { ...(await this.#file.values()) };
  }

  async set(key: string, value: StoredValue): Promise<void> {
    if (!isStoredValue(value)) throw new TypeError(`invalid value for setting ${JSON.stringify(key)}`);
    const values = await this.#file.values();
    values[key] = { ...value };
    await this.#file.persist();
  }

  async remove(key: string): Promise<void> {
    const values = await this.#file.values();
    delete values[key];
    await this.#file.persist();
  }
}
