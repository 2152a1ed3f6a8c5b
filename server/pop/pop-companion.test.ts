import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPlatformServer, type PlatformServer } from '../platform-server.js';
import { popCaFilePath, trojanPopCompanion } from './pop-companion.js';

let dir: string;
let server: PlatformServer | null = null;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'quorvel-pop-'));
});

afterAll(async () => {
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

function handshake(port: number, ca: Buffer): Promise<string> {
  return new Promise((resolve) => {
    const socket = tls.connect({ host: '127.0.0.1', port, ca, servername: 'localhost' });
    socket.once('secureConnect', () => {
      socket.destroy();
      resolve('trusted');
    });
    socket.once('error', (error) => resolve(error.message));
  });
}

describe('the stand-in POP', () => {
  it('runs with the stand-in on its POP port, under the CA it exposes, and stops with it', async () => {
    const logs: string[] = [];
    server = await startPlatformServer({
      dataDir: dir,
      port: 0,
      popPort: 0,
      saasListKey: 'k'.repeat(32),
      log: (m) => logs.push(m),
      companions: [trojanPopCompanion({ dataDir: dir })],
    });
    const line = logs.find((l) => l.startsWith('trojan POP on'));
    const port = Number(/127\.0\.0\.1:(\d+)/.exec(line ?? '')?.[1]);
    const ca = await readFile(popCaFilePath(dir));
    expect(await handshake(port, ca)).toBe('trusted');
    await server.close();
    server = null;
    expect(await handshake(port, ca)).toMatch(/ECONNREFUSED/);
  });
});
