import { homedir } from 'node:os';
import { join } from 'node:path';
import type { DirectoriesPort } from '../../src/platform/ports';
import { ensurePrivateDir } from './secure-dirs';

export interface AppDirectoryLayout {
  readonly documents: string;
  readonly support: string;
  readonly temporary: string;
  readonly externalStorage: string | null;
}

/** Where the desktop client keeps its data: $QUORVEL_HOME, else the XDG data directory. */
export function defaultAppRoot(env: NodeJS.ProcessEnv = process.env): string {
  if (env.QUORVEL_HOME) return env.QUORVEL_HOME;
  const data = env.XDG_DATA_HOME || join(env.HOME || homedir(), '.local', 'share');
  return join(data, 'quorvel');
}

export function layoutUnder(root: string, withExternalStorage = true): AppDirectoryLayout {
  return {
    documents: join(root, 'documents'),
    support: join(root, 'support'),
    temporary: join(root, 'tmp'),
    externalStorage: withExternalStorage ? join(root, 'external') : null,
  };
}

/** The application's own directories; each is created owner-only when first asked for. */
export class AppDirectories implements DirectoriesPort {
  constructor(readonly layout: AppDirectoryLayout) {}

  async #ready(path: string): Promise<string> {
    await ensurePrivateDir(path);
    return path;
  }

  documents(): Promise<string> {
    return this.#ready(this.layout.documents);
  }
  support(): Promise<string> {
    return this.#ready(this.layout.support);
  }
  temporary(): Promise<string> {
    return this.#ready(this.layout.temporary);
  }
  async externalStorage(): Promise<string | null> {
    // The path is reported without creating it: start-up creates it when it copies the geo databases.
    return this.layout.externalStorage;
  }

  /** Every directory the file port may touch. */
  roots(): string[] {
    const { documents, support, temporary, externalStorage } = this.layout;
    return [documents, support, temporary, ...(externalStorage ? [externalStorage] : [])];
  }
}
