import { constants } from 'node:fs';
import { open, rename, stat, type FileHandle } from 'node:fs/promises';
import path from 'node:path';

export const BOX_LOG = 'box.log';

export interface BoxLogOptions {
  /** The working directory "box.log" lives in. */
  dir: string;
  /** Past this size the file moves to "box.log.1" (replacing an older one) and a new one begins. */
  maxBytes?: number;
  /** Lines wait at most this long before they are written. */
  flushMs?: number;
  onError: (error: unknown) => void;
}

const DEFAULT_MAX_BYTES = 4 * 1024 * 1024;
const DEFAULT_FLUSH_MS = 250;
const EAGER_BYTES = 64 * 1024;

/**
 * The extension's log: lines are gathered and written in batches through one descriptor opened for appending, so
 * the client's truncation between writes (it empties the file at each start) keeps working, and an engine that
 * talks a lot costs one write per batch rather than an open and close per line.
 */
export class BoxLog {
  readonly file: string;
  readonly #maxBytes: number;
  readonly #flushMs: number;
  readonly #onError: (error: unknown) => void;
  #pending: string[] = [];
  #pendingBytes = 0;
  #timer: NodeJS.Timeout | null = null;
  #handle: FileHandle | null = null;
  /** Bytes written since the size was last read from the file. */
  #size = 0;
  #chain: Promise<void> = Promise.resolve();
  #closed = false;

  constructor(options: BoxLogOptions) {
    this.file = path.join(options.dir, BOX_LOG);
    this.#maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
    this.#flushMs = options.flushMs ?? DEFAULT_FLUSH_MS;
    this.#onError = options.onError;
  }

  write(text: string): void {
    if (this.#closed) return;
    const line = `${new Date().toISOString()} ${text}\n`;
    this.#pending.push(line);
    this.#pendingBytes += Buffer.byteLength(line);
    if (this.#pendingBytes >= EAGER_BYTES) void this.flush();
    else this.#timer ??= setTimeout(() => void this.flush(), this.#flushMs);
  }

  /** Resolves once every line written so far is on disk. */
  flush(): Promise<void> {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    const batch = this.#pending.join('');
    this.#pending = [];
    this.#pendingBytes = 0;
    if (batch !== '') {
      this.#chain = this.#chain.then(() => this.#append(batch)).catch(this.#onError);
    }
    return this.#chain;
  }

  async close(): Promise<void> {
    await this.flush();
    this.#closed = true;
    this.#chain = this.#chain.then(() => this.#closeHandle()).catch(this.#onError);
    await this.#chain;
  }

  async #openHandle(): Promise<FileHandle> {
    if (this.#handle) return this.#handle;
    // appended through no link, owner-only
    const handle = await open(
      this.file,
      constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | constants.O_NOFOLLOW,
      0o600,
    );
    this.#handle = handle;
    const info = await handle.stat();
    // Written by the root service in the user's directory: the user's client empties and reads it.
    const dir = await stat(path.dirname(this.file));
    if (info.uid !== dir.uid || info.gid !== dir.gid) await handle.chown(dir.uid, dir.gid);
    this.#size = info.size;
    return handle;
  }

  async #closeHandle(): Promise<void> {
    const handle = this.#handle;
    this.#handle = null;
    await handle?.close();
  }

  async #append(batch: string): Promise<void> {
    let handle = await this.#openHandle();
    if (this.#size >= this.#maxBytes) {
      // the client may have emptied the file since: only the real size decides
      this.#size = (await handle.stat()).size;
      if (this.#size >= this.#maxBytes) {
        await this.#closeHandle();
        await rename(this.file, `${this.file}.1`);
        handle = await this.#openHandle();
      }
    }
    const bytes = Buffer.from(batch);
    await handle.write(bytes);
    this.#size += bytes.length;
  }
}
