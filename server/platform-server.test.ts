import { statSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decryptSaasList } from '../src/saas/index.js';
import { DATABASE_FILE } from './database.js';
import type { PlatformServer } from './platform-server.js';
import {
  addSite,
  findOrganisation,
  listSaasEntries,
  listSites,
  popPasswords,
  setTokenTtl,
  setUserPassword,
} from './platform-store.js';
import { DEMO_EMAIL, DEMO_LOCAL_SITE, DEMO_ORGANISATION, DEMO_PASSWORD, OTHER_EMAIL } from './seed-data.js';
import {
  call,
  decryptWithNode,
  listCall,
  signIn,
  startTestServer,
  tempDir,
  tokenFor,
  TEST_KEY,
  type Answer,
} from './test-support.js';

const USER_KEYS = [
  'id',
  'name',
  'last_name',
  'first_name',
  'email',
  'access_token',
  'access_token_ttl',
  'organize_id',
  'organize_name',
  'is_remember',
];
const PROFILE_KEYS = [
  'id',
  'name',
  'protocol',
  'sstp_address',
  'sstp_port',
  'ovpn_address',
  'ovpn_port',
  'l2tp_ipsec',
  'radius_account',
  'ca_cert',
  'server_cert',
  'client_cert',
  'client_key',
];
const SAAS_KEYS = ['id', 'name', 'is_app_global_accel', 'pop_connection', 'saas_accel_rule_packages'];
const POP_KEYS = [
  'id',
  'pop_address',
  'trojan_port',
  'trojan_password',
  'is_outbound_profile',
  'outbounds',
  'protocol',
];
const RULE_KEYS = ['id', 'name', 'domain_url', 'cidr_url', 'address_list', 'version'];

const OTHER_PASSWORD = 'other-org-password';

let dir: ReturnType<typeof tempDir>;
let server: PlatformServer;
let logs: string[];
let clock: number;
// The sign-in delays the server waits out, in order; while `holdWaits` is pending every wait stays held there.
let waits: number[];
let holdWaits: Promise<void> | undefined;

beforeEach(async () => {
  dir = tempDir();
  clock = Date.UTC(2026, 0, 1);
  waits = [];
  holdWaits = undefined;
  const wait = async (ms: number): Promise<void> => {
    waits.push(ms);
    await holdWaits;
    await sleep(ms);
  };
  ({ server, logs } = await startTestServer(dir.path, {
    popPort: 24443,
    now: () => clock,
    throttle: { wait },
  }));
  await setUserPassword(server.db, OTHER_EMAIL, OTHER_PASSWORD);
});

afterEach(async () => {
  await server.close();
  dir.remove();
});

function expectEnvelope(answer: Answer, code: number): void {
  expect(answer.status).toBe(200);
  expect(answer.contentType).toBe('application/json; charset=utf-8');
  expect(Object.keys(answer.envelope)).toEqual(['code', 'message', 'data']);
  expect(answer.envelope.code).toBe(code);
  expect(typeof answer.envelope.message).toBe('string');
  if (code !== 0) {
    expect(answer.envelope.message).not.toBe('');
    expect(answer.envelope.data).toBeNull();
  }
}

describe('sign-in', () => {
  it('answers a user record with the ten keys in order and a fresh random token', async () => {
    const first = await signIn(server, DEMO_EMAIL, DEMO_PASSWORD);
    const second = await signIn(server, DEMO_EMAIL.toUpperCase(), DEMO_PASSWORD);
    expectEnvelope(first, 0);
    const user = first.envelope.data as Record<string, unknown>;
    expect(Object.keys(user)).toEqual(USER_KEYS);
    expect(user).toMatchObject({
      first_name: '演示',
      last_name: '用户',
      email: DEMO_EMAIL,
      access_token_ttl: 7 * 24 * 3600,
      organize_name: DEMO_ORGANISATION,
      is_remember: 1,
    });
    expect(user['access_token']).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expectEnvelope(second, 0);
    expect((second.envelope.data as Record<string, unknown>)['access_token']).not.toBe(user['access_token']);
  });

  it.each([
    ['wrong password', DEMO_EMAIL, 'quorvel-demo!'],
    ['unknown user', 'nobody@quorvel.test', DEMO_PASSWORD],
    ['empty fields', '', ''],
  ])('refuses a %s with code 1003 and a message', async (_case, email, password) => {
    const answer = await signIn(server, email, password);
    expectEnvelope(answer, 1003);
  });

  it('never writes passwords or tokens to the log', async () => {
    const token = await tokenFor(server, DEMO_EMAIL, DEMO_PASSWORD);
    await signIn(server, DEMO_EMAIL, 'a-wrong-guess');
    await listCall(server, '/app/saas/list', token);
    const text = logs.join('\n');
    expect(logs.some((l) => l.includes('/app/saas/list'))).toBe(true);
    for (const secret of [DEMO_PASSWORD, 'a-wrong-guess', token, ...popPasswords(server.db)]) {
      expect(text).not.toContain(secret);
    }
  });
});

describe('sign-in slowdown', () => {
  async function timedSignIn(password: string): Promise<{ ms: number; code: number }> {
    const started = performance.now();
    const answer = await signIn(server, DEMO_EMAIL, password);
    return { ms: performance.now() - started, code: answer.envelope.code };
  }

  it('delays attempts after three failures, growing, and a success resets it', async () => {
    const attempts: { ms: number; code: number; waited: number[] }[] = [];
    // Even the right password waits once the account is being guessed at.
    for (const password of ['x1', 'x2', 'x3', 'x4', 'x5', DEMO_PASSWORD, 'x6']) {
      waits = [];
      attempts.push({ ...(await timedSignIn(password)), waited: waits });
    }
    expect(attempts.map((a) => [a.code, a.waited])).toEqual([
      [1003, []],
      [1003, []],
      [1003, []],
      [1003, [250]],
      [1003, [500]],
      [0, [1000]],
      [1003, []],
    ]);
    // The waits hold the answers back for real.
    expect(attempts.slice(3, 6).map((a) => a.ms >= a.waited[0]! - 10)).toEqual([true, true, true]);
  });

  it('runs parallel guesses one after another and turns away a pile-up', async () => {
    for (const guess of ['a', 'b', 'c', 'd']) await signIn(server, DEMO_EMAIL, guess);
    waits = [];
    let letGo!: () => void;
    holdWaits = new Promise((resolve) => (letGo = resolve));
    // Four failures: each waiting attempt costs at least 500 ms, 1 s, 2 s in turn; at most four may wait.
    const started = performance.now();
    const pileUp = Promise.all(['e', 'f', 'g', 'h', 'i', 'j'].map((g) => signIn(server, DEMO_EMAIL, g)));
    try {
      await vi.waitFor(
        () => {
          expect(waits).toEqual([500]);
          expect(logs.filter((l) => l.includes('sign-in turned away'))).toHaveLength(2);
        },
        { timeout: 10_000 },
      );
      // Another account is answered while the first attempt on this one is held in its wait.
      expectEnvelope(await signIn(server, OTHER_EMAIL, OTHER_PASSWORD), 0);
      expect(waits).toEqual([500]);
    } finally {
      letGo();
    }
    const codes = (await pileUp).map((a) => a.envelope.code).sort((a, b) => a - b);
    expect(codes).toEqual([429, 429, 1003, 1003, 1003, 1003]);
    expect(waits).toEqual([500, 1000, 2000, 2000]);
    expect(performance.now() - started).toBeGreaterThanOrEqual(500 + 1000 + 2000 + 2000 - 50);
  }, 20_000);
});

describe('list calls', () => {
  it('give each organisation its own sites and SaaS entries, encrypted as the client reads them', async () => {
    const seen: Record<string, { sites: Record<string, unknown>[]; saas: unknown[] }> = {};
    for (const [email, password] of [
      [DEMO_EMAIL, DEMO_PASSWORD],
      [OTHER_EMAIL, OTHER_PASSWORD],
    ] as const) {
      const token = await tokenFor(server, email, password);
      const sites = await listCall(server, '/app/user/vpn/list', token);
      const saas = await listCall(server, '/app/saas/list', token);
      expectEnvelope(sites, 0);
      expectEnvelope(saas, 0);
      expect(saas.envelope.data).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
      seen[email] = {
        sites: sites.envelope.data as Record<string, unknown>[],
        saas: decryptWithNode(saas.envelope.data as string) as unknown[],
      };
    }
    const demoOrg = findOrganisation(server.db, DEMO_ORGANISATION)!.id;
    const demo = seen[DEMO_EMAIL]!;
    const other = seen[OTHER_EMAIL]!;

    expect(demo.sites).toEqual(listSites(server.db, demoOrg));
    expect(demo.sites.map((s) => s['name'])).toContain(DEMO_LOCAL_SITE);
    expect(demo.sites.every((s) => JSON.stringify(Object.keys(s)) === JSON.stringify(PROFILE_KEYS))).toBe(
      true,
    );
    expect(demo.saas).toEqual(listSaasEntries(server.db, demoOrg));
    // Key order is part of the format: compare the texts, not only the values.
    expect(JSON.stringify(demo.saas)).toBe(JSON.stringify(listSaasEntries(server.db, demoOrg)));

    const local = demo.sites.find((s) => s['name'] === DEMO_LOCAL_SITE)!;
    expect(local).toMatchObject({ ovpn_address: '10.231.0.1', ovpn_port: '1194', protocol: 0 });
    expect(local['radius_account']).toMatchObject({ username: 'demo-vpn' });
    expect((local['radius_account'] as { password: string }).password.length).toBeGreaterThanOrEqual(16);

    const entries = demo.saas as {
      pop_connection: { is_outbound_profile: boolean; outbounds: unknown[]; trojan_port: number }[];
      saas_accel_rule_packages: Record<string, unknown>[];
    }[];
    expect(entries).toHaveLength(2);
    expect(entries.map((e) => e.pop_connection.some((p) => p.is_outbound_profile))).toEqual([true, false]);
    expect(entries[0]!.pop_connection[0]!.outbounds).toHaveLength(2);
    expect(entries[0]!.pop_connection[0]!.trojan_port).toBe(24443);
    expect(entries[0]!.saas_accel_rule_packages[0]!['address_list']).toBe('10.0.0.0/8,example.org');
    for (const e of entries) {
      expect(Object.keys(e)).toEqual(SAAS_KEYS);
      for (const p of e.pop_connection) expect(Object.keys(p)).toEqual(POP_KEYS);
      for (const r of e.saas_accel_rule_packages) expect(Object.keys(r)).toEqual(RULE_KEYS);
    }

    // The local POP must accept exactly the credentials that the lists hand out.
    type Pop = { trojan_password: string; outbounds: { password: string }[] };
    const handedOut = ([...demo.saas, ...other.saas] as { pop_connection: Pop[] }[]).flatMap((e) =>
      e.pop_connection.flatMap((p) => [p.trojan_password, ...p.outbounds.map((o) => o.password)]),
    );
    expect(new Set(popPasswords(server.db))).toEqual(new Set(handedOut));
    expect(handedOut).toHaveLength(5);

    // Isolation: nothing of one organisation appears in the other's answers.
    expect(other.sites).toHaveLength(1);
    expect(other.saas).toHaveLength(1);
    const otherText = JSON.stringify(other);
    for (const s of demo.sites) expect(otherText).not.toContain(JSON.stringify(s['name']));
    for (const pw of popPasswords(server.db).filter((p) => JSON.stringify(demo.saas).includes(p))) {
      expect(otherText).not.toContain(pw);
    }
  });

  it("decrypt with the client's own reader to exactly the stored entries", async () => {
    const demoOrg = findOrganisation(server.db, DEMO_ORGANISATION)!.id;
    const token = await tokenFor(server, DEMO_EMAIL, DEMO_PASSWORD);
    const payload = (await listCall(server, '/app/saas/list', token)).envelope.data;
    const configs = await decryptSaasList(payload, TEST_KEY);
    expect(JSON.stringify(configs.map((c) => c.toJson()))).toBe(
      JSON.stringify(listSaasEntries(server.db, demoOrg)),
    );
    expect(configs.map((c) => [c.expandable, c.outbounds.length])).toEqual([
      [true, 2],
      [false, 0],
    ]);
  });

  it('encrypt each answer with a fresh IV', async () => {
    const token = await tokenFor(server, DEMO_EMAIL, DEMO_PASSWORD);
    const a = (await listCall(server, '/app/saas/list', token)).envelope.data as string;
    const b = (await listCall(server, '/app/saas/list', token)).envelope.data as string;
    expect(Buffer.from(a, 'base64').subarray(0, 16)).not.toEqual(Buffer.from(b, 'base64').subarray(0, 16));
    expect(decryptWithNode(a)).toEqual(decryptWithNode(b));
  });

  it('answer envelope 401 for a missing, unknown or expired token', async () => {
    setTokenTtl(server.db, 1, findOrganisation(server.db, DEMO_ORGANISATION)!.id);
    const answer = await signIn(server, DEMO_EMAIL, DEMO_PASSWORD);
    const user = answer.envelope.data as { access_token: string; access_token_ttl: number };
    expect(user.access_token_ttl).toBe(1);
    const otherToken = await tokenFor(server, OTHER_EMAIL, OTHER_PASSWORD);

    clock += 999;
    expectEnvelope(await listCall(server, '/app/user/vpn/list', user.access_token), 0);
    clock += 1;
    for (const path of ['/app/user/vpn/list', '/app/saas/list']) {
      for (const token of [user.access_token, '', 'x'.repeat(43), user.access_token.toUpperCase()]) {
        expectEnvelope(await listCall(server, path, token), 401);
      }
      expectEnvelope(await call(server, 'GET', path), 401);
    }
    // The other organisation keeps the default lifetime.
    expectEnvelope(await listCall(server, '/app/saas/list', otherToken), 0);
  });
});

describe('bad input', () => {
  const json = { 'Content-Type': 'application/json' };
  it.each<[string, string, string, Record<string, string>, string | Buffer | undefined, number]>([
    ['malformed JSON', 'POST', '/app/user/sign-in', json, '{"email": "a@b", ', 400],
    ['a JSON array', 'POST', '/app/user/sign-in', json, '[]', 400],
    ['JSON null', 'POST', '/app/user/sign-in', json, 'null', 400],
    ['a missing password', 'POST', '/app/user/sign-in', json, '{"email":"demo@quorvel.test"}', 400],
    ['a numeric email', 'POST', '/app/user/sign-in', json, '{"email":1,"password":"x"}', 400],
    [
      'a bad isRemember',
      'POST',
      '/app/user/sign-in',
      json,
      '{"email":"a","password":"b","isRemember":"yes"}',
      400,
    ],
    ['broken UTF-8', 'POST', '/app/user/sign-in', json, Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), 400],
    ['no body', 'POST', '/app/user/sign-in', json, undefined, 400],
    ['a form post', 'POST', '/app/user/sign-in', { 'Content-Type': 'text/plain' }, '{}', 415],
    ['a body over 64 KiB', 'POST', '/app/user/sign-in', json, `{"email":"${'a'.repeat(70_000)}"}`, 413],
    ['a body over 1 MiB', 'POST', '/app/user/sign-in', json, `{"email":"${'a'.repeat(2_000_000)}"}`, 413],
    ['GET on sign-in', 'GET', '/app/user/sign-in', {}, undefined, 405],
    ['POST on a list', 'POST', '/app/saas/list', json, '{}', 405],
    ['DELETE on a page', 'DELETE', '/tos.html', {}, undefined, 405],
    ['an unknown path', 'GET', '/app/user/vpn/list/extra', {}, undefined, 404],
  ])('%s gets an envelope error', async (_case, method, path, headers, body, code) => {
    const answer = await call(server, method, path, { headers, body });
    expectEnvelope(answer, code);
    expect(answer.text).not.toMatch(/\bat \S+:\d+|Error:/);
  });

  it('answers a body of exactly 64 KiB normally', async () => {
    const prefix = '{"email":"demo@quorvel.test","password":"quorvel-demo","pad":"';
    const body = prefix + 'p'.repeat(64 * 1024 - prefix.length - 2) + '"}';
    expect(Buffer.byteLength(body)).toBe(64 * 1024);
    expectEnvelope(await call(server, 'POST', '/app/user/sign-in', { headers: json, body }), 0);
  });

  it('answers garbage that is not HTTP with an envelope and keeps serving', async () => {
    const reply = await new Promise<string>((resolve, reject) => {
      const socket = connect(server.port, '127.0.0.1', () => socket.write('HELLO\r\n\r\n'));
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (d: string) => (text += d));
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
      socket.setTimeout(5000, () => reject(new Error('no answer')));
    });
    expect(reply).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
    expect(JSON.parse(reply.split('\r\n\r\n')[1]!)).toMatchObject({ code: 400, data: null });
    expectEnvelope(await signIn(server, DEMO_EMAIL, DEMO_PASSWORD), 0);
  });
});

describe('console pages', () => {
  it.each(['/find-password', '/tos.html', '/privacy.html'])(
    '%s is a Chinese HTML page with a strict policy',
    async (path) => {
      const response = await fetch(server.url + path);
      const html = await response.text();
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(response.headers.get('content-security-policy')).toContain("default-src 'none'");
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      expect(html).toContain('<html lang="zh-CN">');
      expect(html).toContain('Quorvel');
      expect(html).toMatch(/<h1>(找回密码|使用条款|隐私政策)<\/h1>/);
    },
  );
});

describe('data directory', () => {
  it('is owner-only and keeps everything over a restart, without seeding twice', async () => {
    expect(statSync(dir.path).mode & 0o777).toBe(0o700);
    expect(statSync(join(dir.path, DATABASE_FILE)).mode & 0o777).toBe(0o600);

    const token = await tokenFor(server, DEMO_EMAIL, DEMO_PASSWORD);
    const demoOrg = findOrganisation(server.db, DEMO_ORGANISATION)!.id;
    addSite(server.db, demoOrg, { name: '新站点', ovpn_address: '192.0.2.7', ovpn_port: '1194' });
    const sitesBefore = (await listCall(server, '/app/user/vpn/list', token)).envelope.data;
    const saasBefore = decryptWithNode(
      (await listCall(server, '/app/saas/list', token)).envelope.data as string,
    );
    await server.close();

    ({ server } = await startTestServer(dir.path, { now: () => clock }));
    expect((await listCall(server, '/app/user/vpn/list', token)).envelope.data).toEqual(sitesBefore);
    expect(
      decryptWithNode((await listCall(server, '/app/saas/list', token)).envelope.data as string),
    ).toEqual(saasBefore);
    expect(sitesBefore).toHaveLength(4);
    expectEnvelope(await signIn(server, OTHER_EMAIL, OTHER_PASSWORD), 0);
  });
});
