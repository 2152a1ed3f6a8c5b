import { readFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { CoalescingWriter, removeStrayTempFiles } from './atomic-file';
import { moveAside } from './damaged-file';
import { ensurePrivateDir } from './secure-dirs';

/** Reads the file's text into its values; throws for content that is not a valid store. */
export type JsonObjectParser<T> = (text: string) => Record<string, T>;

export function parseJsonObject(text: string): Record<string, unknown> {
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw new Error('not an object');
  return parsed as Record<string, unknown>;
}

/**
 * One JSON object kept in memory and in a file that is replaced atomically on every change. Content that cannot be
 * read is moved aside (kept for inspection) and reported, and the store starts empty; a file that cannot be read at
 * all is an error of the store.
 */
export class JsonObjectFile<T> {
  #values: Record<string, T> | null = null;
  readonly #writer: CoalescingWriter;

  constructor(
    private readonly path: string,
    /** What the file is, for the report: "settings", "snapshot". */
    private readonly what: string,
    private readonly parse: JsonObjectParser<T>,
    private readonly report: (message: string) => void,
  ) {
    this.#writer = new CoalescingWriter(path);
  }

  async values(): Promise<Record<string, T>> {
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
    let values: Record<string, T> = {};
    if (text !== null) {
      try {
        values = this.parse(text);
      } catch (error) {
        const aside = await moveAside(this.path);
        this.report(
          `${this.what} file unreadable (${(error as Error).message}); moved to ${aside}, starting empty`,
        );
      }
    }
    this.#values ??= values;
    return this.#values;
  }

  /** Writes the values as they are now; a burst of changes coalesces into few writes. */
  persist(): Promise<void> {
    return this.#writer.write(() => JSON.stringify(this.#values ?? {}));
  }
}
