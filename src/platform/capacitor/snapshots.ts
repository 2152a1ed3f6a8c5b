import type { SnapshotPort } from '../ports';
import type { CapacitorFiles } from './files';

/** The file of the snapshots, in the documents directory. */
export const SNAPSHOT_FILE = 'quorvel-snapshots.json';

/**
 * State-machine snapshots: one JSON object per key, all in one file that each change replaces (written whole beside
 * it, then renamed over it). Content that cannot be read is moved aside and the store starts empty.
 */
export class CapacitorSnapshots implements SnapshotPort {
  #values: Promise<Record<string, unknown>> | null = null;
  #writes: Promise<void> = Promise.resolve();

  constructor(private readonly files: CapacitorFiles) {}

  async #path(): Promise<string> {
    return `${await this.files.documents()}/${SNAPSHOT_FILE}`;
  }

  async #loadFrom(path: string): Promise<Record<string, unknown>> {
    if (!(await this.files.exists(path))) return {};
    const bytes = await this.files.readBytes(path);
    try {
      const parsed: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
        return parsed as Record<string, unknown>;
      }
    } catch {
      // Moved aside below.
    }
    await this.files.replace(`${path}.damaged-${new Date().toISOString().replace(/[:.]/g, '-')}`, bytes);
    await this.files.delete(path);
    return {};
  }

  #load(): Promise<Record<string, unknown>> {
    this.#values ??= this.#path().then((path) => this.#loadFrom(path));
    this.#values.catch(() => (this.#values = null));
    return this.#values;
  }

  async read(key: string): Promise<unknown> {
    const values = await this.#load();
    return key in values ? structuredClone(values[key]) : null;
  }

  async write(key: string, value: unknown): Promise<void> {
    const values = await this.#load();
    values[key] = structuredClone(value);
    await this.#persist(values);
  }

  async delete(key: string): Promise<void> {
    const values = await this.#load();
    delete values[key];
    await this.#persist(values);
  }

  async #persist(values: Record<string, unknown>): Promise<void> {
    const bytes = new TextEncoder().encode(JSON.stringify(values));
    const path = await this.#path();
    const write = this.#writes.then(() => this.files.replace(path, bytes));
    this.#writes = write.catch(() => {});
    await write;
  }
}
