import { constants } from 'node:fs';
import { lstat, mkdir, open, readFile, realpath, stat, truncate, unlink } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, normalize, sep } from 'node:path';
import type { FilesPort } from '../../src/platform/ports';
import { FileSystemError } from '../../src/platform/platform-error';
import { removeStrayTempFiles, writeFileAtomic } from './atomic-file';
import { ensurePrivateDir } from './secure-dirs';

function fsError(error: unknown, op: string, path: string): FileSystemError {
  if (error instanceof FileSystemError) return error;
  const e = error as NodeJS.ErrnoException;
  const code = e.code ?? 'EIO';
  return new FileSystemError(code, `${op} failed, path = '${path}' (${e.message ?? String(error)})`, {
    path,
    osCode: code,
  });
}

/**
 * The file port of the desktop host. Every path must lie inside one of the application's own directories:
 * absolute, no "..", and its real path (links resolved) under a root.
 */
export class ConfinedFiles implements FilesPort {
  constructor(private readonly roots: () => string[]) {}

  // Real paths of the roots that exist, resolved once: every file operation checks against them.
  readonly #resolvedRoots = new Map<string, string>();

  async #realRoots(): Promise<string[]> {
    const out: string[] = [];
    for (const root of this.roots()) {
      let real = this.#resolvedRoots.get(root);
      if (real === undefined) {
        try {
          real = await realpath(root);
          this.#resolvedRoots.set(root, real);
        } catch {
          real = normalize(root);
        }
      }
      out.push(real);
    }
    return out;
  }

  /** Resolves `path` to a real path inside the roots, or fails. */
  async resolve(path: unknown): Promise<string> {
    if (typeof path !== 'string' || path.length === 0 || path.includes('\0')) {
      throw new FileSystemError('FORBIDDEN_PATH', 'path must be a non-empty string', {});
    }
    if (!isAbsolute(path))
      throw new FileSystemError('FORBIDDEN_PATH', `path must be absolute: '${path}'`, { path });
    if (path.split(/[\\/]/).includes('..')) {
      throw new FileSystemError('FORBIDDEN_PATH', `path must not contain "..": '${path}'`, { path });
    }
    let existing = normalize(path);
    const rest: string[] = [];
    let real: string;
    for (;;) {
      try {
        real = await realpath(existing);
        break;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || existing === dirname(existing)) {
          throw fsError(error, 'resolve', path);
        }
        rest.unshift(basename(existing));
        existing = dirname(existing);
      }
    }
    const full = rest.length ? join(real, ...rest) : real;
    const roots = await this.#realRoots();
    if (!roots.some((root) => full === root || full.startsWith(root + sep))) {
      throw new FileSystemError(
        'FORBIDDEN_PATH',
        `path is outside the application's directories: '${path}'`,
        {
          path,
        },
      );
    }
    return full;
  }

  async exists(path: string): Promise<boolean> {
    const real = await this.resolve(path);
    try {
      return (await stat(real)).isFile();
    } catch {
      return false;
    }
  }

  async directoryExists(path: string): Promise<boolean> {
    const real = await this.resolve(path);
    try {
      return (await stat(real)).isDirectory();
    } catch {
      return false;
    }
  }

  async length(path: string): Promise<number> {
    const real = await this.resolve(path);
    try {
      return (await stat(real)).size;
    } catch (error) {
      throw fsError(error, 'length', path);
    }
  }

  async truncate(path: string): Promise<void> {
    const real = await this.resolve(path);
    try {
      await truncate(real, 0);
    } catch (error) {
      throw fsError(error, 'truncate', path);
    }
  }

  async delete(path: string): Promise<void> {
    const real = await this.resolve(path);
    try {
      if ((await lstat(real)).isDirectory())
        throw Object.assign(new Error('is a directory'), { code: 'EISDIR' });
      await unlink(real);
    } catch (error) {
      throw fsError(error, 'delete', path);
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const real = await this.resolve(path);
    try {
      return new Uint8Array(await readFile(real));
    } catch (error) {
      throw fsError(error, 'read', path);
    }
  }

  async readText(path: string): Promise<string> {
    const bytes = await this.readBytes(path);
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch (error) {
      throw new FileSystemError('FORMAT', `file is not valid UTF-8, path = '${path}'`, {
        path,
        cause: String(error),
      });
    }
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const real = await this.resolve(path);
    try {
      // O_NOFOLLOW: a link planted after the check is not followed out of the directories.
      const handle = await open(
        real,
        constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW,
        0o600,
      );
      try {
        await handle.chmod(0o600);
        await handle.writeFile(bytes);
      } finally {
        await handle.close();
      }
    } catch (error) {
      throw fsError(error, 'write', path);
    }
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, new TextEncoder().encode(text));
  }

  /** Paths whose stray temporary files are gone: only writers that ran before this process leave any. */
  readonly #swept = new Set<string>();

  /**
   * The new content goes into a fresh owner-only file beside the old one and is renamed over it. Bytes that come in
   * pieces are written as they come, and the file is replaced only once all of them are in.
   */
  async replace(path: string, bytes: Uint8Array | AsyncIterable<Uint8Array>): Promise<void> {
    const real = await this.resolve(path);
    try {
      // Atomic for readers; as durable as a plain write (no fsync), which is all the file had before.
      await writeFileAtomic(real, bytes, { durable: false });
    } catch (error) {
      throw fsError(error, 'write', path);
    }
    // What a writer killed mid-way left beside the file holds its content too (passwords, for config.json).
    if (this.#swept.has(real)) return;
    await removeStrayTempFiles(real).then(
      () => this.#swept.add(real),
      () => {},
    );
  }

  async replaceText(path: string, text: string | Iterable<string>): Promise<void> {
    await this.replace(path, new TextEncoder().encode(typeof text === 'string' ? text : [...text].join('')));
  }

  async createDirectory(path: string): Promise<void> {
    const real = await this.resolve(path);
    try {
      await mkdir(real, { recursive: true, mode: 0o700 });
      await ensurePrivateDir(real);
    } catch (error) {
      throw fsError(error, 'create directory', path);
    }
  }
}
