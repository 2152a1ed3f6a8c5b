import type { SnapshotPort } from '../platform/ports';

/** The store in which state machines that survive a restart keep their last state. */
export class SnapshotStorage {
  static #current: SnapshotStorage | null = null;

  constructor(
    readonly port: SnapshotPort,
    readonly directory: string,
  ) {}

  static install(storage: SnapshotStorage): void {
    SnapshotStorage.#current = storage;
  }

  static get current(): SnapshotStorage {
    if (!SnapshotStorage.#current) throw new Error('SnapshotStorage was accessed before it was installed');
    return SnapshotStorage.#current;
  }

  read(key: string): Promise<unknown> {
    return this.port.read(key);
  }

  write(key: string, value: unknown): Promise<void> {
    return this.port.write(key, value);
  }
}
