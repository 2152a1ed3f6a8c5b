import type { LogLevel } from './diagnostics-log';

export interface LogRecord {
  /** Wall-clock milliseconds. */
  readonly at: number;
  readonly level: LogLevel;
  readonly message: string;
}

export interface LogRingLimits {
  readonly maxEntries: number;
  /** Bound on the characters kept over all entries; one entry alone is cut to it. */
  readonly maxChars: number;
}

export const kDefaultLogRingLimits: LogRingLimits = { maxEntries: 2000, maxChars: 512 * 1024 };

/**
 * The newest log entries, in memory only: what a diagnostics report shows of the app's own log. The oldest entries
 * make room, so a long run costs a bounded amount of memory.
 */
export class LogRing {
  readonly #limits: LogRingLimits;
  #records: LogRecord[] = [];
  #chars = 0;
  #dropped = 0;

  constructor(limits: LogRingLimits = kDefaultLogRingLimits) {
    this.#limits = limits;
  }

  add(level: LogLevel, message: string, at = Date.now()): void {
    const text =
      message.length > this.#limits.maxChars ? `${message.slice(0, this.#limits.maxChars)}…` : message;
    this.#records.push({ at, level, message: text });
    this.#chars += text.length;
    let drop = 0;
    let chars = this.#chars;
    while (
      this.#records.length - drop > this.#limits.maxEntries ||
      (chars > this.#limits.maxChars && drop < this.#records.length - 1)
    ) {
      chars -= this.#records[drop]!.message.length;
      drop++;
    }
    if (drop > 0) {
      // One splice per add keeps a full ring's cost per entry flat.
      this.#records.splice(0, drop);
      this.#chars = chars;
      this.#dropped += drop;
    }
  }

  /** The kept entries, oldest first. */
  records(): readonly LogRecord[] {
    return [...this.#records];
  }

  /** How many older entries made room since the start. */
  get dropped(): number {
    return this.#dropped;
  }
}
