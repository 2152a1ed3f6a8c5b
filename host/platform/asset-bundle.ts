import { readFile, realpath } from 'node:fs/promises';
import { join, normalize, sep } from 'node:path';
import type { AssetsPort } from '../../src/platform/ports';
import { FileSystemError } from '../../src/platform/platform-error';

/**
 * The packaged assets. Names are those the client uses: ".env.production" and "assets/…" — both map into the
 * project's assets/ folder.
 */
export class AssetBundle implements AssetsPort {
  constructor(private readonly dir: string) {}

  async load(name: string): Promise<Uint8Array> {
    const relative = name.startsWith('assets/') ? name.slice('assets/'.length) : name;
    if (!relative || relative.split('/').includes('..') || relative.startsWith('/')) {
      throw new FileSystemError('FORBIDDEN_PATH', `not an asset name: '${name}'`, { name });
    }
    const root = await realpath(this.dir);
    try {
      const path = await realpath(join(root, normalize(relative)));
      if (!path.startsWith(root + sep))
        throw new FileSystemError('FORBIDDEN_PATH', `not an asset: '${name}'`, {});
      return new Uint8Array(await readFile(path));
    } catch (error) {
      if (error instanceof FileSystemError) throw error;
      throw new FileSystemError('ENOENT', `Unable to load asset: "${name}".`, { name });
    }
  }
}
