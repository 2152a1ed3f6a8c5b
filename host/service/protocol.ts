/*
 * Defines the frames of the service's socket and checks them on arrival. A sender turns a frame
 * into a line with `encodeFrame`; the receiver feeds raw chunks to `frameReader`, which hands
 * complete lines on to be read by `parseHostFrame` or `parseServiceFrame`. Both parsers return
 * either a typed frame or a text saying why it was refused, so callers test for a string first.
 * They check a frame's shape and channel, but not whether the channel has the method or what the
 * arguments hold.
 */
import type { WireError } from '../../src/platform/platform-error';

/**
 * The one message schema between the desktop host and the tunnel service: JSON frames, one per line, over the
 * service's Unix socket. The host forwards the UI's tunnel channels as they are; the service answers them with its
 * engines.
 */

export const EXTENSION_METHOD_CHANNEL = 'group.com.fenmarlo.quorvel/method';
export const EXTENSION_STATUS_CHANNEL = 'group.com.fenmarlo.quorvel/service.status';
export const OPENVPN_CHANNEL = 'openvpn';
export const OPENVPN_EVENTS_CHANNEL = 'openvpn.events';
export const ENGINE_LOGS_CHANNEL = 'engineLogs';

/** The method channels the service answers, with their methods. */
export const SERVICE_METHODS = {
  [OPENVPN_CHANNEL]: ['create', 'initialize', 'connect', 'disconnect', 'stage'],
  [EXTENSION_METHOD_CHANNEL]: ['setup', 'start', 'stop'],
  [ENGINE_LOGS_CHANNEL]: ['openVpnLog'],
} as const satisfies Record<string, readonly string[]>;
export const SERVICE_EVENTS = [OPENVPN_EVENTS_CHANNEL, EXTENSION_STATUS_CHANNEL] as const;

/** OpenVPN stages after which no openvpn runs. */
export const ENDED_OPENVPN_STAGES: ReadonlySet<string> = new Set(['disconnected', 'error', 'denied']);

/**
 * Derived from the table, and the guard below reads the same table, so a channel added there is
 * accepted by both the compiler and the parser.
 */
export type ServiceMethodChannel = keyof typeof SERVICE_METHODS;
export type ServiceEventChannel = (typeof SERVICE_EVENTS)[number];

/**
 * Sent in `hello`. `parseServiceFrame` accepts any safe integer there, so comparing versions is up
 * to the caller.
 */
export const SERVICE_PROTOCOL_VERSION = 1;
/** A profile with its certificates is a few kilobytes; anything near this is not ours. */
export const MAX_SERVICE_FRAME_BYTES = 1024 * 1024;

/**
 * `id` ties a reply to its call; `sub` ties events, and a later cancel, to their listen.
 */
export type HostToService =
  | { t: 'call'; id: number; channel: ServiceMethodChannel; method: string; args: unknown }
  | { t: 'listen'; sub: number; channel: ServiceEventChannel }
  | { t: 'cancel'; sub: number };

export type ServiceToHost =
  | { t: 'hello'; version: number; pid: number }
  | { t: 'refused'; reason: string }
  | { t: 'reply'; id: number; ok: true; value: unknown }
  | { t: 'reply'; id: number; ok: false; error: WireError }
  | { t: 'event'; sub: number; value: unknown }
  | { t: 'event'; sub: number; error: WireError };

/**
 * `typeof` also gives `object` for null and arrays, so both are ruled out by hand.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isWireError(value: unknown): value is WireError {
  // Only `code` and `message` are checked; other fields of the error pass through as they came.
  return isRecord(value) && typeof value.code === 'string' && typeof value.message === 'string';
}

export function isServiceMethodChannel(channel: unknown): channel is ServiceMethodChannel {
  // `hasOwn` rather than `in`: inherited names such as `toString` must not count as channels.
  return typeof channel === 'string' && Object.hasOwn(SERVICE_METHODS, channel);
}

export function isServiceEventChannel(channel: unknown): channel is ServiceEventChannel {
  return (SERVICE_EVENTS as readonly unknown[]).includes(channel);
}

function parseJson(line: string): Record<string, unknown> | string {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return 'frame is not JSON';
  }
  // A frame that is itself a JSON string, such as `"abc"`, is refused here, so it cannot be
  // mistaken for a reason text.
  return isRecord(value) ? value : 'frame is not an object';
}

/** Reads a host's frame; a text is the reason it is refused. */
export function parseHostFrame(line: string): HostToService | string {
  const f = parseJson(line);
  if (typeof f === 'string') return f;
  if (f.t === 'call') {
    // Beyond 2^53 - 1 two different ids could be read as the same number. Fractions and numeric
    // strings are refused too.
    if (!Number.isSafeInteger(f.id)) return 'call frame needs an integer id';
    if (!isServiceMethodChannel(f.channel)) return `the service does not answer channel ${String(f.channel)}`;
    if (typeof f.method !== 'string') return 'call frame needs a method';
    // The frame is built anew, so unknown fields are dropped, and missing `args` become null.
    return { t: 'call', id: f.id as number, channel: f.channel, method: f.method, args: f.args ?? null };
  }
  if (f.t === 'listen') {
    if (!Number.isSafeInteger(f.sub)) return 'listen frame needs an integer sub';
    if (!isServiceEventChannel(f.channel)) return `the service has no event channel ${String(f.channel)}`;
    return { t: 'listen', sub: f.sub as number, channel: f.channel };
  }
  if (f.t === 'cancel') {
    if (!Number.isSafeInteger(f.sub)) return 'cancel frame needs an integer sub';
    return { t: 'cancel', sub: f.sub as number };
  }
  return 'unknown frame type';
}

/** Reads the service's frame; a text is the reason it is refused. */
export function parseServiceFrame(line: string): ServiceToHost | string {
  const f = parseJson(line);
  if (typeof f === 'string') return f;
  switch (f.t) {
    case 'hello':
      if (!Number.isSafeInteger(f.version) || !Number.isSafeInteger(f.pid)) return 'malformed hello';
      return { t: 'hello', version: f.version as number, pid: f.pid as number };
    case 'refused':
      // A refusal without a readable reason still counts as a refusal, not as a malformed frame.
      return { t: 'refused', reason: typeof f.reason === 'string' ? f.reason : 'refused' };
    case 'reply':
      if (!Number.isSafeInteger(f.id)) return 'reply frame needs an integer id';
      // JSON leaves out undefined, so a method that returns nothing arrives without `value` and is
      // read as null.
      if (f.ok === true) return { t: 'reply', id: f.id as number, ok: true, value: f.value ?? null };
      if (f.ok === false && isWireError(f.error))
        return { t: 'reply', id: f.id as number, ok: false, error: f.error };
      return 'malformed reply';
    case 'event':
      if (!Number.isSafeInteger(f.sub)) return 'event frame needs an integer sub';
      // The presence of the key decides: `error: null` is malformed, not an event with a null
      // value.
      if ('error' in f) {
        return isWireError(f.error)
          ? { t: 'event', sub: f.sub as number, error: f.error }
          : 'malformed event';
      }
      return { t: 'event', sub: f.sub as number, value: f.value ?? null };
    default:
      return 'unknown frame type';
  }
}

export function encodeFrame(frame: HostToService | ServiceToHost): string {
  // `JSON.stringify` escapes newlines inside strings, so the one added here is the only raw one
  // and marks the end.
  return `${JSON.stringify(frame)}\n`;
}

/** Splits a byte stream into frames; a frame over the cap ends the stream with `onOversize`. */
export function frameReader(
  onFrame: (line: string) => void,
  onOversize: () => void,
): (chunk: Buffer) => void {
  // Pieces of an unfinished line, joined only once its newline arrives. After the chunk `ab\ncd`,
  // `ab` has been delivered and `cd` waits; a following `e\n` delivers `cde`.
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  // Never reset: after an oversized frame this reader ignores all input, and `onOversize` is
  // called once.
  let over = false;
  return (chunk) => {
    if (over) return;
    let start = 0;
    for (let end = chunk.indexOf(10); end >= 0; end = chunk.indexOf(10, start)) {
      const piece = chunk.subarray(start, end);
      // Checked before joining. A frame of exactly 1048576 bytes still passes; the newline is not
      // counted.
      if (pendingBytes + piece.length > MAX_SERVICE_FRAME_BYTES) {
        over = true;
        onOversize();
        return;
      }
      // Bytes are joined before decoding, so a UTF-8 character split between two chunks stays
      // whole.
      const line =
        pendingBytes > 0 ? Buffer.concat([...pending, piece]).toString('utf8') : piece.toString('utf8');
      pending = [];
      pendingBytes = 0;
      start = end + 1;
      // Empty lines are skipped and never reach `onFrame`.
      if (line.length > 0) onFrame(line);
    }
    if (start < chunk.length) {
      pending.push(chunk.subarray(start));
      pendingBytes += chunk.length - start;
      // The unfinished rest is held to the cap as well, otherwise a sender that never ends its
      // line could fill the memory.
      if (pendingBytes > MAX_SERVICE_FRAME_BYTES) {
        over = true;
        onOversize();
      }
    }
  };
}
