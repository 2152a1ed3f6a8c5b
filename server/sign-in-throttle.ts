import { setTimeout as sleep } from 'node:timers/promises';

/**
 * Slows down guessing on one account: after `freeFailures` consecutive failures every further attempt on that
 * account waits a growing, bounded delay *before* its password is checked, and attempts on one account run one
 * at a time. Waiting before the check matters: delaying only the failure answer would let a client give up
 * early and read "no answer yet" as "wrong password"; serialising stops parallel requests from sharing a delay.
 */
export interface SignInThrottleOptions {
  freeFailures?: number;
  baseDelayMs?: number;
  maxDelayMs?: number;
  /** Attempts allowed to wait for one account at once; more are turned away at once. */
  maxQueued?: number;
  /** A run of failures is forgotten after this long without a new one. */
  forgetAfterMs?: number;
  maxAccounts?: number;
  now?: () => number;
  /** Waits out an attempt's delay; tests pass one that notes each delay. */
  wait?: (ms: number) => Promise<void>;
}

interface AccountState {
  failures: number;
  lastFailureAt: number;
  queued: number;
  tail: Promise<void>;
}

export class TooManyAttempts extends Error {
  constructor() {
    super('too many sign-in attempts waiting for this account');
    this.name = 'TooManyAttempts';
  }
}

export class SignInThrottle {
  private readonly accounts = new Map<string, AccountState>();
  private readonly freeFailures: number;
  private readonly baseDelayMs: number;
  private readonly maxDelayMs: number;
  private readonly maxQueued: number;
  private readonly forgetAfterMs: number;
  private readonly maxAccounts: number;
  private readonly now: () => number;
  private readonly wait: (ms: number) => Promise<void>;

  constructor(options: SignInThrottleOptions = {}) {
    this.freeFailures = options.freeFailures ?? 3;
    this.baseDelayMs = options.baseDelayMs ?? 250;
    this.maxDelayMs = options.maxDelayMs ?? 2000;
    this.maxQueued = options.maxQueued ?? 4;
    this.forgetAfterMs = options.forgetAfterMs ?? 15 * 60_000;
    this.maxAccounts = options.maxAccounts ?? 10_000;
    this.now = options.now ?? Date.now;
    this.wait = options.wait ?? ((ms) => sleep(ms));
  }

  /** The wait before the next attempt on an account with `failures` consecutive failures. */
  delayFor(failures: number): number {
    if (failures < this.freeFailures) return 0;
    const step = failures - this.freeFailures;
    return Math.min(this.maxDelayMs, this.baseDelayMs * 2 ** Math.min(step, 30));
  }

  /**
   * Runs `attempt` (which reports whether the credentials were right) under the account's throttle.
   * Throws `TooManyAttempts` without running it when too many attempts already wait.
   */
  async run(accountKey: string, attempt: () => Promise<boolean>): Promise<boolean> {
    const state = this.stateOf(accountKey);
    if (state.queued >= this.maxQueued) throw new TooManyAttempts();
    state.queued++;
    const previous = state.tail;
    let release!: () => void;
    state.tail = new Promise<void>((resolve) => (release = resolve));
    try {
      await previous;
      if (this.now() - state.lastFailureAt > this.forgetAfterMs) state.failures = 0;
      const delay = this.delayFor(state.failures);
      if (delay > 0) await this.wait(delay);
      const ok = await attempt();
      if (ok) {
        state.failures = 0;
      } else {
        state.failures++;
        state.lastFailureAt = this.now();
      }
      return ok;
    } finally {
      state.queued--;
      release();
      if (state.queued === 0 && state.failures === 0) this.accounts.delete(accountKey);
    }
  }

  private stateOf(key: string): AccountState {
    let state = this.accounts.get(key);
    if (state) return state;
    if (this.accounts.size >= this.maxAccounts) this.evict();
    state = { failures: 0, lastFailureAt: 0, queued: 0, tail: Promise.resolve() };
    this.accounts.set(key, state);
    return state;
  }

  // Keeps memory bounded under a flood of made-up addresses: forget stale runs first, then the oldest idle one.
  private evict(): void {
    const now = this.now();
    for (const [key, s] of this.accounts) {
      if (s.queued === 0 && now - s.lastFailureAt > this.forgetAfterMs) this.accounts.delete(key);
    }
    if (this.accounts.size < this.maxAccounts) return;
    for (const [key, s] of this.accounts) {
      if (s.queued === 0) {
        this.accounts.delete(key);
        return;
      }
    }
  }
}
