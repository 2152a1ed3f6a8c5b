import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../host/platform/node-platform';
import type {
  SettingsPort,
  WindowBounds,
  WindowEventName,
  WindowListener,
  WindowPort,
} from '../platform/ports';
import { log } from '../log/diagnostics-log';
import { LocalStore } from '../storage/local-store';
import { WindowStateRecorder } from './window-state-recorder';

const roots: string[] = [];
const pendingWrites: Promise<void>[] = [];
afterEach(async () => {
  await Promise.allSettled(pendingWrites.splice(0));
  for (const root of roots.splice(0)) await rm(root, { recursive: true, force: true });
});

/** A window whose bounds answers are released by the test, in any order. */
class ScriptedWindow implements WindowPort {
  readonly listeners = new Set<WindowListener>();
  readonly queries: Array<{ ratio: number; answer: (b: WindowBounds) => void; fail: (e: Error) => void }> =
    [];
  addListener(l: WindowListener) {
    this.listeners.add(l);
  }
  removeListener(l: WindowListener) {
    this.listeners.delete(l);
  }
  getBounds(ratio: number): Promise<WindowBounds> {
    return new Promise((answer, fail) => this.queries.push({ ratio, answer, fail }));
  }
  fire(event: WindowEventName) {
    for (const l of this.listeners) l.onWindowEvent(event);
  }
}

async function setup() {
  const root = await mkdtemp(join(tmpdir(), 'quorvel-window-'));
  roots.push(root);
  const { platform } = createNodePlatform({ root });
  const writes: string[] = [];
  const settings: SettingsPort = {
    loadAll: () => platform.settings.loadAll(),
    set: (key, value) => {
      writes.push(`${key}=${value.type}:${value.value}`);
      const write = platform.settings.set(key, value);
      pendingWrites.push(write);
      return write;
    },
    remove: (key) => platform.settings.remove(key),
  };
  const store = LocalStore.createForTesting();
  await store.init(settings);
  const window = new ScriptedWindow();
  const recorder = new WindowStateRecorder(window, store, () => 2);
  return { window, recorder, writes, platform };
}

log().muteConsole();

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('WindowStateRecorder', () => {
  it('writes the position after a completed move and the size on each size change, as doubles, in order', async () => {
    const { window, recorder, writes, platform } = await setup();
    recorder.attach();
    window.fire('moved');
    window.queries[0]!.answer({ x: 10, y: 20, width: 800, height: 600 });
    await tick();
    window.fire('resize');
    window.fire('resize');
    window.queries[1]!.answer({ x: 10, y: 20, width: 801, height: 601 });
    window.queries[2]!.answer({ x: 10, y: 20, width: 802.5, height: 602 });
    await tick();
    expect(window.queries.map((q) => q.ratio)).toEqual([2, 2, 2]);
    expect(writes).toEqual([
      'windowX=double:10',
      'windowY=double:20',
      'windowWidth=double:801',
      'windowHeight=double:601',
      'windowWidth=double:802.5',
      'windowHeight=double:602',
    ]);
    await Promise.all(pendingWrites);
    const stored = await platform.settings.loadAll();
    expect(stored.windowWidth).toEqual({ type: 'double', value: 802.5 });
  });

  it('lets the last answer to arrive win for two quick moves', async () => {
    const { window, recorder, writes } = await setup();
    recorder.attach();
    window.fire('moved');
    window.fire('moved');
    window.queries[1]!.answer({ x: 2, y: 2, width: 1, height: 1 });
    await tick();
    window.queries[0]!.answer({ x: 1, y: 1, width: 1, height: 1 });
    await tick();
    expect(writes).toEqual(['windowX=double:2', 'windowY=double:2', 'windowX=double:1', 'windowY=double:1']);
  });

  it('ignores every other window event, a failed query, and events after detaching', async () => {
    const { window, recorder, writes } = await setup();
    recorder.attach();
    const others: WindowEventName[] = ['move', 'resized', 'maximize', 'enter-full-screen', 'focus', 'close'];
    for (const event of others) window.fire(event);
    expect(window.queries).toHaveLength(0);
    window.fire('moved');
    window.queries[0]!.fail(new Error('no window'));
    await tick();
    recorder.detach();
    window.fire('resize');
    expect(window.queries).toHaveLength(1);
    expect(writes).toEqual([]);
  });
});
