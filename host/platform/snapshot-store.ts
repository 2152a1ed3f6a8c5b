import { readFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { SnapshotPort } from '../../src/platform/ports';
import { CoalescingWriter, removeStrayTempFiles } from './atomic-file';
import { moveAside } from './damaged-file';
import { ensurePrivateDir } from './secure-dirs';

/** State-machine snapshots: one JSON object per key, all in one file replaced atomically. */
export class FileSnapshotStore implements SnapshotPort {
  #values: Record<string, unknown> | null = null;
  readonly #writer: CoalescingWriter;

  constructor(
    private readonly path: string,
    private readonly report: (message: string) => void = (m) => console.warn(m),
  ) {
    this.#writer = new CoalescingWriter(path);
  }

  async #load(): Promise<Record<string, unknown>> {
    if (this.#values) return this.#values;
    // The store's directory may not exist yet on a first start.
    await ensurePrivateDir(dirname(this.path));
    await removeStrayTempFiles(this.path);
    let values: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(await readFile(this.path, 'utf8'));
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
        throw new Error('not an object');
      values = parsed as Record<string, unknown>;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        const aside = await moveAside(this.path);
        this.report(
          `snapshot file unreadable (${(error as Error).message}); moved to ${aside}, starting empty`,
        );
      }
    }
    this.#values ??= values;
    return this.#values;
  }

  async read(key: string): Promise<unknown> {
    const values = await this.#load();
    return key in values ? structuredClone(values[key]) : null;
  }

  async write(key: string, value: unknown): Promise<void> {
    const values = await this.#load();
    values[key] = structuredClone(value);
    await this.#writer.write(() => JSON.stringify(this.#values));
  }

  async delete(key: string): Promise<void> {
    const values = await this.#load();
    delete values[key];
    await this.#writer.write(() => JSON.stringify(this.#values));
  }
}
