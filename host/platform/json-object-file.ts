import { lstat, readFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { CoalescingWriter, removeStrayTempFiles } from './atomic-file';
import { moveAside } from './damaged-file';
import { ensurePrivateDir } from './secure-dirs';

/** Reads the file's text into its values; throws for content that is not a valid store. */
export type JsonObjectParser<T> = (text: string) => Map<string, T>;

/** The entries of a JSON object text, every key as an own entry (`__proto__` included). */
export function parseJsonObject(text: string): Map<string, unknown> {
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw new Error('not an object');
  return new Map(Object.entries(parsed));
}

/** A record without a prototype, so that no key reads as something inherited. */
export function nullPrototypeRecord<T>(values: ReadonlyMap<string, T>): Record<string, T> {
  const record = Object.create(null) as Record<string, T>;
  for (const [key, value] of values) record[key] = value;
  return record;
}

/**
 * One JSON object kept in memory and in a file that is replaced atomically on every change. Content that cannot be
 * read, or a path that is no regular file, is moved aside (kept for inspection) and reported, and the store starts
 * empty; a file that cannot be read or moved is an error of the store.
 *
 * Every operation, the first load included, runs in one queue, so operations take effect and complete in the order
 * they were called.
 */
export class JsonObjectFile<T> {
  #values: Map<string, T> | null = null;
  #queue: Promise<unknown> = Promise.resolve();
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

  /** Runs `read` on the values in turn with the other operations. */
  read<R>(read: (values: ReadonlyMap<string, T>) => R): Promise<R> {
    return this.#enqueue(async () => read(await this.#load()));
  }

  /**
   * Applies `change` in turn with the other operations, then writes the values; resolves once content at least as
   * new is on disk. A burst of changes coalesces into few writes.
   */
  async update(change: (values: Map<string, T>) => void): Promise<void> {
    const written = await this.#enqueue(async () => {
      change(await this.#load());
      return { done: this.#writer.write(() => JSON.stringify(Object.fromEntries(this.#values ?? []))) };
    });
    await written.done;
  }

  /** Resolves once every operation called so far has taken effect and its write, if any, has ended. */
  async flushed(): Promise<void> {
    await this.#enqueue(async () => {});
    await this.#writer.idle();
  }

  #enqueue<R>(op: () => Promise<R>): Promise<R> {
    const result = this.#queue.then(op);
    this.#queue = result.catch(() => {});
    return result;
  }

  async #load(): Promise<Map<string, T>> {
    if (this.#values) return this.#values;
    // The store's directory may not exist yet on a first start.
    await ensurePrivateDir(dirname(this.path));
    await removeStrayTempFiles(this.path);
    let values = new Map<string, T>();
    let damage: string | null = null;
    const kind = await entryKind(this.path);
    if (kind === 'file') {
      const text = await readFile(this.path, 'utf8');
      try {
        values = this.parse(text);
      } catch (error) {
        damage = (error as Error).message;
      }
    } else if (kind !== 'missing') damage = `${kind} where the file belongs`;
    if (damage !== null) {
      const aside = await moveAside(this.path);
      this.report(`${this.what} file unreadable (${damage}); moved to ${aside}, starting empty`);
    }
    this.#values = values;
    return values;
  }
}

/** What is at `path`, without following a link (nor opening it: a FIFO would block the read). */
async function entryKind(path: string): Promise<'missing' | 'file' | string> {
  try {
    const info = await lstat(path);
    if (info.isFile()) return 'file';
    if (info.isDirectory()) return 'a directory';
    return info.isSymbolicLink() ? 'a symbolic link' : 'a special file';
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'missing';
    throw error;
  }
}
