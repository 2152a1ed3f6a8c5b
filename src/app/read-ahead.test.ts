import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../host/platform/node-platform';
import { userJson as user } from '../api/testing/test-platform';
import { kExtensionManagerSnapshotKey } from '../extension/extension-snapshot-key';
import type { Platform } from '../platform/ports';
import { ReadAhead } from './read-ahead';

const roots: string[] = [];
afterEach(async () => {
  for (const root of roots.splice(0)) await rm(root, { recursive: true, force: true });
});

/** Counts the calls that reach the real ports, by port, method and first argument. */
function counting(platform: Platform, calls: string[]): Platform {
  const wrapped: Record<string, unknown> = {};
  for (const [portName, port] of Object.entries(platform)) {
    wrapped[portName] =
      port === null || typeof port !== 'object'
        ? port
        : new Proxy(port as object, {
            get(target, prop, receiver) {
              const value: unknown = Reflect.get(target, prop, receiver);
              if (typeof value !== 'function') return value;
              return (...args: unknown[]) => {
                calls.push(`${portName}.${String(prop)}(${typeof args[0] === 'string' ? args[0] : ''})`);
                return (value as (...a: unknown[]) => unknown).apply(target, args);
              };
            },
          });
  }
  return wrapped as unknown as Platform;
}

async function stage({ signedIn }: { signedIn: boolean }) {
  const root = await mkdtemp(join(tmpdir(), 'quorvel-read-ahead-'));
  roots.push(root);
  const assetsDir = join(root, 'bundle');
  await mkdir(assetsDir);
  await writeFile(join(assetsDir, '.env.production'), 'API_URL=http://127.0.0.1:9\n');
  const { platform } = createNodePlatform({
    root: join(root, 'app'),
    assetsDir,
    withExternalStorage: true,
    report: () => {},
  });
  const documents = await platform.directories.documents();
  const sites = `${documents}/vpnProfile.json`;
  await platform.files.writeText(sites, '[{"id":1,"name":"site 1"}]');
  const text = (value: unknown) => ({ type: 'string' as const, value: JSON.stringify(value) });
  await platform.settings.set(
    'vpnProfileStorage',
    text({ last_update_time: 1, storage_path: 'vpnProfile.json' }),
  );
  // A catalogue named in the settings whose file is gone: reading it ahead fails, and only its reader sees that.
  await platform.settings.set('saasConfig', text({ last_update_time: 1, config_path: 'config.json' }));
  if (signedIn) await platform.settings.set('userLoginInfo', text(user));
  await platform.snapshots.write(kExtensionManagerSnapshotKey, { extensionStatus: 'stored' });
  const calls: string[] = [];
  const later: string[] = [];
  const ahead = new ReadAhead(counting(platform, later), counting(platform, calls));
  await ahead.start();
  return {
    platform: ahead.platform,
    calls,
    later,
    documents,
    sites,
    external: await platform.directories.externalStorage(),
  };
}

describe('ReadAhead', () => {
  it('answers each read of a signed-in start once, from what it asked for at the start', async () => {
    const s = await stage({ signedIn: true });
    const asked = [...s.calls];
    expect(asked).toEqual(
      expect.arrayContaining([
        'assets.load(.env.production)',
        'directories.externalStorage()',
        `files.directoryExists(${s.external})`,
        `files.exists(${s.external}/geoip.db)`,
        `files.length(${s.external}/geosite.db)`,
        'settings.loadAll()',
        'directories.documents()',
        `snapshots.read(${kExtensionManagerSnapshotKey})`,
        `files.readText(${s.sites})`,
        `files.readText(${s.documents}/config.json)`,
      ]),
    );
    const { settings, files, snapshots, directories, assets } = s.platform;
    expect(new TextDecoder().decode(await assets.load('.env.production'))).toBe(
      'API_URL=http://127.0.0.1:9\n',
    );
    expect(Object.keys(await settings.loadAll()).sort()).toEqual([
      'saasConfig',
      'userLoginInfo',
      'vpnProfileStorage',
    ]);
    expect(await directories.documents()).toBe(s.documents);
    expect(await directories.documents()).toBe(s.documents);
    expect(await snapshots.read(kExtensionManagerSnapshotKey)).toEqual({ extensionStatus: 'stored' });
    expect(await files.readText(s.sites)).toBe('[{"id":1,"name":"site 1"}]');
    await expect(files.readText(`${s.documents}/config.json`)).rejects.toThrow();
    // Nothing of that went to the ports again.
    expect(s.calls).toEqual(asked);
    expect(s.later).toEqual([]);
    // A second read is the port's own, made by the platform for everything after the start.
    expect(await files.readText(s.sites)).toBe('[{"id":1,"name":"site 1"}]');
    expect(s.calls).toEqual(asked);
    expect(s.later).toEqual([`files.readText(${s.sites})`]);
  });

  it.each<
    [
      string,
      (p: Platform, s: { sites: string }) => Promise<void>,
      (p: Platform, s: { sites: string }) => Promise<unknown>,
      unknown,
    ]
  >([
    ['a file written', (p, s) => p.files.writeText(s.sites, '[]'), (p, s) => p.files.readText(s.sites), '[]'],
    [
      'a file replaced',
      (p, s) => p.files.replaceText(s.sites, ['[', ']']),
      (p, s) => p.files.readText(s.sites),
      '[]',
    ],
    [
      'a setting written',
      (p) => p.settings.set('lastConnectionMode', { type: 'string', value: 'ConnectionMode.company' }),
      async (p) => Object.keys(await p.settings.loadAll()).includes('lastConnectionMode'),
      true,
    ],
    [
      'a snapshot written',
      (p) => p.snapshots.write(kExtensionManagerSnapshotKey, { extensionStatus: 'new' }),
      (p) => p.snapshots.read(kExtensionManagerSnapshotKey),
      { extensionStatus: 'new' },
    ],
  ])('never answers with what %s may have changed', async (_case, write, read, expected) => {
    const s = await stage({ signedIn: true });
    await write(s.platform, s);
    expect(await read(s.platform, s)).toEqual(expected);
  });

  it('reads no catalogue and no saved manager state when nobody is signed in', async () => {
    const s = await stage({ signedIn: false });
    expect(s.calls.filter((c) => /readText|snapshots/.test(c))).toEqual([]);
  });
});
