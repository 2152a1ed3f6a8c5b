import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient } from '../api/api-client';
import {
  CLOSED_ORIGIN,
  createTestPlatform,
  envelope,
  json,
  startScriptedServer,
  type ScriptedServer,
  type TestPlatform,
} from '../api/testing/test-platform';
import { SingboxAlert, SingboxStatus } from '../extension/singbox-status';
import { log } from '../log/diagnostics-log';
import { PlatformFault, platformFaultOf, reportedTunnelFault } from './fault';

log().muteConsole();

let env: TestPlatform;
let server: ScriptedServer;

beforeAll(async () => {
  server = await startScriptedServer((_req, res) => json(res, envelope(null)));
  env = await createTestPlatform([server.origin, CLOSED_ORIGIN]);
});
afterAll(async () => {
  await server.close();
  await env.dispose();
});

async function failureOf(origin: string): Promise<unknown> {
  const api = ApiClient.createForTesting(origin, { onLoginExpired: () => {}, requestTimeout: 1_500 });
  api.loginToken = 'tok';
  return api.fetchVpnProfiles().then(
    () => {
      throw new Error('the call succeeded');
    },
    (error: unknown) => error,
  );
}

describe('platformFaultOf', () => {
  it.each([
    {
      name: 'nothing listens, the device has a network',
      origin: 'closed',
      online: true,
      fault: 'platform-unreachable',
    },
    { name: 'nothing listens, no network', origin: 'closed', online: false, fault: 'no-network' },
    { name: 'no answer within the bound', origin: 'silent', online: true, fault: 'platform-slow' },
    { name: 'token refused', origin: 'unauthorized', online: true, fault: 'session-expired' },
    { name: 'an error envelope', origin: 'refusing', online: true, fault: null },
  ])('$name → $fault', async ({ origin, online, fault }) => {
    if (origin === 'silent') server.script(() => new Promise(() => {}));
    if (origin === 'unauthorized') server.script((_req, res) => json(res, envelope(null, 401, 'no')));
    if (origin === 'refusing') server.script((_req, res) => json(res, envelope(null, 500, 'busy')));
    const error = await failureOf(origin === 'closed' ? CLOSED_ORIGIN : server.origin);
    let asked = 0;
    const got = await platformFaultOf(error, async () => {
      asked++;
      return online;
    });
    expect(got).toBe(fault);
    // Only a socket-level failure needs the reachability answer.
    expect(asked).toBe(origin === 'closed' ? 1 : 0);
  });

  it('counts a reachability check that fails as online, and names no fault for other errors', async () => {
    const error = await failureOf(CLOSED_ORIGIN);
    expect(await platformFaultOf(error, () => Promise.reject(new Error('no port')))).toBe(
      PlatformFault.platformUnreachable,
    );
    expect(await platformFaultOf(new TypeError('bad record'), async () => true)).toBeNull();
  });
});

describe('reportedTunnelFault', () => {
  it.each([
    [
      SingboxStatus.stopped(SingboxAlert.startService, 'pop-unreachable: 127.0.0.1:1 refused'),
      'pop-unreachable',
    ],
    [SingboxStatus.stopped(SingboxAlert.startService, 'proxy-port-taken'), 'proxy-port-taken'],
    [SingboxStatus.stopped(SingboxAlert.startService, 'something else broke'), 'engine-failed'],
    [SingboxStatus.stopped(SingboxAlert.emptyConfiguration, null), 'configuration'],
    [SingboxStatus.stopped(), null],
    [SingboxStatus.started(), null],
  ])('%s → %s', (status, fault) => {
    expect(reportedTunnelFault(status)).toBe(fault);
  });
});
