import { ChannelError, fromWire, MissingHandlerError, type WireError } from '../platform-error';

/** Frames between the page and the scripted peer, as JSON text. */
export type PeerRequest =
  | { t: 'call'; id: number; channel: string; method: string; args: unknown }
  | { t: 'listen'; channel: string };
export type PeerMessage =
  | { t: 'reply'; id: number; ok: true; value: unknown }
  | { t: 'reply'; id: number; ok: false; error: WireError }
  | { t: 'event'; channel: string; value: unknown };

/** The fragment parameter that names the peer's address. */
export const PEER_PARAMETER = 'tunnelPeer';

/** Only a peer on this machine's loopback is ever reached. */
export function peerAddress(hash: string): string | null {
  const address = new URLSearchParams(hash.replace(/^#/, '')).get(PEER_PARAMETER);
  if (address === null) return null;
  try {
    const url = new URL(address);
    const loopback = ['127.0.0.1', 'localhost'].includes(url.hostname);
    return url.protocol === 'ws:' && loopback ? url.toString() : null;
  } catch {
    return null;
  }
}

/**
 * The page's end of the socket to a scripted tunnel peer, which answers the tunnel plugins' requests in a browser by
 * the desktop channel's names. Without a peer every request fails as one with no handler.
 */
export class PeerConnection {
  static #shared: PeerConnection | null = null;

  /** The page's one connection, to the peer named in the page's address. */
  static shared(): PeerConnection {
    PeerConnection.#shared ??= new PeerConnection(peerAddress(location.hash));
    return PeerConnection.#shared;
  }

  #nextId = 1;
  readonly #pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  readonly #listeners = new Map<string, (value: unknown) => void>();
  readonly #open: Promise<WebSocket> | null;

  constructor(address: string | null) {
    this.#open = address === null ? null : this.#connect(address);
    this.#open?.catch(() => {});
  }

  #connect(address: string): Promise<WebSocket> {
    const socket = new WebSocket(address);
    socket.onmessage = (ev) => this.#receive(ev.data);
    socket.onclose = () => {
      const error = new ChannelError('CHANNEL_CLOSED', 'the tunnel peer is gone');
      for (const pending of this.#pending.values()) pending.reject(error);
      this.#pending.clear();
    };
    return new Promise((resolve, reject) => {
      socket.onopen = () => resolve(socket);
      socket.onerror = () =>
        reject(new ChannelError('CHANNEL_CLOSED', 'the tunnel peer could not be reached'));
    });
  }

  #receive(data: unknown): void {
    if (typeof data !== 'string') return;
    let message: PeerMessage;
    try {
      message = JSON.parse(data) as PeerMessage;
    } catch {
      return;
    }
    if (message.t === 'event') {
      this.#listeners.get(message.channel)?.(message.value);
      return;
    }
    const pending = this.#pending.get(message.id);
    if (!pending) return;
    this.#pending.delete(message.id);
    if (message.ok) pending.resolve(message.value);
    else pending.reject(fromWire(message.error));
  }

  async #socket(channel: string): Promise<WebSocket> {
    if (this.#open === null) {
      throw new MissingHandlerError(
        'MISSING_HANDLER',
        `No tunnel peer for channel ${channel} in this browser`,
      );
    }
    return this.#open;
  }

  async call(channel: string, method: string, args: unknown): Promise<unknown> {
    const socket = await this.#socket(channel);
    const id = this.#nextId++;
    const request: PeerRequest = { t: 'call', id, channel, method, args: args ?? null };
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      socket.send(JSON.stringify(request));
    });
  }

  /** One listener per channel: the plugin's own, which fans the events out. */
  listen(channel: string, onEvent: (value: unknown) => void): void {
    this.#listeners.set(channel, onEvent);
    const request: PeerRequest = { t: 'listen', channel };
    this.#open?.then((socket) => socket.send(JSON.stringify(request))).catch(() => {});
  }
}
