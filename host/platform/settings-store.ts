import type { SettingsPort, StoredValue } from '../../src/platform/ports';
import { JsonObjectFile, nullPrototypeRecord, parseJsonObject } from './json-object-file';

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

function parseStore(text: string): Map<string, StoredValue> {
  const values = parseJsonObject(text);
  for (const [key, value] of values)
    if (!isStoredValue(value)) throw new Error(`bad value under ${JSON.stringify(key)}`);
  return values as Map<string, StoredValue>;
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

  loadAll(): Promise<Record<string, StoredValue>> {
    return this.#file.read(nullPrototypeRecord);
  }

  set(key: string, value: StoredValue): Promise<void> {
    if (!isStoredValue(value))
      return Promise.reject(new TypeError(`invalid value for setting ${JSON.stringify(key)}`));
    const copy = { type: value.type, value: value.value } as StoredValue;
    return this.#file.update((values) => values.set(key, copy));
  }

  remove(key: string): Promise<void> {
    return this.#file.update((values) => values.delete(key));
  }

  /** Resolves once every call made so far has ended, its write included. */
  flushed(): Promise<void> {
    return this.#file.flushed();
  }
}
