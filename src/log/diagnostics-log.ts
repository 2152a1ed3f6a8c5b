import { buildConfig } from '../app/build-config';
import { LogRing, type LogRecord } from './log-ring';

export type LogLevel = 'debug' | 'info' | 'error';

export type LogSink = (level: LogLevel, message: string) => void;

const WIDTH = 120;
const COLORS: Record<LogLevel, string> = { debug: '#7f8c8d', info: '#2980b9', error: '#c0392b' };
const ANSI: Record<LogLevel, string> = { debug: '\x1b[90m', info: '\x1b[34m', error: '\x1b[31m' };

/** One framed block, 120 columns wide, drawn with box-drawing characters. */
export function frameEntry(level: LogLevel, message: string, at = new Date()): string {
  const rule = (left: string, fill: string) => left + fill.repeat(WIDTH - 1);
  // Long lines wrap so that the block keeps its width.
  const room = WIDTH - 2;
  const lines = message.split('\n').flatMap((line) => {
    const chars = Array.from(line);
    if (chars.length <= room) return [line];
    const parts: string[] = [];
    for (let i = 0; i < chars.length; i += room) parts.push(chars.slice(i, i + room).join(''));
    return parts;
  });
  return [
    rule('┌', '─'),
    `│ ${at.toISOString()}  ${level.toUpperCase()}`,
    rule('├', '┄'),
    ...lines.map((line) => `│ ${line}`),
    rule('└', '─'),
  ].join('\n');
}

const consoleSink: LogSink = (level, message) => {
  const block = frameEntry(level, message);
  const method = level === 'error' ? console.error : level === 'info' ? console.info : console.debug;
  if (typeof window === 'undefined') method(`${ANSI[level]}${block}\x1b[0m`);
  else method(`%c${block}`, `color: ${COLORS[level]}`);
};

/**
 * The client's one levelled logger. Entries reach the console in debug builds only; a release build prints nothing.
 * Every build keeps the newest entries in memory, so the user can look at them in a diagnostics report and save it;
 * they never leave the process otherwise. Passwords, tokens, keys and cache contents are never handed to it.
 */
export class DiagnosticsLog {
  static #instance: DiagnosticsLog | null = null;
  readonly #sinks = new Set<LogSink>();
  readonly #ring = new LogRing();

  private constructor(private readonly enabled: boolean) {
    if (enabled) this.#sinks.add(consoleSink);
  }

  static instance(): DiagnosticsLog {
    DiagnosticsLog.#instance ??= new DiagnosticsLog(buildConfig.debug);
    return DiagnosticsLog.#instance;
  }

  /** A logger with a given build flag and no console output (tests). */
  static createForTesting(enabled: boolean): DiagnosticsLog {
    const log = new DiagnosticsLog(enabled);
    log.#sinks.clear();
    return log;
  }

  get isEnabled(): boolean {
    return this.enabled;
  }

  /** Adds an output; it receives entries only where the build logs at all. */
  addSink(sink: LogSink): () => void {
    this.#sinks.add(sink);
    return () => this.#sinks.delete(sink);
  }

  /** Drops the console output (tests that capture entries keep the run's output readable). */
  muteConsole(): void {
    this.#sinks.delete(consoleSink);
  }

  /** The newest entries, oldest first, of every build. */
  history(): readonly LogRecord[] {
    return this.#ring.records();
  }

  #write(level: LogLevel, message: string): void {
    this.#ring.add(level, message);
    if (!this.enabled) return;
    for (const sink of this.#sinks) {
      try {
        sink(level, message);
      } catch {
        // A broken console loses the entry silently.
      }
    }
  }

  debug(message: string): void {
    this.#write('debug', message);
  }
  info(message: string): void {
    this.#write('info', message);
  }
  error(message: string): void {
    this.#write('error', message);
  }
}

/** Shorthand for the process-wide logger. */
export function log(): DiagnosticsLog {
  return DiagnosticsLog.instance();
}
