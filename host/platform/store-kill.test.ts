import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectRoot } from './node-platform';

// Each writer owns one key; the awkward names are there to round-trip like any other.
const KEYS = ['__proto__', 'constructor', 'w2'];
const ROUNDS = 200;

/** The value written as step n: the step, then a body whose length varies so writes differ in size. */
const body = (n: number) => `${n}|${'abcdefghij'.repeat((n * 7919) % 3000)}`;

// The child starts its writers at once, before any load has finished: each fires bursts of calls without waiting,
// prints a step once its call has been acknowledged, and waits only for a burst's last reply before the next.
const CHILD = `
import { FileSettingsStore } from ${JSON.stringify(join(projectRoot, 'host/platform/settings-store.ts'))};
import { FileSnapshotStore } from ${JSON.stringify(join(projectRoot, 'host/platform/snapshot-store.ts'))};
const body = ${body.toString()};
const [settingsPath, snapshotsPath, startsText] = process.argv.slice(2);
const settings = new FileSettingsStore(settingsPath, () => {});
const snapshots = new FileSnapshotStore(snapshotsPath, () => {});
const print = (line) => process.stdout.write(line + '\\n');
const fail = (error) => { print('error ' + error.message); process.exit(1); };
if (startsText === 'load') {
  await Promise.all([settings.loadAll(), snapshots.read('${KEYS[0]}')]);
  process.exit(0);
}
const starts = JSON.parse(startsText);
const stores = {
  settings: (key, n) => settings.set(key, { type: 'string', value: body(n) }),
  snapshots: (key, n) => snapshots.write(key, { n, body: body(n) }),
};
const scratch = {
  settings: () => settings.set('scratch', { type: 'int', value: 1 }).then(() => settings.remove('scratch')),
  snapshots: () => snapshots.write('scratch', 1).then(() => snapshots.delete('scratch')),
};
async function writer(store, key) {
  let n = starts[store][key];
  // The first burst is the longest: it runs into the store's first load.
  for (let burst = 20; ; burst = (burst % 6) + 1) {
    let last;
    for (let k = 0; k < burst; k++) {
      const step = ++n;
      last = stores[store](key, step).then(() => print(store + ' ' + key + ' ' + step), fail);
    }
    if (burst === 3) void scratch[store]().catch(fail);
    if (burst === 5 || burst === 20) void settings.loadAll().catch(fail), void snapshots.read(key).catch(fail);
    await last;
  }
}
for (const store of Object.keys(stores)) for (const key of ${JSON.stringify(KEYS)}) void writer(store, key);
`;

type StoreName = 'settings' | 'snapshots';
type Steps = Record<StoreName, Map<string, number>>;

const copySteps = (steps: Steps): Steps => ({
  settings: new Map(steps.settings),
  snapshots: new Map(steps.snapshots),
});

let dir: string;
let bundle: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), `quorvel-kill-${randomBytes(4).toString('hex')}-`));
  await writeFile(join(dir, 'child.ts'), CHILD);
  // Bundled once, so each of the many rounds starts a plain Node process.
  bundle = join(dir, 'child.mjs');
  await build({
    entryPoints: [join(dir, 'child.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile: bundle,
    logLevel: 'warning',
  });
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

function startChild(data: string, starts: Steps | 'load') {
  return spawn(
    process.execPath,
    [
      bundle,
      join(data, 'settings.json'),
      join(data, 'snapshots.json'),
      starts === 'load'
        ? starts
        : JSON.stringify({
            settings: Object.fromEntries(starts.settings),
            snapshots: Object.fromEntries(starts.snapshots),
          }),
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
}

/** Runs the child until it has acknowledged a few writes, kills it at a random moment, and returns the acks. */
async function killedRound(data: string, starts: Steps): Promise<{ acked: Steps; problems: string[] }> {
  const acked = copySteps(starts);
  const problems: string[] = [];
  const child = startChild(data, starts);
  const exited = new Promise<NodeJS.Signals | number | null>((resolve) =>
    child.once('exit', (code, signal) => resolve(signal ?? code)),
  );
  let pending = '';
  let killTimer: NodeJS.Timeout | undefined;
  child.stdout.on('data', (chunk: Buffer) => {
    const lines = (pending + chunk.toString()).split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) {
      const [store, key, step] = line.split(' ') as [StoreName | 'error', string, string];
      if (store === 'error') {
        problems.push(line);
        continue;
      }
      const s = Number(step);
      // Replies come in the order the calls were made.
      const before = acked[store].get(key)!;
      if (!(s > before)) problems.push(`${store} ${key}: ${s} acknowledged after ${before}`);
      acked[store].set(key, s);
      // Killed a little after the first reply, so the child's load (and its sweep) has finished.
      killTimer ??= setTimeout(() => child.kill('SIGKILL'), Math.floor(Math.random() * 40));
    }
  });
  const end = await exited;
  clearTimeout(killTimer);
  if (end !== 'SIGKILL') problems.push(`child ended on its own: ${end}`);
  return { acked, problems };
}

function stepOf(store: StoreName, value: unknown): number {
  const text =
    store === 'settings'
      ? (value as { type: string; value: string }).value
      : (value as { n: number; body: string }).body;
  const step = Number(text.split('|')[0]);
  expect(text, `${store} content of step ${step}`).toBe(body(step));
  if (store === 'snapshots') expect((value as { n: number }).n).toBe(step);
  return step;
}

const tempsOf = (names: string[], file: string) => names.filter((n) => n.startsWith(`${file}.tmp-`));

describe('settings and snapshot stores killed mid-write', () => {
  it('keep every acknowledged write, in order, untorn, with no stray temporary files after a restart', async () => {
    const data = join(dir, 'data');
    let stored: Steps = {
      settings: new Map(KEYS.map((k) => [k, 0])),
      snapshots: new Map(KEYS.map((k) => [k, 0])),
    };
    let roundsWithTemp = 0;
    let acks = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const { acked, problems } = await killedRound(data, stored);
      expect(problems, `round ${round}`).toEqual([]);
      const names = await readdir(data);
      const next: Steps = { settings: new Map(), snapshots: new Map() };
      for (const store of ['settings', 'snapshots'] as const) {
        const file = `${store}.json`;
        const parsed = JSON.parse(await readFile(join(data, file), 'utf8')) as Record<string, unknown>;
        // A key whose first write has not landed is absent; the scratch key is there when the kill fell between
        // its write and its removal.
        const keys = Object.keys(parsed).filter((k) => k !== 'scratch');
        expect(KEYS, `${store} keys in round ${round}`).toEqual(expect.arrayContaining(keys));
        for (const key of KEYS) {
          const step = Object.hasOwn(parsed, key) ? stepOf(store, parsed[key]) : 0;
          acks += acked[store].get(key)! - stored[store].get(key)!;
          // Nothing acknowledged is lost.
          expect(step, `${store} ${key} in round ${round}`).toBeGreaterThanOrEqual(acked[store].get(key)!);
          next[store].set(key, step);
        }
        // The restart swept what the previous kill left: at most the write under way now remains.
        const temps = tempsOf(names, file);
        expect(temps.length, `${store} temporary files in round ${round}`).toBeLessThanOrEqual(1);
        if (temps.length > 0) roundsWithTemp++;
      }
      stored = next;
    }

    // The next start sweeps what the last kill left, and finds every value as it was.
    const load = startChild(data, 'load');
    expect(await new Promise((resolve) => load.once('exit', resolve))).toBe(0);
    expect((await readdir(data)).sort()).toEqual(['settings.json', 'snapshots.json']);
    for (const store of ['settings', 'snapshots'] as const) {
      const parsed = JSON.parse(await readFile(join(data, `${store}.json`), 'utf8')) as Record<
        string,
        unknown
      >;
      for (const key of KEYS) expect(stepOf(store, parsed[key])).toBe(stored[store].get(key));
    }
    // Killed at random moments, some rounds must have caught a write under way.
    expect(roundsWithTemp, 'rounds killed with a temporary file present').toBeGreaterThan(0);
    expect(acks).toBeGreaterThan(ROUNDS);
    console.log(
      `${ROUNDS} rounds, ${acks} acknowledged writes, ${roundsWithTemp} store files with a write under way`,
    );
  }, 180_000);
});
