import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { base64ToBytes, bytesToBase64 } from '../../core/base64';
import { FileSystemError } from '../platform-error';
import type { DirectoriesPort, FilesPort } from '../ports';

/** Where each of the application's directories lives in Capacitor's file system. */
const ROOTS = {
  documents: Directory.Data,
  support: Directory.Library,
  temporary: Directory.Cache,
  externalStorage: Directory.External,
} as const;

type RootName = keyof typeof ROOTS;

/** A path inside one of the application's directories, as the plugin takes it. */
interface Located {
  readonly directory: Directory;
  /** Relative to the directory; "" for the directory itself. */
  readonly path: string;
}

function fsError(error: unknown, op: string, path: string): FileSystemError {
  if (error instanceof FileSystemError) return error;
  const code = (error as { code?: unknown }).code;
  const message = error instanceof Error ? error.message : String(error);
  return new FileSystemError(
    typeof code === 'string' ? code : 'EIO',
    `${op} failed, path = '${path}' (${message})`,
    { path },
  );
}

/**
 * The application's directories and their files on Capacitor's file system. Ports speak in plain absolute paths; each
 * is mapped back to its directory and a relative path, so nothing outside the application's own directories is
 * reached.
 */
export class CapacitorFiles implements DirectoriesPort, FilesPort {
  #roots: Promise<ReadonlyArray<readonly [RootName, string]>> | null = null;

  #rootPaths(): Promise<ReadonlyArray<readonly [RootName, string]>> {
    this.#roots ??= Promise.all(
      (Object.keys(ROOTS) as RootName[]).map(async (name) => {
        const { uri } = await Filesystem.getUri({ directory: ROOTS[name], path: '' });
        return [name, plainPath(uri)] as const;
      }),
    );
    // A failed lookup is asked again next time.
    this.#roots.catch(() => (this.#roots = null));
    return this.#roots;
  }

  async #root(name: RootName): Promise<string> {
    const found = (await this.#rootPaths()).find(([n]) => n === name);
    if (!found) throw new FileSystemError('ENOENT', `no ${name} directory`, {});
    return found[1];
  }

  async #locate(path: string): Promise<Located> {
    if (typeof path !== 'string' || !path.startsWith('/') || path.includes('\0')) {
      throw new FileSystemError('FORBIDDEN_PATH', `path must be absolute: '${path}'`, { path });
    }
    if (path.split('/').includes('..')) {
      throw new FileSystemError('FORBIDDEN_PATH', `path must not contain "..": '${path}'`, { path });
    }
    // The longest root first: one directory may lie inside another.
    const roots = [...(await this.#rootPaths())].sort((a, b) => b[1].length - a[1].length);
    for (const [name, root] of roots) {
      if (path === root) return { directory: ROOTS[name], path: '' };
      if (path.startsWith(`${root}/`)) return { directory: ROOTS[name], path: path.slice(root.length + 1) };
    }
    throw new FileSystemError('FORBIDDEN_PATH', `path is outside the application's directories: '${path}'`, {
      path,
    });
  }

  async #stat(path: string): Promise<{ type: string; size: number } | null> {
    const at = await this.#locate(path);
    if (at.path === '') return { type: 'directory', size: 0 };
    try {
      return await Filesystem.stat(at);
    } catch {
      return null;
    }
  }

  documents(): Promise<string> {
    return this.#root('documents');
  }
  support(): Promise<string> {
    return this.#root('support');
  }
  temporary(): Promise<string> {
    return this.#root('temporary');
  }
  // iOS has no external storage of its own; Capacitor's external directory there is the documents folder.
  externalStorage(): Promise<string | null> {
    return this.#root('externalStorage');
  }

  async exists(path: string): Promise<boolean> {
    return (await this.#stat(path))?.type === 'file';
  }

  async length(path: string): Promise<number> {
    const info = await this.#stat(path);
    if (info?.type !== 'file')
      throw new FileSystemError('ENOENT', `no such file, path = '${path}'`, { path });
    // The browser's implementation keeps files as base64 text and reports that text's length.
    if (Capacitor.getPlatform() === 'web') return (await this.readBytes(path)).length;
    return info.size;
  }

  async truncate(path: string): Promise<void> {
    if (!(await this.exists(path))) {
      throw new FileSystemError('ENOENT', `truncate failed, no such file, path = '${path}'`, { path });
    }
    await this.writeBytes(path, new Uint8Array(0));
  }

  async delete(path: string): Promise<void> {
    const at = await this.#locate(path);
    try {
      await Filesystem.deleteFile(at);
    } catch (error) {
      throw fsError(error, 'delete', path);
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const at = await this.#locate(path);
    try {
      const { data } = await Filesystem.readFile(at);
      return typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
    } catch (error) {
      throw fsError(error, 'read', path);
    }
  }

  async readText(path: string): Promise<string> {
    const bytes = await this.readBytes(path);
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      throw new FileSystemError('FORMAT', `file is not valid UTF-8, path = '${path}'`, { path });
    }
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const at = await this.#locate(path);
    try {
      await Filesystem.writeFile({ ...at, data: bytesToBase64(bytes), recursive: false });
    } catch (error) {
      throw fsError(error, 'write', path);
    }
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text));
  }

  replaceText(path: string, text: string | Iterable<string>): Promise<void> {
    return this.replace(path, new TextEncoder().encode(typeof text === 'string' ? text : [...text].join('')));
  }

  async createDirectory(path: string): Promise<void> {
    if (await this.directoryExists(path)) return;
    const at = await this.#locate(path);
    try {
      await Filesystem.mkdir({ ...at, recursive: true });
    } catch (error) {
      throw fsError(error, 'create directory', path);
    }
  }

  async directoryExists(path: string): Promise<boolean> {
    return (await this.#stat(path))?.type === 'directory';
  }

  /** Replaces `path` by a file written whole beside it first. */
  async replace(path: string, bytes: Uint8Array): Promise<void> {
    const temporary = `${path}.tmp`;
    await this.writeBytes(temporary, bytes);
    const from = await this.#locate(temporary);
    const to = await this.#locate(path);
    try {
      await Filesystem.rename({
        directory: from.directory,
        from: from.path,
        toDirectory: to.directory,
        to: to.path,
      });
    } catch (error) {
      throw fsError(error, 'rename', path);
    }
  }
}

/** A file: address as the plain path native code and the ports use; other forms (the browser's) stay as they are. */
export function plainPath(uri: string): string {
  const path = uri.startsWith('file://') ? decodeURI(uri.slice('file://'.length)) : uri;
  return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
}
