import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { readdir, readFile, rm, stat } from 'node:fs/promises';
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../api/api-client';
import { AppException } from '../api/app-exception';
import {
  createDesktopTestPlatform,
  createTestPlatform,
  envelope,
  json,
  withScriptedPlatform,
} from '../api/testing/test-platform';
import { buildConfig } from '../app/build-config';
import { setUncaughtErrorReporter } from '../core/bloc';
import { ManualClock } from '../core/clock';
import { FormatError } from '../core/json';
import { SettingsKey } from '../storage/local-store';
import {
  SaasConfigBloc,
  SaasConfigEvent,
  SaasConfigFailure,
  SaasConfigLoaded,
  saveSaasConfigFile,
  type SaasConfigState,
} from './saas-config-bloc';
import { saasConfigFileText } from './saas-config-file';
import { InvalidPaddingError } from './decrypt-saas-list';
import { SaasConfig } from './saas-config';
import { entry, pop } from './testing/saas-fixtures';

const T0 = 1_700_000_000_000;

function encrypt(list: unknown): string {
  const iv = randomBytes(16);
  const cipher = createCipheriv('aes-256-cbc', Buffer.from(buildConfig.saasListKey.slice(0, 32)), iv);
  return Buffer.concat([iv, cipher.update(JSON.stringify(list), 'utf8'), cipher.final()]).toString('base64');
}

const list = [entry(1, [{ ...pop(1, true, [11, 12]), unlisted: 'dropped' }]), entry(2)];

// Both ways the list reaches its file: the page writing it (the Node platform, the phone) and the desktop host writing
// it from the answer it holds.
describe.each([
  ['in Node', createTestPlatform],
  ['on the desktop', createDesktopTestPlatform],
])('%s', (platformName, makePlatform) => {
  const bed = withScriptedPlatform((_q, res) => json(res, envelope(encrypt(list))), makePlatform);
  let clock: ManualClock;
  let bloc: SaasConfigBloc;
  let states: string[];

  beforeEach(() => {
    clock = new ManualClock(T0);
    bloc = make();
  });

  function describeState(s: SaasConfigState): string {
    if (!(s instanceof SaasConfigLoaded)) return s.constructor.name;
    return `Loaded@${s.storage.last_update_time - T0} [${s.configs.map((c) => c.id).join(',')}] ${s.activeSaasId}/${s.activeSaasOutboundId}`;
  }

  function make(store = bed.env.store): SaasConfigBloc {
    const api = ApiClient.createForTesting(bed.server.origin);
    api.loginToken = 'tok';
    const b = new SaasConfigBloc({ api, store, clock });
    states = [];
    b.subscribe((s) => states.push(describeState(s)));
    return b;
  }

  async function run(event: SaasConfigEvent): Promise<string[]> {
    states.length = 0;
    bloc.add(event);
    await bloc.settle();
    return [...states];
  }

  const configFile = () => `${bed.env.documents}/config.json`;
  async function fetched(): Promise<void> {
    expect(await run(SaasConfigEvent.fetchSaasConfig())).toEqual([
      'SaasConfigLoading',
      'Loaded@0 [1,2] 0/null',
    ]);
    bed.server.requests.length = 0;
  }

  describe('SaasConfigBloc', () => {
    it('fetches on a first run and writes the parsed list compactly, owner-only, with its record', async () => {
      expect(await run(SaasConfigEvent.init(false))).toEqual([
        'SaasConfigLoading',
        'SaasConfigLoading',
        'Loaded@0 [1,2] 0/null',
      ]);
      expect(bed.server.requests.map((r) => [r.url, r.headers['login-token']])).toEqual([
        ['/app/saas/list', 'tok'],
      ]);
      const text = await readFile(configFile(), 'utf8');
      expect(text).toBe(saasConfigFileText((bloc.state as SaasConfigLoaded).configs));
      expect(text).not.toMatch(/unlisted|\s/);
      expect(JSON.parse(text)[0].pop_connection[0]).toEqual(pop(1, true, [11, 12]));
      expect((await stat(configFile())).mode & 0o777).toBe(0o600);
      const raw = (await bed.env.platform.settings.loadAll())[SettingsKey.saasConfig];
      expect(raw).toEqual({
        type: 'string',
        value: `{"last_update_time":${T0},"config_path":"config.json"}`,
      });
    });

    it.each([
      [1_199_999, ['SaasConfigLoading', 'Loaded@0 [1,2] 0/null'], 0],
      [1_200_000, ['SaasConfigLoading', 'SaasConfigLoading', 'Loaded@1200000 [1,2] 0/null'], 1],
      [-60_000, ['SaasConfigLoading', 'Loaded@0 [1,2] 0/null'], 0],
    ])('init(false) %i ms after the fetch', async (after, expected, requests) => {
      await fetched();
      clock.advance(after);
      expect(await run(SaasConfigEvent.init(false))).toEqual(expected);
      expect(bed.server.requests).toHaveLength(requests);
    });

    it.each([
      [4_999, []],
      [5_000, ['SaasConfigLoading', 'Loaded@5000 [1,2] 0/null']],
      [-1, []],
    ])('fetchSaasConfig %i ms after the fetch', async (after, expected) => {
      await fetched();
      clock.advance(after);
      expect(await run(SaasConfigEvent.fetchSaasConfig())).toEqual(expected);
      expect(bed.server.requests).toHaveLength(expected.length / 2);
    });

    it('does nothing after the clock was set back until it has passed the record by 5 s', async () => {
      await fetched();
      clock.set(T0 - 3_600_000);
      expect(await run(SaasConfigEvent.fetchSaasConfig())).toEqual([]);
      clock.set(T0 + 4_999);
      expect(await run(SaasConfigEvent.fetchSaasConfig())).toEqual([]);
      clock.set(T0 + 5_000);
      expect(await run(SaasConfigEvent.fetchSaasConfig())).toHaveLength(2);
    });

    it('answers a forced init within 5 s of a fetch from the file rather than loading for good', async () => {
      await fetched();
      clock.advance(4_999);
      expect(await run(SaasConfigEvent.init(true))).toEqual(['SaasConfigLoading', 'Loaded@0 [1,2] 0/null']);
      expect(bed.server.requests).toHaveLength(0);
      clock.advance(1);
      expect(await run(SaasConfigEvent.init(true))).toEqual([
        'SaasConfigLoading',
        'SaasConfigLoading',
        'Loaded@5000 [1,2] 0/null',
      ]);
    });

    it('writes selections in every state and emits them only when loaded', async () => {
      bed.server.script((_q, res) => res.writeHead(500).end());
      expect(await run(SaasConfigEvent.fetchSaasConfig())).toEqual([
        'SaasConfigLoading',
        'SaasConfigFailure',
      ]);
      expect(await run(SaasConfigEvent.activeSaasConfig(2, 12))).toEqual([]);
      expect([bed.env.store.getActiveSaasId(), bed.env.store.getActiveSaasOutboundId()]).toEqual([2, 12]);

      bed.server.script((_q, res) => json(res, envelope(encrypt(list))));
      expect(await run(SaasConfigEvent.fetchSaasConfig())).toEqual([
        'SaasConfigLoading',
        'Loaded@0 [1,2] 2/12',
      ]);
      expect(await run(SaasConfigEvent.activeSaasConfig(1, null))).toEqual(['Loaded@0 [1,2] 1/null']);
      const next = await bed.env.reopenStore();
      expect([next.getActiveSaasId(), next.getActiveSaasOutboundId()]).toEqual([1, null]);
    });

    it.each([
      ['an HTTP failure', (_q: unknown, res: import('node:http').ServerResponse) => res.writeHead(500).end()],
      [
        'a payload that does not decrypt',
        (_q: unknown, res: import('node:http').ServerResponse) => json(res, envelope('AAAA')),
      ],
      [
        'an expired token',
        (_q: unknown, res: import('node:http').ServerResponse) => json(res, envelope(null, 401, 'x')),
      ],
    ])('leaves the file and record as they were after %s', async (_name, script) => {
      await fetched();
      const before = [await readFile(configFile(), 'utf8'), bed.env.store.getSaasConfig()?.toJson()];
      clock.advance(5_000);
      bed.server.script(script);
      expect(await run(SaasConfigEvent.fetchSaasConfig())).toEqual([
        'SaasConfigLoading',
        'SaasConfigFailure',
      ]);
      expect([await readFile(configFile(), 'utf8'), bed.env.store.getSaasConfig()?.toJson()]).toEqual(before);
    });

    // Read with another key, padding comes out right by chance about once in 250 (the app's key differs in every
    // checkout): the IV is one with which this checkout's key surely finds it wrong.
    const wrongKey = (text: string) => {
      for (let n = 0; n < 256; n++) {
        const iv = Buffer.alloc(16, n);
        const cipher = createCipheriv('aes-256-cbc', Buffer.alloc(32, 1), iv);
        const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
        const key = Buffer.from(buildConfig.saasListKey.slice(0, 32));
        const decipher = createDecipheriv('aes-256-cbc', key, iv);
        try {
          decipher.update(body);
          decipher.final();
        } catch {
          return Buffer.concat([iv, body]).toString('base64');
        }
      }
      throw new Error('no IV gives wrong padding under the app key');
    };
    const encryptText = (text: string) => {
      const iv = randomBytes(16);
      const cipher = createCipheriv('aes-256-cbc', Buffer.from(buildConfig.saasListKey.slice(0, 32)), iv);
      return Buffer.concat([iv, cipher.update(text, 'utf8'), cipher.final()]).toString('base64');
    };
    type Answer = (res: import('node:http').ServerResponse) => void;
    it.each<[string, Answer, new (...args: never[]) => Error, string]>([
      [
        'a bad status',
        (res) => json(res, envelope(encrypt(list)), 502),
        AppException,
        'Failed to get saas list',
      ],
      [
        'an envelope that is not JSON',
        (res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"code":0,'),
        SyntaxError,
        'in JSON at position',
      ],
      [
        'an envelope with an error code',
        (res) => json(res, envelope(null, 7, 'no')),
        AppException,
        'Failed to get saas list',
      ],
      [
        'bad Base64',
        (res) => json(res, envelope('@@@@')),
        FormatError,
        'SaaS list: the payload is not valid Base64',
      ],
      [
        'the wrong padding (another key)',
        (res) => json(res, envelope(wrongKey('[]'))),
        InvalidPaddingError,
        'SaaS list: invalid padding after decryption',
      ],
      [
        'bad JSON',
        (res) => json(res, envelope(encryptText('[{'))),
        FormatError,
        'SaaS list: the decrypted text is not JSON',
      ],
      [
        'a bad entry',
        (res) => json(res, envelope(encryptText(JSON.stringify([entry(1), { ...entry(2), id: 'two' }])))),
        TypeError,
        '"id": expected int, got String',
      ],
    ])(
      "fails on %s with the page's own cause, the file left as it was",
      async (_name, answer, type, message) => {
        await fetched();
        const before = await readFile(configFile());
        clock.advance(5_000);
        bed.server.script((_q, res) => answer(res));
        expect(await run(SaasConfigEvent.fetchSaasConfig())).toEqual([
          'SaasConfigLoading',
          'SaasConfigFailure',
        ]);
        const cause = (bloc.state as SaasConfigFailure).cause as Error;
        expect([cause.constructor, cause.message]).toEqual([type, expect.stringContaining(message)]);
        expect((await readFile(configFile())).equals(before)).toBe(true);
        expect((await readdir(bed.env.documents)).filter((n) => n.startsWith('config.json'))).toEqual([
          'config.json',
        ]);
      },
    );

    // Only the desktop has a host that can write the file.
    if (platformName === 'on the desktop')
      it('has the host write the file from its answer, so the page sends none back', async () => {
        await fetched();
        expect(bed.env.hostCalls?.filter((c) => c.startsWith('files.'))).toEqual([]);
        expect(bed.env.hostCalls).toContain('http.saasConfigFileWritten');
      });

    it('fails a fresh init whose file is gone instead of fetching', async () => {
      await fetched();
      await rm(configFile());
      expect(await run(SaasConfigEvent.init(false))).toEqual(['SaasConfigLoading', 'SaasConfigFailure']);
      expect(bed.server.requests).toHaveLength(0);
    });

    it('fails init on an unreadable record, while a fetch ends unobserved without a state', async () => {
      await bed.env.platform.settings.set(SettingsKey.saasConfig, {
        type: 'string',
        value: '{"last_update_time":"1"}',
      });
      bloc = make(await bed.env.reopenStore());
      const reported: unknown[] = [];
      const previous = setUncaughtErrorReporter((error) => reported.push(error));
      try {
        expect(await run(SaasConfigEvent.init(false))).toEqual(['SaasConfigLoading', 'SaasConfigFailure']);
        expect(await run(SaasConfigEvent.fetchSaasConfig())).toEqual([]);
      } finally {
        setUncaughtErrorReporter(previous);
      }
      expect(reported).toHaveLength(1);
      expect(reported[0]).toBeInstanceOf(TypeError);
      expect(bed.server.requests).toHaveLength(0);
    });

    it('lets two overlapping fetches each emit their own states, the last one standing', async () => {
      let calls = 0;
      bed.server.script((_q, res) => {
        const n = ++calls;
        setTimeout(() => json(res, envelope(encrypt(n === 1 ? [entry(1)] : [entry(2)]))), n === 1 ? 150 : 0);
      });
      bloc.add(SaasConfigEvent.init(false));
      bloc.add(SaasConfigEvent.fetchSaasConfig());
      await bloc.settle();
      expect(states).toEqual([
        'SaasConfigLoading',
        'SaasConfigLoading',
        'SaasConfigLoading',
        'Loaded@0 [2] 0/null',
        'Loaded@0 [1] 0/null',
      ]);
      expect(JSON.parse(await readFile(configFile(), 'utf8'))[0].id).toBe(1);
    });

    it('writes the file of overlapping saves one after the other, the last one standing', async () => {
      const long = saasConfigFileText(list.map((e) => SaasConfig.fromJson(e)));
      await saveSaasConfigFile(long);
      const names = await Promise.all([saveSaasConfigFile(long), saveSaasConfigFile('[]')]);
      expect(names).toEqual(['config.json', 'config.json']);
      expect(await readFile(configFile(), 'utf8')).toBe('[]');
    });

    it.each([0, 1, 100, 101, 1_000, 1_234])(
      'writes %i entries as one compact array, whatever its pieces',
      (n) => {
        const configs = Array.from({ length: n }, (_, i) =>
          SaasConfig.fromJson(entry(i + 1, [pop(i, i % 2 === 0, [i])])),
        );
        expect(saasConfigFileText(configs)).toBe(JSON.stringify(configs.map((c) => c.toJson())));
      },
    );

    it('gives its events value equality and text forms', () => {
      expect(String(SaasConfigEvent.activeSaasConfig(3, null))).toBe(
        'SaasConfigEvent.activeSaasConfig(saasId: 3, outboundId: null)',
      );
      expect(SaasConfigEvent.activeSaasConfig(3, 4).equals(SaasConfigEvent.activeSaasConfig(3, 4))).toBe(
        true,
      );
      expect(SaasConfigEvent.activeSaasConfig(3, 4).equals(SaasConfigEvent.activeSaasConfig(3, null))).toBe(
        false,
      );
      expect(SaasConfigEvent.init(true).equals(SaasConfigEvent.init(true))).toBe(true);
      expect(SaasConfigEvent.fetchSaasConfig().equals(SaasConfigEvent.init(true))).toBe(false);
    });
  });
});
