/*
 * Starts real host servers on the loopback interface and checks from outside what they accept,
 * refuse and send back. The outer set-up makes one temporary directory tree, one server and the
 * token of a server already closed; several groups share these, while those on raw bytes, served
 * pages and API calls start servers of their own. Requests whose exact headers matter go through
 * raw, malformed frames through rawSocket, and ordinary use through HostConnection and
 * createHostPlatform. Tests of one group also share files on disk, and the checks of the outside
 * directory hold only while secret.txt is its sole entry.
 */
import { randomBytes } from 'node:crypto';
import { createServer, request, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import {
  CHUNK_BYTES,
  HTTP_READ_PATH,
  HTTP_READ_TOKEN_HEADER,
  MAX_FRAME_BYTES,
  MAX_TRANSFER_BYTES,
} from '../../src/platform/desktop/channel-schema';
import { STREAMED_BYTES } from '../../src/platform/desktop/channel-frames';
import { HostConnection, type SocketLike } from '../../src/platform/desktop/host-connection';
import { createHostPlatform } from '../../src/platform/desktop/host-platform';
import { httpReads } from '../../src/platform/desktop/http-reads';
import {
  ChannelError,
  FileSystemError,
  MissingHandlerError,
  NetworkError,
} from '../../src/platform/platform-error';
import type { Platform } from '../../src/platform/ports';
import { NodeHttpClient } from '../platform/http-client';
import { createNodePorts } from '../platform/node-platform';
import { registerPorts } from '../platform/register-ports';
import { ChannelRouter, type EventSink } from './channel-router';
import { HOME_PICTURE_SLOT } from '../../src/app/first-screen';
import { SECURITY_HEADERS, startHostServer, type HostServer } from './host-server';

/**
 * Names are in lower case because Node lower-cases the header names of a received message; the
 * values are compared exactly.
 */
const REQUIRED_HEADERS = {
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
};

/**
 * Refusals, errors and pages go through the same check. Further headers are allowed, and of the
 * content policy only the framing rule is matched, so its other rules can change without touching
 * these tests.
 */
function expectSecurityHeaders(headers: IncomingHttpHeaders): void {
  expect(headers).toMatchObject(REQUIRED_HEADERS);
  expect(headers['content-security-policy']).toMatch(/frame-ancestors 'none'/);
  // A browser lets a page of another origin read an answer only when this header permits it, so
  // its absence is part of what is checked, on successful answers too.
  expect(headers).not.toHaveProperty('access-control-allow-origin');
}

/**
 * For an accepted upgrade the body is an empty string, since what follows a 101 is the WebSocket
 * protocol and no longer HTTP content.
 */
interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/** One raw HTTP request with exactly the headers given (no Host unless listed). */
function raw(port: number, path: string, headers: Record<string, string>, method = 'GET'): Promise<Answer> {
  // The promise resolves whatever the status is, so a 403 or 421 is an answer to inspect; it
  // rejects only when the request itself fails.
  return new Promise((resolve, reject) => {
    // Node adds a Host header by itself unless setHost is false, and the rows that leave Host out
    // would then send a valid one.
    const req = request({ host: '127.0.0.1', port, path, method, headers, setHost: false });
    req.on('response', (res) => {
      let body = '';
      // Decoding in the stream keeps a character whole when its bytes arrive in two chunks;
      // joining separately decoded chunks would spoil it.
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    // An accepted handshake arrives here and never as a response. Without this listener Node
    // closes the connection and the 101 could not be seen. The socket is handed over still open,
    // so it has to be destroyed or the server would keep a client nobody uses.
    req.on('upgrade', (res, socket) => {
      socket.destroy();
      resolve({ status: res.statusCode ?? 0, headers: res.headers, body: '' });
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * A function, so that each handshake gets a fresh key. The WebSocket protocol asks for 16 random
 * bytes in base64, which makes 24 characters.
 */
const upgradeHeaders = () => ({
  Connection: 'Upgrade',
  Upgrade: 'websocket',
  'Sec-WebSocket-Version': '13',
  'Sec-WebSocket-Key': randomBytes(16).toString('base64'),
});

/**
 * These are filled in by beforeAll. The it.each tables are built earlier, while the tests are
 * being collected, so a row that needs the port, a token or a directory must wrap it in a function
 * that the test calls later; read directly in the table it would still be undefined.
 */
let root: string;
let server: HostServer;
let previousRunToken: string;
let documents: string;
let outside: string;
/**
 * The sinks listening to test.events at the moment. The event source adds and removes them, and
 * the tell handler goes through them, which lets a test cause an event by an ordinary call.
 */
const told = new Set<EventSink>();

/**
 * Opens a client the way the page does. The ws library sends no Origin of its own, so it is given
 * here; without it the handshake is refused. The connection may still be opening when it is
 * returned, and the caller has to close it.
 */
function connect(): HostConnection {
  return HostConnection.open(
    `ws://127.0.0.1:${server.port}/channel?token=${server.token}`,
    (u) => new WebSocket(u, { headers: { Origin: server.origin } }) as unknown as SocketLike,
  );
}

/** A raw socket for frames a well-behaved client never sends. */
async function rawSocket(): Promise<{ ws: WebSocket; next: () => Promise<unknown> }> {
  // This bypasses HostConnection, which would build well-formed frames itself, so a test decides
  // every frame that is sent.
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/channel?token=${server.token}`, {
    headers: { Origin: server.origin },
  });
  // Frames that arrive before anyone asks wait in queue, and requests made before a frame arrives
  // wait in waiting, so at most one of the two holds anything. Two early frames, for example, are
  // handed out by the next two calls in their order of arrival.
  const queue: unknown[] = [];
  const waiting: Array<(v: unknown) => void> = [];
  ws.on('message', (data: Buffer) => {
    const frame: unknown = JSON.parse(data.toString());
    const w = waiting.shift();
    if (w) w(frame);
    else queue.push(frame);
  });
  // The message listener is attached before this wait, so a frame sent right after the opening is
  // not lost. A refused handshake rejects here instead of leaving the test hanging.
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return {
    ws,
    // There is no time limit of its own: if the host stays silent, the promise stays pending until
    // the test runner's timeout ends the test.
    next: () => (queue.length ? Promise.resolve(queue.shift()) : new Promise((r) => waiting.push(r))),
  };
}

// Everything lies under one fresh temporary directory: ui for the static files, app for the
// application's data and outside for what the files port must not reach. The three are siblings,
// so a path or link has to leave app to get to outside.
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'quorvel-channel-'));
  const staticDir = join(root, 'ui');
  await mkdir(staticDir);
  await writeFile(join(staticDir, 'index.html'), '<!doctype html><title>ui</title>');
  await writeFile(join(staticDir, 'app.js'), 'console.log(1);');
  await mkdir(join(staticDir, 'assets'));
  await writeFile(join(staticDir, 'assets', 'start-up-DGo1iADT.js'), 'console.log(2);');
  // Beside the file with a hash in its name, this one has a dash in its name as well but no hash,
  // so the caching tests show that a dash followed by a word is not taken for one.
  await writeFile(join(staticDir, 'assets', 'start-up.js'), 'console.log(3);');
  outside = join(root, 'outside');
  await mkdir(outside);
  await writeFile(join(outside, 'secret.txt'), 'outside secret');

  // A real server is started and closed just for its token. That token has the genuine form and
  // was once valid, so refusing it shows that tokens are bound to one run and not merely checked
  // for their shape.
  const earlier = await startHostServer({ router: new ChannelRouter(), staticDir: null });
  previousRunToken = earlier.token;
  await earlier.close();

  // The same ports object is later served through the router. Asking it here directly gives the
  // path that answers over the channel are compared with.
  const ports = createNodePorts({ root: join(root, 'app'), report: () => {} });
  documents = await ports.directories.documents();
  const router = new ChannelRouter();
  // The shared server gets an HTTP client that rejects every request, so a test that needs the
  // platform API has to set up its own server.
  registerPorts(router, ports, { send: () => Promise.reject(new Error('no HTTP in this test')) });
  // A call that tells its listeners at once, before it answers.
  router.eventsRaw('test.events', (sink) => {
    // The sink is registered before this function returns, and the function it returns takes it
    // out again when the listener stops.
    told.add(sink);
    return () => told.delete(sink);
  });
  router.handleRaw('test', {
    // The sinks are told before the handler returns, so the events are handed over ahead of the
    // call's reply. The test of event order depends on this.
    tell: (args) => {
      for (const sink of told) sink.event(args);
      return null;
    },
  });
  server = await startHostServer({ router, staticDir });
});

// The server is closed before its directories are removed, so nothing is being served from a tree
// that is disappearing.
afterAll(async () => {
  await server.close();
  await rm(root, { recursive: true, force: true });
});

describe('the channel handshake', () => {
  it('accepts the UI of this run under each of its own host names', async () => {
    // Unpadded base64url carries 6 bits per character, so 16 bytes, or 128 bits, need 22
    // characters. A shorter token would hold less than that.
    expect(server.token.length).toBeGreaterThanOrEqual(22);
    for (const host of [`127.0.0.1:${server.port}`, `localhost:${server.port}`, `[::1]:${server.port}`]) {
      const answer = await raw(server.port, `/channel?token=${server.token}`, {
        ...upgradeHeaders(),
        Host: host,
        Origin: `http://${host}`,
      });
      // The host name is compared along with the status so that a failure says which of the three
      // names was refused.
      expect([host, answer.status]).toEqual([host, 101]);
    }
  });

  // Each row changes one part of an otherwise valid handshake. A part that is left out keeps its
  // valid value, and null removes the header altogether. The expected reason shows that the
  // refusal came from the check the row is about and not from another one.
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
    [
      'a path that only starts like the channel',
      () => ({ path: `/channels?token=${server.token}` }),
      'no such endpoint',
    ],
    ['a path below the channel', () => ({ path: `/channel/x?token=${server.token}` }), 'no such endpoint'],
    [
      'a path through the channel',
      () => ({ path: `/channel/../channel?token=${server.token}` }),
      'no such endpoint',
    ],
  ])('refuses %s with a clear 403', async (_name, make, reason) => {
    const p = server.port;
    const c = make(p);
    const headers: Record<string, string> = upgradeHeaders();
    // Undefined and null mean different things here, so a plain ?? would be wrong: it would turn
    // the null of the "no Host" row back into the valid host. The same goes for the Origin below.
    const host = c.host === undefined ? `127.0.0.1:${p}` : c.host;
    const origin = c.origin === undefined ? server.origin : c.origin;
    if (host !== null) headers.Host = host;
    if (origin !== null) headers.Origin = origin;
    // The request path goes out exactly as written. The row with /channel/../channel therefore
    // reaches the server with its dots, although a URL parser would fold it to /channel, and it
    // must still be refused.
    const answer = await raw(p, c.path ?? `/channel?token=${server.token}`, headers);
    expect(answer.status).toBe(403);
    expect(answer.body).toBe(`refused: ${reason}\n`);
    expectSecurityHeaders(answer.headers);
  });

  // A refusal must end only its own socket. A full round trip with a valid client afterwards shows
  // that the server still accepts and answers.
  it('keeps serving after refusals', async () => {
    const connection = connect();
    expect(await createHostPlatform(connection).directories.documents()).toBe(documents);
    connection.close();
  });
});

describe('HTTP answers', () => {
  // The host column picks a Host header and is not one itself: "host" stands for the valid name
  // and "none" sends no header. A route without a file of its own, such as /saasconfig, gets 200,
  // while a missing file with an extension gets 404.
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
    // A foreign Origin goes with every row, including those that expect 200. Plain page requests
    // are thus not refused for their Origin; the missing cross-origin header, checked below, is
    // what keeps other pages from reading the answer.
    const headers: Record<string, string> = { Origin: 'http://evil.test' };
    if (host === 'host') headers.Host = `127.0.0.1:${server.port}`;
    if (host === 'evil.test') headers.Host = `evil.test:${server.port}`;
    const answer = await raw(server.port, path, headers, method);
    expect(answer.status).toBe(status);
    expectSecurityHeaders(answer.headers);
    expect(answer.body).not.toContain('outside secret');
  });
});

describe('caching', () => {
  // A name that contains a content hash can be cached for good, because changed content gets
  // another name; 31536000 seconds are 365 days. Under any other name the content may change from
  // one run to the next, so an old copy must not be kept.
  it.each([
    ['the page', '/', 'no-store'],
    ['an app route', '/saasconfig', 'no-store'],
    ['a file without a content hash', '/app.js', 'no-store'],
    ['a built file without a content hash', '/assets/start-up.js', 'no-store'],
    [
      'a built file named after its content',
      '/assets/start-up-DGo1iADT.js',
      'private, max-age=31536000, immutable',
    ],
  ])('lets the browser keep only what is named after its content: %s', async (_name, path, cache) => {
    const answer = await raw(server.port, path, { Host: `127.0.0.1:${server.port}` });
    expect([answer.status, answer.headers['cache-control']]).toEqual([200, cache]);
  });
});

describe('the files port over the channel', () => {
  let connection: HostConnection;
  let host: Platform;
  // The links are planted straight on the disk, not through the port under test. Two lead to
  // things that exist, a directory and a file; the third names a file that does not exist, which
  // is a separate case because there is no target to resolve. They stay in documents for the rest
  // of the run.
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
    // The length counts bytes; the text [1] is three ASCII characters and so three bytes.
    expect(await host.files.length(path)).toBe(3);
    // One read is made and its promise is checked twice, so class and code are known to belong to
    // the same error. Both must survive the way through the channel, where an error travels as
    // data and is rebuilt on this side.
    const missing = host.files.readBytes(join(documents, 'none.json'));
    await expect(missing).rejects.toBeInstanceOf(FileSystemError);
    await expect(missing).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(host.methodChannels.invokeMethod('files', 'rename', {})).rejects.toBeInstanceOf(
      MissingHandlerError,
    );
  });

  // Rows take the platform as an argument because host has no value yet when the table is built.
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
    ['a replacement over a file link', (p) => p.files.replaceText(join(documents, 'secret-link'), 'x')],
    ['a delete through a link', (p) => p.files.delete(join(documents, 'link-out', 'secret.txt'))],
    ['a truncate through a link', (p) => p.files.truncate(join(documents, 'secret-link'))],
    ['a directory made outside', (p) => p.files.createDirectory(join(outside, 'made'))],
  ])('refuses %s', async (_name, act) => {
    const attempt = act(host);
    await expect(attempt).rejects.toBeInstanceOf(FileSystemError);
    await expect(attempt).rejects.toMatchObject({ code: 'FORBIDDEN_PATH' });
    // The disk is read with Node's own calls, so the port does not vouch for itself. Besides the
    // rejection, nothing may have happened: secret.txt is neither overwritten, emptied nor
    // deleted, and no new.txt, made directory or temporary file has appeared.
    expect(await readFile(join(outside, 'secret.txt'), 'utf8')).toBe('outside secret');
    expect(await readdir(outside)).toEqual(['secret.txt']);
  });

  it('replaces a file with a long text given whole or in pieces, every character intact', async () => {
    const path = join(documents, 'config.json');
    // Characters of one to four UTF-8 bytes, with a surrogate pair across each 2^18-character mark.
    const unit = 'aé加😀'.repeat(1 << 14);
    // The bracket and the x characters fill 2^18 - 1 positions, so the two halves of the first
    // emoji sit at 2^18 - 1 and 2^18. A writer that cut the text at 2^18 without looking would
    // encode each half alone and lose the character. The whole text comes to about 2.2 MB of
    // UTF-8.
    const text = `[${'x'.repeat((1 << 18) - 2)}😀${unit.repeat(12)}]`;
    // The second form is the same text in pieces, one of them empty, which must neither end the
    // message nor add anything. Both forms write to the same path, so the second also replaces an
    // existing file.
    for (const given of [text, [text.slice(0, 5), '', text.slice(5, 400_001), text.slice(400_001)]]) {
      await host.files.replaceText(path, given);
      expect(await readFile(path, 'utf8')).toBe(text);
    }
  });

  it('writes a replacement while it arrives, and keeps the old file when it is dropped or cut off', async () => {
    const path = join(documents, 'config.json');
    await host.files.replaceText(path, '["old"]');
    // The host builds a replacement in a file beside the target, named after it with .tmp- and a
    // suffix. Looking for that prefix shows whether one is in progress or left behind.
    const temps = async () => (await readdir(documents)).filter((n) => n.startsWith('config.json.tmp-'));
    /** Waits, bounded, until the host has the first piece on disk beside the file. */
    const firstPieceOnDisk = async (length: number) => {
      // Up to 500 looks with 10 ms between them, so about five seconds before the test fails with
      // a clear message.
      for (let waited = 0; waited < 5_000; waited += 10) {
        // A temporary file can vanish between the listing and the stat. The failed stat then
        // counts as "not this one" and the search goes on.
        for (const name of await temps())
          if ((await stat(join(documents, name)).catch(() => null))?.size === length) return;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      throw new Error('the first piece never reached the disk');
    };
    // The text is pure ASCII, so its length in characters, 2 + 50,000 = 50,002, is also the size
    // the file must reach on disk. With other characters the wait for that size would not end.
    const first = `["${'a'.repeat(50_000)}`;
    const whole = `${first}"]`;
    // The message stays open until the async callback has finished, so the test can look at the
    // disk between two pieces of one call.
    await connection.callStreamed('files', 'replace', { path, bytes: STREAMED_BYTES }, async (write) => {
      write(new TextEncoder().encode(first));
      await firstPieceOnDisk(first.length);
      // Not yet in place: readers still see the old content.
      expect(await readFile(path, 'utf8')).toBe('["old"]');
      write(new TextEncoder().encode('"]'));
    });
    // Comparing first and asserting on true keeps a failure from printing two texts of 50,000
    // characters.
    expect((await readFile(path, 'utf8')) === whole).toBe(true);

    // This replacement fails on the sending side after its first 5 bytes are on disk. The caller
    // gets the very error the callback threw, not a channel error in its place.
    const dropped = connection.callStreamed(
      'files',
      'replace',
      { path, bytes: STREAMED_BYTES },
      async (write) => {
        write(new TextEncoder().encode('["new'));
        await firstPieceOnDisk(5);
        throw new RangeError('could not make the rest');
      },
    );
    await expect(dropped).rejects.toThrow('could not make the rest');

    // A second connection is used because it is closed in the middle of the call; closing the
    // shared one would break the tests that follow.
    const cut = connect();
    const cutOff = createHostPlatform(cut).files.replaceText(
      path,
      (function* () {
        // The generator closes the connection when it is asked for its second piece, so the cut
        // falls after the first piece was taken and before the message is complete.
        yield '["cut';
        cut.close();
        yield '"]';
      })(),
    );
    await expect(cutOff).rejects.toBeInstanceOf(ChannelError);
    // The client learns of the cut at once, but the host removes its temporary file in its own
    // time, so the test waits for it. This covers what the dropped replacement left as well.
    for (let waited = 0; (await temps()).length > 0 && waited < 5_000; waited += 10)
      await new Promise((resolve) => setTimeout(resolve, 10));
    expect(await temps()).toEqual([]);
    // The content to be kept is now that of the first replacement, which succeeded, and no longer
    // "old".
    expect((await readFile(path, 'utf8')) === whole).toBe(true);
  });

  it('does not follow a link planted to a file that does not exist yet', async () => {
    // Following this link would create planted.txt in outside, so the listing below would show it
    // even if the call itself were rejected.
    const attempt = host.files.writeText(join(documents, 'dangling'), 'planted');
    await expect(attempt).rejects.toBeInstanceOf(FileSystemError);
    expect(await readdir(outside)).toEqual(['secret.txt']);
  });
});

describe('reads over HTTP', () => {
  let connection: HostConnection;
  let overHttp: Platform;
  // What a browser adds to the page's own fetch, and Node's does not.
  const fromThePage: typeof fetch = (url, init) =>
    fetch(url, { ...init, headers: { ...(init?.headers as Record<string, string>), Origin: server.origin } });
  // Only reads is given an HTTP route, so writes made through this platform still travel over the
  // WebSocket connection.
  beforeAll(() => {
    connection = connect();
    overHttp = createHostPlatform(connection, { reads: httpReads(server.origin, server.token, fromThePage) });
  });
  afterAll(() => connection.close());

  /** A read's request as the page makes it, with any header changed or left out (null). */
  const read = (body: unknown, change: Record<string, string | null> = {}) => {
    // The changes are spread last, so they win over the valid defaults; a null survives until the
    // filter below, which drops that header.
    const headers: Record<string, string | null> = {
      Host: `127.0.0.1:${server.port}`,
      Origin: server.origin,
      'Content-Type': 'application/json',
      [HTTP_READ_TOKEN_HEADER]: server.token,
      ...change,
    };
    return fetch(`${server.origin}${HTTP_READ_PATH}`, {
      method: 'POST',
      headers: Object.fromEntries(Object.entries(headers).filter(([, v]) => v !== null)) as Record<
        string,
        string
      >,
      body: JSON.stringify(body),
    });
  };

  it('answers the file reads of the channel, bytes and typed errors alike, and nothing else', async () => {
    // The text is about 1.4 MB with characters of one, three and four bytes. It is written over
    // the channel and read back over HTTP, so both routes have to agree on every byte.
    const path = join(documents, 'read-over-http.json');
    const text = `[${'"站点 😀",'.repeat(100_000)}0]`;
    await overHttp.files.writeText(path, text);
    expect(await overHttp.files.readText(path)).toBe(text);
    const missing = overHttp.files.readBytes(join(documents, 'none.json'));
    await expect(missing).rejects.toBeInstanceOf(FileSystemError);
    await expect(missing).rejects.toMatchObject({ code: 'ENOENT' });
    const out = overHttp.files.readText(join(documents, '..', '..', 'outside', 'secret.txt'));
    await expect(out).rejects.toMatchObject({ code: 'FORBIDDEN_PATH' });
    // Writes, and reads the list leaves out, go only by the channel.
    for (const call of [
      { channel: 'files', method: 'writeBytes', args: { path, bytes: [1] } },
      { channel: 'files', method: 'delete', args: { path } },
      { channel: 'settings', method: 'set', args: { key: 'k', value: { type: 'string', value: 'v' } } },
      // Names every object has are no entries of the table: these left the request unanswered and the host threw.
      { channel: 'constructor', method: 'readBytes', args: { path } },
      { channel: '__proto__', method: 'readBytes', args: { path } },
      'not a call',
    ]) {
      // Token and Origin are valid here, so the 400 is about the call itself; a failed credential
      // check would give 403.
      const answer = await read(call);
      expect([call, answer.status]).toEqual([call, 400]);
      expect(await answer.json()).toMatchObject({ code: 'BAD_FRAME' });
    }
    // The write and the delete in the list above named this file, so its unchanged content shows
    // that neither was carried out.
    expect(await readFile(path, 'utf8')).toBe(text);
  });

  it('answers the platform API calls as the channel does: the answer with its bytes, and typed errors', async () => {
    // Every byte value, and more than one of the channel's chunks, so a lost or shifted byte shows.
    const answerBody = Buffer.from(new Uint8Array(CHUNK_BYTES + 4_321).map((_, i) => (i * 7919) % 256));
    // A small local server plays the platform API, so both routes can be compared on an answer
    // whose every byte is known.
    const api = createServer((_req, res) => {
      // The two answers are compared header by header; a Date of each could fall either side of a second.
      res.sendDate = false;
      // The value of X-Seen has letters outside ASCII, so a route that decoded header values
      // differently would show up in the comparison.
      res.writeHead(200, { 'Content-Type': 'application/json', 'X-Seen': 'ünïcode' });
      res.end(answerBody);
    });
    await new Promise<void>((resolve) => api.listen(0, '127.0.0.1', () => resolve()));
    const apiOrigin = `http://127.0.0.1:${(api.address() as AddressInfo).port}`;
    const router = new ChannelRouter();
    const ports = createNodePorts({ root: join(root, 'http-calls'), report: () => {} });
    // Only the local API's origin is allowed, which makes the request to another port further down
    // a refused one.
    registerPorts(router, ports, new NodeHttpClient({ allowedOrigins: () => [apiOrigin] }));
    const host = await startHostServer({ router, staticDir: null });
    const channel = HostConnection.open(
      `ws://127.0.0.1:${host.port}/channel?token=${host.token}`,
      (u) => new WebSocket(u, { headers: { Origin: host.origin } }) as unknown as SocketLike,
    );
    try {
      const page: typeof fetch = (url, init) =>
        fetch(url, {
          ...init,
          headers: { ...(init?.headers as Record<string, string>), Origin: host.origin },
        });
      const viaHttp = createHostPlatform(channel, { calls: httpReads(host.origin, host.token, page) });
      const request = {
        method: 'GET' as const,
        url: `${apiOrigin}/app/saas/list`,
        headers: { 'LOGIN-TOKEN': 't' },
      };
      // The same request goes both ways through one host: over HTTP, and over the channel by a
      // platform without the HTTP option. The channel's answer then serves as the measure for the
      // headers.
      const [overHttp, overChannel] = await Promise.all([
        viaHttp.http.send(request),
        createHostPlatform(channel).http.send(request),
      ]);
      expect(overHttp.status).toBe(200);
      expect(overHttp.headers).toEqual(overChannel.headers);
      expect(Buffer.from(overHttp.body).equals(answerBody)).toBe(true);
      // The port differs, so this is another origin. The code REFUSED_ORIGIN tells that the list
      // of origins turned it down, as opposed to a connection that was tried and failed.
      const refused = viaHttp.http.send({ ...request, url: 'http://127.0.0.1:9/app/saas/list' });
      await expect(refused).rejects.toBeInstanceOf(NetworkError);
      await expect(refused).rejects.toMatchObject({ code: 'REFUSED_ORIGIN' });
    } finally {
      // Clean-up runs even when an assertion fails. The client goes first, then its host, then the
      // API server, whose close calls back only after its connections have ended.
      channel.close();
      await host.close();
      await new Promise<void>((resolve) => api.close(() => resolve()));
    }
  });

  it.each<[string, () => Record<string, string | null>, string]>([
    ['no token', () => ({ [HTTP_READ_TOKEN_HEADER]: null }), 'missing or wrong token'],
    [
      'a wrong token',
      () => ({ [HTTP_READ_TOKEN_HEADER]: randomBytes(32).toString('base64url') }),
      'missing or wrong token',
    ],
    [
      'the token of a previous run',
      () => ({ [HTTP_READ_TOKEN_HEADER]: previousRunToken }),
      'missing or wrong token',
    ],
    ['no Origin', () => ({ Origin: null }), 'missing Origin'],
    ['Origin: null', () => ({ Origin: 'null' }), 'missing Origin'],
    ['a foreign Origin', () => ({ Origin: 'http://evil.test' }), 'foreign Origin'],
    [
      'the UI host on another port',
      () => ({ Origin: `http://127.0.0.1:${server.port + 1}` }),
      'foreign Origin',
    ],
  ])('refuses a read with %s, before reading anything', async (_name, change, reason) => {
    const headers: Record<string, string | null> = {
      Host: `127.0.0.1:${server.port}`,
      Origin: server.origin,
      [HTTP_READ_TOKEN_HEADER]: server.token,
      ...change(),
    };
    // The request has no body at all, so an answer that names the wrong header can only come from
    // a check made before the body is looked at.
    const answer = await raw(
      server.port,
      HTTP_READ_PATH,
      Object.fromEntries(Object.entries(headers).filter(([, v]) => v !== null)) as Record<string, string>,
      'POST',
    );
    expect([answer.status, answer.body]).toEqual([403, `refused: ${reason}\n`]);
    expectSecurityHeaders(answer.headers);
  });

  it('refuses a read under a foreign Host like any other request', async () => {
    // The token and the Origin are right, so only the Host can be the cause. The status is 421, as
    // for pages, and not the 403 that this path gives for a bad token or Origin.
    const answer = await raw(
      server.port,
      HTTP_READ_PATH,
      { Host: `evil.test:${server.port}`, Origin: server.origin, [HTTP_READ_TOKEN_HEADER]: server.token },
      'POST',
    );
    expect(answer.status).toBe(421);
  });

  it('takes the token only from its header, and only in a POST', async () => {
    const path = join(documents, 'vpnProfile.json');
    // The token is correct but stands in the query, where the channel's own address carries it.
    // For reads that does not count.
    const inQuery = await fetch(`${server.origin}${HTTP_READ_PATH}?token=${server.token}`, {
      method: 'POST',
      headers: { Origin: server.origin },
      body: JSON.stringify({ channel: 'files', method: 'readBytes', args: { path } }),
    });
    expect(inQuery.status).toBe(403);
    const get = await raw(server.port, HTTP_READ_PATH, {
      Host: `127.0.0.1:${server.port}`,
      Origin: server.origin,
      [HTTP_READ_TOKEN_HEADER]: server.token,
    });
    // This path answers a wrong method with 403 and a reason, whereas page paths answer it with
    // 405.
    expect([get.status, get.body]).toEqual([403, 'refused: method not allowed\n']);
    expectSecurityHeaders(get.headers);
    // Another origin's fetch with the token header is preflighted first: the refusal lets no other origin go on.
    const preflight = await raw(
      server.port,
      HTTP_READ_PATH,
      {
        Host: `127.0.0.1:${server.port}`,
        Origin: 'http://evil.test',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': HTTP_READ_TOKEN_HEADER,
      },
      'OPTIONS',
    );
    // A browser goes on to the real request only after a preflight with a success status and
    // matching permission headers. This answer has neither.
    expect(preflight.status).toBe(403);
    expectSecurityHeaders(preflight.headers);
  });
});

// Covers the order of set-up, event and reply on one connection, using the test.events source and
// the tell handler of the shared server.
describe('events over the channel', () => {
  it.each([
    ['an open channel', true],
    ['a channel still opening', false],
  ])('a listener set up on %s hears what a call made right behind it causes', async (_label, opened) => {
    const connection = connect();
    // In the second row the listen and the first call are both made before the socket is open, so
    // the client has to hold them back and send them in that order. If the call overtook the
    // listen, "first" would be missed.
    if (opened) await connection.ready();
    const heard: unknown[] = [];
    const stop = connection.listen(
      'test.events',
      (value) => heard.push(value),
      () => {},
    );
    await connection.call('test', 'tell', 'first');
    await connection.call('test', 'tell', 'second');
    // Nothing is waited for after the second reply, so this passes only if each event arrives
    // before the reply to the call that caused it.
    expect(heard).toEqual(['first', 'second']);
    stop();
    connection.close();
  });
});

describe('frames', () => {
  // Each of these is a complete text frame that is wrong in itself. The host can reject it and
  // read the next one as usual, unlike the byte frames further down, which end the connection.
  it.each([
    ['text that is not JSON', 'not json'],
    ['an array', '[1]'],
    ['a number', '42'],
    ['an unknown frame type', '{"t":"nope"}'],
    ['a call without id', '{"t":"call","channel":"directories","method":"documents"}'],
    ['a call with a fractional id', '{"t":"call","id":1.5,"channel":"directories","method":"documents"}'],
    ['a listen without channel', '{"t":"listen"}'],
  ])('answers %s with a clear error and keeps the connection', async (_name, frame) => {
    const { ws, next } = await rawSocket();
    ws.send(frame);
    // The error frame bears no id, as there may be none to name. The wording of the message is
    // left open; only the code is fixed.
    expect(await next()).toEqual({ t: 'error', error: { code: 'BAD_FRAME', message: expect.any(String) } });
    // The next frame must be the reply to id 7, which also shows that the bad frame caused exactly
    // one answer.
    ws.send(JSON.stringify({ t: 'call', id: 7, channel: 'directories', method: 'documents', args: null }));
    expect(await next()).toEqual({ t: 'reply', id: 7, ok: true, value: documents });
    ws.close();
  });

  it('closes a connection that sends an oversized frame, and keeps serving the others', async () => {
    const bystander = connect();
    const { ws } = await rawSocket();
    // The close listener is attached before the frame is sent, so the event cannot slip by.
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    // One byte over the limit, since each x is one byte in UTF-8.
    ws.send('x'.repeat(MAX_FRAME_BYTES + 1));
    // 1009: message too big.
    expect(await closed).toBe(1009);
    expect(await createHostPlatform(bystander).directories.documents()).toBe(documents);
    bystander.close();
  });

  // In these frames "bytes" lists the lengths of the binary parts to follow, and {"$bytes":0}
  // marks where part 0 belongs in the arguments. With "bytes":[2], a binary frame of 3 bytes is
  // one too many. For a message over the transfer limit the announced length alone is enough, so
  // that row sends no bytes. The frames of a row are sent in order on one connection.
  it.each<[string, Array<string | Buffer>, string]>([
    ['a binary frame without a message', [Buffer.from('{"t":"call"}')], 'BAD_FRAME'],
    [
      'a text frame before the bytes it announced',
      [`{"t":"call","id":1,"channel":"c","method":"m","args":{"$bytes":0},"bytes":[4]}`, '{"t":"cancel"}'],
      'BAD_FRAME',
    ],
    [
      'more bytes than announced',
      [`{"t":"call","id":1,"channel":"c","method":"m","args":{"$bytes":0},"bytes":[2]}`, Buffer.alloc(3)],
      'BAD_FRAME',
    ],
    ['byte lengths that are not counts', ['{"t":"call","id":1,"bytes":[-1]}'], 'BAD_FRAME'],
    [
      'another message inside a streamed one',
      [
        `{"t":"call","id":1,"channel":"c","method":"m","args":{"$bytes":0},"streamed":true}`,
        Buffer.alloc(3),
        '{"t":"cancel"}',
      ],
      'BAD_FRAME',
    ],
    [
      'a message larger than the channel takes',
      [
        `{"t":"call","id":1,"channel":"c","method":"m","args":{"$bytes":0},"bytes":[${MAX_TRANSFER_BYTES + 1}]}`,
      ],
      'FRAME_TOO_LARGE',
    ],
    [
      'a binary frame above the chunk size',
      [
        `{"t":"call","id":1,"channel":"c","method":"m","args":{"$bytes":0},"bytes":[${CHUNK_BYTES + 1}]}`,
        Buffer.alloc(CHUNK_BYTES + 1),
      ],
      'BAD_FRAME',
    ],
  ])('answers %s with a clear error and closes that connection only', async (_name, frames, code) => {
    const bystander = connect();
    const { ws, next } = await rawSocket();
    const closed = new Promise<number>((resolve) => ws.once('close', (c) => resolve(c)));
    for (const frame of frames) ws.send(frame);
    // The error must arrive before the close, so the client learns the reason and not just the
    // closing code.
    expect(await next()).toEqual({ t: 'error', error: { code, message: expect.any(String) } });
    // 1002: protocol error.
    expect(await closed).toBe(1002);
    expect(await createHostPlatform(bystander).directories.documents()).toBe(documents);
    bystander.close();
  });

  it('refuses to send an oversized request, and the connection stays usable', async () => {
    const connection = connect();
    const host = createHostPlatform(connection);
    // The path alone is as long as a whole frame may be, so the JSON around it pushes the frame
    // over the limit although the content is empty. The client has to stop it: the host would
    // close the connection with 1009, and the call after it would fail.
    const big = host.files.writeText(join(documents, 'x'.repeat(MAX_FRAME_BYTES)), '');
    await expect(big).rejects.toBeInstanceOf(ChannelError);
    await expect(big).rejects.toMatchObject({ code: 'FRAME_TOO_LARGE' });
    expect(await host.directories.documents()).toBe(documents);
    connection.close();
  });
});

describe('bytes over the channel', () => {
  // This group has its own server because its handlers return raw byte values and answers of a
  // chosen size, which the registered ports do not.
  let bytesServer: HostServer;
  let connection: HostConnection;
  // Several chunks' worth, with every byte value, so a lost, repeated or reordered chunk shows.
  const large = new Uint8Array(3 * CHUNK_BYTES + 12_345).map((_, i) => (i * 7919) % 256);

  beforeAll(async () => {
    const router = new ChannelRouter();
    router.handleRaw('bytes', {
      echo: (args) => args,
      // A Buffer, as Node's file and HTTP calls hand them over.
      buffer: (args) => Buffer.from((args as { of: Uint8Array }).of),
      length: (args) => (args as { bytes: Uint8Array }).bytes.byteLength,
      // The two halves add up to MAX_TRANSFER_BYTES + 1. Neither is too large alone, so the limit
      // must apply to the sum of all byte parts in an answer.
      tooLarge: () => ({
        a: new Uint8Array(MAX_TRANSFER_BYTES / 2),
        b: new Uint8Array(MAX_TRANSFER_BYTES / 2 + 1),
      }),
    });
    bytesServer = await startHostServer({ router, staticDir: null });
    connection = HostConnection.open(
      `ws://127.0.0.1:${bytesServer.port}/channel?token=${bytesServer.token}`,
      (u) => new WebSocket(u, { headers: { Origin: bytesServer.origin } }) as unknown as SocketLike,
    );
  });
  afterAll(async () => {
    connection.close();
    await bytesServer.close();
  });

  it('carries byte arrays of every size both ways, beside the JSON and in their places', async () => {
    // The value mixes the awkward cases: an array of no bytes, arrays nested in a list and an
    // object, and a string that reads like the channel's own placeholder and must come back as a
    // plain string.
    const value = {
      name: 'config.json',
      empty: new Uint8Array(0),
      small: new Uint8Array([0, 255, 1]),
      list: [large, { inner: new Uint8Array([9]) }],
      text: '{"$bytes":0}',
    };
    const echoed = (await connection.call('bytes', 'echo', value)) as typeof value;
    // The large array is compared as bytes: a deep equality walks megabytes element by element, for seconds.
    expect(echoed.list[0]).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(echoed.list[0] as Uint8Array).equals(Buffer.from(large))).toBe(true);
    // The large array is replaced by null on both sides, so the deep comparison covers all the
    // rest without walking it.
    expect({ ...echoed, list: [null, echoed.list[1]] }).toEqual({ ...value, list: [null, value.list[1]] });
    const back = (await connection.call('bytes', 'buffer', { of: large })) as Uint8Array;
    expect(back).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(back).equals(Buffer.from(large))).toBe(true);
  });

  it('takes bytes made while they are sent, in order, and drops a message whose making failed', async () => {
    // The pieces have 10, 0, 2 * CHUNK_BYTES - 3 and CHUNK_BYTES + 12,338 bytes, together exactly
    // large. Their borders do not fall on chunk borders, so the sender has to split pieces for
    // itself.
    const pieces = [
      large.subarray(0, 10),
      new Uint8Array(0),
      large.subarray(10, 2 * CHUNK_BYTES + 7),
      large.subarray(2 * CHUNK_BYTES + 7),
    ];
    const echoed = (await connection.callStreamed(
      'bytes',
      'echo',
      { name: 'x', bytes: STREAMED_BYTES },
      (write) => {
        for (const piece of pieces) write(piece);
      },
    )) as { name: string; bytes: Uint8Array };
    expect(echoed.name).toBe('x');
    expect(Buffer.from(echoed.bytes).equals(Buffer.from(large))).toBe(true);
    // A callback that writes nothing still makes a valid message, and its byte value arrives as an
    // empty array.
    expect(await connection.callStreamed('bytes', 'length', { bytes: STREAMED_BYTES }, () => {})).toBe(0);

    // Calls made while a streamed message waits between its pieces leave after it, not among its frames.
    const during: Promise<unknown>[] = [];
    const streamed = connection.callStreamed('bytes', 'echo', { bytes: STREAMED_BYTES }, async (write) => {
      for (const piece of pieces) {
        write(piece);
        await new Promise((resolve) => setTimeout(resolve, 5));
        // The argument is built before push adds the call, so the four calls carry 0, 1, 2 and 3.
        // The comparison below relies on these numbers to match every reply with its own call.
        during.push(connection.call('bytes', 'echo', { small: new Uint8Array([during.length]) }));
      }
    });
    const whole = (await streamed) as { bytes: Uint8Array };
    expect(Buffer.from(whole.bytes).equals(Buffer.from(large))).toBe(true);
    expect(await Promise.all(during)).toEqual(pieces.map((_, i) => ({ small: new Uint8Array([i]) })));

    // By the time this fails, over three chunks have been written. The message must be given up
    // without leaving the host waiting for the rest of it.
    const failed = connection.callStreamed('bytes', 'length', { bytes: STREAMED_BYTES }, (write) => {
      write(large);
      throw new RangeError('could not make the rest');
    });
    await expect(failed).rejects.toThrow('could not make the rest');
    // Past the channel's limit the message is dropped before any of those bytes go.
    const tooLarge = connection.callStreamed('bytes', 'length', { bytes: STREAMED_BYTES }, (write) => {
      write(large);
      write(new Uint8Array(MAX_TRANSFER_BYTES));
    });
    await expect(tooLarge).rejects.toMatchObject({ code: 'FRAME_TOO_LARGE' });
    // After two dropped messages the same connection must still carry a complete one; a leftover
    // from either would be counted in the length or end in an error.
    expect(await connection.call('bytes', 'length', { bytes: large })).toBe(large.byteLength);
  });

  it('answers with a clear error in place of an answer larger than the channel takes', async () => {
    const attempt = connection.call('bytes', 'tooLarge', null);
    await expect(attempt).rejects.toBeInstanceOf(ChannelError);
    await expect(attempt).rejects.toMatchObject({ code: 'FRAME_TOO_LARGE' });
    // The error concerns that one call only, so the connection must go on answering.
    expect(await connection.call('bytes', 'echo', [1])).toEqual([1]);
  });
});

describe('the page the window is served', () => {
  let pageServer: HostServer;
  // The server's callbacks read these two variables when they are called, so a test sets them
  // before its request and one server can serve every row.
  let signedOut = true;
  let picture: string | null = null;
  beforeAll(async () => {
    const staticDir = join(root, 'pages');
    await mkdir(staticDir);
    // Each page has a short body of its own, so the body of an answer tells which page was chosen.
    // In the home page the full stop after the slot shows that the text around it is kept.
    await writeFile(join(staticDir, 'index.html'), 'splash');
    await writeFile(join(staticDir, 'login.html'), 'login');
    await writeFile(join(staticDir, 'home.html'), `<p>home: ${HOME_PICTURE_SLOT}.</p>`);
    pageServer = await startHostServer({
      router: new ChannelRouter(),
      staticDir,
      opensOnLogin: () => Promise.resolve(signedOut),
      homePicture: () => Promise.resolve(picture),
    });
  });
  afterAll(() => pageServer.close());

  /** The cookie a read with the token is answered with, as the page's next request carries it. */
  async function pageKey(): Promise<string> {
    // A request with the right token and an empty body is enough to obtain the cookie. The status
    // is not checked, because only the cookie matters here.
    const answer = await raw(
      pageServer.port,
      HTTP_READ_PATH,
      {
        Host: `127.0.0.1:${pageServer.port}`,
        Origin: pageServer.origin,
        [HTTP_READ_TOKEN_HEADER]: pageServer.token,
        'Content-Length': '0',
      },
      'POST',
    );
    // Without a cookie this becomes an empty string, which the next check reports as a mismatch
    // instead of failing on undefined.
    const cookie = String(answer.headers['set-cookie']?.[0] ?? '');
    // HttpOnly hides the cookie from scripts, and SameSite=Strict keeps the browser from sending
    // it with requests that another site starts.
    expect(cookie).toMatch(/; HttpOnly; SameSite=Strict$/);
    // Only the name and value go back to a server; the attributes after the first semicolon are
    // meant for the browser.
    return cookie.split(';', 1)[0]!;
  }

  it('gives no key for a read without the token', async () => {
    const answer = await raw(
      pageServer.port,
      HTTP_READ_PATH,
      { Host: `127.0.0.1:${pageServer.port}`, Origin: pageServer.origin, 'Content-Length': '0' },
      'POST',
    );
    expect([answer.status, answer.headers['set-cookie']]).toEqual([403, undefined]);
  });

  // The columns after the name are: signed out, stored picture, path, kind of key and expected
  // body. Being signed out wins over a stored picture, and the home page needs a sign-in, a
  // picture and a valid key together. If the picture or the key is missing, the answer is the
  // splash page with status 200, not an error.
  it.each([
    ['nobody is signed in', true, null, '/', 'key', 'login'],
    ['nobody is signed in, at a route', true, null, '/saasconfig', 'key', 'login'],
    ['a sign-in is stored', false, null, '/', 'key', 'splash'],
    ['a sign-in is stored, at a route', false, null, '/saasconfig', 'key', 'splash'],
    ['a sign-in and a picture are stored', false, 'P', '/', 'key', '<p>home: P.</p>'],
    ['a sign-in and a picture are stored, at a route', false, 'P', '/saasconfig', 'key', '<p>home: P.</p>'],
    ['a picture is stored and nobody signed in', true, 'P', '/', 'key', 'login'],
    ['the page with the slot is asked for by name', false, null, '/home.html', 'key', 'splash'],
    // Any local process can ask for the page: the picture of the user's sites goes only to a page that read with
    // the token before.
    ['a picture is stored, asked for without the key', false, 'P', '/', 'none', 'splash'],
    ['a picture is stored, asked for with a wrong key', false, 'P', '/', 'wrong', 'splash'],
  ])('is the one with the first screen drawn in when %s', async (_case, out, stored, path, key, body) => {
    signedOut = out;
    picture = stored;
    const headers: Record<string, string> = { Host: `127.0.0.1:${pageServer.port}` };
    if (key === 'key') headers.Cookie = await pageKey();
    // The cookie keeps its real name and only its value is wrong, so the value itself must be
    // checked, not just the presence of the cookie.
    if (key === 'wrong') headers.Cookie = `${(await pageKey()).split('=')[0]}=x`;
    const answer = await raw(pageServer.port, path, headers);
    expect([answer.status, answer.body]).toEqual([200, body]);
    // The page with the picture keeps the security headers, its policy among them.
    expect(answer.headers['content-security-policy']).toBe(SECURITY_HEADERS['Content-Security-Policy']);
    expect(answer.headers['content-security-policy']).toMatch(/default-src 'self'/);
  });
});
