import type { Platform, StoredValue } from '../platform/ports';
import { kExtensionManagerSnapshotKey } from '../extension/extension-snapshot-key';
import { LocalStore } from '../storage/local-store';
import { geoAssetTable, geoAssetTarget } from './geo-assets';
import { ENVIRONMENT_FILE } from './environment';

type Port = 'settings' | 'directories' | 'files' | 'assets' | 'snapshots';

const UNUSED_AFTER_MS = 10_000;

/**
 * Reads that start-up and the first screen are sure to make, asked of the platform all at once as the page starts,
 * instead of one after the other as each step reaches them (every read is a round trip to the host). Each step
 * still makes its own read in its own order and finds the answer waiting. An answer is used once; a write drops
 * every answer of the port it writes to, so nothing read ahead can stand in for what a write changed.
 */
export class ReadAhead {
  readonly #reader: Platform;
  readonly #answers = new Map<string, Promise<unknown>>();
  readonly platform: Platform;

  /** `ahead` makes the reads asked ahead, `base` everything else; the same platform unless told. */
  constructor(base: Platform, ahead: Platform = base) {
    this.#reader = ahead;
    const read =
      <A extends unknown[], R>(port: Port, method: string, call: (...args: A) => Promise<R>) =>
      (...args: A): Promise<R> =>
        (this.#take(`${port}.${method} ${args.join(' ')}`) as Promise<R> | undefined) ?? call(...args);
    const write =
      <A extends unknown[], R>(port: Port, call: (...args: A) => Promise<R>) =>
      (...args: A): Promise<R> => {
        this.#drop(port);
        return call(...args);
      };
    const { settings, directories, files, assets, snapshots } = base;
    this.platform = {
      ...base,
      settings: {
        loadAll: read('settings', 'loadAll', () => settings.loadAll()),
        set: write('settings', (key: string, value: StoredValue) => settings.set(key, value)),
        remove: write('settings', (key: string) => settings.remove(key)),
      },
      directories: {
        documents: read('directories', 'documents', () => directories.documents()),
        support: () => directories.support(),
        temporary: () => directories.temporary(),
        externalStorage: read('directories', 'externalStorage', () => directories.externalStorage()),
      },
      files: {
        exists: read('files', 'exists', (path: string) => files.exists(path)),
        length: read('files', 'length', (path: string) => files.length(path)),
        truncate: write('files', (path: string) => files.truncate(path)),
        delete: write('files', (path: string) => files.delete(path)),
        readBytes: (path) => files.readBytes(path),
        readText: read('files', 'readText', (path: string) => files.readText(path)),
        writeBytes: write('files', (path: string, bytes: Uint8Array) => files.writeBytes(path, bytes)),
        writeText: write('files', (path: string, text: string) => files.writeText(path, text)),
        replaceText: write('files', (path: string, text: string | Iterable<string>) =>
          files.replaceText(path, text),
        ),
        createDirectory: write('files', (path: string) => files.createDirectory(path)),
        directoryExists: read('files', 'directoryExists', (path: string) => files.directoryExists(path)),
      },
      assets: { load: read('assets', 'load', (name: string) => assets.load(name)) },
      snapshots: {
        read: read('snapshots', 'read', (key: string) => snapshots.read(key)),
        write: write('snapshots', (key: string, value: unknown) => snapshots.write(key, value)),
        delete: write('snapshots', (key: string) => snapshots.delete(key)),
      },
    };
  }

  #take(key: string): Promise<unknown> | undefined {
    const answer = this.#answers.get(key);
    // The directories stay where they are for the whole run: every step that asks finds the answer.
    if (!key.startsWith('directories.')) this.#answers.delete(key);
    return answer;
  }

  #drop(port: Port): void {
    for (const key of [...this.#answers.keys()]) if (key.startsWith(`${port}.`)) this.#answers.delete(key);
  }

  #ahead<R>(port: Port, method: string, args: readonly string[], call: () => Promise<R>): Promise<R> {
    const answer = call();
    // Nobody may come for it; a failure is seen by the step that does.
    answer.catch(() => {});
    this.#answers.set(`${port}.${method} ${args.join(' ')}`, answer);
    return answer;
  }

  /**
   * Asks for what start-up reads (the environment file, the geo databases' state, the settings), and for what the
   * first screen of a signed-in user reads (the connection manager's saved state, the two cached catalogues).
   * Resolves once everything has been asked for (not answered): the reads that depend on earlier answers are asked
   * as those arrive.
   */
  start(): Promise<void> {
    const { settings, directories, files, assets, snapshots } = this.#reader;
    void this.#ahead('assets', 'load', [ENVIRONMENT_FILE], () => assets.load(ENVIRONMENT_FILE));
    const geo = this.#ahead('directories', 'externalStorage', [], () => directories.externalStorage())
      .then((dir) => {
        if (dir === null) return;
        void this.#ahead('files', 'directoryExists', [dir], () => files.directoryExists(dir));
        for (const row of geoAssetTable) {
          const target = geoAssetTarget(dir, row);
          void this.#ahead('files', 'exists', [target], () => files.exists(target));
          void this.#ahead('files', 'length', [target], () => files.length(target));
        }
      })
      .catch(() => {});
    const values = this.#ahead('settings', 'loadAll', [], () => settings.loadAll());
    const documents = this.#ahead('directories', 'documents', [], () => directories.documents());
    const catalogues = Promise.all([values, documents])
      .then(([all, dir]) => {
        const store = LocalStore.over(all);
        if (store.loadUserLoginInfo() === null) return;
        // The home screen's connection manager starts from its saved state; asked before the larger files.
        const key = kExtensionManagerSnapshotKey;
        void this.#ahead('snapshots', 'read', [key], () => snapshots.read(key));
        for (const name of [store.getVpnProfileStorage()?.storage_path, store.getSaasConfig()?.config_path]) {
          if (!name) continue;
          const path = `${dir}/${name}`;
          void this.#ahead('files', 'exists', [path], () => files.exists(path));
          void this.#ahead('files', 'readText', [path], () => files.readText(path));
        }
      })
      // A damaged setting is start-up's to report, when it reads it.
      .catch(() => {});
    // What nobody came for (a catalogue too old to be used) is not held for the rest of the run.
    setTimeout(() => this.#answers.clear(), UNUSED_AFTER_MS);
    return Promise.all([geo, catalogues]).then(() => {});
  }
}
