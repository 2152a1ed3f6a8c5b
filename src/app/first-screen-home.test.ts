import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform } from '../../host/platform/node-platform';
import { log } from '../log/diagnostics-log';
import { installPlatform } from '../platform/platform';
import type { FilesPort } from '../platform/ports';
import { HOME_PICTURE_FILE } from './first-screen';
import { HomePicture, PICTURE_KEY_ATTRIBUTE } from './first-screen-home';

log().muteConsole();

let root: string;
let writes: string[];
let picture: HomePicture;
/** What the screen draws for a key; null while it cannot be pictured (scrolled, another tab). */
let drawn: ((key: string) => string | null) | null;
let takes: string[];

beforeEach(async () => {
  // Only the picture's own timers; the file operations' own waits run as they do.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  root = await mkdtemp(join(tmpdir(), 'quorvel-home-picture-'));
  const { platform } = createNodePlatform({
    root,
    assetsDir: join(root, 'assets'),
    report: () => {},
    window: {
      addListener: () => {},
      removeListener: () => {},
      getBounds: () => Promise.reject(new Error('no')),
    },
  });
  writes = [];
  installPlatform({
    ...platform,
    // The real file port, with its writes counted.
    files: new Proxy(platform.files, {
      get: (files, name: keyof FilesPort) =>
        name === 'replaceText'
          ? (path: string, text: string) => (writes.push(text), files.replaceText(path, text))
          : files[name].bind(files),
    }),
  });
  picture = new HomePicture();
  takes = [];
  drawn = (key) => `<div ${PICTURE_KEY_ATTRIBUTE}="${key}">rows of ${key}</div>`;
  picture.watch((key) => (takes.push(key), drawn?.(key) ?? null));
});

afterEach(async () => {
  vi.useRealTimers();
  await rm(root, { recursive: true, force: true });
});

const path = () => join(root, 'support', HOME_PICTURE_FILE);
const stored = () => readFile(path(), 'utf8').catch(() => null);

/** Waits a moment of real time, for file operations under way to end. */
const moment = () =>
  new Promise<void>((resolve) => {
    const timer = setInterval(() => (clearInterval(timer), resolve()), 50);
  });

/** Lets the quiet moment pass and the file operations it started end. */
async function quiet(ms = 1000): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await moment();
}

describe('the picture of the home screen', () => {
  it('is taken once the screen has been quiet, written only when it changed, owner-only', async () => {
    picture.changed('a');
    picture.changed('b');
    await quiet(999);
    expect(takes).toEqual([]);
    await quiet(1);
    expect(takes).toEqual(['b']);
    expect(await stored()).toBe(`<div ${PICTURE_KEY_ATTRIBUTE}="b">rows of b</div>`);
    expect((await stat(path())).mode & 0o077).toBe(0);
    // The same content again: nothing taken nor written.
    picture.changed('b');
    await quiet();
    expect([takes, writes.length]).toEqual([['b'], 1]);
    // A new run finds the file as it was: a picture equal to it is taken but not written again.
    const again = new HomePicture();
    again.watch(() => `<div ${PICTURE_KEY_ATTRIBUTE}="b">rows of b</div>`);
    again.changed('b');
    await quiet();
    expect(writes.length).toBe(1);
  });

  it('that cannot be taken keeps the stored one while it still shows the same, and removes it once it does not', async () => {
    picture.changed('a');
    await quiet();
    drawn = null;
    // Scrolled away and back, say: what the dashboard would draw is still "a".
    picture.changed('b');
    picture.changed('a');
    await quiet();
    expect(await stored()).toBe(`<div ${PICTURE_KEY_ATTRIBUTE}="a">rows of a</div>`);
    // The rows changed while the list is scrolled: the stored picture goes, and a new one comes once it can be taken.
    picture.changed('c');
    await quiet();
    expect(await stored()).toBeNull();
    drawn = (key) => `<div ${PICTURE_KEY_ATTRIBUTE}="${key}">rows of ${key}</div>`;
    await quiet(2000);
    expect(await stored()).toBe(`<div ${PICTURE_KEY_ATTRIBUTE}="c">rows of c</div>`);
  });

  it('goes on removal, and a picture taken before it is not written after it', async () => {
    picture.changed('a');
    await quiet();
    picture.changed('b');
    await vi.advanceTimersByTimeAsync(1000);
    // The capture of "b" is queued behind nothing yet; the removal comes after it and wins.
    await picture.remove();
    await moment();
    expect(await stored()).toBeNull();
  });
});
