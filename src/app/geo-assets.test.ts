import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AssetBundle } from '../../host/platform/asset-bundle';
import { createNodePlatform, projectRoot } from '../../host/platform/node-platform';
import { log } from '../log/diagnostics-log';
import { installPlatform } from '../platform/platform';
import type { Platform } from '../platform/ports';
import { copyGeoAssets, geoAssetTable } from './geo-assets';

const GEOIP = Uint8Array.from({ length: 2646 }, (_, i) => (i * 13 + 1) & 0xff);
const GEOSITE = Uint8Array.from([0x0a, 0x0b]);

const roots: string[] = [];
afterEach(async () => {
  for (const root of roots.splice(0)) await rm(root, { recursive: true, force: true });
});

/** A platform over a temp directory with a bundle of its own; file-port calls are recorded. */
async function setUp(existing: Record<string, Uint8Array> = {}) {
  const root = await mkdtemp(join(tmpdir(), 'quorvel-geo-'));
  roots.push(root);
  const bundle = join(root, 'bundle');
  await mkdir(bundle);
  await writeFile(join(bundle, 'geoip.db'), GEOIP);
  await writeFile(join(bundle, 'geosite.db'), GEOSITE);
  const { platform } = createNodePlatform({ root: join(root, 'app'), assetsDir: bundle, report: () => {} });
  const external = join(root, 'app', 'external');
  if (Object.keys(existing).length > 0) {
    await mkdir(external, { recursive: true });
    for (const [name, bytes] of Object.entries(existing)) await writeFile(join(external, name), bytes);
  }
  const calls: string[] = [];
  const files = platform.files;
  const recorded: Platform = {
    ...platform,
    files: {
      ...files,
      exists: (p) => files.exists(p),
      length: (p) => files.length(p),
      directoryExists: (p) => files.directoryExists(p),
      createDirectory: (p) => files.createDirectory(p),
      delete: (p) => (calls.push(`delete ${p.slice(external.length + 1)}`), files.delete(p)),
      writeBytes: (p, b) => (calls.push(`write ${p.slice(external.length + 1)}`), files.writeBytes(p, b)),
    },
  };
  installPlatform(recorded);
  const content = async (name: string) => new Uint8Array(await readFile(join(external, name)));
  return { external, calls, content };
}

const bytes = (n: number, fill = 0x5a) => new Uint8Array(n).fill(fill);

describe('copyGeoAssets', () => {
  it('copies both databases into a new owner-only directory, geoip first', async () => {
    const s = await setUp();
    const entries: string[] = [];
    log().muteConsole();
    const stop = log().addSink((level, message) => entries.push(`${level}: ${message}`));
    await copyGeoAssets();
    stop();
    expect(s.calls).toEqual(['write geoip.db', 'write geosite.db']);
    expect(await s.content('geoip.db')).toEqual(GEOIP);
    expect(await s.content('geosite.db')).toEqual(GEOSITE);
    expect((await stat(s.external)).mode & 0o777).toBe(0o700);
    expect(entries).toEqual([`info: Copying assets to ${s.external}`]);
  });

  it.each([
    [
      'a geoip.db of 2646 bytes is kept, whatever its content',
      { 'geoip.db': bytes(2646) },
      ['write geosite.db'],
    ],
    ['a geosite.db of 2 bytes is kept', { 'geosite.db': bytes(2) }, ['write geoip.db']],
    [
      'a geosite.db of 3 bytes is replaced',
      { 'geoip.db': GEOIP, 'geosite.db': bytes(3) },
      ['delete geosite.db', 'write geosite.db'],
    ],
    [
      'an empty geosite.db is replaced',
      { 'geoip.db': GEOIP, 'geosite.db': bytes(0) },
      ['delete geosite.db', 'write geosite.db'],
    ],
    [
      'a geoip.db one byte short is replaced before geosite is looked at',
      { 'geoip.db': bytes(2645), 'geosite.db': bytes(1) },
      ['delete geoip.db', 'write geoip.db', 'delete geosite.db', 'write geosite.db'],
    ],
    ['intact copies cost no write at all', { 'geoip.db': GEOIP, 'geosite.db': GEOSITE }, []],
  ])('%s', async (_name, existing: Record<string, Uint8Array>, expectedCalls) => {
    const s = await setUp(existing);
    await copyGeoAssets();
    expect(s.calls).toEqual(expectedCalls);
    for (const row of geoAssetTable) {
      const name = row.asset.slice('assets/'.length);
      const kept = existing[name]?.length === row.size;
      expect(await s.content(name)).toEqual(kept ? existing[name] : name === 'geoip.db' ? GEOIP : GEOSITE);
    }
    expect((await readdir(s.external)).sort()).toEqual(['geoip.db', 'geosite.db']);
  });

  it('has the sizes of the packaged databases, so intact copies are not redone at every start', async () => {
    const packaged = new AssetBundle(join(projectRoot, 'assets'));
    for (const row of geoAssetTable) expect((await packaged.load(row.asset)).length).toBe(row.size);
  });
});
