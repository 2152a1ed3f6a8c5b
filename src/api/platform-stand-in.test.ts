import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startPlatformServer, type PlatformServer } from '../../server/platform-server';
import { buildConfig } from '../app/build-config';
import { log } from '../log/diagnostics-log';
import { ApiClient } from './api-client';
import { AppException } from './app-exception';
import { createTestPlatform, type TestPlatform } from './testing/test-platform';

let server: PlatformServer;
let env: TestPlatform;
let dataDir: string;

beforeAll(async () => {
  log().muteConsole();
  dataDir = await mkdtemp(join(tmpdir(), 'quorvel-standin-'));
  server = await startPlatformServer({
    dataDir,
    port: 0,
    saasListKey: buildConfig.saasListKey,
    log: () => {},
  });
  env = await createTestPlatform([server.url]);
});
afterAll(async () => {
  await server.close();
  await env.dispose();
  await rm(dataDir, { recursive: true, force: true });
});

it('signs in to the platform stand-in and reads both lists with the build key', async () => {
  const api = ApiClient.createForTesting(server.url);
  await expect(api.signIn('demo@quorvel.test', 'wrong')).rejects.toBeInstanceOf(AppException);
  const user = await api.signIn('demo@quorvel.test', 'quorvel-demo');
  expect(user.email).toBe('demo@quorvel.test');
  expect(api.loginToken).toBe(user.access_token);
  expect((await api.fetchVpnProfiles()).length).toBeGreaterThan(0);
  const configs = await api.fetchSaasConfigs();
  expect(configs.length).toBeGreaterThan(0);
  expect(configs.every((c) => c.pop_connection.length > 0)).toBe(true);
});
