// Debian's Chromium driven over the DevTools protocol with only the page and runtime domains on: a test driver
// that follows the network (as Playwright does, copying every WebSocket frame out of the browser) or polls the page
// would add its own cost to the very paths the benchmarks time.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { chromiumArgs, chromiumPath } from '../e2e/harness';

interface Message {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  sessionId?: string;
  result?: Record<string, unknown>;
  error?: { message: string };
}

export interface CdpPage {
  /** Runs `expression` in the page and returns its (awaited) value. */
  evaluate<T>(expression: string): Promise<T>;
  /** A script run at the start of every document of this page. */
  addInitScript(source: string): Promise<void>;
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Types `value` into the app's own input with this test id, once it takes input. */
  fill(testId: string, value: string): Promise<void>;
  /** Clicks the app's own element with this test id, once it is there. */
  click(testId: string): Promise<void>;
  /** A real mouse click (pressed and released) at the middle of the first element `selector` finds. */
  tap(selector: string): Promise<void>;
  close(): Promise<void>;
}

export interface CdpBrowser {
  /** A page in a context of its own: empty cache, no storage. */
  newPage(viewport?: { width: number; height: number }): Promise<CdpPage>;
  close(): Promise<void>;
}

export async function launchCdpBrowser(): Promise<CdpBrowser> {
  const profile = await mkdtemp(join(tmpdir(), 'quorvel-bench-chromium-'));
  // The benchmark's browser runs as whoever runs the benchmark, as the e2e browser does; the app window is another
  // matter (the window opener).
  const sandbox = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  const child: ChildProcess = spawn(
    chromiumPath,
    [
      ...chromiumArgs,
      ...sandbox,
      '--headless=new',
      '--remote-debugging-pipe',
      `--user-data-dir=${profile}`,
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  let nextId = 1;
  const pending = new Map<
    number,
    { resolve: (v: Record<string, unknown>) => void; reject: (e: Error) => void }
  >();
  const listeners = new Set<(m: Message) => void>();
  let buffered = '';
  fromBrowser.on('data', (chunk: Buffer) => {
    buffered += chunk.toString();
    let end: number;
    while ((end = buffered.indexOf('\0')) >= 0) {
      const message = JSON.parse(buffered.slice(0, end)) as Message;
      buffered = buffered.slice(end + 1);
      if (message.id !== undefined) {
        const call = pending.get(message.id);
        pending.delete(message.id);
        if (message.error) call?.reject(new Error(message.error.message));
        else call?.resolve(message.result ?? {});
      } else for (const listener of [...listeners]) listener(message);
    }
  });
  const send = (method: string, params: Record<string, unknown> = {}, sessionId?: string) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      toBrowser.write(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }) + '\0');
    });
  const nextEvent = (method: string, sessionId: string) =>
    new Promise<void>((resolve) => {
      const listener = (m: Message) => {
        if (m.method !== method || m.sessionId !== sessionId) return;
        listeners.delete(listener);
        resolve();
      };
      listeners.add(listener);
    });
  await send('Browser.getVersion');

  return {
    async newPage(viewport = { width: 420, height: 860 }) {
      const { browserContextId } = (await send('Target.createBrowserContext')) as {
        browserContextId: string;
      };
      const { targetId } = (await send('Target.createTarget', { url: 'about:blank', browserContextId })) as {
        targetId: string;
      };
      const { sessionId } = (await send('Target.attachToTarget', { targetId, flatten: true })) as {
        sessionId: string;
      };
      await send('Page.enable', {}, sessionId);
      await send(
        'Emulation.setDeviceMetricsOverride',
        { ...viewport, deviceScaleFactor: 1, mobile: false },
        sessionId,
      );
      const evaluate = async <T>(expression: string): Promise<T> => {
        const { result, exceptionDetails } = (await send(
          'Runtime.evaluate',
          { expression, awaitPromise: true, returnByValue: true },
          sessionId,
        )) as {
          result: { value: T };
          exceptionDetails?: { exception?: { description?: string }; text: string };
        };
        if (exceptionDetails)
          throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
        return result.value;
      };
      const loaded = async (navigate: () => Promise<unknown>) => {
        const done = nextEvent('Page.domContentEventFired', sessionId);
        await navigate();
        await done;
      };
      // Waits in the page, with the page's own timers, for the app's element (never the prerendered picture of it).
      const appElement = (testId: string) => `(async () => {
        const deadline = performance.now() + 30000;
        for (;;) {
          const el = document.querySelector('.app-stack [data-testid="${testId}"]');
          if (el) return el;
          if (performance.now() > deadline) throw new Error('no ${testId} in the app');
          await new Promise((r) => setTimeout(r, 20));
        }
      })()`;
      return {
        evaluate,
        addInitScript: async (source) =>
          void (await send('Page.addScriptToEvaluateOnNewDocument', { source }, sessionId)),
        goto: (url) => loaded(() => send('Page.navigate', { url }, sessionId)),
        reload: () => loaded(() => send('Page.reload', {}, sessionId)),
        fill: (testId, value) =>
          evaluate(`${appElement(testId)}.then((el) => {
            const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
            set.call(el, ${JSON.stringify(value)});
            el.dispatchEvent(new Event('input', { bubbles: true }));
          })`),
        click: (testId) => evaluate(`${appElement(testId)}.then((el) => el.click())`),
        async tap(selector) {
          const at = await evaluate<{ x: number; y: number } | null>(`(() => {
            const el = document.querySelector(${JSON.stringify(selector)});
            if (!el) return null;
            el.scrollIntoView({ block: 'center' });
            const r = el.getBoundingClientRect();
            return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
          })()`);
          if (!at) throw new Error(`nothing to tap at ${selector}`);
          for (const type of ['mousePressed', 'mouseReleased'])
            await send('Input.dispatchMouseEvent', { type, ...at, button: 'left', clickCount: 1 }, sessionId);
        },
        close: async () => void (await send('Target.disposeBrowserContext', { browserContextId })),
      };
    },
    async close() {
      await send('Browser.close').catch(() => {});
      const killed = setTimeout(() => child.kill('SIGKILL'), 3_000);
      await exited;
      clearTimeout(killed);
      await rm(profile, { recursive: true, force: true });
    },
  };
}
