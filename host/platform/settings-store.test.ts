import { spawn } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { projectRoot } from './node-platform';
import { FileSettingsStore } from './settings-store';

const dirs: string[] = [];
afterEach(async () => {
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'quorvel-settings-'));
  dirs.push(dir);
  return dir;
}

/** Content written at step i: its number, then a body whose length varies so writes differ in size. */
const PAYLOAD = "(i) => `${i}|${'abcdefghij'.repeat((i * 7919) % 4000)}`";
const payload = (i: number) => `${i}|${'abcdefghij'.repeat((i * 7919) % 4000)}`;

// The child writes the settings file in a loop and prints each step once the store has acknowledged it.
const writer = (storeModule: string) => `
import { FileSettingsStore } from ${JSON.stringify(storeModule)};
const payload = ${PAYLOAD};
const store = new FileSettingsStore(process.argv[2], () => {});
const all = await store.loadAll();
let i = all.state ? Number(String(all.state.value).split('|')[0]) + 1 : 0;
await store.set('fixed', { type: 'double', value: 0.5 });
process.stdout.write('ready\\n');
for (;;) {
  await store.set('state', { type: 'string', value: payload(i) });
  process.stdout.write(i + '\\n');
  i++;
}
`;

interface Round {
  lastAck: number;
  strayTemps: number;
}

async function killMidWrite(script: string, file: string, delayMs: number): Promise<Round> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, file], {
    cwd: projectRoot,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  let lastAck = -1;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const lines = out.split('\n');
      out = lines.pop() ?? '';
      for (const line of lines) {
        if (line === 'ready') {
          setTimeout(() => {
            child.kill('SIGKILL');
            resolve();
          }, delayMs);
        } else lastAck = Number(line);
      }
    });
    child.once('exit', (code, signal) => {
      if (signal !== 'SIGKILL') reject(new Error(`writer ended early: ${code ?? signal}`));
    });
  });
  await exited;
  const dir = join(file, '..');
  const strayTemps = (await readdir(dir)).filter((n) => n.includes('.tmp-')).length;
  return { lastAck, strayTemps };
}

describe('FileSettingsStore', () => {
  it('leaves an intact file holding the acknowledged or the next content when killed mid-write', async () => {
    const dir = await tempDir();
    const file = join(dir, 'settings.json');
    const script = join(dir, 'writer.mts');
    await writeFile(script, writer(join(projectRoot, 'host', 'platform', 'settings-store.ts')));

    const rounds = 30;
    let killedWithTemp = 0;
    let previous = -1;
    for (let round = 0; round < rounds; round++) {
      const { lastAck, strayTemps } = await killMidWrite(script, file, 5 + Math.floor(Math.random() * 60));
      if (strayTemps > 0) killedWithTemp++;
      const parsed = JSON.parse(await readFile(file, 'utf8')) as Record<
        string,
        { type: string; value: unknown }
      >;
      expect(Object.keys(parsed).sort()).toEqual(['fixed', 'state']);
      expect(parsed.fixed).toEqual({ type: 'double', value: 0.5 });
      const text = parsed.state!.value as string;
      const step = Number(text.split('|')[0]);
      expect(text).toBe(payload(step));
      // Nothing acknowledged is lost, and at most the write under way when killed has landed.
      expect(step).toBeGreaterThanOrEqual(Math.max(lastAck, previous));
      expect(step).toBeLessThanOrEqual(Math.max(lastAck, previous) + 1);
      previous = step;
    }
    // The next load clears what killed writers left behind.
    const values = await new FileSettingsStore(file, () => {}).loadAll();
    expect(values.state?.value).toBe(payload(previous));
    expect((await readdir(dir)).sort()).toEqual(['settings.json', 'writer.mts']);
    // Killed at random moments, some rounds must have caught a write under way.
    expect(killedWithTemp, `rounds killed with a temp file present`).toBeGreaterThan(0);
  }, 120_000);

  it.each([
    ['text that is not JSON', '{"a": {"type": "int", "value": 1'],
    ['an empty file', ''],
    ['a top level that is not an object', '[{"type":"int","value":1}]'],
    ['a value without its type', '{"a": 5}'],
    ['an int that is not integral', '{"a": {"type": "int", "value": 1.5}}'],
    ['an unknown type', '{"a": {"type": "bool", "value": true}}'],
  ])('moves aside %s, reports it and starts empty', async (_name, damaged) => {
    const dir = await tempDir();
    const file = join(dir, 'settings.json');
    await writeFile(file, damaged);
    const reports: string[] = [];
    const store = new FileSettingsStore(file, (m) => reports.push(m));

    expect(await store.loadAll()).toEqual({});
    const names = await readdir(dir);
    const aside = names.filter((n) => n.startsWith('settings.json.damaged-'));
    expect(aside).toHaveLength(1);
    expect(await readFile(join(dir, aside[0]!), 'utf8')).toBe(damaged);
    expect(reports).toHaveLength(1);
    expect(reports[0]).toContain(aside[0]);

    await store.set('k', { type: 'int', value: 1 });
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ k: { type: 'int', value: 1 } });
    expect(await new FileSettingsStore(file, () => {}).loadAll()).toEqual({ k: { type: 'int', value: 1 } });
  });

  it('refuses a value that would not load back, keeping the file as it was', async () => {
    const dir = await tempDir();
    const file = join(dir, 'settings.json');
    const store = new FileSettingsStore(file, () => {});
    await store.set('k', { type: 'double', value: 2 });
    for (const bad of [
      { type: 'int', value: 1.5 },
      { type: 'int', value: 2 ** 53 },
      { type: 'double', value: Number.POSITIVE_INFINITY },
      { type: 'string', value: 3 },
    ]) {
      await expect(store.set('k', bad as never)).rejects.toThrow(TypeError);
    }
    expect(await new FileSettingsStore(file, () => {}).loadAll()).toEqual({
      k: { type: 'double', value: 2 },
    });
  });
});
