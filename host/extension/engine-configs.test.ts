import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTrojanPop, type TrojanPop } from '../../server/pop/trojan-pop';
import { trojanClientConfig } from './engine-configs';
import { EngineProcess, freeLoopbackPort, writePrivateFile } from './engine-process';
import { getViaSocks, startTarget } from './loopback-fixtures';

const SECRET = 'engine-secret-5e1f';
let root: string;
let pop: TrojanPop;
let otherPop: TrojanPop;
let target: Awaited<ReturnType<typeof startTarget>>;

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'quorvel-engine-'));
  pop = await startTrojanPop({
    dataDir: path.join(root, 'a'),
    port: 0,
    passwords: [SECRET],
    host: 'pop.test',
  });
  otherPop = await startTrojanPop({
    dataDir: path.join(root, 'b'),
    port: 0,
    passwords: [SECRET],
    host: 'pop.test',
  });
  target = await startTarget('127.0.0.1', 'target');
});

afterAll(async () => {
  await pop?.close();
  await otherPop?.close();
  await target?.close();
  await rm(root, { recursive: true, force: true });
});

describe('the trojan client configuration', () => {
  // the engine's own check, without the extension's handshake in front of it
  it.each([
    ['a POP certificate from the trusted CA', () => pop, 'pop.test', true],
    ['a POP certificate from another CA', () => otherPop, 'pop.test', false],
    ['a name the POP certificate does not carry', () => pop, 'elsewhere.test', false],
  ])('lets trojan verify %s', async (_label, which, serverName, reachable) => {
    const socksPort = await freeLoopbackPort();
    const file = path.join(root, `client-${socksPort}.json`);
    const config = trojanClientConfig(
      { address: '127.0.0.1', port: which().port, serverName, password: SECRET },
      socksPort,
      pop.caFile,
    );
    await writePrivateFile(file, JSON.stringify(config));
    const engine = new EngineProcess({
      command: 'trojan',
      args: ['-c', file],
      readyPort: socksPort,
      onLine: () => {},
    });
    await engine.start();
    try {
      const outcome = await getViaSocks(`127.0.0.1:${socksPort}`, '127.0.0.1', target.port).then(
        (body) => body,
        () => 'refused',
      );
      expect(outcome).toBe(reachable ? 'target /' : 'refused');
    } finally {
      await engine.stop();
    }
  });
});
