import { readFile, stat, writeFile } from 'node:fs/promises';
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../api/api-client';
import { CLOSED_ORIGIN, envelope, json, withScriptedPlatform } from '../api/testing/test-platform';
import { ManualClock } from '../core/clock';
import { memberName } from '../core/member-name';
import { SettingsKey } from '../storage/local-store';
import {
  saveProfileFile,
  VpnProfileBloc,
  VpnProfileEvent,
  VpnProfileStatus,
  vpnProfileStatusText,
  type VpnProfileState,
} from './vpn-profile-bloc';
import { VpnProfileStorage } from './vpn-profile-storage';

const T0 = 1_700_000_000_000;
const sites = [
  { id: 1, name: 'a', radius_account: { username: 'u', password: 'secret' } },
  { id: 2, name: 'b' },
];

const bed = withScriptedPlatform((_q, res) => json(res, envelope(sites)));
let clock: ManualClock;
let bloc: VpnProfileBloc;
let states: string[];

beforeEach(() => {
  clock = new ManualClock(T0);
  bloc = make(bed.server.origin);
});

function make(origin: string): VpnProfileBloc {
  const api = ApiClient.createForTesting(origin);
  api.loginToken = 'tok';
  const b = new VpnProfileBloc({ api, store: bed.env.store, clock });
  states = [];
  b.subscribe((s: VpnProfileState) =>
    states.push(
      `${memberName(s.status)} [${s.profiles.map((p) => p.id).join(',')}] ${s.activeProfile} "${s.error}"`,
    ),
  );
  return b;
}

async function run(event: VpnProfileEvent): Promise<string[]> {
  states.length = 0;
  bloc.add(event);
  await bloc.settle();
  return [...states];
}

const cacheFile = () => `${bed.env.documents}/vpnProfile.json`;
const fetched = async () => {
  expect(await run(VpnProfileEvent.fetchVpnProfile())).toEqual(['loading [] 0 ""', 'loaded [1,2] 0 ""']);
  bed.server.requests.length = 0;
};

describe('VpnProfileBloc', () => {
  it('fetches on a first run and caches the list owner-only with its record', async () => {
    expect(await run(VpnProfileEvent.init(false))).toEqual([
      'loading [] 0 ""',
      'loading [] 0 ""',
      'loaded [1,2] 0 ""',
    ]);
    expect(bed.server.requests.map((r) => r.url)).toEqual(['/app/user/vpn/list']);
    const text = await readFile(cacheFile(), 'utf8');
    expect(JSON.parse(text)).toEqual(bloc.state.profiles.map((p) => p.toJson()));
    expect(text).toContain('"password":"secret"');
    expect((await stat(cacheFile())).mode & 0o777).toBe(0o600);
    const stored = (await bed.env.reopenStore()).getVpnProfileStorage();
    expect(stored?.toJson()).toEqual({ last_update_time: T0, storage_path: 'vpnProfile.json' });
  });

  it('ends a first run without a reachable platform in the error state with the OS text', async () => {
    bed.env.origins.push(CLOSED_ORIGIN);
    bloc = make(CLOSED_ORIGIN);
    expect(await run(VpnProfileEvent.init(false))).toEqual([
      'loading [] 0 ""',
      'loading [] 0 ""',
      'error [] 0 "Connection refused"',
    ]);
  });

  it.each([
    [1_199_999, ['loading [1,2] 0 ""', 'loaded [1,2] 0 ""'], 0],
    [1_200_000, ['loading [1,2] 0 ""', 'loading [1,2] 0 ""', 'loaded [1,2] 0 ""'], 1],
    [-60_000, ['loading [1,2] 0 ""', 'loaded [1,2] 0 ""'], 0],
  ])('init(false) %i ms after the fetch', async (after, expected, requests) => {
    await fetched();
    clock.advance(after);
    expect(await run(VpnProfileEvent.init(false))).toEqual(expected);
    expect(bed.server.requests).toHaveLength(requests);
  });

  it.each([
    [4_999, 0],
    [5_000, 1],
    [-1, 0],
  ])('fetchVpnProfile %i ms after the fetch makes %i requests', async (after, requests) => {
    await fetched();
    clock.advance(after);
    const emitted = await run(VpnProfileEvent.fetchVpnProfile());
    expect(emitted).toHaveLength(requests * 2);
    expect(bed.server.requests).toHaveLength(requests);
  });

  it('stays quiet after the clock was set back until it has passed the record by 5 s', async () => {
    bed.env.store.setVpnProfileStorage(new VpnProfileStorage(T0 + 60_000, 'vpnProfile.json'));
    await writeFile(cacheFile(), '[{"id":5}]');
    expect(await run(VpnProfileEvent.fetchVpnProfile())).toEqual([]);
    clock.set(T0 + 64_999);
    expect(await run(VpnProfileEvent.fetchVpnProfile())).toEqual([]);
    expect(await run(VpnProfileEvent.init(false))).toEqual(['loading [] 0 ""', 'loaded [5] 0 ""']);
    clock.set(T0 + 65_000);
    expect(await run(VpnProfileEvent.fetchVpnProfile())).toEqual(['loading [5] 0 ""', 'loaded [1,2] 0 ""']);
  });

  it('init(true) always hands over to the fetch, which does nothing within 5 s of the last one', async () => {
    await fetched();
    clock.advance(4_999);
    expect(await run(VpnProfileEvent.init(true))).toEqual(['loading [1,2] 0 ""']);
    expect(bed.server.requests).toHaveLength(0);
    clock.advance(1);
    expect(await run(VpnProfileEvent.init(true))).toHaveLength(3);
    expect(bed.server.requests).toHaveLength(1);
  });

  it('keeps the active site across an error state and the next load', async () => {
    bed.server.script((_q, res) => res.writeHead(500).end());
    expect(await run(VpnProfileEvent.fetchVpnProfile())).toEqual(['loading [] 0 ""', 'error [] 0 ""']);
    expect(await run(VpnProfileEvent.activeVpnProfile(7))).toEqual(['error [] 7 ""']);
    bed.server.script((_q, res) => json(res, envelope([])));
    expect(await run(VpnProfileEvent.fetchVpnProfile())).toEqual(['loading [] 7 ""', 'loaded [] 7 ""']);
    expect(await readFile(cacheFile(), 'utf8')).toBe('[]');
    expect((await bed.env.reopenStore()).getActiveVpnProfile()).toBe(7);
  });

  it('leaves the cache file and record as they were when a fetch fails', async () => {
    await fetched();
    const before = [await readFile(cacheFile(), 'utf8'), bed.env.store.getVpnProfileStorage()?.toJson()];
    clock.advance(5_000);
    bed.server.script((_q, res) => json(res, envelope(null, 401, 'expired')));
    expect(await run(VpnProfileEvent.fetchVpnProfile())).toEqual(['loading [1,2] 0 ""', 'error [] 0 ""']);
    expect([await readFile(cacheFile(), 'utf8'), bed.env.store.getVpnProfileStorage()?.toJson()]).toEqual(
      before,
    );
  });

  it.each([
    ['a missing cache file gives an empty list', null, 'loaded [] 0 ""'],
    ['a null element in the cache file is an error', '[null]', 'error [] 0 ""'],
    ['a cache file that is not JSON is an error', '[', 'error [] 0 ""'],
  ])('%s', async (_name, content, expected) => {
    bed.env.store.setVpnProfileStorage(new VpnProfileStorage(T0, 'vpnProfile.json'));
    if (content !== null) await writeFile(cacheFile(), content);
    expect(await run(VpnProfileEvent.init(false))).toEqual(['loading [] 0 ""', expected]);
    expect(bed.server.requests).toHaveLength(0);
  });

  it('counts an unreadable storage record as no cache', async () => {
    await bed.env.platform.settings.set(SettingsKey.vpnProfileStorage, {
      type: 'string',
      value: '{"storage_path":1}',
    });
    const store = await bed.env.reopenStore();
    const api = ApiClient.createForTesting(bed.server.origin);
    api.loginToken = 't';
    bloc = new VpnProfileBloc({ api, store, clock });
    bloc.add(VpnProfileEvent.init(false));
    await bloc.settle();
    expect(bloc.state.profiles.map((p) => p.id)).toEqual([1, 2]);
  });

  it('lets two overlapping fetches each emit their own states', async () => {
    let calls = 0;
    bed.server.script((_q, res) => {
      const data = ++calls === 1 ? [sites[0]] : [sites[1]];
      setTimeout(() => json(res, envelope(data)), calls === 1 ? 150 : 0);
    });
    bloc.add(VpnProfileEvent.fetchVpnProfile());
    bloc.add(VpnProfileEvent.fetchVpnProfile());
    await bloc.settle();
    expect(states).toEqual(['loading [] 0 ""', 'loading [] 0 ""', 'loaded [2] 0 ""', 'loaded [1] 0 ""']);
    expect(JSON.parse(await readFile(cacheFile(), 'utf8')).map((p: { id: number }) => p.id)).toEqual([1]);
  });

  it('writes the cache file of overlapping saves one after the other, the last one standing', async () => {
    const long = JSON.stringify(sites.concat(sites, sites));
    await writeFile(cacheFile(), '[]');
    const names = await Promise.all([saveProfileFile(long), saveProfileFile('[]')]);
    expect(names).toEqual(['vpnProfile.json', 'vpnProfile.json']);
    expect(await readFile(cacheFile(), 'utf8')).toBe('[]');
  });

  it('gives its events value equality and fixed text forms', () => {
    const events = [
      VpnProfileEvent.init(true),
      VpnProfileEvent.fetchVpnProfile(),
      VpnProfileEvent.activeVpnProfile(7),
    ];
    expect(events.map(String)).toEqual([
      'VpnProfileEvent.init(forceUpdate: true)',
      'VpnProfileEvent.fetchVpnProfile()',
      'VpnProfileEvent.activeVpnProfile(profile: 7)',
    ]);
    expect(events[0]!.equals(VpnProfileEvent.init(true))).toBe(true);
    expect(events[0]!.equals(VpnProfileEvent.init(false))).toBe(false);
    expect(events[1]!.equals(VpnProfileEvent.fetchVpnProfile())).toBe(true);
    expect(events[2]!.equals(VpnProfileEvent.activeVpnProfile(7))).toBe(true);
    expect(events[2]!.equals(VpnProfileEvent.activeVpnProfile(8))).toBe(false);
    expect(events[1]!.equals(events[2])).toBe(false);
    expect(Object.values(VpnProfileStatus).map(vpnProfileStatusText)).toEqual([
      'VpnProfileStatus.initial',
      'VpnProfileStatus.loading',
      'VpnProfileStatus.loaded',
      'VpnProfileStatus.error',
    ]);
  });
});
