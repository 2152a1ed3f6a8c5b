import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { MAX_FRAME_BYTES, type ClientFrame, type HostFrame } from '../../src/platform/desktop/channel-schema';
import { toWire } from '../../src/platform/platform-error';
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
}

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

/** Checks an upgrade before any handler runs; null means accepted. */
export function checkUpgrade(req: IncomingMessage, port: number, token: string): string | null {
  const hosts = allowedHosts(port);
  const host = req.headers.host;
  if (!host || !hosts.has(host)) return 'foreign or missing Host header';
  const origin = req.headers.origin;
  if (!origin || origin === 'null') return 'missing Origin';
  if (![...hosts].some((h) => origin === `http://${h}`)) return 'foreign Origin';
  let given: string | null = null;
  try {
    given = new URL(req.url ?? '/', `http://${host}`).searchParams.get('token');
  } catch {
    return 'malformed request';
  }
  if (!tokensEqual(given, token)) return 'missing or wrong token';
  return null;
}

function serveStatic(files: Map<string, StaticFile>, req: IncomingMessage, res: ServerResponse): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405, 'method not allowed');
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
  } catch {
    return refuse(res, 400, 'bad request');
  }
  // Routes of the single-page app are answered with its page; only files of the bundle are ever served.
  const file = files.get(extname(pathname) ? pathname : '/index.html');
  if (!file) return refuse(res, 404, 'not found');
  const gzip = file.gzip !== null && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
  const body = gzip ? file.gzip! : file.body;
  res.writeHead(200, {
    ...SECURITY_HEADERS,
    'Content-Type': file.type,
    'Content-Length': String(body.length),
    ...(gzip ? { 'Content-Encoding': 'gzip' } : {}),
    Vary: 'Accept-Encoding',
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

function send(ws: WebSocket, frame: HostFrame): void {
  if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(frame));
}

function parseFrame(data: string): ClientFrame | string {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return 'frame is not JSON';
  }
  if (typeof value !== 'object' || value === null) return 'frame is not an object';
  const f = value as Record<string, unknown>;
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
  ws.on('message', (data, isBinary) => {
    if (isBinary)
      return send(ws, {
        t: 'error',
        error: { code: 'BAD_FRAME', message: 'binary frames are not accepted' },
      });
    const frame = parseFrame(data.toString());
    if (typeof frame === 'string')
      return send(ws, { t: 'error', error: { code: 'BAD_FRAME', message: frame } });
    if (frame.t === 'call') {
      router.call(frame.channel, frame.method, frame.args).then(
        (value) => send(ws, { t: 'reply', id: frame.id, ok: true, value: value ?? null }),
        (error: unknown) => send(ws, { t: 'reply', id: frame.id, ok: false, error: toWire(error) }),
      );
    } else if (frame.t === 'listen') {
      listening.get(frame.channel)?.();
      try {
        const stop = router.listen(frame.channel, {
          event: (value) => send(ws, { t: 'event', channel: frame.channel, value }),
          error: (error) => send(ws, { t: 'event', channel: frame.channel, error: toWire(error) }),
        });
        listening.set(frame.channel, stop);
      } catch (error) {
        send(ws, { t: 'event', channel: frame.channel, error: toWire(error) });
      }
    } else {
      listening.get(frame.channel)?.();
      listening.delete(frame.channel);
    }
  });
  ws.on('close', () => {
    for (const stop of listening.values()) stop();
    listening.clear();
  });
  ws.on('error', (error) => log(`channel socket error: ${error.message}`));
}

/** The host's one listener: the built UI and the channel, on 127.0.0.1 only. */
export async function startHostServer(options: HostServerOptions): Promise<HostServer> {
  const token = options.token ?? randomBytes(32).toString('base64url');
  const log = options.log ?? (() => {});
  let port = 0;
  const staticFiles = options.staticDir ? await loadStaticBundle(options.staticDir) : null;
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  // Requests without Host get our refusal (with the security headers), not Node's bare 400.
  const server: Server = createServer({ requireHostHeader: false }, (req, res) => {
    if (!req.headers.host || !allowedHosts(port).has(req.headers.host)) {
      return refuse(res, 421, 'foreign or missing Host header');
    }
    if (!staticFiles) return refuse(res, 404, 'not found');
    serveStatic(staticFiles, req, res);
  });
  server.on('upgrade', (req, socket, head) => {
    const url = req.url ?? '';
    const refusal = url.startsWith('/channel') ? checkUpgrade(req, port, token) : 'no such endpoint';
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
