import { randomBytes } from 'node:crypto';
import { request, type IncomingHttpHeaders } from 'node:http';
import { mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { MAX_FRAME_BYTES } from '../../src/platform/desktop/channel-schema';
import { HostConnection, type SocketLike } from '../../src/platform/desktop/host-connection';
import { createHostPlatform } from '../../src/platform/desktop/host-platform';
import { ChannelError, FileSystemError, MissingHandlerError } from '../../src/platform/platform-error';
import type { Platform } from '../../src/platform/ports';
import { createNodePorts } from '../platform/node-platform';
import { registerPorts } from '../platform/register-ports';
import { ChannelRouter } from './channel-router';
import { startHostServer, type HostServer } from './host-server';

const REQUIRED_HEADERS = {
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
};

function expectSecurityHeaders(headers: IncomingHttpHeaders): void {
  expect(headers).toMatchObject(REQUIRED_HEADERS);
  expect(headers['content-security-policy']).toMatch(/frame-ancestors 'none'/);
  expect(headers).not.toHaveProperty('access-control-allow-origin');
}

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/** One raw HTTP request with exactly the headers given (no Host unless listed). */
function raw(port: number, path: string, headers: Record<string, string>, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers, setHost: false });
    req.on('response', (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('upgrade', (res, socket) => {
      socket.destroy();
      resolve({ status: res.statusCode ?? 0, headers: res.headers, body: '' });
    });
    req.on('error', reject);
    req.end();
  });
}

const upgradeHeaders = () => ({
  Connection: 'Upgrade',
  Upgrade: 'websocket',
  'Sec-WebSocket-Version': '13',
  'Sec-WebSocket-Key': randomBytes(16).toString('base64'),
});

let root: string;
let server: HostServer;
let previousRunToken: string;
let documents: string;
let outside: string;

function connect(): HostConnection {
  return HostConnection.open(
    `ws://127.0.0.1:${server.port}/channel?token=${server.token}`,
    (u) => new WebSocket(u, { headers: { Origin: server.origin } }) as unknown as SocketLike,
  );
}

/** A raw socket for frames a well-behaved client never sends. */
async function rawSocket(): Promise<{ ws: WebSocket; next: () => Promise<unknown> }> {
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/channel?token=${server.token}`, {
    headers: { Origin: server.origin },
  });
  const queue: unknown[] = [];
  const waiting: Array<(v: unknown) => void> = [];
  ws.on('message', (data: Buffer) => {
    const frame: unknown = JSON.parse(data.toString());
    const w = waiting.shift();
    if (w) w(frame);
    else queue.push(frame);
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return {
    ws,
    next: () => (queue.length ? Promise.resolve(queue.shift()) : new Promise((r) => waiting.push(r))),
  };
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'quorvel-channel-'));
  const staticDir = join(root, 'ui');
  await mkdir(staticDir);
  await writeFile(join(staticDir, 'index.html'), '<!doctype html><title>ui</title>');
  await writeFile(join(staticDir, 'app.js'), 'console.log(1);');
  outside = join(root, 'outside');
  await mkdir(outside);
  await writeFile(join(outside, 'secret.txt'), 'outside secret');

  const earlier = await startHostServer({ router: new ChannelRouter(), staticDir: null });
  previousRunToken = earlier.token;
  await earlier.close();

  const ports = createNodePorts({ root: join(root, 'app'), report: () => {} });
  documents = await ports.directories.documents();
  const router = new ChannelRouter();
  registerPorts(router, ports, { send: () => Promise.reject(new Error('no HTTP in this test')) });
  server = await startHostServer({ router, staticDir });
});

afterAll(async () => {
  await server.close();
  await rm(root, { recursive: true, force: true });
});

describe('the channel handshake', () => {
  it('accepts the UI of this run under each of its own host names', async () => {
    expect(server.token.length).toBeGreaterThanOrEqual(22);
    for (const host of [`127.0.0.1:${server.port}`, `localhost:${server.port}`, `[::1]:${server.port}`]) {
      const answer = await raw(server.port, `/channel?token=${server.token}`, {
        ...upgradeHeaders(),
        Host: host,
        Origin: `http://${host}`,
      });
      expect([host, answer.status]).toEqual([host, 101]);
    }
  });

  it.each<[string, (p: number) => { path?: string; host?: string | null; origin?: string | null }, string]>([
    ['no token', () => ({ path: '/channel' }), 'missing or wrong token'],
    ['an empty token', () => ({ path: '/channel?token=' }), 'missing or wrong token'],
    [
      'a wrong token',
      () => ({ path: `/channel?token=${randomBytes(32).toString('base64url')}` }),
      'missing or wrong token',
    ],
    [
      'a short prefix of the token',
      () => ({ path: `/channel?token=${server.token.slice(0, 8)}` }),
      'missing or wrong token',
    ],
    [
      'the token of a previous run',
      () => ({ path: `/channel?token=${previousRunToken}` }),
      'missing or wrong token',
    ],
    ['Origin: null', () => ({ origin: 'null' }), 'missing Origin'],
    ['no Origin', () => ({ origin: null }), 'missing Origin'],
    ['a foreign Origin', () => ({ origin: 'http://evil.test' }), 'foreign Origin'],
    ['the UI host on another port', (p) => ({ origin: `http://127.0.0.1:${p + 1}` }), 'foreign Origin'],
    ['the UI host over https', (p) => ({ origin: `https://127.0.0.1:${p}` }), 'foreign Origin'],
    ['Host evil.test', (p) => ({ host: `evil.test:${p}` }), 'foreign or missing Host header'],
    ['Host 127.0.0.1.nip.io', (p) => ({ host: `127.0.0.1.nip.io:${p}` }), 'foreign or missing Host header'],
    ['no Host', () => ({ host: null }), 'foreign or missing Host header'],
    [
      'the right host on another port',
      (p) => ({ host: `127.0.0.1:${p + 1}` }),
      'foreign or missing Host header',
    ],
    ['another endpoint', () => ({ path: `/other?token=${server.token}` }), 'no such endpoint'],
  ])('refuses %s with a clear 403', async (_name, make, reason) => {
    const p = server.port;
    const c = make(p);
    const headers: Record<string, string> = upgradeHeaders();
    const host = c.host === undefined ? `127.0.0.1:${p}` : c.host;
    const origin = c.origin === undefined ? server.origin : c.origin;
    if (host !== null) headers.Host = host;
    if (origin !== null) headers.Origin = origin;
    const answer = await raw(p, c.path ?? `/channel?token=${server.token}`, headers);
    expect(answer.status).toBe(403);
    expect(answer.body).toBe(`refused: ${reason}\n`);
    expectSecurityHeaders(answer.headers);
  });

  it('keeps serving after refusals', async () => {
    const connection = connect();
    expect(await createHostPlatform(connection).directories.documents()).toBe(documents);
    connection.close();
  });
});

describe('HTTP answers', () => {
  it.each([
    ['the page', 'GET', '/', 'host', 200],
    ['a script', 'GET', '/app.js', 'host', 200],
    ['an app route', 'GET', '/saasconfig', 'host', 200],
    ['a missing file', 'GET', '/missing.js', 'host', 404],
    ['a way out of the UI folder', 'GET', '/%2e%2e/%2e%2e/outside/secret.txt', 'host', 404],
    ['a POST', 'POST', '/', 'host', 405],
    ['a preflight', 'OPTIONS', '/', 'host', 405],
    ['a foreign Host', 'GET', '/', 'evil.test', 421],
    ['no Host', 'GET', '/', 'none', 421],
  ])('answers %s with %s and the security headers', async (_name, method, path, host, status) => {
    const headers: Record<string, string> = { Origin: 'http://evil.test' };
    if (host === 'host') headers.Host = `127.0.0.1:${server.port}`;
    if (host === 'evil.test') headers.Host = `evil.test:${server.port}`;
    const answer = await raw(server.port, path, headers, method);
    expect(answer.status).toBe(status);
    expectSecurityHeaders(answer.headers);
    expect(answer.body).not.toContain('outside secret');
  });
});

describe('the files port over the channel', () => {
  let connection: HostConnection;
  let host: Platform;
  beforeAll(async () => {
    connection = connect();
    host = createHostPlatform(connection);
    await symlink(outside, join(documents, 'link-out'));
    await symlink(join(outside, 'secret.txt'), join(documents, 'secret-link'));
    await symlink(join(outside, 'planted.txt'), join(documents, 'dangling'));
  });
  afterAll(() => connection.close());

  it('reads and writes inside the application directories, with typed errors', async () => {
    const path = join(documents, 'vpnProfile.json');
    await host.files.writeText(path, '[1]');
    expect(await host.files.readText(path)).toBe('[1]');
    expect(await host.files.length(path)).toBe(3);
    const missing = host.files.readBytes(join(documents, 'none.json'));
    await expect(missing).rejects.toBeInstanceOf(FileSystemError);
    await expect(missing).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(host.methodChannels.invokeMethod('files', 'rename', {})).rejects.toBeInstanceOf(
      MissingHandlerError,
    );
  });

  it.each<[string, (p: Platform) => Promise<unknown>]>([
    ['".." out of documents', (p) => p.files.readText(join(documents, '..', '..', 'outside', 'secret.txt'))],
    ['an absolute path elsewhere', (p) => p.files.readText(join(outside, 'secret.txt'))],
    ['a system file', (p) => p.files.exists('/etc/passwd')],
    ['a relative path', (p) => p.files.readText('documents/vpnProfile.json')],
    ['a directory link out', (p) => p.files.readText(join(documents, 'link-out', 'secret.txt'))],
    ['a file link out', (p) => p.files.readText(join(documents, 'secret-link'))],
    [
      'a write through a directory link',
      (p) => p.files.writeText(join(documents, 'link-out', 'new.txt'), 'x'),
    ],
    ['a write over a file link', (p) => p.files.writeText(join(documents, 'secret-link'), 'x')],
    ['a delete through a link', (p) => p.files.delete(join(documents, 'link-out', 'secret.txt'))],
    ['a truncate through a link', (p) => p.files.truncate(join(documents, 'secret-link'))],
    ['a directory made outside', (p) => p.files.createDirectory(join(outside, 'made'))],
  ])('refuses %s', async (_name, act) => {
    const attempt = act(host);
    await expect(attempt).rejects.toBeInstanceOf(FileSystemError);
    await expect(attempt).rejects.toMatchObject({ code: 'FORBIDDEN_PATH' });
    expect(await readFile(join(outside, 'secret.txt'), 'utf8')).toBe('outside secret');
    expect(await readdir(outside)).toEqual(['secret.txt']);
  });

  it('does not follow a link planted to a file that does not exist yet', async () => {
    const attempt = host.files.writeText(join(documents, 'dangling'), 'planted');
    await expect(attempt).rejects.toBeInstanceOf(FileSystemError);
    expect(await readdir(outside)).toEqual(['secret.txt']);
  });
});

describe('frames', () => {
  it.each([
    ['text that is not JSON', 'not json'],
    ['an array', '[1]'],
    ['a number', '42'],
    ['an unknown frame type', '{"t":"nope"}'],
    ['a call without id', '{"t":"call","channel":"directories","method":"documents"}'],
    ['a call with a fractional id', '{"t":"call","id":1.5,"channel":"directories","method":"documents"}'],
    ['a listen without channel', '{"t":"listen"}'],
    ['a binary frame', Buffer.from('{"t":"call","id":1,"channel":"directories","method":"documents"}')],
  ])('answers %s with a clear error and keeps the connection', async (_name, frame) => {
    const { ws, next } = await rawSocket();
    ws.send(frame);
    expect(await next()).toEqual({ t: 'error', error: { code: 'BAD_FRAME', message: expect.any(String) } });
    ws.send(JSON.stringify({ t: 'call', id: 7, channel: 'directories', method: 'documents', args: null }));
    expect(await next()).toEqual({ t: 'reply', id: 7, ok: true, value: documents });
    ws.close();
  });

  it('closes a connection that sends an oversized frame, and keeps serving the others', async () => {
    const bystander = connect();
    const { ws } = await rawSocket();
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    ws.send('x'.repeat(MAX_FRAME_BYTES + 1));
    // 1009: message too big.
    expect(await closed).toBe(1009);
    expect(await createHostPlatform(bystander).directories.documents()).toBe(documents);
    bystander.close();
  });

  it('refuses to send an oversized call, and the connection stays usable', async () => {
    const connection = connect();
    const host = createHostPlatform(connection);
    const big = host.files.writeBytes(join(documents, 'big.bin'), new Uint8Array(MAX_FRAME_BYTES));
    await expect(big).rejects.toBeInstanceOf(ChannelError);
    await expect(big).rejects.toMatchObject({ code: 'FRAME_TOO_LARGE' });
    expect(await host.files.exists(join(documents, 'big.bin'))).toBe(false);
    connection.close();
  });
});
