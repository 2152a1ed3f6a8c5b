import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform } from '../../host/platform/node-platform';
import type { Platform } from '../platform/ports';

const GEOIP = Uint8Array.from({ length: 2646 }, (_, i) => (i * 31 + 7) & 0xff);
const GEOSITE = Uint8Array.from([0x47, 0x53]);
const API_URL = 'http://127.0.0.1:9/from-env';

const roots: string[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  for (const root of roots.splice(0)) await rm(root, { recursive: true, force: true });
});

interface Stage {
  /** Text of ".env.production"; null leaves the file out. */
  env?: string | null;
  /** Which geo assets the bundle holds. */
  geo?: Array<'geoip' | 'geosite'>;
  external?: boolean;
}

async function stage({ env = `API_URL=${API_URL}\n`, geo = ['geoip', 'geosite'], external = true }: Stage) {
  const root = await mkdtemp(join(tmpdir(), 'quorvel-main-'));
  roots.push(root);
  const assetsDir = join(root, 'bundle');
  await mkdir(assetsDir);
  if (env !== null) await writeFile(join(assetsDir, '.env.production'), env);
  if (geo.includes('geoip')) await writeFile(join(assetsDir, 'geoip.db'), GEOIP);
  if (geo.includes('geosite')) await writeFile(join(assetsDir, 'geosite.db'), GEOSITE);
  const appRoot = join(root, 'app');
  const reports: string[] = [];
  const { platform } = createNodePlatform({
    root: appRoot,
    assetsDir,
    withExternalStorage: external,
    report: (m) => reports.push(m),
  });
  return { root, appRoot, external: join(appRoot, 'external'), platform, reports };
}

/** Wraps every port so that each call is recorded, in order, next to the singleton creations. */
function recording(platform: Platform, appRoot: string, steps: string[]): Platform {
  const wrapped: Record<string, unknown> = {};
  for (const [portName, port] of Object.entries(platform)) {
    if (port === null || typeof port !== 'object') {
      wrapped[portName] = port;
      continue;
    }
    wrapped[portName] = new Proxy(port as object, {
      get(target, prop, receiver) {
        const value: unknown = Reflect.get(target, prop, receiver);
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          const arg = typeof args[0] === 'string' ? args[0].replace(appRoot, '') : '';
          steps.push(`${portName}.${String(prop)}(${arg})`);
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    });
  }
  return wrapped as unknown as Platform;
}

/** A fresh module graph: the singletons of one run, as in a new process. */
async function freshRun() {
  vi.resetModules();
  const [main, platformModule, api, store, order, holder, snapshots, errorView, diagnostics] =
    await Promise.all([
      import('./main'),
      import('../platform/platform'),
      import('../api/api-client'),
      import('../storage/local-store'),
      import('../extension/platform-extension-order'),
      import('../account/login-bloc-holder'),
      import('./snapshot-storage'),
      import('../log/error-view-builder'),
      import('../log/diagnostics-log'),
    ]);
  const entries: Array<[string, string]> = [];
  diagnostics.log().muteConsole();
  diagnostics.log().addSink((level, message) => entries.push([level, message]));
  return {
    main: main.main,
    installPlatform: platformModule.installPlatform,
    ApiClient: api.ApiClient,
    LocalStore: store.LocalStore,
    PlatformExtensionOrder: order.PlatformExtensionOrder,
    LoginBlocHolder: holder.LoginBlocHolder,
    SnapshotStorage: snapshots.SnapshotStorage,
    errorViewBuilder: errorView.errorViewBuilder,
    entries,
  };
}

describe('main', () => {
  it('runs every step in order, each after the one before, and hands over the root view last', async () => {
    const s = await stage({});
    const run = await freshRun();
    const steps: string[] = [];
    // A singleton counts where it is first requested (later objects may look it up again).
    const requested = new Set<string>();
    const note =
      <A extends unknown[], R>(name: string, fn: (...args: A) => R) =>
      (...args: A): R => {
        if (!requested.has(name)) steps.push(name);
        requested.add(name);
        return fn(...args);
      };
    // Originals are taken before the spies replace them.
    const originals = {
      ApiClient: run.ApiClient.instance.bind(run.ApiClient),
      PlatformExtensionOrder: run.PlatformExtensionOrder.instance.bind(run.PlatformExtensionOrder),
      LocalStore: run.LocalStore.instance.bind(run.LocalStore),
      LoginBlocHolder: run.LoginBlocHolder.instance.bind(run.LoginBlocHolder),
      install: run.SnapshotStorage.install.bind(run.SnapshotStorage),
    };
    vi.spyOn(run.ApiClient, 'instance').mockImplementation(note('ApiClient', originals.ApiClient));
    vi.spyOn(run.PlatformExtensionOrder, 'instance').mockImplementation(
      note('PlatformExtensionOrder', originals.PlatformExtensionOrder),
    );
    vi.spyOn(run.LocalStore, 'instance').mockImplementation(note('LocalStore', originals.LocalStore));
    vi.spyOn(run.LoginBlocHolder, 'instance').mockImplementation(
      note('LoginBlocHolder', originals.LoginBlocHolder),
    );
    vi.spyOn(run.SnapshotStorage, 'install').mockImplementation(
      note('SnapshotStorage.install', originals.install),
    );
    run.installPlatform(recording(s.platform, s.appRoot, steps));

    let order: string[] = [];
    let atRunApp: { baseUrl: string; errorView: boolean; snapshotDir: string; mode: string } | null = null;
    await run.main({
      runApp: () => {
        steps.push('runApp');
        order = [...steps];
        atRunApp = {
          baseUrl: run.ApiClient.instance().baseUrl,
          errorView: run.errorViewBuilder() !== null,
          snapshotDir: run.SnapshotStorage.current.directory,
          // Settings are usable once the root view is handed over.
          mode: run.LocalStore.instance().getLastConnectionMode(),
        };
      },
    });

    expect(order).toEqual([
      'assets.load(.env.production)',
      'ApiClient',
      'directories.externalStorage()',
      'files.directoryExists(/external)',
      'files.createDirectory(/external)',
      'files.exists(/external/geoip.db)',
      'assets.load(assets/geoip.db)',
      'files.writeBytes(/external/geoip.db)',
      'files.exists(/external/geosite.db)',
      'assets.load(assets/geosite.db)',
      'files.writeBytes(/external/geosite.db)',
      'PlatformExtensionOrder',
      'LocalStore',
      'LoginBlocHolder',
      'settings.loadAll()',
      'directories.documents()',
      'SnapshotStorage.install',
      'runApp',
    ]);
    expect(atRunApp).toEqual({
      baseUrl: API_URL,
      errorView: true,
      snapshotDir: join(s.appRoot, 'documents'),
      mode: 'ConnectionMode.company',
    });
    expect(run.entries).toContainEqual(['info', `Copying assets to ${s.external}`]);
    expect(new Uint8Array(await readFile(join(s.external, 'geoip.db')))).toEqual(GEOIP);
    expect(new Uint8Array(await readFile(join(s.external, 'geosite.db')))).toEqual(GEOSITE);
  });

  it.each([
    [
      'the first of two API_URL lines wins',
      `API_URL=${API_URL}\nAPI_URL=http://127.0.0.1:9/second\n`,
      API_URL,
    ],
    ['an empty value is an empty base URL', 'API_URL=\n', ''],
    ['other keys and CRLF line ends do not disturb it', `OTHER=1\r\nAPI_URL=${API_URL}\r\n`, API_URL],
  ])('takes the base URL from the environment file: %s', async (_name, env, expected) => {
    const s = await stage({ env });
    const run = await freshRun();
    run.installPlatform(s.platform);
    let started = false;
    await run.main({
      runApp: () => {
        started = true;
      },
    });
    expect(started).toBe(true);
    expect(run.ApiClient.instance('http://127.0.0.1:9/later').baseUrl).toBe(expected);
  });

  it('without options hands the root view to the page, after every other step', async () => {
    const s = await stage({});
    const run = await freshRun();
    run.installPlatform(s.platform);
    // Node has no page: the last step finds no #root, once everything before it is in place.
    vi.stubGlobal('document', { getElementById: () => null });
    try {
      await expect(run.main()).rejects.toThrow('No #root element');
    } finally {
      vi.unstubAllGlobals();
    }
    expect(run.errorViewBuilder()).not.toBeNull();
    expect(run.LocalStore.instance().getActiveSaasId()).toBe(0);
  });

  it('starts without an external storage directory: one debug entry and nothing copied', async () => {
    const s = await stage({ external: false });
    const run = await freshRun();
    run.installPlatform(s.platform);
    let started = false;
    await run.main({
      runApp: () => {
        started = true;
      },
    });
    expect(started).toBe(true);
    expect(run.entries.filter(([level]) => level === 'debug')).toHaveLength(1);
    expect(run.entries.some(([, m]) => m.startsWith('Copying assets to '))).toBe(false);
    expect(await readdir(s.appRoot)).not.toContain('external');
  });

  it.each<[string, Stage, (s: Awaited<ReturnType<typeof stage>>) => Promise<void>, RegExp, boolean]>([
    [
      'no environment file',
      { env: null },
      async () => {},
      /Unable to load asset: "\.env\.production"/,
      false,
    ],
    ['an empty environment file', { env: '' }, async () => {}, /environment file is empty/, false],
    ['no API_URL in the file', { env: 'API=1\n' }, async () => {}, /Null check operator.*API_URL/, false],
    ['a geo asset missing from the bundle', { geo: ['geoip'] }, async () => {}, /assets\/geosite\.db/, true],
    [
      'an external storage directory that cannot be created',
      {},
      async (s) => {
        await mkdir(s.appRoot, { recursive: true });
        await writeFile(s.external, 'a file where the directory belongs');
      },
      /create directory failed/,
      false,
    ],
    [
      'settings that cannot be loaded',
      {},
      async (s) => {
        await mkdir(s.appRoot, { recursive: true });
        await writeFile(join(s.appRoot, 'support'), 'a file where the directory belongs');
      },
      /EEXIST|ENOTDIR/,
      true,
    ],
    [
      'no documents directory',
      {},
      async (s) => {
        await mkdir(s.appRoot, { recursive: true });
        await writeFile(join(s.appRoot, 'documents'), 'a file where the directory belongs');
      },
      /EEXIST|ENOTDIR/,
      true,
    ],
  ])('ends before the first screen on %s', async (_name, setup, prepare, error, geoCopied) => {
    const s = await stage(setup);
    await prepare(s);
    const run = await freshRun();
    run.installPlatform(s.platform);
    let started = false;
    await expect(
      run.main({
        runApp: () => {
          started = true;
        },
      }),
    ).rejects.toThrow(error);
    expect(started).toBe(false);
    expect(run.errorViewBuilder()).toBeNull();
    // Files written by earlier steps stay.
    const copied = await readdir(s.external).catch((): string[] => []);
    expect(copied.includes('geoip.db')).toBe(geoCopied);
  });
});
