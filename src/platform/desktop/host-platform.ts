import {
  isHttpCall,
  isHttpRead,
  type ArgsOf,
  type HostChannelName,
  type MethodName,
  type ReplyOf,
  type HostEvents,
} from './channel-schema';
import { STREAMED_BYTES } from './channel-frames';
import type { HostReads } from './http-reads';
import type { HostConnection } from './host-connection';
import { openVpnPortOver } from '../openvpn-port';
import type { Platform, WindowPort } from '../ports';

const encoder = new TextEncoder();

/** UTF-8 of `text`; encodeInto spares the copy encode makes, which shows on the long SaaS file. */
function utf8(text: string): Uint8Array {
  const out = new Uint8Array(text.length * 3);
  return out.subarray(0, encoder.encodeInto(text, out).written);
}

/**
 * Characters encoded at a time, so a long text's first bytes are on their way while the rest is encoded; small
 * enough that what the browser moves on between two tasks (about 128 KiB) takes a whole piece.
 */
const PIECE_CHARS = 1 << 16;

/** A long text in pieces, never between the two halves of a surrogate pair. */
function* piecesOf(text: string): Generator<string> {
  for (let at = 0; at < text.length;) {
    let end = Math.min(at + PIECE_CHARS, text.length);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end++;
    yield text.slice(at, end);
    at = end;
  }
}

/**
 * Waits for the next task: a browser moves a WebSocket's queued bytes on in tasks of its own, so a long send that
 * leaves room between its pieces is out sooner.
 */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** The platform of the desktop host: every port is a method channel on the one socket. */
export function createHostPlatform(
  connection: HostConnection,
  env: { window?: WindowPort | null; reads?: HostReads; calls?: HostReads } = {},
): Platform {
  const { reads, calls } = env;
  // Given a way to read over HTTP, the reads that way can take go by it, and so do the calls that keep no order.
  const call = <C extends HostChannelName, M extends MethodName<C>>(
    channel: C,
    method: M,
    args: ArgsOf<C, M>,
  ): Promise<ReplyOf<C, M>> =>
    (reads && isHttpRead(channel, method)
      ? reads(channel, method, args)
      : calls && isHttpCall(channel, method)
        ? calls(channel, method, args)
        : connection.call(channel, method, args)) as Promise<ReplyOf<C, M>>;
  const listen = <C extends keyof HostEvents>(
    channel: C,
    onEvent: (v: HostEvents[C]) => void,
    onError: (e: Error) => void,
  ) => connection.listen(channel, (v) => onEvent(v as HostEvents[C]), onError);

  // The host's directories are fixed for its run: asked once, not on every file operation.
  const fixed = <T>(ask: () => Promise<T>): (() => Promise<T>) => {
    let answer: Promise<T> | null = null;
    return () => {
      answer ??= ask();
      answer.catch(() => (answer = null));
      return answer;
    };
  };

  return {
    settings: {
      loadAll: () => call('settings', 'loadAll', null),
      set: async (key, value) => void (await call('settings', 'set', { key, value })),
      remove: async (key) => void (await call('settings', 'remove', { key })),
    },
    directories: {
      documents: fixed(() => call('directories', 'documents', null)),
      support: fixed(() => call('directories', 'support', null)),
      temporary: fixed(() => call('directories', 'temporary', null)),
      externalStorage: fixed(() => call('directories', 'externalStorage', null)),
    },
    files: {
      exists: (path) => call('files', 'exists', { path }),
      length: (path) => call('files', 'length', { path }),
      truncate: async (path) => void (await call('files', 'truncate', { path })),
      delete: async (path) => void (await call('files', 'delete', { path })),
      readBytes: (path) => call('files', 'readBytes', { path }),
      readText: async (path) =>
        new TextDecoder('utf-8', { fatal: true }).decode(await call('files', 'readBytes', { path })),
      writeBytes: async (path, bytes) => void (await call('files', 'writeBytes', { path, bytes })),
      writeText: async (path, text) => void (await call('files', 'writeBytes', { path, bytes: utf8(text) })),
      replaceText: async (path, text) =>
        void (await connection.callStreamed(
          'files',
          'replace',
          { path, bytes: STREAMED_BYTES },
          async (write) => {
            // One buffer for every part: the socket copies what it is given before `write` returns.
            const scratch = new Uint8Array((PIECE_CHARS + 1) * 3);
            let first = true;
            for (const piece of typeof text === 'string' ? [text] : text)
              for (const part of piecesOf(piece)) {
                // A break between two parts lets the socket move the last one on; none after the last part, which
                // would only hold the message's end behind whatever else the page has queued.
                if (!first) await nextTask();
                first = false;
                write(scratch.subarray(0, encoder.encodeInto(part, scratch).written));
              }
          },
        )),
      createDirectory: async (path) => void (await call('files', 'createDirectory', { path })),
      directoryExists: (path) => call('files', 'directoryExists', { path }),
    },
    assets: {
      load: (name) => call('assets', 'load', { name }),
    },
    http: {
      send: async (request) => {
        const reply = await call('http', 'send', {
          method: request.method,
          url: request.url,
          headers: { ...request.headers },
          ...(request.body !== undefined ? { body: request.body } : {}),
          ...(request.saasConfigFile !== undefined ? { saasConfigFile: request.saasConfigFile } : {}),
        });
        const response = { status: reply.status, headers: reply.headers, body: reply.body };
        const ticket = reply.saasConfigFile;
        if (ticket === undefined) return response;
        // Asked for at once: the host answers when its write ends, whether or not the page still waits for it.
        const written = connection.call('http', 'saasConfigFileWritten', { ticket }).then(() => {});
        written.catch(() => {});
        return { ...response, saasConfigFileWritten: written };
      },
    },
    methodChannels: {
      invokeMethod: (channel, method, args) => connection.call(channel, method, args),
    },
    eventChannels: {
      listen: (channel, onEvent, onError) => connection.listen(channel, onEvent, onError),
    },
    snapshots: {
      read: (key) => call('snapshots', 'read', { key }),
      write: async (key, value) => void (await call('snapshots', 'write', { key, value })),
      delete: async (key) => void (await call('snapshots', 'delete', { key })),
    },
    url: {
      canLaunch: (url) => call('url', 'canLaunch', { url }),
      launch: (url) => call('url', 'launch', { url }),
    },
    reachability: { hasInternet: () => call('reachability', 'hasInternet', null) },
    appInfo: { get: () => call('appInfo', 'get', null) },
    appLinks: { listen: (onLink, onError) => listen('appLinks', onLink, onError) },
    window: env.window ?? null,
    engineLogs: { openVpnLog: () => call('engineLogs', 'openVpnLog', null) },
    openvpn: openVpnPortOver({
      create: (args) => call('openvpn', 'create', args),
      initialize: (args) => call('openvpn', 'initialize', args),
      connect: (args) => call('openvpn', 'connect', args),
      disconnect: (args) => call('openvpn', 'disconnect', args),
      stage: (args) => call('openvpn', 'stage', args),
      listen: (onEvent) => listen('openvpn.events', onEvent, () => {}),
    }),
  };
}
