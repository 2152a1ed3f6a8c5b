import { CHUNK_BYTES, MAX_FRAME_BYTES, MAX_TRANSFER_BYTES } from './channel-schema';
import { ChannelError } from '../platform-error';

type Handler<E> = ((ev: E) => void) | null;

/** The part of a WebSocket the channel uses (the browser's, or `ws` in Node). */
export interface SocketLike {
  readonly readyState: number;
  binaryType: string;
  /** Takes a copy of the bytes before it returns, as a WebSocket does: the sender may reuse them at once. */
  send(data: string | Uint8Array): void;
  close(code?: number, reason?: string): void;
  onopen: Handler<unknown>;
  onclose: Handler<unknown>;
  onerror: Handler<unknown>;
  onmessage: Handler<{ data: unknown }>;
}

/**
 * One message as it goes on the socket: a JSON text frame, in which each byte array of the message stands as
 * {"$bytes": index} and whose "bytes" member lists their lengths, then the bytes themselves in binary frames of at
 * most CHUNK_BYTES, in order. A sender writes a message's frames together, so a message's binary frames always
 * follow its own text frame.
 */
export interface EncodedMessage {
  readonly text: string;
  readonly chunks: readonly Uint8Array[];
  /** The bytes the message carries beside its text. */
  readonly byteLength: number;
}

export function encodeMessage(frame: object): EncodedMessage {
  const parts: Uint8Array[] = [];
  // The holder's own value, not `value`: a Buffer has already been turned into its toJSON form by then.
  const text = JSON.stringify(frame, function (this: Record<string, unknown>, key, value: unknown) {
    const raw = this[key];
    return raw instanceof Uint8Array ? { $bytes: parts.push(raw) - 1 } : value;
  });
  if (parts.length === 0) return { text, chunks: [], byteLength: 0 };
  const chunks: Uint8Array[] = [];
  let byteLength = 0;
  for (const part of parts) {
    byteLength += part.byteLength;
    for (let at = 0; at < part.byteLength; at += CHUNK_BYTES)
      chunks.push(part.subarray(at, Math.min(at + CHUNK_BYTES, part.byteLength)));
  }
  const lengths = parts.map((p) => p.byteLength).join(',');
  return { text: `${text.slice(0, -1)},"bytes":[${lengths}]}`, chunks, byteLength };
}

/** Checks a message against the channel's limits before anything of it is sent. */
export function checkMessageSize(message: EncodedMessage, what: string): void {
  if (message.text.length > MAX_FRAME_BYTES)
    throw new ChannelError('FRAME_TOO_LARGE', `${what} is too large for the channel`);
  if (message.byteLength > MAX_TRANSFER_BYTES)
    throw new ChannelError(
      'FRAME_TOO_LARGE',
      `${what} carries ${message.byteLength} bytes; the channel takes at most ${MAX_TRANSFER_BYTES}`,
    );
}

export function sendMessage(socket: SocketLike, message: EncodedMessage): void {
  socket.send(message.text);
  for (const chunk of message.chunks) socket.send(chunk);
}

/** Stands, in a streamed message, where its bytes go. */
export const STREAMED_BYTES: Uint8Array = new Uint8Array(0);

/** Ends a streamed message whose bytes could not all be made: the receiver drops the message. */
const ABORT_FRAME = '{"t":"abort"}';

/** Hands bytes over, in order, to a streamed message; `write` is done with them when it returns. */
export type StreamProducer = (write: (bytes: Uint8Array) => void) => void | Promise<void>;

/**
 * Sends a message whose bytes are made while it goes, so the first of them cross while the rest are still being
 * made. Its text frame says "streamed" in place of the lengths and holds STREAMED_BYTES once, as {"$bytes":0}; the
 * bytes follow in binary frames of 1 to CHUNK_BYTES and an empty binary frame ends them. `produce` starts at once and
 * hands over the bytes in order; the caller sends nothing else on the socket until it is done. If it fails, or the
 * bytes pass the channel's limit, the receiver is told to drop the message and the failure is thrown.
 */
export async function sendStreamedMessage(
  socket: SocketLike,
  frame: object,
  produce: StreamProducer,
): Promise<void> {
  let holders = 0;
  const text = JSON.stringify(frame, function (this: Record<string, unknown>, key, value: unknown) {
    const raw = this[key];
    if (raw === STREAMED_BYTES) return holders++ === 0 ? { $bytes: 0 } : value;
    if (raw instanceof Uint8Array) throw new TypeError('a streamed message carries no other bytes');
    return value;
  });
  if (holders !== 1) throw new TypeError('a streamed message holds its bytes exactly once');
  if (text.length > MAX_FRAME_BYTES)
    throw new ChannelError('FRAME_TOO_LARGE', 'the request is too large for the channel');
  socket.send(`${text.slice(0, -1)},"streamed":true}`);
  let total = 0;
  try {
    await produce((bytes) => {
      total += bytes.byteLength;
      if (total > MAX_TRANSFER_BYTES)
        throw new ChannelError(
          'FRAME_TOO_LARGE',
          `the request carries more than the ${MAX_TRANSFER_BYTES} bytes the channel takes`,
        );
      for (let at = 0; at < bytes.byteLength; at += CHUNK_BYTES)
        socket.send(bytes.subarray(at, Math.min(at + CHUNK_BYTES, bytes.byteLength)));
    });
  } catch (error) {
    socket.send(ABORT_FRAME);
    throw error;
  }
  socket.send(new Uint8Array(0));
}

function bytesOf(data: unknown): Uint8Array | null {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (Array.isArray(data) && data.every((d) => d instanceof Uint8Array)) {
    // `ws` may hand over a fragmented binary message as its fragments.
    const whole = new Uint8Array(data.reduce((n: number, d: Uint8Array) => n + d.byteLength, 0));
    let at = 0;
    for (const d of data as Uint8Array[]) {
      whole.set(d, at);
      at += d.byteLength;
    }
    return whole;
  }
  return null;
}

function putBytesBack(value: unknown, parts: readonly unknown[]): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = putBytesBack(value[i], parts);
    return value;
  }
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.length === 1 && keys[0] === '$bytes') {
    const part = parts[record.$bytes as number];
    if (part === undefined) throw outOfStep('BAD_FRAME', 'a frame names bytes it does not carry');
    return part;
  }
  for (const key of keys) record[key] = putBytesBack(record[key], parts);
  return value;
}

/**
 * A message whose bytes came in one piece after its text (an answer over HTTP): the text's "bytes" lengths split them,
 * and each part goes back in its place. The parts are views of `bytes`, not copies.
 */
export function messageWithBytes(text: string, bytes: Uint8Array): Record<string, unknown> {
  const frame = JSON.parse(text) as Record<string, unknown>;
  const lengths = frame.bytes;
  delete frame.bytes;
  if (!isCountList(lengths) || lengths.reduce((a, b) => a + b, 0) !== bytes.byteLength)
    throw new ChannelError('BAD_FRAME', 'a message lists byte lengths that are not the bytes it carries');
  const parts: Uint8Array[] = [];
  let at = 0;
  for (const length of lengths) {
    parts.push(bytes.subarray(at, at + length));
    at += length;
  }
  return putBytesBack(frame, parts) as Record<string, unknown>;
}

function isCountList(value: unknown): value is number[] {
  return Array.isArray(value) && value.every((n) => Number.isSafeInteger(n) && (n as number) >= 0);
}

interface Incoming {
  readonly frame: Record<string, unknown>;
  readonly lengths: readonly number[];
  /** Made when the first chunk of a part arrives: a part that comes in one chunk is that chunk. */
  readonly parts: (Uint8Array | null)[];
  part: number;
  offset: number;
}

/** A streamed message's bytes so far, or the stream they are handed on to as they come. */
interface IncomingStream {
  readonly frame: Record<string, unknown>;
  readonly chunks: Uint8Array[];
  readonly into: ByteStream | null;
  total: number;
}

/**
 * The bytes of a streamed message as they arrive, for a receiver that takes them while they come: one reader, in
 * order. The reader gets what has arrived since its last read in one piece, and a failure (the sender dropped the
 * message, the connection ended) as soon as it happens, even with bytes still unread, so it never acts on part of
 * them. `byteLength` counts what has arrived.
 */
export class ByteStream implements AsyncIterable<Uint8Array> {
  #queue: Uint8Array[] = [];
  #ended = false;
  #error: Error | null = null;
  #wake: (() => void) | null = null;
  #byteLength = 0;

  get byteLength(): number {
    return this.#byteLength;
  }

  push(bytes: Uint8Array): void {
    if (this.#ended || this.#error) return;
    this.#queue.push(bytes);
    this.#byteLength += bytes.byteLength;
    this.#notify();
  }

  end(): void {
    this.#ended = true;
    this.#notify();
  }

  fail(error: Error): void {
    if (this.#ended || this.#error) return;
    this.#error = error;
    this.#queue = [];
    this.#notify();
  }

  #notify(): void {
    const wake = this.#wake;
    this.#wake = null;
    wake?.();
  }

  async *[Symbol.asyncIterator](): AsyncGenerator<Uint8Array> {
    for (;;) {
      if (this.#error) throw this.#error;
      if (this.#queue.length > 0) {
        const queued = this.#queue;
        this.#queue = [];
        yield queued.length === 1 ? queued[0]! : joinBytes(queued);
      } else if (this.#ended) return;
      else await new Promise<void>((resolve) => (this.#wake = resolve));
    }
  }
}

function joinBytes(parts: readonly Uint8Array[]): Uint8Array {
  const whole = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
  let at = 0;
  for (const p of parts) {
    whole.set(p, at);
    at += p.byteLength;
  }
  return whole;
}

/**
 * Decides, from a streamed message's text frame, whether its receiver takes the bytes as they come: it is then
 * handed the message at once, with a ByteStream in place of the bytes. Null collects them into the whole message.
 */
export type StreamTaker = (
  frame: Record<string, unknown>,
) => ((message: Record<string, unknown>) => void) | null;

/** The connection ended: a streamed message still coming ends with it. */
export class StreamCutError extends ChannelError {
  override name = 'StreamCutError';
}

/** A frame out of step with the bytes of a message: nothing after it on the socket can be read. */
export class ChannelSequenceError extends ChannelError {
  override name = 'ChannelSequenceError';
}

function outOfStep(code: string, message: string): ChannelSequenceError {
  return new ChannelSequenceError(code, message);
}

/**
 * Puts messages back together from the frames of one socket. A text frame that is not a JSON object throws a
 * ChannelError and the next frame is read as usual; a frame out of step throws a ChannelSequenceError.
 */
export class MessageAssembler {
  #incoming: Incoming | null = null;
  #stream: IncomingStream | null = null;

  constructor(private readonly takeStream: StreamTaker = () => null) {}

  /** The socket is closed: a streamed message handed on fails, so its receiver keeps nothing of it. */
  close(): void {
    this.#cut(new StreamCutError('CHANNEL_CLOSED', 'the connection ended inside a streamed message'));
  }

  #cut(error: Error): void {
    const stream = this.#stream;
    this.#stream = null;
    stream?.into?.fail(error);
  }

  /** Takes one socket frame; returns the whole message, or null while its bytes are still on the way. */
  receive(data: unknown): Record<string, unknown> | null {
    if (typeof data === 'string') return this.#text(data);
    const bytes = bytesOf(data);
    if (!bytes) throw outOfStep('BAD_FRAME', 'a frame is neither text nor bytes');
    return this.#binary(bytes);
  }

  #text(data: string): Record<string, unknown> | null {
    if (this.#stream) {
      if (data !== ABORT_FRAME) {
        const error = outOfStep('BAD_FRAME', 'a text frame came inside a streamed message');
        this.#cut(error);
        throw error;
      }
      this.#cut(new ChannelError('ABORTED', 'the sender dropped the message'));
      return null;
    }
    if (this.#incoming) throw outOfStep('BAD_FRAME', 'a text frame came before the bytes of the last one');
    let value: unknown;
    try {
      value = JSON.parse(data);
    } catch {
      throw new ChannelError('BAD_FRAME', 'frame is not JSON');
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value))
      throw new ChannelError('BAD_FRAME', 'frame is not an object');
    const frame = value as Record<string, unknown>;
    if (frame.streamed === true && frame.bytes === undefined) {
      delete frame.streamed;
      const take = this.takeStream(frame);
      if (!take) {
        this.#stream = { frame, chunks: [], into: null, total: 0 };
        return null;
      }
      const into = new ByteStream();
      const message = putBytesBack(frame, [into]) as Record<string, unknown>;
      this.#stream = { frame, chunks: [], into, total: 0 };
      take(message);
      return null;
    }
    const lengths = frame.bytes;
    if (lengths === undefined) return frame;
    delete frame.bytes;
    if (!isCountList(lengths)) throw outOfStep('BAD_FRAME', 'a frame lists byte lengths that are not counts');
    const total = lengths.reduce((a, b) => a + b, 0);
    if (total > MAX_TRANSFER_BYTES)
      throw outOfStep(
        'FRAME_TOO_LARGE',
        `a message of ${total} bytes is larger than the channel's ${MAX_TRANSFER_BYTES}`,
      );
    this.#incoming = { frame, lengths, parts: lengths.map(() => null), part: 0, offset: 0 };
    return this.#finishIfComplete();
  }

  #binary(chunk: Uint8Array): Record<string, unknown> | null {
    if (this.#stream) return this.#streamed(this.#stream, chunk);
    const incoming = this.#incoming;
    if (!incoming) throw outOfStep('BAD_FRAME', 'a binary frame came without a message to carry');
    if (chunk.byteLength > CHUNK_BYTES || chunk.byteLength === 0)
      throw outOfStep('BAD_FRAME', `a binary frame of ${chunk.byteLength} bytes is out of bounds`);
    const length = incoming.lengths[incoming.part]!;
    if (chunk.byteLength > length - incoming.offset)
      throw outOfStep('BAD_FRAME', 'a binary frame runs past the bytes its message declared');
    if (incoming.offset === 0 && chunk.byteLength === length) incoming.parts[incoming.part] = chunk;
    else (incoming.parts[incoming.part] ??= new Uint8Array(length)).set(chunk, incoming.offset);
    incoming.offset += chunk.byteLength;
    return this.#finishIfComplete();
  }

  #streamed(stream: IncomingStream, chunk: Uint8Array): Record<string, unknown> | null {
    let error: ChannelSequenceError | null = null;
    if (chunk.byteLength > CHUNK_BYTES)
      error = outOfStep('BAD_FRAME', `a binary frame of ${chunk.byteLength} bytes is out of bounds`);
    else if (stream.total + chunk.byteLength > MAX_TRANSFER_BYTES)
      error = outOfStep('FRAME_TOO_LARGE', `a message larger than the channel's ${MAX_TRANSFER_BYTES} bytes`);
    if (error) {
      this.#cut(error);
      throw error;
    }
    if (chunk.byteLength > 0) {
      stream.total += chunk.byteLength;
      if (stream.into) stream.into.push(chunk);
      else stream.chunks.push(chunk);
      return null;
    }
    this.#stream = null;
    if (stream.into) {
      stream.into.end();
      return null;
    }
    let whole: Uint8Array;
    if (stream.chunks.length === 1) whole = stream.chunks[0]!;
    else {
      whole = new Uint8Array(stream.total);
      let at = 0;
      for (const c of stream.chunks) {
        whole.set(c, at);
        at += c.byteLength;
      }
    }
    return putBytesBack(stream.frame, [whole]) as Record<string, unknown>;
  }

  #finishIfComplete(): Record<string, unknown> | null {
    const incoming = this.#incoming!;
    while (incoming.part < incoming.lengths.length && incoming.offset === incoming.lengths[incoming.part]) {
      incoming.parts[incoming.part] ??= new Uint8Array(0);
      incoming.part++;
      incoming.offset = 0;
    }
    if (incoming.part < incoming.lengths.length) return null;
    this.#incoming = null;
    return putBytesBack(incoming.frame, incoming.parts as Uint8Array[]) as Record<string, unknown>;
  }
}
