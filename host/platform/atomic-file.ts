import { randomBytes } from 'node:crypto';
import { closeSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { open, readdir, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

const TEMP_MARK = '.tmp-';

/** When this process began: temporary files older than that belong to writers that ran before it. */
const processStart = performance.timeOrigin;

/** Temporary files carry their writer's process id, so a sweep can tell whose they are. */
function tempPath(path: string): string {
  return join(dirname(path), `${basename(path)}${TEMP_MARK}${process.pid}-${randomBytes(6).toString('hex')}`);
}

/**
 * Replaces a file so that a crash at any moment leaves either the old or the new content: temporary file in the same
 * directory, fsync, rename over the target, fsync of the directory. Without `durable` the two fsyncs are left out:
 * readers still never see a partial file, but a power loss may lose the newest content. Bytes given as they come
 * are written as they come; if they fail, the target is left as it was.
 */
export async function writeFileAtomic(
  path: string,
  data: string | Uint8Array | AsyncIterable<Uint8Array>,
  { durable = true }: { durable?: boolean } = {},
): Promise<void> {
  if (!durable) return replaceWithoutSync(path, data);
  const dir = dirname(path);
  const temp = tempPath(path);
  const handle = await open(temp, 'wx', 0o600);
  try {
    if (typeof data === 'string' || data instanceof Uint8Array) await handle.writeFile(data);
    // Each piece goes on from where the last one ended.
    else for await (const piece of data) await handle.writeFile(piece);
    if (durable) await handle.sync();
  } catch (error) {
    await handle.close();
    await rm(temp, { force: true });
    throw error;
  }
  await handle.close();
  try {
    await rename(temp, path);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
  const dirHandle = await open(dir, 'r');
  try {
    await dirHandle.sync();
  } finally {
    await dirHandle.close();
  }
}

function writeAllSync(fd: number, bytes: Uint8Array): void {
  for (let at = 0; at < bytes.byteLength;) at += writeSync(fd, bytes, at);
}

/**
 * The replacement without fsyncs. Its calls only touch the page cache, so they are made on this thread: each would
 * otherwise be a trip through the thread pool, which on a busy machine takes longer than the call itself.
 */
async function replaceWithoutSync(
  path: string,
  data: string | Uint8Array | AsyncIterable<Uint8Array>,
): Promise<void> {
  const temp = tempPath(path);
  const fd = openSync(temp, 'wx', 0o600);
  try {
    if (typeof data === 'string') writeAllSync(fd, Buffer.from(data));
    else if (data instanceof Uint8Array) writeAllSync(fd, data);
    else for await (const piece of data) writeAllSync(fd, piece);
  } catch (error) {
    closeSync(fd);
    rmSync(temp, { force: true });
    throw error;
  }
  closeSync(fd);
  try {
    renameSync(temp, path);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes temporary files killed writers left beside `path`: only ones older than this process whose writer is gone.
 * A live writer's file, in this process or another, is never touched.
 */
export async function removeStrayTempFiles(path: string): Promise<void> {
  const prefix = `${basename(path)}${TEMP_MARK}`;
  const dir = dirname(path);
  for (const name of await readdir(dir)) {
    if (!name.startsWith(prefix)) continue;
    const pid = Number(/^(\d+)-/.exec(name.slice(prefix.length))?.[1]);
    if (pid === process.pid || (Number.isSafeInteger(pid) && pid > 0 && running(pid))) continue;
    const file = join(dir, name);
    const modified = await stat(file).then(
      (s) => s.mtimeMs,
      () => null,
    );
    if (modified !== null && modified < processStart) await rm(file, { force: true });
  }
}

/**
 * Serialises writes of one file and coalesces bursts: while a write runs, only the newest pending content is kept.
 * Every caller's promise resolves once content at least as new as its own is on disk.
 */
export class CoalescingWriter {
  #running: Promise<void> | null = null;
  #pending: {
    produce: () => string;
    waiters: Array<{ resolve: () => void; reject: (e: unknown) => void }>;
  } | null = null;

  constructor(private readonly path: string) {}

  write(produce: () => string): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.#pending) {
        this.#pending.produce = produce;
        this.#pending.waiters.push({ resolve, reject });
      } else {
        this.#pending = { produce, waiters: [{ resolve, reject }] };
      }
      if (!this.#running) this.#running = this.#drain();
    });
  }

  /** Resolves once no write is under way or pending. */
  async idle(): Promise<void> {
    while (this.#running) await this.#running;
  }

  async #drain(): Promise<void> {
    while (this.#pending) {
      const { produce, waiters } = this.#pending;
      this.#pending = null;
      try {
        await writeFileAtomic(this.path, produce());
        for (const w of waiters) w.resolve();
      } catch (error) {
        for (const w of waiters) w.reject(error);
      }
    }
    this.#running = null;
  }
}
