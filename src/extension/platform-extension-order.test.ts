import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { log } from '../log/diagnostics-log';
import { PlatformExtensionOrder } from './platform-extension-order';
import type { SingboxStatus } from './singbox-status';
import { eventually, startExtensionHarness, type ExtensionHarness } from './testing/extension-harness';

log().muteConsole();

describe('PlatformExtensionOrder over the host channel', () => {
  let h: ExtensionHarness;
  const entries: string[] = [];
  const removeSink = log().addSink((level, message) => entries.push(`${level} ${message}`));

  afterEach(async () => {
    entries.length = 0;
    await h.close();
  });
  afterAll(() => removeSink());

  it('opens the status stream at once and sends setup after the delay, with the three directories', async () => {
    h = await startExtensionHarness();
    h.peer.autoReply('setup', '');
    const order = PlatformExtensionOrder.createForTesting({ setupDelayMs: 150 });
    const began = Date.now();
    const done = order.init();
    const seen: string[] = [];
    order.statusStream.listen((s) => seen.push(String(s)));
    await h.peer.untilListening();
    h.peer.push({ status: 'Starting' });
    await eventually(() => seen.length === 1, 'the first status');
    expect(h.peer.methods()).toEqual([]);
    await done;
    expect(Date.now() - began).toBeGreaterThanOrEqual(150);
    const setup = await h.peer.request('setup');
    const layout = h.ports.directories.layout;
    expect(JSON.stringify(setup.args)).toBe(
      JSON.stringify({
        base_dir: layout.documents,
        working_dir: layout.externalStorage,
        temp_dir: layout.temporary,
      }),
    );
    expect(entries).toContain(
      `debug [PlatformExtensionOrder] init. v: {base_dir: ${layout.documents}, ` +
        `working_dir: ${layout.externalStorage}, temp_dir: ${layout.temporary}}`,
    );
    await expect(order.init()).rejects.toThrow('The status stream is already set');
    expect(h.peer.methods()).toEqual(['setup']);
  });

  it.each([
    ['license expired', 'Failed to setup quorvel: license expired'],
    [false, '"setup" reply: expected String, got bool'],
  ])('fails init when setup replies %j', async (reply, message) => {
    h = await startExtensionHarness();
    h.peer.autoReply('setup', reply);
    const order = PlatformExtensionOrder.createForTesting({ setupDelayMs: 0 });
    await expect(order.init()).rejects.toThrow(message);
    // The stream stays open after a refused setup.
    const seen: string[] = [];
    order.statusStream.listen((s) => seen.push(String(s)));
    h.peer.push({ status: 'Started' });
    await eventually(() => seen.length === 1, 'a status after the refusal');
  });

  it('fails init before setup when there is no external storage directory', async () => {
    h = await startExtensionHarness({ withExternalStorage: false });
    const order = PlatformExtensionOrder.createForTesting({ setupDelayMs: 0 });
    await expect(order.init()).rejects.toThrow('external storage');
    expect(h.peer.methods()).toEqual([]);
    await expect(order.clearLog()).rejects.toThrow('external storage');
  });

  it('delivers statuses in order to every listener and drops unparsable events as errors', async () => {
    h = await startExtensionHarness();
    h.peer.autoReply('setup', '');
    const order = PlatformExtensionOrder.createForTesting({ setupDelayMs: 0 });
    const done = order.init();
    const first: string[] = [];
    const second: string[] = [];
    order.statusStream.listen(
      (s: SingboxStatus) => first.push(String(s)),
      (e) => first.push(`error ${e.message}`),
    );
    order.statusStream.listen((s) => second.push(String(s)));
    await h.peer.untilListening();
    h.peer.push({ status: 'Starting' });
    h.peer.push({ status: 'started' });
    h.peer.push({ status: 'Stopped', alert: null, message: null });
    h.peer.push({ status: 'Started' });
    await eventually(() => first.length === 4, 'four events');
    await done;
    expect(first).toEqual([
      'SingboxStatus.starting()',
      'error unexpected status [{status: started}]',
      expect.stringMatching(/^error `null` is not one of the supported values: /),
      'SingboxStatus.started()',
    ]);
    expect(second).toEqual(['SingboxStatus.starting()', 'SingboxStatus.started()']);
  });

  it('sends start and stop and returns their bool replies', async () => {
    h = await startExtensionHarness();
    const order = PlatformExtensionOrder.createForTesting();
    h.peer.autoReply('start', true);
    h.peer.autoReply('stop', false);
    const patch = '{"active_saas_id":7,"intelligent_diversion":true,"remote_dns":true}';
    await expect(order.start('/docs/config.json', 7, patch)).resolves.toBe(true);
    await expect(order.stop()).resolves.toBe(false);
    const start = await h.peer.request('start');
    expect(JSON.stringify(start.args)).toBe(
      JSON.stringify({ quorvel_path: '/docs/config.json', enable_key: 7, patch_config: patch }),
    );
    expect((await h.peer.request('stop')).args).toBeNull();
    expect(entries).toContain(
      `debug [ExtensionOrder] start. quorvelPath: /docs/config.json, enableKey: 7, patchConfig: ${patch}`,
    );
  });

  it.each([
    ['a null reply', null, '"start" reply: expected bool, got Null'],
    ['a text reply', 'yes', '"start" reply: expected bool, got String'],
  ])('fails start on %s', async (_what, reply, message) => {
    h = await startExtensionHarness();
    h.peer.autoReply('start', reply);
    h.peer.autoReply('stop', null);
    const order = PlatformExtensionOrder.createForTesting();
    await expect(order.start('/p', 1, '{}')).rejects.toThrow(TypeError);
    await expect(order.start('/p', 1, '{}')).rejects.toThrow(message);
    await expect(order.stop()).rejects.toThrow('"stop" reply: expected bool, got Null');
  });

  it('fails start with the platform error when the extension has no handler', async () => {
    h = await startExtensionHarness();
    h.router.handleRaw('group.com.fenmarlo.quorvel/method', {});
    const order = PlatformExtensionOrder.createForTesting();
    await expect(order.start('/p', 1, '{}')).rejects.toThrow(
      'No implementation found for method start on channel group.com.fenmarlo.quorvel/method',
    );
  });

  it('empties an existing box.log and leaves a missing one missing', async () => {
    h = await startExtensionHarness();
    const layout = h.ports.directories.layout;
    const order = PlatformExtensionOrder.createForTesting();
    const boxLog = `${layout.externalStorage}/box.log`;
    await order.clearLog();
    expect(existsSync(layout.externalStorage!)).toBe(true);
    expect(existsSync(layout.support)).toBe(true);
    expect(existsSync(boxLog)).toBe(false);
    await mkdir(layout.externalStorage!, { recursive: true });
    await writeFile(boxLog, 'engine output\n');
    await order.clearLog();
    expect(await readFile(boxLog, 'utf8')).toBe('');
  });
});
