/*
 * Keeps one socket connection to the tunnel service and carries numbered calls and event
 * subscriptions over it as frames. Nothing counts as connected until a `hello` frame of the right
 * version arrives; that frame sets `#up`, renews the subscriptions, runs the connect listeners and
 * wakes the waiting calls, in that order. Replies and events find their way back through the id
 * maps. When the socket closes, the calls in flight are rejected and a timer starts the next
 * attempt, while the subscriptions stay in their map for the next `hello`.
 */
import net from 'node:net';
import { ChannelError, fromWire } from '../../src/platform/platform-error';
import type { EventSink } from '../channel/channel-router';
import {
  encodeFrame,
  frameReader,
  parseServiceFrame,
  SERVICE_PROTOCOL_VERSION,
  type HostToService,
  type ServiceEventChannel,
  type ServiceMethodChannel,
} from './protocol';

type Log = (level: 'debug' | 'info' | 'error', message: string) => void;

export interface ServiceClientOptions {
  socketPath: string;
  log: Log;
  /** How long a call waits for the service to be reachable before it fails. */
  callWaitMs?: number;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

const RETRY_FIRST_MS = 100;
// A restarted service is found within half a second: the switch must show what it runs within 2 s.
const RETRY_MAX_MS = 500;

/**
 * The desktop host's end of the service socket. It connects in the background and again whenever the service goes
 * away (a restarted service is found by itself); subscriptions are renewed on every connection, calls made while
 * the service is away wait a little for it.
 */
export class ServiceClient {
  readonly #options: ServiceClientOptions;
  #socket: net.Socket | null = null;
  /**
   * True from an accepted `hello` until the socket's close event; an open socket alone does not
   * set it.
   */
  #up = false;
  #closed = false;
  #retryMs = RETRY_FIRST_MS;
  #retryTimer: NodeJS.Timeout | null = null;
  #nextId = 1;
  #nextSub = 1;
  readonly #pending = new Map<number, Pending>();
  readonly #subscriptions = new Map<number, { channel: ServiceEventChannel; sink: EventSink }>();
  readonly #waiters = new Set<() => void>();
  readonly #onConnected = new Set<() => void>();
  readonly #onLost = new Set<() => void>();
  #lastProblem = '';

  constructor(options: ServiceClientOptions) {
    this.#options = options;
    this.#connect();
  }

  get connected(): boolean {
    return this.#up;
  }

  /** Resolves once the service has greeted this host; false when it did not within the time. */
  waitConnected(ms: number): Promise<boolean> {
    if (this.#up) return Promise.resolve(true);
    return new Promise((resolve) => {
      // Shared by the timer, the `hello` handler and `close()`. It resolves with the state at that
      // moment, so a wake from `close()` during an outage gives false.
      const wake = () => {
        clearTimeout(timer);
        this.#waiters.delete(wake);
        resolve(this.#up);
      };
      const timer = setTimeout(wake, ms);
      this.#waiters.add(wake);
    });
  }

  async call(channel: ServiceMethodChannel, method: string, args: unknown): Promise<unknown> {
    if (!this.#up && !(await this.waitConnected(this.#options.callWaitMs ?? 3000))) {
      throw new ChannelError(
        'SERVICE_UNAVAILABLE',
        `the tunnel service is not reachable at ${this.#options.socketPath}${this.#lastProblem ? ` (${this.#lastProblem})` : ''}`,
      );
    }
    // The id is taken after the wait, and the entry is stored before the frame is written. If
    // `#send` drops the frame because the socket is already destroyed, the entry is still there
    // for `#onClose` to reject.
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      this.#send({ t: 'call', id, channel, method, args });
    });
  }

  /** Called on every connection to a service, before the calls that waited for it go out. */
  onConnected(listener: () => void): () => void {
    this.#onConnected.add(listener);
    return () => void this.#onConnected.delete(listener);
  }

  /** Called when the connection to a service that had greeted this host is lost. */
  onLost(listener: () => void): () => void {
    this.#onLost.add(listener);
    return () => void this.#onLost.delete(listener);
  }

  listen(channel: ServiceEventChannel, sink: EventSink): () => void {
    const sub = this.#nextSub++;
    this.#subscriptions.set(sub, { channel, sink });
    // Before `hello` the subscription is only recorded, and the `hello` handler sends it along
    // with the others.
    if (this.#up) this.#send({ t: 'listen', sub, channel });
    return () => {
      // `delete` returns false the second time, so a repeated call sends no second `cancel`. While
      // the service is away, removing the entry is enough: the next `hello` renews just what is
      // left in the map.
      if (this.#subscriptions.delete(sub) && this.#up) this.#send({ t: 'cancel', sub });
    };
  }

  close(): void {
    this.#closed = true;
    if (this.#retryTimer) clearTimeout(this.#retryTimer);
    // The close event comes later; `#onClose` then rejects the pending calls and stops at the
    // `#closed` check, before any retry is planned.
    this.#socket?.destroy();
    this.#subscriptions.clear();
    for (const wake of [...this.#waiters]) wake();
  }

  #send(frame: HostToService): void {
    if (this.#socket && !this.#socket.destroyed) this.#socket.write(encodeFrame(frame));
  }

  #problem(text: string): void {
    // The same text in a row is logged once, or each failed retry would add a line. `call` also
    // quotes the last text in its error.
    if (text !== this.#lastProblem) this.#options.log('error', `tunnel service: ${text}`);
    this.#lastProblem = text;
  }

  #connect(): void {
    if (this.#closed) return;
    const socket = net.connect(this.#options.socketPath);
    this.#socket = socket;
    const read = frameReader(
      (line) => this.#onFrame(socket, line),
      () => {
        this.#problem('the service sent an oversized frame');
        socket.destroy();
      },
    );
    socket.on('data', read);
    socket.on('error', (error: NodeJS.ErrnoException) =>
      this.#problem(
        error.code === 'ENOENT' || error.code === 'ECONNREFUSED'
          ? 'not running'
          : error.code === 'EACCES'
            ? 'this user may not use it (not in its group)'
            : error.message,
      ),
    );
    // Node emits `close` after `error` too, so the retry is planned in one place.
    socket.on('close', () => this.#onClose(socket));
  }

  #onFrame(socket: net.Socket, line: string): void {
    const frame = parseServiceFrame(line);
    if (typeof frame === 'string') {
      this.#problem(`the service sent a frame that is refused (${frame})`);
      socket.destroy();
      return;
    }
    switch (frame.t) {
      case 'hello':
        if (frame.version !== SERVICE_PROTOCOL_VERSION) {
          this.#problem(`the service speaks version ${frame.version}, this host ${SERVICE_PROTOCOL_VERSION}`);
          socket.destroy();
          return;
        }
        this.#up = true;
        this.#retryMs = RETRY_FIRST_MS;
        if (this.#lastProblem !== '') this.#options.log('info', `tunnel service reached (pid ${frame.pid})`);
        this.#lastProblem = '';
        // Subscriptions go first so that no waiting call can cause an event before its `listen` is
        // sent. A call made inside a connect listener is written at once because `#up` is already
        // true, whereas a woken call continues in a later microtask. The loops below run over
        // copies since their callbacks may remove themselves.
        for (const [sub, { channel }] of this.#subscriptions) this.#send({ t: 'listen', sub, channel });
        for (const listener of [...this.#onConnected]) listener();
        for (const wake of [...this.#waiters]) wake();
        return;
      case 'refused':
        this.#problem(`the service refused this host: ${frame.reason}`);
        return;
      case 'reply': {
        const pending = this.#pending.get(frame.id);
        this.#pending.delete(frame.id);
        if (frame.ok) pending?.resolve(frame.value);
        else pending?.reject(fromWire(frame.error));
        return;
      }
      case 'event': {
        // An event still under way when its subscription was cancelled finds no sink and is
        // dropped.
        const sink = this.#subscriptions.get(frame.sub)?.sink;
        if ('error' in frame) sink?.error(fromWire(frame.error));
        else sink?.event(frame.value);
        return;
      }
    }
  }

  #onClose(socket: net.Socket): void {
    if (socket !== this.#socket) return;
    const wasUp = this.#up;
    this.#up = false;
    this.#socket = null;
    // Recording a problem here also makes the next `hello` log that the service was reached again.
    if (wasUp) this.#problem('the connection to the service closed');
    // Calls in flight are not sent again: the service may already have carried them out.
    for (const pending of this.#pending.values()) {
      pending.reject(new ChannelError('SERVICE_UNAVAILABLE', 'the connection to the tunnel service closed'));
    }
    this.#pending.clear();
    if (this.#closed) return;
    if (wasUp) for (const listener of [...this.#onLost]) listener();
    // The delay is read before it is doubled: the waits are 100, 200, 400, then 500 ms until a
    // `hello` resets them. An unreferenced timer does not keep the process alive by itself.
    this.#retryTimer = setTimeout(() => {
      this.#retryTimer = null;
      this.#connect();
    }, this.#retryMs);
    this.#retryTimer.unref();
    this.#retryMs = Math.min(this.#retryMs * 2, RETRY_MAX_MS);
  }
}
