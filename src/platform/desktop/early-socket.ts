import type { SocketLike } from './channel-frames';

export type { SocketLike };

type Handler<E> = ((ev: E) => void) | null;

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

  get binaryType(): string {
    return this.#socket.binaryType;
  }
  set binaryType(type: string) {
    this.#socket.binaryType = type;
  }

  send(data: string | Uint8Array): void {
    this.#socket.send(data);
  }

  close(code?: number, reason?: string): void {
    this.#socket.close(code, reason);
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
