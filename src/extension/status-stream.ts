import { reportUncaughtError } from '../core/bloc';
import type { Unsubscribe } from '../platform/ports';

export interface StatusListener<T> {
  onData(value: T): void;
  onError(error: Error): void;
}

/** A stream that is never closed and has any number of listeners; values and errors reach every listener. */
export class BroadcastStream<T> {
  readonly #listeners = new Set<StatusListener<T>>();

  listen(onData: (value: T) => void, onError: (error: Error) => void = () => {}): Unsubscribe {
    const listener: StatusListener<T> = { onData, onError };
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }

  get listenerCount(): number {
    return this.#listeners.size;
  }

  /** Delivers to the listeners present now; one listener's failure does not keep the value from the others. */
  add(value: T): void {
    this.#each((l) => l.onData(value));
  }

  addError(error: Error): void {
    this.#each((l) => l.onError(error));
  }

  #each(deliver: (listener: StatusListener<T>) => void): void {
    for (const listener of [...this.#listeners]) {
      try {
        deliver(listener);
      } catch (error) {
        reportUncaughtError(error, 'status stream listener');
      }
    }
  }
}
