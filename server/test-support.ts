// Helpers shared by the stand-in's tests.
import { createDecipheriv, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable, Writable } from 'node:stream';
import { runCli } from './cli.js';
import { startPlatformServer, type PlatformServer, type PlatformServerOptions } from './platform-server.js';

export const TEST_KEY = randomBytes(24).toString('base64url'); // 32 ASCII characters

export interface Envelope {
  code: number;
  message: string;
  data: unknown;
}

export interface Answer {
  status: number;
  contentType: string | null;
  text: string;
  envelope: Envelope;
}

export function tempDir(): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), 'quorvel-platform-'));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

export async function startTestServer(
  dataDir: string,
  options: Partial<PlatformServerOptions> = {},
): Promise<{ server: PlatformServer; logs: string[] }> {
  const logs: string[] = [];
  const server = await startPlatformServer({
    dataDir,
    saasListKey: TEST_KEY,
    log: (msg) => logs.push(msg),
    ...options,
  });
  return { server, logs };
}

export async function call(
  server: PlatformServer,
  method: string,
  path: string,
  init: { body?: string | Buffer; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const response = await fetch(server.url + path, {
    method,
    headers: init.headers,
    body: typeof init.body === 'string' || init.body === undefined ? init.body : new Uint8Array(init.body),
    signal: AbortSignal.timeout(10_000),
  });
  const text = await response.text();
  let envelope: Envelope;
  try {
    envelope = JSON.parse(text) as Envelope;
  } catch {
    envelope = { code: Number.NaN, message: '', data: undefined };
  }
  return { status: response.status, contentType: response.headers.get('content-type'), text, envelope };
}

export function signIn(server: PlatformServer, email: string, password: string): Promise<Answer> {
  return call(server, 'POST', '/app/user/sign-in', {
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify({ email, password, isRemember: 1 }),
  });
}

export async function tokenFor(server: PlatformServer, email: string, password: string): Promise<string> {
  const answer = await signIn(server, email, password);
  if (answer.envelope.code !== 0) throw new Error(`sign-in of ${email} failed: ${answer.text}`);
  return (answer.envelope.data as { access_token: string }).access_token;
}

export function listCall(server: PlatformServer, path: string, token: string): Promise<Answer> {
  return call(server, 'GET', path, { headers: { 'Content-Type': 'application/json', 'LOGIN-TOKEN': token } });
}

/** An independent reading of the SaaS payload with Node's own AES, the way the client reads it. */
export function decryptWithNode(payload: string, key = TEST_KEY): unknown {
  const bytes = Buffer.from(payload, 'base64');
  const decipher = createDecipheriv(
    'aes-256-cbc',
    Buffer.from(key.slice(0, 32), 'utf8'),
    bytes.subarray(0, 16),
  );
  const plain = Buffer.concat([decipher.update(bytes.subarray(16)), decipher.final()]);
  return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain));
}

export interface CliRun {
  status: number;
  out: string;
  err: string;
}

/** Runs the stand-in's command-line tool on one data directory, feeding `stdin` and collecting both outputs. */
export async function runCliOn(dataDir: string, args: string[], stdin = ''): Promise<CliRun> {
  let out = '';
  let err = '';
  const sink = (append: (s: string) => void) =>
    new Writable({
      write(chunk: Buffer, _enc, done) {
        append(chunk.toString('utf8'));
        done();
      },
    });
  const status = await runCli([...args, '--data-dir', dataDir], {
    stdin: Readable.from(stdin === '' ? [] : [stdin]),
    stdout: sink((s) => (out += s)),
    stderr: sink((s) => (err += s)),
  });
  return { status, out, err };
}
