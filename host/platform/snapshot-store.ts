import type { SnapshotPort } from '../../src/platform/ports';
import { JsonObjectFile, parseJsonObject } from './json-object-file';

/** State-machine snapshots: one JSON object per key, all in one file replaced atomically. */
export class FileSnapshotStore implements SnapshotPort {
  readonly #file: JsonObjectFile<unknown>;

  constructor(path: string, report: (message: string) => void = (m) => console.warn(m)) {
    this.#file = new JsonObjectFile(path, 'snapshot', parseJsonObject, report);
  }

  async read(key: string): Promise<unknown> {
    const values = await this.#file.values();
    return key in values ? structuredClone(values[key]) : null;
  }

  async write(key: string, value: unknown): Promise<void> {
    const values = await this.#file.values();
    values[key] = structuredClone(value);
    await this.#file.persist();
  }

  async delete(key: string): Promise<void> {
    const values = await this.#file.values();
    delete values[key];
    await this.#file.persist();
  }
}
