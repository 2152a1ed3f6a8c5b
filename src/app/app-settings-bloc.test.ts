import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../host/platform/node-platform';
import { setUncaughtErrorReporter } from '../core/bloc';
import { log } from '../log/diagnostics-log';
import type { StoredValue } from '../platform/ports';
import { LocalStore } from '../storage/local-store';
import { AppSettingsBloc, Language } from './app-settings-bloc';
import { appLocalizationsEn, lookupAppLocalizations, type AppLocalizations } from './l10n';

const roots: string[] = [];
afterEach(async () => {
  for (const root of roots.splice(0)) await rm(root, { recursive: true, force: true });
});

async function storeWith(values: Record<string, StoredValue>): Promise<LocalStore> {
  const root = await mkdtemp(join(tmpdir(), 'quorvel-settings-'));
  roots.push(root);
  const { platform } = createNodePlatform({ root });
  for (const [key, value] of Object.entries(values)) await platform.settings.set(key, value);
  const store = LocalStore.createForTesting();
  await store.init(platform.settings);
  return store;
}

log().muteConsole();

const text = (value: string): StoredValue => ({ type: 'string', value });

async function load(values: Record<string, StoredValue>) {
  const entries: string[] = [];
  const uncaught: unknown[] = [];
  const removeSink = log().addSink((level, message) => entries.push(`${level}: ${message}`));
  const previous = setUncaughtErrorReporter((error) => uncaught.push(error));
  try {
    const bloc = new AppSettingsBloc(await storeWith(values));
    await bloc.settle();
    return {
      language: bloc.state.language,
      entries: entries.filter((e) => e.includes('ThemeMode')),
      uncaught,
    };
  } finally {
    removeSink();
    setUncaughtErrorReporter(previous);
  }
}

describe('AppSettingsBloc', () => {
  it.each([
    [{}, Language.zhCN],
    [{ language: text('en') }, Language.en],
    [{ language: text('Language.en') }, Language.zhCN],
    [{ language: text('EN') }, Language.zhCN],
    [{ language: text('') }, Language.zhCN],
  ])('stored %j gives %s', async (values, expected) => {
    expect((await load(values)).language).toBe(expected);
  });

  it.each([
    ['ThemeMode.dark', []],
    ['ThemeMode.system', []],
    ['dark', ['error: ThemeMode.fromString: dark not found']],
  ])('theme mode %s logs %j and changes nothing', async (mode, expected) => {
    const result = await load({ themeMode: text(mode), language: text('en') });
    expect(result.entries).toEqual(expected);
    expect(result.language).toBe(Language.en);
  });

  it.each<[string, Record<string, StoredValue>]>([
    ['language', { language: { type: 'int', value: 1 } }],
    // The language is read first, but the state must not move before the theme mode has been read.
    ['themeMode', { language: text('en'), themeMode: { type: 'double', value: 1 } }],
  ])('keeps zhCN when the stored %s is not text, reporting the type error', async (_key, values) => {
    const result = await load(values);
    expect(result.language).toBe(Language.zhCN);
    expect(result.uncaught).toHaveLength(1);
    expect(result.uncaught[0]).toBeInstanceOf(TypeError);
  });
});

describe('localisation resource', () => {
  it('differs between its sets only in the dashboard title', () => {
    const zhCN = lookupAppLocalizations({ languageCode: 'zh', countryCode: 'CN' });
    const zh = lookupAppLocalizations({ languageCode: 'zh' });
    const en = lookupAppLocalizations({ languageCode: 'en', countryCode: 'US' });
    expect(en).toBe(appLocalizationsEn);
    expect([zhCN.dashboardTitle, zh.dashboardTitle, en.dashboardTitle]).toEqual([
      '控制台',
      '控制台',
      'Console',
    ]);
    const rest = (l: AppLocalizations) => ({ ...l, localeName: '', dashboardTitle: '' });
    expect(rest(en)).toEqual(rest(zhCN));
    expect(rest(zh)).toEqual(rest(zhCN));
  });

  it('names an unsupported locale', () => {
    expect(() => lookupAppLocalizations({ languageCode: 'fr', countryCode: 'FR' })).toThrow('fr_FR');
  });
});
