import { readFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { SettingsPort, StoredValue } from '../../src/platform/ports';
import { CoalescingWriter, removeStrayTempFiles } from './atomic-file';
import { moveAside } from './damaged-file';
import { ensurePrivateDir } from './secure-dirs';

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
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw new Error('not an object');
  const out: Stored = {};
  for (const [key, value] of Object.entries(parsed)) {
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
  #values: Stored | null = null;
  readonly #writer: CoalescingWriter;

  constructor(
    private readonly path: string,
    private readonly report: StoreReport = (m) => console.warn(m),
  ) {
    this.#writer = new CoalescingWriter(path);
  }

  async #load(): Promise<Stored> {
    if (this.#values) return this.#values;
    // The store's directory may not exist yet on a first start.
    await ensurePrivateDir(dirname(this.path));
    await removeStrayTempFiles(this.path);
    let text: string | null = null;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    let values: Stored = {};
    if (text !== null) {
      try {
        values = parseStore(text);
      } catch (error) {
        const aside = await moveAside(this.path);
        this.report(
          `settings file unreadable (${(error as Error).message}); moved to ${aside}, starting empty`,
        );
      }
    }
    this.#values ??= values;
    return this.#values;
  }

  async loadAll(): Promise<Record<string, StoredValue>> {
    return { ...(await this.#load()) };
  }

  async set(key: string, value: StoredValue): Promise<void> {
    if (!isStoredValue(value)) throw new TypeError(`invalid value for setting ${JSON.stringify(key)}`);
    const values = await this.#load();
    values[key] = { ...value };
    await this.#persist();
  }

  async remove(key: string): Promise<void> {
    const values = await this.#load();
    delete values[key];
    await this.#persist();
  }

  #persist(): Promise<void> {
    return this.#writer.write(() => JSON.stringify(this.#values ?? {}));
  }
}
