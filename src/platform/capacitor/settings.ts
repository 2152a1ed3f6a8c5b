import { Preferences } from '@capacitor/preferences';
import type { SettingsPort, StoredValue } from '../ports';

/** Every setting lives under this one key, so loading them all is one call. */
export const SETTINGS_KEY = 'quorvel.settings';

function isStoredValue(value: unknown): value is StoredValue {
  if (typeof value !== 'object' || value === null) return false;
  const { type, value: inner } = value as { type?: unknown; value?: unknown };
  if (type === 'string') return typeof inner === 'string';
  if (type === 'int') return typeof inner === 'number' && Number.isSafeInteger(inner);
  if (type === 'double') return typeof inner === 'number';
  return false;
}

/** The table in the stored text; null when the text is not a table. */
function parseSettings(text: string): Map<string, StoredValue> | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const values = new Map<string, StoredValue>();
  for (const [key, value] of Object.entries(parsed)) if (isStoredValue(value)) values.set(key, value);
  return values;
}

/** Text that is not a table is kept aside under a key of its own (for inspection) and the store starts empty. */
async function loadSettings(): Promise<Map<string, StoredValue>> {
  const { value } = await Preferences.get({ key: SETTINGS_KEY });
  if (value === null || value === '') return new Map();
  const values = parseSettings(value);
  if (values) return values;
  await Preferences.set({ key: `${SETTINGS_KEY}.damaged-${new Date().toISOString()}`, value });
  await Preferences.remove({ key: SETTINGS_KEY });
  return new Map();
}

/**
 * The settings store on Capacitor's preferences: the whole table as one JSON text. Writes go out one after the
 * other in the order they were made, each with the table as it stood then.
 */
export class CapacitorSettings implements SettingsPort {
  #values: Promise<Map<string, StoredValue>> | null = null;
  #writes: Promise<void> = Promise.resolve();

  #load(): Promise<Map<string, StoredValue>> {
    this.#values ??= loadSettings();
    this.#values.catch(() => (this.#values = null));
    return this.#values;
  }

  async loadAll(): Promise<Record<string, StoredValue>> {
    return Object.fromEntries(await this.#load());
  }

  async set(key: string, value: StoredValue): Promise<void> {
    if (!isStoredValue(value)) throw new TypeError(`not a storable value for "${key}"`);
    const values = await this.#load();
    values.set(key, value);
    await this.#write(values);
  }

  async remove(key: string): Promise<void> {
    const values = await this.#load();
    if (!values.delete(key)) return;
    await this.#write(values);
  }

  #write(values: Map<string, StoredValue>): Promise<void> {
    const text = JSON.stringify(Object.fromEntries(values));
    const write = this.#writes.then(() => Preferences.set({ key: SETTINGS_KEY, value: text }));
    this.#writes = write.catch(() => {});
    return write;
  }
}
