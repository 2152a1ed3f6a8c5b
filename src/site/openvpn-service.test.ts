import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../host/platform/node-platform';
import { ScriptedOpenVpn } from '../extension/testing/scripted-openvpn';
import { log } from '../log/diagnostics-log';
import { installPlatform } from '../platform/platform';
import { buildOpenVpnProfileText } from './openvpn-profile-text';
import { OpenVpnService } from './openvpn-service';
import { RadiusAccount, VpnProfile } from './vpn-profile';

const site = new VpnProfile(
  9,
  'Shenzhen Lab',
  1,
  '',
  '',
  '10.9.0.1',
  '443',
  '',
  new RadiusAccount('bob', 'pa55-word'),
  'CA-PEM',
  '',
  'CERT-PEM',
  'PRIVATE-KEY-PEM',
);

describe('OpenVpnService', () => {
  let root: string;
  let engine: ScriptedOpenVpn;
  let entries: string[];
  let removeSink: () => void;

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'quorvel-ovpn-'));
    engine = new ScriptedOpenVpn();
    installPlatform(createNodePlatform({ root, openvpn: engine.port }).platform);
    entries = [];
    log().muteConsole();
    removeSink = log().addSink((level, message) => entries.push(`${level} ${message}`));
  });

  afterEach(async () => {
    removeSink();
    await rm(root, { recursive: true, force: true });
  });

  it('sets an engine up on creation with the three identifiers', async () => {
    OpenVpnService.createForTesting();
    await Promise.resolve();
    expect(engine.created).toBe(1);
    expect(engine.calls).toEqual([
      {
        engine: 1,
        op: 'initialize',
        args: ['group.com.fenmarlo.quorvel', 'com.fenmarlo.quorvel.quorvelOvnet', 'Quorvel Site'],
      },
    ]);
    expect(entries.filter((e) => e.startsWith('debug '))).toHaveLength(1);
  });

  it('connects the current engine with the profile text and credentials, logging no secret', async () => {
    const service = OpenVpnService.createForTesting();
    service.setup();
    const pending = service.connect(site, false);
    await pending.done;
    expect(engine.ops()).toEqual(['initialize#1', 'initialize#2', 'connect#2']);
    expect(engine.calls.at(-1)).toEqual({
      engine: 2,
      op: 'connect',
      request: {
        config: buildOpenVpnProfileText(site, false),
        name: 'Shenzhen Lab',
        username: 'bob',
        password: 'pa55-word',
        bypassPackages: [],
      },
    });
    const connectEntry = entries.find((e) => e.startsWith('debug OpenVPN connect: '));
    expect(connectEntry).toContain('Shenzhen Lab');
    for (const entry of entries) {
      expect(entry).not.toContain('pa55-word');
      expect(entry).not.toContain('PRIVATE-KEY-PEM');
    }
  });

  it('passes empty credentials as empty texts', async () => {
    const service = OpenVpnService.createForTesting();
    await service.connect(new VpnProfile(1, 'x'), true).done;
    expect(engine.calls.at(-1)).toMatchObject({ request: { username: '', password: '' } });
  });

  it('disconnects and reports only the connected stage as connected', async () => {
    const service = OpenVpnService.createForTesting();
    service.disconnect();
    await Promise.resolve();
    expect(engine.ops()).toContain('disconnect#1');
    for (const [stage, connected] of [
      ['connected', true],
      ['connecting', false],
      ['CONNECTED', false],
      ['disconnected', false],
    ] as const) {
      engine.stage = stage;
      expect((await service.currentStage()).isConnected).toBe(connected);
    }
  });

  it('lets a synchronous engine failure reach the caller', () => {
    const service = OpenVpnService.createForTesting();
    engine.createFailure = new Error('no engine');
    expect(() => service.setup()).toThrow('no engine');
  });
});
