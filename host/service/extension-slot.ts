import { lstat, realpath } from 'node:fs/promises';
import { basename, dirname, isAbsolute } from 'node:path';
import type { ExtensionStatusEvent, TunnelExtension } from '../extension';

/** The application data directory a window's "setup" names: the parent of its documents directory. */
export function appRootOfSetup(args: unknown): string | null {
  const base = (args as { base_dir?: unknown } | null)?.base_dir;
  if (typeof base !== 'string' || !isAbsolute(base) || basename(base) !== 'documents') return null;
  return dirname(base);
}

/** Whether `dir` (links resolved) is a directory of `uid`'s that no one else may write to. */
export async function ownedBy(dir: string, uid: number): Promise<string | null> {
  const real = await realpath(dir).catch(() => null);
  if (real === null) return null;
  const info = await lstat(real).catch(() => null);
  if (!info?.isDirectory() || info.uid !== uid || (info.mode & 0o022) !== 0) return null;
  return real;
}

/**
 * The tunnel extension of the user whose window last set it up. The service starts with the data directory it was
 * given; a window of another user (its own directory, checked against the caller's uid) gets an extension over its
 * own data while no SaaS line runs. Listeners stay subscribed across the change.
 */
export class ExtensionSlot {
  readonly #make: (appRoot: string) => TunnelExtension;
  readonly #listeners = new Set<(event: ExtensionStatusEvent) => void>();
  #current: TunnelExtension;
  #appRoot: string;
  #unsubscribe: () => void;

  constructor(appRoot: string, make: (appRoot: string) => TunnelExtension) {
    this.#make = make;
    this.#appRoot = appRoot;
    this.#current = make(appRoot);
    this.#unsubscribe = this.#subscribe();
  }

  get current(): TunnelExtension {
    return this.#current;
  }

  get appRoot(): string {
    return this.#appRoot;
  }

  onStatus(listener: (event: ExtensionStatusEvent) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Moves to `appRoot`; false while a line runs on another one. */
  async use(appRoot: string): Promise<boolean> {
    if (appRoot === this.#appRoot) return true;
    if (this.#current.currentStatus().status !== 'Stopped') return false;
    this.#unsubscribe();
    const previous = this.#current;
    this.#current = this.#make(appRoot);
    this.#appRoot = appRoot;
    this.#unsubscribe = this.#subscribe();
    await previous.dispose();
    return true;
  }

  dispose(): Promise<void> {
    this.#unsubscribe();
    this.#listeners.clear();
    return this.#current.dispose();
  }

  #subscribe(): () => void {
    return this.#current.onStatus((event) => {
      for (const listener of [...this.#listeners]) listener(event);
    });
  }
}
