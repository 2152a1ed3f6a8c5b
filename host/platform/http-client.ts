import http from 'node:http';
import https from 'node:https';
import { getSystemErrorMap } from 'node:util';
import type { HttpPort, HttpRequest, HttpResponse } from '../../src/platform/ports';
import { NetworkError } from '../../src/platform/platform-error';
import { SAAS_LIST_PATH } from '../../src/api/api-paths';
// @ts-expect-error plain ESM helper without type declarations
import { platformAnswerLimitBytes } from '../../scripts/build-settings.mjs';

export interface NodeHttpClientOptions {
  /** Origins ("http://127.0.0.1:8787") the client may reach: those of the configured API base URLs. */
  allowedOrigins: () => readonly string[];
  /**
   * Bound on the whole request, from connecting to the answer's last byte: the last resort for a request nobody
   * waits for any more (the API client's own bound is shorter).
   */
  deadlineMs?: number;
  /** Largest answer body read; a larger one ends the request. The build's setting unless given. */
  maxAnswerBytes?: number;
  /** Bounds of their own for the answers of these API paths (the end of the URL's path), in place of the default. */
  answerLimits?: Readonly<Record<string, number>>;
}

const DEFAULT_DEADLINE_MS = 10_000;

/**
 * The SaaS list is the one answer that grows with the organisation: about 0.75 MB per 1,000 entries of one POP, two
 * outbounds and a rule package, so this bound takes some 85,000 of them.
 */
export const SAAS_LIST_ANSWER_LIMIT_BYTES = 64 * 1024 * 1024;

export const DEFAULT_ANSWER_LIMITS: Readonly<Record<string, number>> = {
  [SAAS_LIST_PATH]: SAAS_LIST_ANSWER_LIMIT_BYTES,
};

// Texts of the C library for the failures libuv reports without one (or in lower case).
const OS_TEXTS: Record<string, string> = {
  ECONNREFUSED: 'Connection refused',
  ECONNRESET: 'Connection reset by peer',
  ECONNABORTED: 'Software caused connection abort',
  EPIPE: 'Broken pipe',
  ETIMEDOUT: 'Connection timed out',
  EHOSTUNREACH: 'No route to host',
  ENETUNREACH: 'Network is unreachable',
  EADDRNOTAVAIL: 'Cannot assign requested address',
  ENOTFOUND: 'Name or service not known',
  EAI_AGAIN: 'Temporary failure in name resolution',
  EAI_NONAME: 'Name or service not known',
};

function osText(error: NodeJS.ErrnoException): string | null {
  const code = error.code;
  if (code === undefined) return null;
  // TLS failures are not socket-level: OpenSSL's reason is in the message, and EPROTO's text would mislead.
  if ('library' in error || code === 'EPROTO' || code.startsWith('ERR_SSL') || code.startsWith('ERR_TLS'))
    return null;
  if (OS_TEXTS[code] !== undefined) return OS_TEXTS[code];
  if (typeof error.errno === 'number') {
    const text = getSystemErrorMap().get(error.errno)?.[1];
    if (text) return text.charAt(0).toUpperCase() + text.slice(1);
  }
  return null;
}

/** A socket-level failure as the port reports it; TLS and protocol failures carry no OS text. */
function networkError(error: NodeJS.ErrnoException, url: URL): NetworkError {
  const os = osText(error);
  const details: Record<string, string> = { origin: url.origin };
  if (error.code) details.osCode = error.code;
  if (os !== null) details.osMessage = os;
  return new NetworkError('NETWORK', `${os ?? error.message}, url=${url.origin}${url.pathname}`, details);
}

function withCharset(contentType: string): string {
  return /;\s*charset\s*=/i.test(contentType) ? contentType : `${contentType}; charset=utf-8`;
}

function headerValue(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(', ') : value;
}

/**
 * The desktop host's HTTP port: one request per call on a connection of its own (no keep-alive, no pooling), the
 * whole body as bytes, header names in lower case. Only the configured API origins are reachable.
 */
export class NodeHttpClient implements HttpPort {
  readonly #allowedOrigins: () => readonly string[];
  readonly #deadlineMs: number;
  readonly #maxAnswerBytes: number;
  readonly #answerLimits: ReadonlyArray<readonly [string, number]>;

  constructor(options: NodeHttpClientOptions) {
    this.#allowedOrigins = options.allowedOrigins;
    this.#deadlineMs = options.deadlineMs ?? DEFAULT_DEADLINE_MS;
    this.#maxAnswerBytes = options.maxAnswerBytes ?? (platformAnswerLimitBytes as number);
    this.#answerLimits = Object.entries(options.answerLimits ?? DEFAULT_ANSWER_LIMITS);
  }

  #answerLimit(url: URL): number {
    return this.#answerLimits.find(([path]) => url.pathname.endsWith(path))?.[1] ?? this.#maxAnswerBytes;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      throw new NetworkError('BAD_URL', `not an absolute URL: ${request.url}`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
      throw new NetworkError('REFUSED_ORIGIN', `only http and https are reachable, not ${url.protocol}`);
    const allowed = this.#allowedOrigins().map((o) => new URL(o).origin);
    if (!allowed.includes(url.origin))
      throw new NetworkError('REFUSED_ORIGIN', `${url.origin} is not an origin of the configured API`, {
        origin: url.origin,
      });

    const headers: Record<string, string> = {};
    let contentTypeSeen = false;
    for (const [name, value] of Object.entries(request.headers)) {
      if (name.toLowerCase() === 'content-type') {
        contentTypeSeen = true;
        headers[name] = request.body === undefined ? value : withCharset(value);
      } else headers[name] = value;
    }
    const body = request.body === undefined ? undefined : Buffer.from(request.body, 'utf8');
    if (body !== undefined) {
      if (!contentTypeSeen) headers['Content-Type'] = 'text/plain; charset=utf-8';
      headers['Content-Length'] = String(body.length);
    }
    headers.Connection = 'close';

    const lib = url.protocol === 'https:' ? https : http;
    const limit = this.#answerLimit(url);
    return new Promise<HttpResponse>((resolve, reject) => {
      // Whatever ends the request first settles it; the socket is destroyed with it, and anything later is dropped.
      let settled = false;
      const settle = (outcome: { response: HttpResponse } | { error: NetworkError }) => {
        if (settled) return;
        settled = true;
        clearTimeout(deadline);
        if ('response' in outcome) resolve(outcome.response);
        else {
          req.destroy();
          reject(outcome.error);
        }
      };
      const fail = (error: NodeJS.ErrnoException) => settle({ error: networkError(error, url) });
      const tooLarge = () =>
        settle({
          error: new NetworkError(
            'ANSWER_TOO_LARGE',
            `the answer is larger than the ${limit} bytes read from this address, url=${url.origin}${url.pathname}`,
            { origin: url.origin, limit },
          ),
        });

      const req = lib.request(url, { method: request.method, headers, agent: false }, (res) => {
        const declared = Number(res.headers['content-length']);
        if (Number.isFinite(declared) && declared > limit) return tooLarge();
        const chunks: Buffer[] = [];
        let received = 0;
        res.on('data', (chunk: Buffer) => {
          if (settled) return;
          received += chunk.length;
          if (received > limit) return tooLarge();
          chunks.push(chunk);
        });
        res.on('end', () => {
          if (!res.complete) return; // 'aborted'/'error' reports it
          const out: Record<string, string> = {};
          for (const [name, value] of Object.entries(res.headers)) {
            const v = headerValue(value);
            if (v !== undefined) out[name.toLowerCase()] = v;
          }
          settle({
            response: {
              status: res.statusCode ?? 0,
              headers: out,
              body: new Uint8Array(Buffer.concat(chunks)),
            },
          });
        });
        res.on('error', fail);
        res.on('aborted', () => fail(Object.assign(new Error('aborted'), { code: 'ECONNRESET' })));
      });
      const deadline = setTimeout(
        () => fail(Object.assign(new Error('request abandoned'), { code: 'ETIMEDOUT' })),
        this.#deadlineMs,
      );
      req.on('error', fail);
      req.end(body);
    });
  }
}
