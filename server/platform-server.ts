import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { CONSOLE_PAGES, PAGE_HEADERS } from './console-pages.js';
import type { PlatformDb } from './database.js';
import {
  findUserByEmail,
  issueToken,
  listSaasEntries,
  listSites,
  organisationOfToken,
  type UserLoginInfoJson,
} from './platform-store.js';
import { encryptSaasList, saasListKeyBytes } from './saas-list-cipher.js';
import { decoyPasswordHash, verifyPassword } from './secrets.js';
import { DEFAULT_POP_PORT, openSeededDatabase } from './seed-data.js';
import { SignInThrottle, TooManyAttempts, type SignInThrottleOptions } from './sign-in-throttle.js';

/** Envelope codes of this stand-in. 0 and 401 are what the client acts on; the rest only travel in messages. */
export const EnvelopeCode = {
  OK: 0,
  BAD_REQUEST: 400,
  UNAUTHORIZED: 401,
  NOT_FOUND: 404,
  METHOD_NOT_ALLOWED: 405,
  PAYLOAD_TOO_LARGE: 413,
  UNSUPPORTED_MEDIA_TYPE: 415,
  TOO_MANY_ATTEMPTS: 429,
  INTERNAL_ERROR: 500,
  LOGIN_FAILED: 1003,
} as const;

export const MAX_BODY_BYTES = 64 * 1024;
const MAX_EMAIL_LENGTH = 320;
const MAX_PASSWORD_LENGTH = 1024;

export interface PlatformServer {
  url: string;
  port: number;
  db: PlatformDb;
  /** The Trojan port the seeded POPs name. */
  popPort: number;
  close(): Promise<void>;
}

/**
 * Something that runs beside the API for as long as it does (the local Trojan POP, for one). It is started once
 * the API listens and stopped before the database closes.
 */
export type PlatformCompanion = (
  server: PlatformServer,
  log: (msg: string) => void,
) => Promise<{
  close(): Promise<void>;
}>;

export interface PlatformServerOptions {
  dataDir: string;
  host?: string;
  port?: number;
  saasListKey: string;
  popPort?: number;
  log?: (msg: string) => void;
  companions?: readonly PlatformCompanion[];
  throttle?: SignInThrottleOptions;
  /** Wall clock in milliseconds, for token expiry. */
  now?: () => number;
}

const JSON_HEADERS = {
  'Content-Type': 'application/json; charset=utf-8',
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
} as const;

class RequestError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

interface Envelope {
  code: number;
  message: string;
  data: unknown;
}

function ok(data: unknown, message = 'success'): Envelope {
  return { code: EnvelopeCode.OK, message, data };
}

function sendEnvelope(
  res: ServerResponse,
  envelope: Envelope,
  extraHeaders: Record<string, string> = {},
): void {
  const body = JSON.stringify({ code: envelope.code, message: envelope.message, data: envelope.data });
  res.writeHead(200, { ...JSON_HEADERS, ...extraHeaders, 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}

// A body over the limit is read on and dropped up to this much, so that the client finishes sending and reads
// the answer; past it the answer goes out at once and the connection closes.
const MAX_DISCARD_BYTES = 1024 * 1024;

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const tooLarge = () => new RequestError(EnvelopeCode.PAYLOAD_TOO_LARGE, '请求体过大');
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) chunks.push(chunk);
      else if (size > MAX_DISCARD_BYTES) {
        req.off('data', onData);
        req.off('end', onEnd);
        reject(tooLarge());
      }
    };
    const onEnd = () => (size > MAX_BODY_BYTES ? reject(tooLarge()) : resolve(Buffer.concat(chunks)));
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', reject);
  });
}

/** Reads a JSON object body of at most MAX_BODY_BYTES; everything else is a RequestError. */
async function readJsonObject(req: IncomingMessage): Promise<Record<string, unknown>> {
  const type = (req.headers['content-type'] ?? '').split(';');
  const mediaType = type[0]!.trim().toLowerCase();
  const charset = type
    .slice(1)
    .map((p) => p.trim().toLowerCase())
    .find((p) => p.startsWith('charset='));
  // Requiring JSON also keeps plain cross-site form posts away.
  if (mediaType !== 'application/json' || (charset && !/^charset="?utf-8"?$/.test(charset))) {
    throw new RequestError(
      EnvelopeCode.UNSUPPORTED_MEDIA_TYPE,
      '请求体必须是 UTF-8 编码的 JSON (application/json)',
    );
  }
  const declared = Number(req.headers['content-length']);
  if (declared > MAX_DISCARD_BYTES) throw new RequestError(EnvelopeCode.PAYLOAD_TOO_LARGE, '请求体过大');

  const body = await readBody(req);
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch {
    throw new RequestError(EnvelopeCode.BAD_REQUEST, '请求体不是有效的 UTF-8 文本');
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new RequestError(EnvelopeCode.BAD_REQUEST, '请求体不是有效的 JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new RequestError(EnvelopeCode.BAD_REQUEST, '请求体必须是 JSON 对象');
  }
  return value as Record<string, unknown>;
}

function requireText(body: Record<string, unknown>, key: string, maxLength: number): string {
  const value = body[key];
  if (value === undefined || value === null)
    throw new RequestError(EnvelopeCode.BAD_REQUEST, `缺少字段 ${key}`);
  if (typeof value !== 'string') throw new RequestError(EnvelopeCode.BAD_REQUEST, `字段 ${key} 必须是字符串`);
  if (value.length > maxLength) throw new RequestError(EnvelopeCode.BAD_REQUEST, `字段 ${key} 过长`);
  return value;
}

function readIsRemember(body: Record<string, unknown>): number {
  const value = body['isRemember'];
  if (value === undefined || value === null) return 1;
  if (value === true || value === 1) return 1;
  if (value === false || value === 0) return 0;
  throw new RequestError(EnvelopeCode.BAD_REQUEST, '字段 isRemember 必须是 0 或 1');
}

type Handler = (req: IncomingMessage) => Promise<Envelope>;

export async function startPlatformServer(options: PlatformServerOptions): Promise<PlatformServer> {
  const log = options.log ?? ((msg: string) => console.log(`[platform] ${msg}`));
  const now = options.now ?? Date.now;
  const host = options.host ?? '127.0.0.1';
  const popPort = options.popPort ?? DEFAULT_POP_PORT;
  const key = saasListKeyBytes(options.saasListKey);
  const throttle = new SignInThrottle(options.throttle);
  const db = await openSeededDatabase(options.dataDir, popPort);

  const signIn: Handler = async (req) => {
    const body = await readJsonObject(req);
    const email = requireText(body, 'email', MAX_EMAIL_LENGTH);
    const password = requireText(body, 'password', MAX_PASSWORD_LENGTH);
    const isRemember = readIsRemember(body);
    let user: ReturnType<typeof findUserByEmail>;
    let accepted: boolean;
    try {
      accepted = await throttle.run(email.toLowerCase(), async () => {
        user = findUserByEmail(db, email);
        const matches = await verifyPassword(password, user?.passwordHash ?? (await decoyPasswordHash()));
        return matches && user !== undefined;
      });
    } catch (error) {
      if (!(error instanceof TooManyAttempts)) throw error;
      log('sign-in turned away: too many attempts waiting for one account');
      return { code: EnvelopeCode.TOO_MANY_ATTEMPTS, message: '登录尝试过于频繁，请稍后再试', data: null };
    }
    if (!accepted || !user) {
      log('sign-in failed: wrong e-mail address or password');
      return { code: EnvelopeCode.LOGIN_FAILED, message: '邮箱或密码错误', data: null };
    }
    const { token, ttlSeconds } = issueToken(db, user, now());
    log(`sign-in of user ${user.id} (organisation ${user.organisationId})`);
    const info: UserLoginInfoJson = {
      id: user.id,
      name: user.name,
      last_name: user.lastName,
      first_name: user.firstName,
      email: user.email,
      access_token: token,
      access_token_ttl: ttlSeconds,
      organize_id: user.organisationId,
      organize_name: user.organisationName,
      is_remember: isRemember,
    };
    return ok(info);
  };

  const authorised = (req: IncomingMessage): number => {
    const token = req.headers['login-token'];
    const organisationId =
      typeof token === 'string' && token !== '' ? organisationOfToken(db, token, now()) : undefined;
    if (organisationId === undefined)
      throw new RequestError(EnvelopeCode.UNAUTHORIZED, '登录已失效，请重新登录');
    return organisationId;
  };

  const routes = new Map<string, { method: 'GET' | 'POST'; handler: Handler }>([
    ['/app/user/sign-in', { method: 'POST', handler: signIn }],
    ['/app/user/vpn/list', { method: 'GET', handler: async (req) => ok(listSites(db, authorised(req))) }],
    [
      '/app/saas/list',
      {
        method: 'GET',
        handler: async (req) =>
          ok(encryptSaasList(JSON.stringify(listSaasEntries(db, authorised(req))), key)),
      },
    ],
  ]);

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<number> => {
    let path: string;
    try {
      path = new URL(req.url ?? '/', 'http://stand-in.invalid').pathname;
    } catch {
      sendEnvelope(res, { code: EnvelopeCode.BAD_REQUEST, message: '无效的请求地址', data: null });
      return EnvelopeCode.BAD_REQUEST;
    }
    const page = CONSOLE_PAGES.get(path);
    if (page !== undefined) {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        sendEnvelope(
          res,
          { code: EnvelopeCode.METHOD_NOT_ALLOWED, message: '不支持的请求方法', data: null },
          {
            Allow: 'GET, HEAD',
          },
        );
        return EnvelopeCode.METHOD_NOT_ALLOWED;
      }
      res.writeHead(200, { ...PAGE_HEADERS, 'Content-Length': Buffer.byteLength(page) });
      res.end(req.method === 'HEAD' ? undefined : page);
      return 0;
    }
    const route = routes.get(path);
    if (!route) {
      sendEnvelope(res, { code: EnvelopeCode.NOT_FOUND, message: '接口不存在', data: null });
      return EnvelopeCode.NOT_FOUND;
    }
    if (req.method !== route.method) {
      sendEnvelope(
        res,
        { code: EnvelopeCode.METHOD_NOT_ALLOWED, message: '不支持的请求方法', data: null },
        {
          Allow: route.method,
        },
      );
      return EnvelopeCode.METHOD_NOT_ALLOWED;
    }
    let envelope: Envelope;
    try {
      envelope = await route.handler(req);
    } catch (error) {
      if (!(error instanceof RequestError)) throw error;
      envelope = { code: error.code, message: error.message, data: null };
    }
    // An answer sent before the whole body arrived (too large) must not leave the connection reading garbage.
    const extra: Record<string, string> = req.complete ? {} : { Connection: 'close' };
    sendEnvelope(res, envelope, extra);
    return envelope.code;
  };

  const server = createServer((req, res) => {
    const started = now();
    handle(req, res).then(
      (code) => log(`${req.method} ${req.url?.split('?')[0]} → ${code} (${now() - started} ms)`),
      (error: unknown) => {
        // Never a stack trace on the wire; the log gets the error's kind and text, which carry no request data.
        log(
          `${req.method} ${req.url?.split('?')[0]} failed: ${error instanceof Error ? error.name : 'error'}`,
        );
        if (!res.headersSent) {
          sendEnvelope(res, { code: EnvelopeCode.INTERNAL_ERROR, message: '服务器内部错误', data: null });
        } else {
          res.destroy();
        }
      },
    );
  });
  server.headersTimeout = 10_000;
  server.requestTimeout = 15_000;
  server.maxHeadersCount = 100;
  // Requests that do not even parse as HTTP still get an envelope where the socket allows it.
  server.on('clientError', (error: NodeJS.ErrnoException, socket: Socket) => {
    if (!socket.writable || error.code === 'ECONNRESET') {
      socket.destroy();
      return;
    }
    const code = error.code === 'HPE_HEADER_OVERFLOW' ? 431 : EnvelopeCode.BAD_REQUEST;
    const body = JSON.stringify({ code, message: '无效的 HTTP 请求', data: null });
    socket.end(
      `HTTP/1.1 200 OK\r\nContent-Type: ${JSON_HEADERS['Content-Type']}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Connection: close\r\n\r\n${body}`,
    );
  });

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    db.close();
    throw error;
  }
  const port = (server.address() as AddressInfo).port;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  log(`listening on ${url}`);

  const running: { close(): Promise<void> }[] = [];
  let closing: Promise<void> | undefined;
  const platform: PlatformServer = {
    url,
    port,
    db,
    popPort,
    close: () => {
      closing ??= (async () => {
        for (const companion of running.reverse()) await companion.close();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeIdleConnections();
          // Requests still running after a grace period are cut, so close() always ends.
          setTimeout(() => server.closeAllConnections(), 3000).unref();
        });
        db.close();
      })();
      return closing;
    },
  };
  try {
    for (const start of options.companions ?? []) running.push(await start(platform, log));
  } catch (error) {
    await platform.close();
    throw error;
  }
  return platform;
}
