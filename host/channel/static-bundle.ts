import { readdir, readFile, realpath } from 'node:fs/promises';
import { extname, join, relative, sep } from 'node:path';
import { gzipSync } from 'node:zlib';

export interface StaticFile {
  readonly body: Buffer;
  readonly gzip: Buffer | null;
  readonly type: string;
  /** Named after its content, so a name never stands for other bytes: the browser may keep it (and its compiled code). */
  readonly immutable: boolean;
}

/** The bundler's output names: assets/<name>-<8-character content hash>.<ext>. */
const HASHED_NAME = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json; charset=utf-8',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
};

const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.svg', '.json']);

/**
 * The built UI, read once into memory and compressed ahead: the first screen's many small chunks are answered
 * without touching the disk or the thread pool that the file port needs during start-up.
 */
export async function loadStaticBundle(dir: string): Promise<Map<string, StaticFile>> {
  const root = await realpath(dir);
  const files = new Map<string, StaticFile>();
  async function walk(current: string): Promise<void> {
    for (const entry of await readdir(current, { withFileTypes: true })) {
      const path = join(current, entry.name);
      if (entry.isDirectory()) await walk(path);
      else if (entry.isFile()) {
        const body = await readFile(path);
        const ext = extname(entry.name);
        const gzip = COMPRESSIBLE.has(ext) && body.length > 512 ? gzipSync(body) : null;
        const urlPath = '/' + relative(root, path).split(sep).join('/');
        files.set(urlPath, {
          body,
          gzip,
          type: MIME[ext] ?? 'application/octet-stream',
          immutable: HASHED_NAME.test(urlPath),
        });
      }
    }
  }
  await walk(root);
  return files;
}
