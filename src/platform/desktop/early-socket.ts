type Handler<E> = ((ev: E) => void) | null;

/** The part of a WebSocket the channel uses (the browser's, or `ws` in Node). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: Handler<unknown>;
  onclose: Handler<unknown>;
  onerror: Handler<unknown>;
  onmessage: Handler<{ data: unknown }>;
}

/**
 * A WebSocket opened before the channel code has loaded, so the handshake overlaps the loading. The socket's own
 * open, error and close are remembered and handed to a handler set after they happened. The host speaks only when
 * spoken to, so no message can come before its handler.
 */
export class EarlySocket implements SocketLike {
  readonly #socket: SocketLike;
  readonly #happened = new Set<'open' | 'error' | 'close'>();
  #onopen: Handler<unknown> = null;
  #onerror: Handler<unknown> = null;
  #onclose: Handler<unknown> = null;
  onmessage: Handler<{ data: unknown }> = null;

  constructor(socket: SocketLike) {
    this.#socket = socket;
    socket.onopen = (ev) => this.#happen('open', this.#onopen, ev);
    socket.onerror = (ev) => this.#happen('error', this.#onerror, ev);
    socket.onclose = (ev) => this.#happen('close', this.#onclose, ev);
    socket.onmessage = (ev) => this.onmessage?.(ev);
  }

  #happen(kind: 'open' | 'error' | 'close', handler: Handler<unknown>, ev: unknown): void {
    this.#happened.add(kind);
    handler?.(ev);
  }

  #replay(kind: 'open' | 'error' | 'close', handler: Handler<unknown>): void {
    if (handler && this.#happened.has(kind)) queueMicrotask(() => handler(new Event(kind)));
  }

  get readyState(): number {
    return this.#socket.readyState;
  }

  send(data: string): void {
    this.#socket.send(data);
  }

  close(): void {
    this.#socket.close();
  }

  get onopen(): Handler<unknown> {
    return this.#onopen;
  }
  set onopen(handler: Handler<unknown>) {
    this.#onopen = handler;
    this.#replay('open', handler);
  }

  get onerror(): Handler<unknown> {
    return this.#onerror;
  }
  set onerror(handler: Handler<unknown>) {
    this.#onerror = handler;
    this.#replay('error', handler);
  }

  get onclose(): Handler<unknown> {
    return this.#onclose;
  }
  set onclose(handler: Handler<unknown>) {
    this.#onclose = handler;
    this.#replay('close', handler);
  }
}
