import { constants } from 'node:fs';
import { open, rename, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { openVerifiedDir, type VerifiedDir } from '../platform/verified-dir';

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

function refuse(dir: string, why: string): never {
  throw new Error(`box.log is not written in ${dir}: ${why}`);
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
  readonly #dir: string;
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
  #lastError = '';

  constructor(options: BoxLogOptions) {
    this.#dir = options.dir;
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
      this.#chain = this.#chain.then(() => this.#append(batch)).then(this.#succeeded, this.#failed);
    }
    return this.#chain;
  }

  async close(): Promise<void> {
    await this.flush();
    this.#closed = true;
    this.#chain = this.#chain.then(() => this.#closeHandle()).catch(this.#failed);
    await this.#chain;
  }

  readonly #succeeded = (): void => {
    this.#lastError = '';
  };

  // An engine that talks while the directory is refused would repeat the same error with every batch.
  readonly #failed = (error: unknown): void => {
    const text = String(error);
    if (text !== this.#lastError) this.#onError(error);
    this.#lastError = text;
  };

  /** Runs `act` on the verified working directory (the root service writes it for its user), closed after. */
  async #inDir<T>(act: (dir: VerifiedDir) => Promise<T>): Promise<T> {
    const dir = await openVerifiedDir(this.#dir).catch((error: Error) => refuse(this.#dir, error.message));
    try {
      return await act(dir);
    } finally {
      await dir.close();
    }
  }

  async #openHandle(): Promise<FileHandle> {
    if (this.#handle) return this.#handle;
    const handle = await this.#inDir(async (dir) => {
      // appended through no link, owner-only; a FIFO neither blocks the open nor passes the check below
      const opened = await open(
        path.join(dir.at, BOX_LOG),
        constants.O_WRONLY |
          constants.O_APPEND |
          constants.O_CREAT |
          constants.O_NOFOLLOW |
          constants.O_NOCTTY |
          constants.O_NONBLOCK,
        0o600,
      );
      const info = await opened.stat();
      const why = !info.isFile()
        ? 'box.log is not a regular file'
        : info.nlink !== 1
          ? 'box.log has other names'
          : info.dev !== dir.info.dev
            ? 'box.log is on another file system'
            : info.uid !== 0 && info.uid !== dir.info.uid
              ? 'box.log belongs to another user'
              : null;
      if (why !== null) {
        await opened.close();
        refuse(this.#dir, why);
      }
      // Written by the root service in the user's directory: the user's client empties and reads it.
      if (info.uid !== dir.info.uid || info.gid !== dir.info.gid)
        await opened.chown(dir.info.uid, dir.info.gid);
      this.#size = info.size;
      return opened;
    });
    this.#handle = handle;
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
        await this.#inDir((dir) => rename(path.join(dir.at, BOX_LOG), path.join(dir.at, `${BOX_LOG}.1`)));
        handle = await this.#openHandle();
      }
    }
    const bytes = Buffer.from(batch);
    await handle.write(bytes);
    this.#size += bytes.length;
  }
}
