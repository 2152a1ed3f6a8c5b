import type { SnapshotPort } from '../../src/platform/ports';
import { JsonObjectFile, parseJsonObject } from './json-object-file';

/** State-machine snapshots: one JSON object per key, all in one file replaced atomically. */
export class FileSnapshotStore implements SnapshotPort {
  readonly #file: JsonObjectFile<unknown>;

  constructor(path: string, report: (message: string) => void = (m) => console.warn(m)) {
    this.#file = new JsonObjectFile(path, 'snapshot', parseJsonObject, report);
  }

  read(key: string): Promise<unknown> {
    return this.#file.read((values) => (values.has(key) ? structuredClone(values.get(key)) : null));
  }

  write(key: string, value: unknown): Promise<void> {
    // Copied now: the caller may change its object before the write's turn comes.
    let copy: unknown;
    try {
      copy = structuredClone(value);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    return this.#file.update((values) => values.set(key, copy));
  }

  delete(key: string): Promise<void> {
    return this.#file.update((values) => values.delete(key));
  }

  /** Resolves once every call made so far has ended, its write included. */
  flushed(): Promise<void> {
    return this.#file.flushed();
  }
}
