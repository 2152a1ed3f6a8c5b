import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freeRebindablePort } from '../../host/extension/loopback-fixtures.js';
import { childPids } from '../../host/service/engine-record.js';
import { eventually } from '../../host/testing/index.js';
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

  it('goes with a stand-in killed outright', async () => {
    const data = path.join(dir, 'killed');
    const [port, popPort] = [await freeRebindablePort(), await freeRebindablePort()];
    const args = ['--data-dir', data, '--port', String(port), '--pop-port', String(popPort)];
    const main = fileURLToPath(new URL('../main.ts', import.meta.url));
    const standIn = spawn(process.execPath, ['--import', 'tsx', main, ...args], { stdio: 'ignore' });
    const exited = new Promise((resolve) => standIn.once('exit', resolve));
    const pops: number[] = [];
    try {
      const up = () =>
        fetch(`http://127.0.0.1:${port}/tos.html`).then(
          (r) => r.ok,
          () => false,
        );
      expect(await eventually(up, 30_000)).toBe(true);
      // The POP comes up beside the API, a moment after it.
      const popUp = async () => {
        const ca = await readFile(popCaFilePath(data)).catch(() => null);
        return ca !== null && (await handshake(popPort, ca)) === 'trusted';
      };
      expect(await eventually(popUp, 15_000)).toBe(true);
      for (const pid of await childPids(standIn.pid!))
        if ((await readFile(`/proc/${pid}/comm`, 'utf8').catch(() => '')).trim() === 'trojan') pops.push(pid);
      expect(pops).toHaveLength(1);
      standIn.kill('SIGKILL');
      await exited;
      // Gone by itself, with nothing connecting: trojan also dies of its closed pipe once it has a line to log.
      const stat = () => readFile(`/proc/${pops[0]}/stat`, 'utf8').catch(() => '');
      expect(await eventually(async () => !/^\d+ \(.*\) [^Z]/.test(await stat()), 5_000)).toBe(true);
    } finally {
      standIn.kill('SIGKILL');
      // A POP that outlived it is the test's own to end (its command names this test's directory).
      for (const pid of pops) {
        const command = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
        if (command.includes(data)) process.kill(pid, 'SIGKILL');
      }
    }
  }, 60_000);
});
