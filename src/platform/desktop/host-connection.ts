import {
  checkMessageSize,
  encodeMessage,
  MessageAssembler,
  sendMessage,
  sendStreamedMessage,
  type SocketLike,
  type StreamProducer,
} from './channel-frames';
import type { ClientFrame, HostFrame } from './channel-schema';
import { ChannelError, fromWire, type WireError } from '../platform-error';

export type { SocketLike };

interface Listener {
  onEvent(value: unknown): void;
  onError(error: Error): void;
}

const OPEN = 1;

/** The UI's end of the channel to the desktop host: calls with replies, and event channels with listen/cancel. */
export class HostConnection {
  #nextId = 1;
  readonly #pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  readonly #listeners = new Map<string, Set<Listener>>();
  readonly #ready: Promise<void>;
  readonly #assembler = new MessageAssembler();
  #closedError: Error | null = null;
  /** Calls and listens made before the socket opened, still to leave. */
  #waiting = 0;
  /** A streamed message is on its way: what else is to be sent waits here, in order, until it is out. */
  #afterStream: Array<() => void> | null = null;

  constructor(private readonly socket: SocketLike) {
    socket.binaryType = 'arraybuffer';
    this.#ready = new Promise((resolve, reject) => {
      socket.onopen = () => resolve();
      socket.onerror = () =>
        reject(new ChannelError('CHANNEL_CLOSED', 'the channel to the host could not be opened'));
    });
    // A refused connection rejects `ready`; callers see it on their first call.
    this.#ready.catch(() => {});
    socket.onmessage = (ev) => this.#receive(ev.data);
    socket.onclose = () =>
      this.#fail(new ChannelError('CHANNEL_CLOSED', 'the channel to the host is closed'));
  }

  static open(url: string, make: (url: string) => SocketLike): HostConnection {
    return new HostConnection(make(url));
  }

  ready(): Promise<void> {
    return this.#ready;
  }

  #fail(error: Error): void {
    this.#closedError = error;
    for (const p of this.#pending.values()) p.reject(error);
    this.#pending.clear();
    for (const set of this.#listeners.values()) for (const l of set) l.onError(error);
  }

  #receive(data: unknown): void {
    let frame: HostFrame;
    try {
      const message = this.#assembler.receive(data);
      if (!message) return;
      frame = message as unknown as HostFrame;
    } catch (error) {
      // Nothing more from this socket can be put together reliably.
      this.#fail(error as Error);
      this.socket.close();
      return;
    }
    if (frame.t === 'reply') {
      const pending = this.#pending.get(frame.id);
      if (!pending) return;
      this.#pending.delete(frame.id);
      if (frame.ok) pending.resolve(frame.value);
      else pending.reject(fromWire(frame.error as WireError));
    } else if (frame.t === 'event') {
      const set = this.#listeners.get(frame.channel);
      if (!set) return;
      for (const l of [...set]) {
        if ('error' in frame) l.onError(fromWire(frame.error as WireError));
        else l.onEvent(frame.value);
      }
    }
  }

  #send(frame: ClientFrame): void {
    const message = encodeMessage(frame);
    checkMessageSize(message, 'the request');
    sendMessage(this.socket, message);
  }

  /**
   * Runs `send` now, or after the streamed message on its way: no frame may come between a streamed message's own.
   * A `send` that returns a promise is such a message, and holds back everything after it until it settles.
   */
  #sendInTurn(send: () => void | Promise<void>, failed: (error: Error) => void): void {
    if (this.#afterStream) {
      this.#afterStream.push(() => this.#sendInTurn(send, failed));
      return;
    }
    let streaming: void | Promise<void>;
    try {
      streaming = send();
    } catch (error) {
      return failed(error as Error);
    }
    if (!streaming) return;
    this.#afterStream = [];
    streaming.catch(failed).finally(() => {
      const waiting = this.#afterStream ?? [];
      this.#afterStream = null;
      for (const next of waiting) next();
    });
  }

  call(channel: string, method: string, args: unknown): Promise<unknown> {
    return this.#call((id) => this.#send({ t: 'call', id, channel, method, args: args ?? null }));
  }

  /**
   * A call whose args hold STREAMED_BYTES in place of bytes that `produce` makes, in order, while the first of them
   * are already on their way.
   */
  callStreamed(channel: string, method: string, args: unknown, produce: StreamProducer): Promise<unknown> {
    return this.#call((id) =>
      sendStreamedMessage(this.socket, { t: 'call', id, channel, method, args }, produce),
    );
  }

  #call(send: (id: number) => void | Promise<void>): Promise<unknown> {
    // Once open, a call leaves at once, in the caller's turn rather than after whatever else that turn queued; calls
    // made before keep their order.
    if (this.socket.readyState === OPEN && this.#waiting === 0) return this.#leave(send);
    this.#waiting++;
    return this.#ready.then(
      () => {
        this.#waiting--;
        return this.#leave(send);
      },
      (error: unknown) => {
        this.#waiting--;
        throw error;
      },
    );
  }

  #leave(send: (id: number) => void | Promise<void>): Promise<unknown> {
    if (this.#closedError || this.socket.readyState !== OPEN) {
      return Promise.reject(
        this.#closedError ?? new ChannelError('CHANNEL_CLOSED', 'the channel to the host is closed'),
      );
    }
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      this.#sendInTurn(
        () => send(id),
        (error) => {
          this.#pending.delete(id);
          reject(error);
        },
      );
    });
  }

  listen(channel: string, onEvent: (value: unknown) => void, onError: (error: Error) => void): () => void {
    let set = this.#listeners.get(channel);
    const first = !set;
    if (!set) {
      set = new Set();
      this.#listeners.set(channel, set);
    }
    const listener: Listener = { onEvent, onError };
    set.add(listener);
    if (first) {
      const send = () => this.#sendInTurn(() => this.#send({ t: 'listen', channel }), onError);
      // In the caller's turn, as a call leaves: a call made right behind it must not reach the host first, or the
      // events that call causes come before the host has the listener.
      if (this.socket.readyState === OPEN && this.#waiting === 0) send();
      else {
        this.#waiting++;
        this.#ready.then(
          () => {
            this.#waiting--;
            send();
          },
          (error: Error) => {
            this.#waiting--;
            onError(error);
          },
        );
      }
    }
    return () => {
      const current = this.#listeners.get(channel);
      if (!current) return;
      current.delete(listener);
      if (current.size === 0) {
        this.#listeners.delete(channel);
        if (this.socket.readyState === OPEN)
          this.#sendInTurn(
            () => this.#send({ t: 'cancel', channel }),
            () => {},
          );
      }
    };
  }

  close(): void {
    this.socket.close();
  }
}
