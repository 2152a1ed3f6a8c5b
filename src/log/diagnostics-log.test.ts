import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildConfig } from '../app/build-config';

afterEach(() => {
  vi.doUnmock('../app/build-config');
  vi.restoreAllMocks();
});

/** The logger of a build with the given flag, as a fresh process would create it. */
async function loggerOfBuild(debug: boolean) {
  vi.resetModules();
  vi.doMock('../app/build-config', () => ({ buildConfig: { ...buildConfig, debug } }));
  const console_ = {
    debug: vi.spyOn(console, 'debug').mockImplementation(() => {}),
    info: vi.spyOn(console, 'info').mockImplementation(() => {}),
    error: vi.spyOn(console, 'error').mockImplementation(() => {}),
    log: vi.spyOn(console, 'log').mockImplementation(() => {}),
    warn: vi.spyOn(console, 'warn').mockImplementation(() => {}),
  };
  const { log } = await import('./diagnostics-log');
  return { log: log(), console_ };
}

const strip = (text: string) => text.replace(/\x1b\[[0-9;]*m/g, ''); // eslint-disable-line no-control-regex

describe('DiagnosticsLog', () => {
  it('writes nothing at any level in a release build', async () => {
    const { log, console_ } = await loggerOfBuild(false);
    const seen: string[] = [];
    log.addSink((_level, message) => seen.push(message));
    log.debug('onAppLink: quorvel://x');
    log.info('Copying assets to /tmp/x');
    log.error('ThemeMode.fromString: purple not found');
    expect(seen).toEqual([]);
    for (const spy of Object.values(console_)) expect(spy).not.toHaveBeenCalled();
  });

  it('prints each entry of a debug build as one framed block, 120 wide, on the console of its level', async () => {
    const { log, console_ } = await loggerOfBuild(true);
    const long = 'x'.repeat(300);
    log.debug(`first line\n${long}`);
    log.info('Copying assets to /tmp/x');
    log.error('[ExtensionManagerBloc/start] Failed to start extension with error: boom');

    const blocks = {
      debug: console_.debug.mock.calls,
      info: console_.info.mock.calls,
      error: console_.error.mock.calls,
    };
    for (const [level, calls] of Object.entries(blocks)) {
      expect([level, calls.length]).toEqual([level, 1]);
      const lines = strip(String(calls[0]![0])).split('\n');
      expect(lines[0]).toBe('┌' + '─'.repeat(119));
      expect(lines.at(-1)).toBe('└' + '─'.repeat(119));
      expect(lines).toContain('├' + '┄'.repeat(119));
      for (const line of lines) expect(Array.from(line).length).toBeLessThanOrEqual(120);
      for (const line of lines.slice(1, -1)) expect(line[0]).toMatch(/[│├]/);
    }
    const debugText = strip(String(blocks.debug[0]![0]));
    expect(debugText).toContain('│ first line');
    // The long line is wrapped, not cut.
    expect(debugText.match(/x+/g)!.join('')).toBe(long);
    expect(strip(String(blocks.error[0]![0]))).toContain('Failed to start extension with error: boom');
    expect(console_.log).not.toHaveBeenCalled();
  });

  it('keeps going when an output throws, in the order of the calls', async () => {
    const { log } = await loggerOfBuild(true);
    log.muteConsole();
    const seen: string[] = [];
    log.addSink(() => {
      throw new Error('console gone');
    });
    log.addSink((level, message) => seen.push(`${level} ${message}`));
    expect(() => log.error('a')).not.toThrow();
    log.debug('b');
    log.info('c');
    expect(seen).toEqual(['error a', 'debug b', 'info c']);
  });
});
