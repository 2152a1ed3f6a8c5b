import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  ChannelSequenceError,
  checkMessageSize,
  encodeMessage,
  MessageAssembler,
  type EncodedMessage,
} from '../../src/platform/desktop/channel-frames';
import {
  HTTP_MESSAGE_TYPE,
  HTTP_READ_PATH,
  HTTP_READ_TOKEN_HEADER,
  isHttpCall,
  isHttpRead,
  MAX_FRAME_BYTES,
  type ClientFrame,
  type HostFrame,
} from '../../src/platform/desktop/channel-schema';
import { HOME_DOCUMENT, HOME_PICTURE_SLOT } from '../../src/app/first-screen';
import { ChannelError, toWire } from '../../src/platform/platform-error';
import type { ChannelRouter } from './channel-router';
import { loadStaticBundle, type StaticFile } from './static-bundle';

export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy':
    "default-src 'self'; connect-src 'self' ws://127.0.0.1:* ws://localhost:*; img-src 'self' data:; style-src 'self' 'unsafe-inline'; frame-ancestors 'none'",
  'X-Frame-Options': 'DENY',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-store',
};

export interface HostServerOptions {
  router: ChannelRouter;
  /** The built UI; null serves only the channel. */
  staticDir: string | null;
  port?: number;
  token?: string;
  log?: (message: string) => void;
  /**
   * Whether the app will open on the login screen (nobody signed in): the window is then served the page with the
   * login screen already drawn, instead of the one with the splash screen.
   */
  opensOnLogin?: () => Promise<boolean>;
  /**
   * The picture of the home screen the app took, fit to be drawn into the page, or null: the window of a stored
   * sign-in is then served the page with it drawn in, instead of the one with the splash screen.
   */
  homePicture?: () => Promise<string | null>;
}

/** The page with the login screen drawn in, beside index.html in the build. */
const LOGIN_DOCUMENT = '/login.html';
/** The page with a slot for the picture of the home screen. */
const HOME_PAGE = `/${HOME_DOCUMENT}`;
/** The cookie that lets a page be served the picture of the home screen. */
const PAGE_KEY_COOKIE = 'quorvel-page-key';
/** The only address of the channel. */
const CHANNEL_PATH = '/channel';

export interface HostServer {
  readonly port: number;
  readonly token: string;
  /** The address to open in the app window; the token travels in the fragment, never in a request line. */
  readonly appUrl: string;
  readonly origin: string;
  close(): Promise<void>;
}

function tokensEqual(given: string | null, expected: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  if (a.length !== b.length) {
    timingSafeEqual(b, b);
    return false;
  }
  return timingSafeEqual(a, b);
}

function allowedHosts(port: number): Set<string> {
  return new Set([`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`]);
}

function refuse(res: ServerResponse, status: number, message: string): void {
  res.writeHead(status, { ...SECURITY_HEADERS, 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(message + '\n');
}

function pathOf(url: string | undefined): string | undefined {
  return url?.split('?', 1)[0];
}

/** The channel's path exactly: "/channel" with a query, nothing longer or below it. */
export function isChannelPath(url: string | undefined): boolean {
  return pathOf(url) === CHANNEL_PATH;
}

/** Checks the Host and Origin of a request of the app's page and the token it presents; null means accepted. */
function checkPageRequest(
  req: IncomingMessage,
  port: number,
  token: string,
  presented: (host: string) => string | null,
): string | null {
  const hosts = allowedHosts(port);
  const host = req.headers.host;
  if (!host || !hosts.has(host)) return 'foreign or missing Host header';
  const origin = req.headers.origin;
  if (!origin || origin === 'null') return 'missing Origin';
  if (![...hosts].some((h) => origin === `http://${h}`)) return 'foreign Origin';
  let given: string | null = null;
  try {
    given = presented(host);
  } catch {
    return 'malformed request';
  }
  if (!tokensEqual(given, token)) return 'missing or wrong token';
  return null;
}

/** Checks an upgrade before any handler runs; null means accepted. */
export function checkUpgrade(req: IncomingMessage, port: number, token: string): string | null {
  return checkPageRequest(req, port, token, (host) =>
    new URL(req.url ?? '/', `http://${host}`).searchParams.get('token'),
  );
}

/** Checks a read over HTTP as the channel checks its upgrade, with the token in a header of its own. */
export function checkHttpRead(req: IncomingMessage, port: number, token: string): string | null {
  if (req.method !== 'POST') return 'method not allowed';
  const header = req.headers[HTTP_READ_TOKEN_HEADER];
  return checkPageRequest(req, port, token, () => (typeof header === 'string' ? header : null));
}

/** The largest request of a read over HTTP: a channel, a method and a path or key. */
const MAX_HTTP_READ_REQUEST = 64 * 1024;

function requestText(req: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let length = 0;
    req.on('data', (part: Buffer) => {
      length += part.length;
      if (length > limit) {
        req.destroy();
        reject(new ChannelError('FRAME_TOO_LARGE', 'the request is too large'));
      } else parts.push(part);
    });
    req.once('end', () => resolve(Buffer.concat(parts).toString('utf8')));
    req.once('error', reject);
  });
}

function answer(res: ServerResponse, status: number, type: string, body: string | Uint8Array): void {
  res.writeHead(status, {
    ...SECURITY_HEADERS,
    'Content-Type': type,
    'Content-Length': String(typeof body === 'string' ? Buffer.byteLength(body) : body.byteLength),
  });
  res.end(body);
}

/**
 * One of the reads of HTTP_READS, answered by the channel's own handler, within the channel's limits: bytes as they
 * are, any other value as {"value": …}, a failure as its wire error. A large file then reaches the page through the
 * browser's network stack, which does not wait for the page's busy main thread as a socket's messages do.
 */
async function serveHttpRead(
  router: ChannelRouter,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const failed = (status: number, error: unknown) =>
    answer(res, status, 'application/json', JSON.stringify(toWire(error)));
  let call: { channel?: unknown; method?: unknown; args?: unknown };
  try {
    call = JSON.parse(await requestText(req, MAX_HTTP_READ_REQUEST)) as typeof call;
  } catch (error) {
    return failed(
      400,
      error instanceof ChannelError ? error : new ChannelError('BAD_FRAME', 'request is not JSON'),
    );
  }
  const { channel, method } = call ?? {};
  if (
    typeof channel !== 'string' ||
    typeof method !== 'string' ||
    !(isHttpRead(channel, method) || isHttpCall(channel, method))
  )
    return failed(400, new ChannelError('BAD_FRAME', 'not a read the host answers over HTTP'));
  let body: string | Uint8Array;
  let message: EncodedMessage;
  try {
    const value = await router.call(channel, method, call.args ?? null);
    message = encodeMessage({ value: value ?? null });
    checkMessageSize(message, 'the answer');
    body = value instanceof Uint8Array ? value : message.text;
  } catch (error) {
    return failed(422, error);
  }
  if (typeof body === 'string' && message.chunks.length > 0) {
    // A value with bytes inside: its JSON on the first line, then its bytes, in order.
    res.writeHead(200, {
      ...SECURITY_HEADERS,
      'Content-Type': HTTP_MESSAGE_TYPE,
      'Content-Length': String(Buffer.byteLength(body) + 1 + message.byteLength),
    });
    res.write(`${body}\n`);
    for (const chunk of message.chunks) res.write(chunk);
    res.end();
    return;
  }
  answer(res, 200, typeof body === 'string' ? 'application/json' : 'application/octet-stream', body);
}

interface PageChoice {
  readonly opensOnLogin: () => Promise<boolean>;
  readonly homePicture: () => Promise<string | null>;
  /** The cookie a page that has read with the token carries home, as `name=value`. */
  readonly pageKey: string;
}

/**
 * The picture shows the user's sites and name, and any local process can ask for the page: only a page of this
 * browser that has already made a read with the token (a reload, not a first load) carries the key it was given.
 */
function presentsPageKey(req: IncomingMessage, pageKey: string): boolean {
  const cookies = String(req.headers.cookie ?? '').split(/;\s*/);
  const name = pageKey.slice(0, pageKey.indexOf('=') + 1);
  const given = cookies.find((cookie) => cookie.startsWith(name));
  return tokensEqual(given ?? null, pageKey);
}

/** The app's page for a stored sign-in with the picture of the home screen drawn in, if there is one fit. */
async function homePage(files: Map<string, StaticFile>, choice: PageChoice): Promise<StaticFile | null> {
  const page = files.get(HOME_PAGE);
  if (!page) return null;
  const picture = await choice.homePicture().catch(() => null);
  if (picture === null) return null;
  const [before, after, ...more] = page.body.toString('utf8').split(HOME_PICTURE_SLOT);
  if (after === undefined || more.length > 0) return null;
  return { ...page, body: Buffer.from(before + picture + after), gzip: null };
}

async function serveStatic(
  files: Map<string, StaticFile>,
  req: IncomingMessage,
  res: ServerResponse,
  choice: PageChoice,
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405, 'method not allowed');
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
  } catch {
    return refuse(res, 400, 'bad request');
  }
  // Routes of the single-page app are answered with its page; only files of the bundle are ever served.
  let name = extname(pathname) ? pathname : '/index.html';
  // The page with a slot is only ever served with a picture in it.
  if (name === HOME_PAGE) name = '/index.html';
  let file = files.get(name);
  if (name === '/index.html') {
    const onLogin = await choice.opensOnLogin().catch(() => false);
    if (onLogin && files.has(LOGIN_DOCUMENT)) file = files.get(LOGIN_DOCUMENT);
    else if (!onLogin && presentsPageKey(req, choice.pageKey)) file = (await homePage(files, choice)) ?? file;
  }
  if (!file) return refuse(res, 404, 'not found');
  const gzip = file.gzip !== null && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
  const body = gzip ? file.gzip! : file.body;
  res.writeHead(200, {
    ...SECURITY_HEADERS,
    'Content-Type': file.type,
    'Content-Length': String(body.length),
    ...(gzip ? { 'Content-Encoding': 'gzip' } : {}),
    // The pages stay uncached (which one is served depends on the sign-in); the scripts and sheets they name are
    // kept, so a reload neither fetches nor compiles them again.
    ...(file.immutable ? { 'Cache-Control': 'private, max-age=31536000, immutable' } : {}),
    Vary: 'Accept-Encoding',
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

function transmit(ws: WebSocket, message: EncodedMessage): void {
  if (ws.readyState !== ws.OPEN) return;
  ws.send(message.text);
  for (const chunk of message.chunks) ws.send(chunk);
}

function send(ws: WebSocket, frame: HostFrame): void {
  transmit(ws, encodeMessage(frame));
}

/** A reply or event that would pass the channel's limits goes as the error it is instead. */
function sendChecked(ws: WebSocket, frame: HostFrame, failed: (error: unknown) => HostFrame): void {
  const message = encodeMessage(frame);
  try {
    checkMessageSize(message, 'the answer');
  } catch (error) {
    return send(ws, failed(error));
  }
  transmit(ws, message);
}

function parseFrame(f: Record<string, unknown>): ClientFrame | string {
  if (f.t === 'call') {
    if (!Number.isSafeInteger(f.id) || typeof f.channel !== 'string' || typeof f.method !== 'string') {
      return 'call frame needs id, channel and method';
    }
    return { t: 'call', id: f.id as number, channel: f.channel, method: f.method, args: f.args ?? null };
  }
  if ((f.t === 'listen' || f.t === 'cancel') && typeof f.channel === 'string') {
    return { t: f.t, channel: f.channel };
  }
  return 'unknown frame type';
}

function serveSocket(ws: WebSocket, router: ChannelRouter, log: (m: string) => void): void {
  const listening = new Map<string, () => void>();
  // A call whose method takes its bytes as they come starts at its first frame; other messages wait for all of it.
  const assembler = new MessageAssembler((head) => {
    const frame = parseFrame(head);
    return typeof frame !== 'string' && frame.t === 'call' && router.takesStreams(frame.channel, frame.method)
      ? dispatch
      : null;
  });
  ws.on('message', (data, isBinary) => {
    let message: Record<string, unknown> | null;
    try {
      message = assembler.receive(isBinary ? data : data.toString());
    } catch (error) {
      const { code, message } = error as ChannelError;
      send(ws, { t: 'error', error: { code, message } });
      // Once a message's frames are out of step nothing after them can be read.
      if (error instanceof ChannelSequenceError) ws.close(1002, 'protocol error');
      return;
    }
    if (message) dispatch(message);
  });
  function dispatch(message: Record<string, unknown>): void {
    const frame = parseFrame(message);
    if (typeof frame === 'string')
      return send(ws, { t: 'error', error: { code: 'BAD_FRAME', message: frame } });
    if (frame.t === 'call') {
      const failed = (error: unknown): HostFrame => ({
        t: 'reply',
        id: frame.id,
        ok: false,
        error: toWire(error),
      });
      router.call(frame.channel, frame.method, frame.args).then(
        (value) => sendChecked(ws, { t: 'reply', id: frame.id, ok: true, value: value ?? null }, failed),
        (error: unknown) => send(ws, failed(error)),
      );
    } else if (frame.t === 'listen') {
      listening.get(frame.channel)?.();
      const failed = (error: unknown): HostFrame => ({
        t: 'event',
        channel: frame.channel,
        error: toWire(error),
      });
      try {
        const stop = router.listen(frame.channel, {
          event: (value) => sendChecked(ws, { t: 'event', channel: frame.channel, value }, failed),
          error: (error) => send(ws, failed(error)),
        });
        listening.set(frame.channel, stop);
      } catch (error) {
        send(ws, { t: 'event', channel: frame.channel, error: toWire(error) });
      }
    } else {
      listening.get(frame.channel)?.();
      listening.delete(frame.channel);
    }
  }
  ws.on('close', () => {
    assembler.close();
    for (const stop of listening.values()) stop();
    listening.clear();
  });
  ws.on('error', (error) => log(`channel socket error: ${error.message}`));
}

/** The host's one listener: the built UI and the channel, on 127.0.0.1 only. */
export async function startHostServer(options: HostServerOptions): Promise<HostServer> {
  const token = options.token ?? randomBytes(32).toString('base64url');
  const pageKey = randomBytes(32).toString('base64url');
  const log = options.log ?? (() => {});
  let port = 0;
  const choice: PageChoice = {
    opensOnLogin: options.opensOnLogin ?? (() => Promise.resolve(false)),
    homePicture: options.homePicture ?? (() => Promise.resolve(null)),
    // Named after the port once it is known: cookies do not tell one port of a host from another.
    get pageKey() {
      return `${PAGE_KEY_COOKIE}-${port}=${pageKey}`;
    },
  };
  const staticFiles = options.staticDir ? await loadStaticBundle(options.staticDir) : null;
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  // Requests without Host get our refusal (with the security headers), not Node's bare 400.
  const server: Server = createServer({ requireHostHeader: false }, (req, res) => {
    if (!req.headers.host || !allowedHosts(port).has(req.headers.host)) {
      return refuse(res, 421, 'foreign or missing Host header');
    }
    if (pathOf(req.url) === HTTP_READ_PATH) {
      const refusal = checkHttpRead(req, port, token);
      if (refusal) {
        log(`read refused: ${refusal}`);
        return refuse(res, 403, `refused: ${refusal}`);
      }
      res.setHeader('Set-Cookie', `${choice.pageKey}; Path=/; HttpOnly; SameSite=Strict`);
      return void serveHttpRead(options.router, req, res);
    }
    if (!staticFiles) return refuse(res, 404, 'not found');
    void serveStatic(staticFiles, req, res, choice);
  });
  server.on('upgrade', (req, socket, head) => {
    const refusal = isChannelPath(req.url) ? checkUpgrade(req, port, token) : 'no such endpoint';
    if (refusal) {
      log(`channel refused: ${refusal}`);
      const body = `refused: ${refusal}\n`;
      const headers = Object.entries(SECURITY_HEADERS)
        .map(([k, v]) => `${k}: ${v}\r\n`)
        .join('');
      socket.end(
        `HTTP/1.1 403 Forbidden\r\n${headers}Content-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => serveSocket(ws, options.router, log));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  return {
    port,
    token,
    origin,
    appUrl: `${origin}/#token=${token}`,
    close: async () => {
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
