/**
 * The state-machine base shared by every bloc of the client.
 *
 * - `add` returns at once; each event starts its own handler in a microtask, so handlers run concurrently and a
 *   waiting handler holds nothing back.
 * - `emit` makes a state current and delivers it to every listener, even when equal in content.
 * - A failure escaping a handler ends that event only and goes to the uncaught-error report.
 * - After `close()` nothing is emitted any more.
 */
export type Emitter<S> = (state: S) => void;
export type Listener<S> = (state: S) => void;
export type EventHandler<E, S> = (event: E, emit: Emitter<S>) => void | Promise<void>;

type Constructor<T> = abstract new (...args: never[]) => T;

export type UncaughtErrorReporter = (error: unknown, origin: string) => void;

let reportUncaught: UncaughtErrorReporter = (error, origin) => {
  console.error(`Uncaught error in ${origin}:`, error);
};

/** Where failures that escape handlers and background work go (the platform's default report). */
export function setUncaughtErrorReporter(reporter: UncaughtErrorReporter): UncaughtErrorReporter {
  const previous = reportUncaught;
  reportUncaught = reporter;
  return previous;
}

export function reportUncaughtError(error: unknown, origin: string): void {
  reportUncaught(error, origin);
}

/** Runs background work that nobody waits for; its failure goes to the uncaught-error report. */
export function runUnawaited(work: Promise<unknown> | (() => Promise<unknown>), origin: string): void {
  const promise = typeof work === 'function' ? work() : work;
  promise.catch((error: unknown) => reportUncaughtError(error, origin));
}

export abstract class Bloc<E, S> {
  #state: S;
  #closed = false;
  readonly #listeners = new Set<Listener<S>>();
  readonly #handlers: Array<{ matches: (event: E) => boolean; handler: EventHandler<E, S> }> = [];
  readonly #pending = new Set<Promise<void>>();

  protected constructor(initialState: S) {
    this.#state = initialState;
  }

  get state(): S {
    return this.#state;
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  /** Registers the handler for events of one class (or matching a predicate). */
  protected on<T extends E>(
    type: Constructor<T> | ((event: E) => event is T),
    handler: (event: T, emit: Emitter<S>) => void | Promise<void>,
  ): void {
    const matches =
      'prototype' in type && type.prototype !== undefined
        ? (event: E) => event instanceof (type as Constructor<T>)
        : (type as (event: E) => event is T);
    this.#handlers.push({ matches, handler: handler as EventHandler<E, S> });
  }

  add(event: E): void {
    if (this.#closed) throw new Error('Cannot add new events after calling close');
    const entry = this.#handlers.find((h) => h.matches(event));
    if (!entry) {
      reportUncaughtError(
        new Error(`${this.constructor.name}: no handler for ${String(event)}`),
        this.constructor.name,
      );
      return;
    }
    const run = Promise.resolve()
      .then(() => entry.handler(event, this.#emit))
      .catch((error: unknown) => reportUncaughtError(error, `${this.constructor.name}.add(${String(event)})`))
      .finally(() => this.#pending.delete(run));
    this.#pending.add(run);
  }

  readonly #emit: Emitter<S> = (state: S) => {
    if (this.#closed) return;
    this.onTransition(state);
    this.#state = state;
    for (const listener of [...this.#listeners]) {
      try {
        listener(state);
      } catch (error) {
        reportUncaughtError(error, `${this.constructor.name} listener`);
      }
    }
  };

  /** Hook before a state becomes current (logging, persistence). */
  protected onTransition(_next: S): void {}

  /** Emits from outside a handler (used by restore paths and background work of the bloc itself). */
  protected emitState(state: S): void {
    this.#emit(state);
  }

  subscribe(listener: Listener<S>): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Resolves when every handler started so far has finished (tests and shutdown). */
  async settle(): Promise<void> {
    while (this.#pending.size > 0) await Promise.allSettled([...this.#pending]);
  }

  async close(): Promise<void> {
    this.#closed = true;
    this.#listeners.clear();
  }
}
