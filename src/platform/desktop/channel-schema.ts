import type { AppInfo, StoredValue } from '../ports';

/**
 * The one table of the channel between the UI and the desktop host: channel → method → {args, reply}, and
 * channel → event. Both ends derive their types from it. Byte arrays travel beside the JSON in binary frames
 * (channel-frames.ts).
 */
export interface HostMethods {
  settings: {
    loadAll: { args: null; reply: Record<string, StoredValue> };
    set: { args: { key: string; value: StoredValue }; reply: null };
    remove: { args: { key: string }; reply: null };
  };
  directories: {
    documents: { args: null; reply: string };
    support: { args: null; reply: string };
    temporary: { args: null; reply: string };
    externalStorage: { args: null; reply: string | null };
  };
  files: {
    exists: { args: { path: string }; reply: boolean };
    length: { args: { path: string }; reply: number };
    truncate: { args: { path: string }; reply: null };
    delete: { args: { path: string }; reply: null };
    readBytes: { args: { path: string }; reply: Uint8Array };
    writeBytes: { args: { path: string; bytes: Uint8Array }; reply: null };
    replace: { args: { path: string; bytes: Uint8Array }; reply: null };
    createDirectory: { args: { path: string }; reply: null };
    directoryExists: { args: { path: string }; reply: boolean };
  };
  assets: {
    load: { args: { name: string }; reply: Uint8Array };
  };
  http: {
    send: {
      args: {
        method: 'GET' | 'POST';
        url: string;
        headers: Record<string, string>;
        body?: string;
        saasConfigFile?: string;
      };
      /** `saasConfigFile`: the ticket of the host's own write of the file asked for, when it makes one. */
      reply: { status: number; headers: Record<string, string>; body: Uint8Array; saasConfigFile?: number };
    };
    /** Waits for the host's write of a ticket's file: settles once the file is in place or the write failed. */
    saasConfigFileWritten: { args: { ticket: number }; reply: null };
  };
  snapshots: {
    read: { args: { key: string }; reply: unknown };
    write: { args: { key: string; value: unknown }; reply: null };
    delete: { args: { key: string }; reply: null };
  };
  url: {
    canLaunch: { args: { url: string }; reply: boolean };
    launch: { args: { url: string }; reply: boolean };
  };
  reachability: {
    hasInternet: { args: null; reply: boolean };
  };
  appInfo: {
    get: { args: null; reply: AppInfo };
  };
  openvpn: {
    create: { args: { id: number }; reply: null };
    initialize: {
      args: { id: number; appGroup: string; providerBundleIdentifier: string; localizedDescription: string };
      reply: null;
    };
    connect: {
      args: {
        id: number;
        config: string;
        name: string;
        username: string;
        password: string;
        bypassPackages: string[];
      };
      reply: null;
    };
    disconnect: { args: { id: number }; reply: null };
    stage: { args: { id: number }; reply: string };
  };
  engineLogs: {
    openVpnLog: { args: null; reply: string };
  };
}

export interface HostEvents {
  appLinks: string;
  'openvpn.events':
    | { id: number; kind: 'stage'; stage: string; message: string }
    | { id: number; kind: 'status'; status: unknown };
}

export type HostChannelName = keyof HostMethods;
export type MethodName<C extends HostChannelName> = keyof HostMethods[C] & string;
export type ArgsOf<C extends HostChannelName, M extends MethodName<C>> = HostMethods[C][M] extends {
  args: infer A;
}
  ? A
  : never;
export type ReplyOf<C extends HostChannelName, M extends MethodName<C>> = HostMethods[C][M] extends {
  reply: infer R;
}
  ? R
  : never;

/** Frames on the socket. */
export type ClientFrame =
  | { t: 'call'; id: number; channel: string; method: string; args: unknown }
  | { t: 'listen'; channel: string }
  | { t: 'cancel'; channel: string };

export type HostFrame =
  | { t: 'reply'; id: number; ok: true; value: unknown }
  | {
      t: 'reply';
      id: number;
      ok: false;
      error: { code: string; message: string; details?: Record<string, unknown> };
    }
  | { t: 'event'; channel: string; value: unknown }
  | {
      t: 'event';
      channel: string;
      error: { code: string; message: string; details?: Record<string, unknown> };
    }
  /** A frame the host could not take (malformed, oversized); the connection stays open. */
  | { t: 'error'; error: { code: string; message: string } };

/** Largest text frame either side accepts: the JSON of one message. */
export const MAX_FRAME_BYTES = 8 * 1024 * 1024;
/** Largest binary frame: a message's bytes go in chunks of this size. */
export const CHUNK_BYTES = 1024 * 1024;
/**
 * Most bytes one message may carry (a file, an HTTP answer): room for SaaS lists of well over 50,000 entries, and a
 * clear refusal past it.
 */
export const MAX_TRANSFER_BYTES = 256 * 1024 * 1024;

/**
 * The reads the page may also make over plain HTTP beside the channel, answered by the same handlers within the same
 * limits. They keep no order with the channel's calls, so the page makes them only ahead of its writes (start-up's
 * read-ahead).
 */
export const HTTP_READS: { readonly [C in HostChannelName]?: readonly MethodName<C>[] } = {
  files: ['readBytes'],
};

/**
 * The calls that keep no order with any other, which the page makes over plain HTTP whenever it can: the platform
 * API's answers, the SaaS list among them, then come through the browser's network stack.
 */
export const HTTP_CALLS: { readonly [C in HostChannelName]?: readonly MethodName<C>[] } = {
  http: ['send'],
};

function listed(table: typeof HTTP_READS, channel: string, method: string): boolean {
  // Own entries only: a channel named "constructor" or "__proto__" is no entry of the table.
  if (!Object.hasOwn(table, channel)) return false;
  return (table[channel as HostChannelName] as readonly string[]).includes(method);
}

export function isHttpRead(channel: string, method: string): boolean {
  return listed(HTTP_READS, channel, method);
}

export function isHttpCall(channel: string, method: string): boolean {
  return listed(HTTP_CALLS, channel, method);
}

/** An answer over HTTP whose value holds bytes: the message's JSON on one line, then its bytes. */
export const HTTP_MESSAGE_TYPE = 'application/x-quorvel-message';

/** Where the page makes those reads: a POST of {channel, method, args} as JSON. */
export const HTTP_READ_PATH = '/read';
/** The header that carries the channel's token on a read over HTTP. */
export const HTTP_READ_TOKEN_HEADER = 'x-quorvel-token';
