import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NetworkError } from '../../src/platform/platform-error';
import { CLOSED_ORIGIN } from '../../src/api/testing/test-platform';
import { NodeHttpClient, SAAS_LIST_ANSWER_LIMIT_BYTES } from './http-client';
// @ts-expect-error plain ESM helper without type declarations
import { platformAnswerLimitBytes } from '../../scripts/build-settings.mjs';

type Handler = (req: http.IncomingMessage, res: http.ServerResponse, body: string) => void;

let handler: Handler;
let server: http.Server;
let origin: string;
const seen: Array<{ headers: http.IncomingHttpHeaders; port: number | undefined; body: string }> = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      seen.push({ headers: req.headers, port: req.socket.remotePort, body });
      handler(req, res, body);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  server.closeAllConnections();
  server.close();
});

const client = (extra: string[] = [], bounds: { deadlineMs?: number; maxAnswerBytes?: number } = {}) =>
  new NodeHttpClient({ allowedOrigins: () => [origin, ...extra], ...bounds });

async function failure(promise: Promise<unknown>): Promise<NetworkError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(NetworkError);
  return error as NetworkError;
}

describe('NodeHttpClient', () => {
  it('returns status, lower-case headers and the raw body bytes', async () => {
    handler = (_req, res) => {
      res.writeHead(201, { 'X-Mixed-Case': 'v', 'Set-Cookie': ['a=1', 'b=2'] });
      res.end(Buffer.from([0, 0xff, 0x80]));
    };
    const response = await client().send({ method: 'GET', url: `${origin}/p?q=1`, headers: {} });
    expect(response.status).toBe(201);
    expect(response.headers['x-mixed-case']).toBe('v');
    expect(response.headers['set-cookie']).toBe('a=1, b=2');
    expect([...response.body]).toEqual([0, 0xff, 0x80]);
  });

  it.each([
    [
      'adds charset=utf-8 to a Content-Type without one',
      { 'Content-Type': 'application/json' },
      'application/json; charset=utf-8',
    ],
    [
      'keeps a charset that is named',
      { 'content-type': 'text/plain; charset=utf-8' },
      'text/plain; charset=utf-8',
    ],
    ['labels a body without Content-Type as UTF-8 text', {}, 'text/plain; charset=utf-8'],
  ])('%s', async (_name, headers, expected) => {
    handler = (_req, res) => res.end();
    seen.length = 0;
    await client().send({ method: 'POST', url: origin, headers, body: '{"name":"上海"}' });
    expect(seen[0]!.headers['content-type']).toBe(expected);
    expect(seen[0]!.body).toBe('{"name":"上海"}');
    expect(seen[0]!.headers['content-length']).toBe(String(Buffer.byteLength('{"name":"上海"}')));
  });

  it('opens a connection of its own for every request and asks it to close', async () => {
    handler = (_req, res) => res.end('ok');
    seen.length = 0;
    const c = client();
    await c.send({ method: 'GET', url: origin, headers: { 'Content-Type': 'application/json' } });
    await c.send({ method: 'GET', url: origin, headers: {} });
    expect(seen.map((s) => s.headers.connection)).toEqual(['close', 'close']);
    expect(seen[0]!.port).not.toBe(seen[1]!.port);
    expect(seen[0]!.headers['content-type']).toBe('application/json');
  });

  it.each([
    ['another port on loopback', () => 'http://127.0.0.1:1/x'],
    ['another host name for the same port', () => origin.replace('127.0.0.1', 'localhost')],
    ['a file URL', () => 'file:///etc/passwd'],
    ['a text that is no URL', () => 'not a url'],
  ])('refuses %s before connecting', async (_name, url) => {
    seen.length = 0;
    const error = await failure(client().send({ method: 'GET', url: url(), headers: {} }));
    expect(error.osMessage).toBeUndefined();
    expect(seen).toHaveLength(0);
  });

  it('reports a refused connection with the OS text and code', async () => {
    const url = CLOSED_ORIGIN;
    const error = await failure(client([url]).send({ method: 'GET', url, headers: {} }));
    expect([error.osMessage, error.details?.osCode]).toEqual(['Connection refused', 'ECONNREFUSED']);
  });

  it.each<[string, Handler]>([
    ['a connection reset before the answer', (req) => (req.socket as Socket).resetAndDestroy()],
    ['a connection closed before the answer', (req) => req.socket.destroy()],
    [
      'a body cut short',
      (_req, res) => {
        res.writeHead(200, { 'Content-Length': '50' });
        res.write('partial');
        setTimeout(() => res.socket?.destroy(), 20);
      },
    ],
  ])('reports %s as a reset connection', async (_name, h) => {
    handler = h;
    const error = await failure(client().send({ method: 'GET', url: origin, headers: {} }));
    expect([error.osMessage, error.details?.osCode]).toEqual(['Connection reset by peer', 'ECONNRESET']);
  });

  it('reports a TLS failure without an OS text', async () => {
    const tls = origin.replace('http:', 'https:');
    handler = (_req, res) => res.end();
    const error = await failure(client([tls]).send({ method: 'GET', url: tls, headers: {} }));
    expect(error.osMessage).toBeUndefined();
  });

  const LIMIT = 64 * 1024;
  const DEADLINE = 400;
  const trickle = (res: http.ServerResponse) => {
    res.writeHead(200, { 'Content-Type': 'text/plain' });
    const timer = setInterval(() => res.write('x'), 20);
    res.once('close', () => clearInterval(timer));
  };
  it.each<[string, Handler, string]>([
    [
      'an answer declared larger than the limit',
      (_req, res) => {
        res.writeHead(200, { 'Content-Length': String(LIMIT + 1) });
        res.write('x'.repeat(1000));
      },
      'ANSWER_TOO_LARGE',
    ],
    [
      'an endless answer',
      (_req, res) => {
        const chunk = Buffer.alloc(16 * 1024, 'x');
        const pump = () => {
          while (!res.destroyed && res.write(chunk));
          if (!res.destroyed) res.once('drain', pump);
        };
        pump();
      },
      'ANSWER_TOO_LARGE',
    ],
    ['headers that never come', () => {}, 'ETIMEDOUT'],
    ['an answer that trickles on past the deadline', (_req, res) => trickle(res), 'ETIMEDOUT'],
  ])('ends %s by the deadline, drops the connection, and serves the next request', async (_name, h, code) => {
    handler = (req, res) => {
      req.socket.once('close', () => closed.push(performance.now()));
      h(req, res, '');
    };
    const closed: number[] = [];
    const c = client([], { deadlineMs: DEADLINE, maxAnswerBytes: LIMIT });
    const t0 = performance.now();
    const error = await failure(c.send({ method: 'GET', url: origin, headers: {} }));
    const took = performance.now() - t0;
    expect(error.code === 'ANSWER_TOO_LARGE' ? error.code : error.details?.osCode).toBe(code);
    // Slack for a busy machine; without the deadline these run on for a minute or forever.
    expect(took).toBeLessThan(DEADLINE + 2_000);
    await expect.poll(() => closed.length).toBe(1);
    handler = (_req, res) => res.end('next');
    const next = await c.send({ method: 'GET', url: origin, headers: {} });
    expect(Buffer.from(next.body).toString()).toBe('next');
  });

  it('takes an answer of exactly the limit', async () => {
    handler = (_req, res) => res.end(Buffer.alloc(LIMIT, 'y'));
    const response = await client([], { maxAnswerBytes: LIMIT }).send({
      method: 'GET',
      url: origin,
      headers: {},
    });
    expect(response.body.length).toBe(LIMIT);
  });

  // The product's own bounds: the SaaS list grows with the organisation, every other answer keeps the default.
  it.each<[string, number, string | null]>([
    ['/app/saas/list', (platformAnswerLimitBytes as number) + 4 * 1024 * 1024, null],
    ['/api/app/saas/list', (platformAnswerLimitBytes as number) + 1, null],
    ['/app/user/vpn/list', (platformAnswerLimitBytes as number) + 1, 'ANSWER_TOO_LARGE'],
    ['/app/saas/list', SAAS_LIST_ANSWER_LIMIT_BYTES + 1, 'ANSWER_TOO_LARGE'],
  ])('bounds the answer of %s at its own limit (%i bytes)', async (path, size, code) => {
    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Length': String(size) });
      // A refused answer is refused on its declared length; the others come whole.
      if (size > SAAS_LIST_ANSWER_LIMIT_BYTES || path.includes('vpn')) res.write('x');
      else res.end(Buffer.alloc(size, 'z'));
    };
    const sent = client().send({ method: 'GET', url: `${origin}${path}`, headers: {} });
    if (code === null) return expect((await sent).body.length).toBe(size);
    const error = await failure(sent);
    expect(error.code).toBe(code);
    const limit = path.includes('saas') ? SAAS_LIST_ANSWER_LIMIT_BYTES : platformAnswerLimitBytes;
    expect(error.message).toBe(
      `the answer is larger than the ${limit} bytes read from this address, url=${origin}${path}`,
    );
  });
});
