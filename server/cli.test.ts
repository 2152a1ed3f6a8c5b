import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PlatformServer } from './platform-server.js';
import { DEMO_EMAIL, DEMO_LOCAL_SITE, DEMO_ORGANISATION, DEMO_PASSWORD } from './seed-data.js';
import {
  decryptWithNode,
  listCall,
  runCliOn,
  signIn,
  startTestServer,
  tempDir,
  tokenFor,
} from './test-support.js';

let dir: ReturnType<typeof tempDir>;
let dataDir: string;
let server: PlatformServer;

beforeEach(async () => {
  dir = tempDir();
  dataDir = join(dir.path, 'data');
  ({ server } = await startTestServer(dataDir));
});

afterEach(async () => {
  await server.close();
  dir.remove();
});

const cli = (args: string[], stdin = '') => runCliOn(dataDir, args, stdin);

function file(name: string, text: string): string {
  const path = join(dir.path, name);
  writeFileSync(path, text);
  return path;
}

async function demoSites(): Promise<Record<string, unknown>[]> {
  const token = await tokenFor(server, DEMO_EMAIL, DEMO_PASSWORD);
  return (await listCall(server, '/app/user/vpn/list', token)).envelope.data as Record<string, unknown>[];
}

describe('command-line tool', () => {
  it('adds and updates sites that the running server serves at once', async () => {
    const ca = file('ca.crt', '-----BEGIN CERTIFICATE-----\nCA\n-----END CERTIFICATE-----\n');
    const cert = file('client.crt', '-----BEGIN CERTIFICATE-----\nCLIENT\n-----END CERTIFICATE-----\n');
    const key = file('client.key', '-----BEGIN PRIVATE KEY-----\nKEY\n-----END PRIVATE KEY-----\n');
    const added = await cli(
      [
        'add-site',
        '--org',
        DEMO_ORGANISATION,
        '--name',
        '杭州分部',
        '--protocol',
        '1',
        '--ovpn-address',
        'vpn-hz.fenmarlo.example',
        '--ovpn-port',
        '443',
        '--radius-username',
        'hz',
        '--radius-password',
        '--ca-file',
        ca,
        '--cert-file',
        cert,
        '--key-file',
        key,
      ],
      'first-secret\n',
    );
    expect(added).toMatchObject({ status: 0, err: '' });
    expect(added.out).not.toContain('first-secret');

    const updated = await cli(
      ['update-site', '--site', DEMO_LOCAL_SITE, '--radius-password', '--ca-file', ca],
      'vpn-pw\r\n',
    );
    expect(updated.status).toBe(0);

    const sites = await demoSites();
    expect(sites.find((s) => s['name'] === '杭州分部')).toMatchObject({
      protocol: 1,
      ovpn_address: 'vpn-hz.fenmarlo.example',
      ovpn_port: '443',
      radius_account: { username: 'hz', password: 'first-secret' },
      ca_cert: '-----BEGIN CERTIFICATE-----\nCA\n-----END CERTIFICATE-----\n',
      client_cert: '-----BEGIN CERTIFICATE-----\nCLIENT\n-----END CERTIFICATE-----\n',
      client_key: '-----BEGIN PRIVATE KEY-----\nKEY\n-----END PRIVATE KEY-----\n',
    });
    const local = sites.find((s) => s['name'] === DEMO_LOCAL_SITE)!;
    expect(local).toMatchObject({
      radius_account: { username: 'demo-vpn', password: 'vpn-pw' },
      ovpn_port: '1194',
    });
    expect(local['ca_cert']).toContain('CA');

    const shown = await cli(['show-site', '--site', '杭州分部']);
    expect(JSON.parse(shown.out)).toMatchObject({
      radius_account: { password: '(hidden)' },
      client_key: '(hidden)',
    });
    expect(shown.out).not.toContain('first-secret');
    const revealed = await cli(['show-site', '--site', '杭州分部', '--reveal-secrets']);
    expect(JSON.parse(revealed.out)).toEqual(sites.find((s) => s['name'] === '杭州分部'));
  });

  it('adds SaaS entries from a file, users with their organisation, and token lifetimes', async () => {
    const entry = {
      id: 999,
      name: '新加坡线路',
      is_app_global_accel: false,
      pop_connection: [
        {
          pop_address: '127.0.0.1',
          trojan_port: 15443,
          trojan_password: 'pop-secret',
          is_outbound_profile: true,
          outbounds: [{ name: '新加坡出口', password: 'out-secret' }],
          protocol: 'trojan',
          extra: 'dropped',
        },
      ],
      saas_accel_rule_packages: [
        {
          name: '东南亚',
          domain_url: 'https://r.example/d',
          cidr_url: 'https://r.example/c',
          address_list: '198.51.100.0/24',
          version: 7,
        },
      ],
    };
    expect(
      (
        await cli([
          'add-saas',
          '--org',
          DEMO_ORGANISATION,
          '--file',
          file('entry.json', JSON.stringify(entry)),
        ])
      ).status,
    ).toBe(0);
    const token = await tokenFor(server, DEMO_EMAIL, DEMO_PASSWORD);
    const list = decryptWithNode(
      (await listCall(server, '/app/saas/list', token)).envelope.data as string,
    ) as {
      id: number;
    }[];
    const { id: _ignored, ...rest } = entry;
    const { extra: _dropped, ...pop } = rest.pop_connection[0]!;
    expect(list).toHaveLength(3);
    expect(list[2]).toMatchObject({
      ...rest,
      pop_connection: [{ ...pop, outbounds: [{ name: '新加坡出口', password: 'out-secret' }] }],
    });
    expect(list[2]!.id).not.toBe(999);

    const user = await cli(
      [
        'add-user',
        '--org',
        '新公司',
        '--create-org',
        '--email',
        'li@new.test',
        '--first-name',
        '李',
        '--last-name',
        '雷',
      ],
      'li-password\n',
    );
    expect(user).toMatchObject({ status: 0, err: '' });
    expect((await cli(['set-token-ttl', '--org', '新公司', '--seconds', '90'])).status).toBe(0);
    const signedIn = await signIn(server, 'li@new.test', 'li-password');
    expect(signedIn.envelope.data).toMatchObject({
      first_name: '李',
      last_name: '雷',
      organize_name: '新公司',
      access_token_ttl: 90,
    });
    const liToken = (signedIn.envelope.data as { access_token: string }).access_token;
    expect((await listCall(server, '/app/user/vpn/list', liToken)).envelope.data).toEqual([]);

    expect((await cli(['set-password', '--email', 'li@new.test'], 'changed\n')).status).toBe(0);
    expect((await listCall(server, '/app/user/vpn/list', liToken)).envelope.code).toBe(401);
    expect((await signIn(server, 'li@new.test', 'changed')).envelope.code).toBe(0);
  });

  it.each([
    [
      'a secret on the command line',
      ['update-site', '--id', '1', '--radius-password', 'secret'],
      '',
      2,
      /never given on the command line/,
    ],
    ['an unknown command', ['drop-everything'], '', 2, /unknown command/],
    ['an unknown option', ['show-site', '--id', '1', '--colour'], '', 2, /Unknown option/],
    ['no password on standard input', ['set-password', '--email', DEMO_EMAIL], '', 1, /empty/],
    [
      'an unknown organisation',
      ['add-site', '--org', 'Nobody', '--name', 'x'],
      '',
      1,
      /no organisation Nobody/,
    ],
    ['an unknown site', ['update-site', '--site', 'Atlantis', '--ovpn-port', '1'], '', 1, /no site Atlantis/],
    ['both site selectors', ['show-site', '--id', '1', '--site', DEMO_LOCAL_SITE], '', 1, /exactly one/],
    ['a bad port', ['update-site', '--id', '1', '--ovpn-port', '70000'], '', 1, /port number/],
    [
      'a missing certificate file',
      ['update-site', '--id', '1', '--ca-file', '/nonexistent/ca.crt'],
      '',
      1,
      /ENOENT/,
    ],
    ['a zero token TTL', ['set-token-ttl', '--seconds', '0'], '', 1, /positive/],
  ])('refuses %s', async (_case, args, stdin, status, message) => {
    const before = JSON.stringify(await demoSites());
    const result = await cli(args, stdin);
    expect(result.status).toBe(status);
    expect(result.err).toMatch(message);
    expect(JSON.stringify(await demoSites())).toBe(before);
  });

  it('refuses a SaaS file whose fields have the wrong types, adding nothing', async () => {
    const good = { name: 'ok', is_app_global_accel: false, pop_connection: [], saas_accel_rule_packages: [] };
    const bad = {
      ...good,
      saas_accel_rule_packages: [
        { name: 'r', domain_url: '', cidr_url: '', address_list: ['10.0.0.0/8'], version: 1 },
      ],
    };
    const result = await cli([
      'add-saas',
      '--org',
      '1',
      '--file',
      file('bad.json', JSON.stringify([good, bad])),
    ]);
    expect(result.status).toBe(1);
    expect(result.err).toContain('entry 1.saas_accel_rule_packages[0].address_list must be a string');
    const token = await tokenFor(server, DEMO_EMAIL, DEMO_PASSWORD);
    expect(
      decryptWithNode((await listCall(server, '/app/saas/list', token)).envelope.data as string),
    ).toHaveLength(2);
  });
});
