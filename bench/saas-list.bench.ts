// The SaaS list path, from the encrypted "data" text to the records and back to the configuration file text,
// against bare WebCrypto decrypt + JSON.parse + JSON.stringify of the same payload in the same run.
// Run: npx tsx bench/saas-list.bench.ts
import { createCipheriv, randomBytes } from 'node:crypto';

const KEY = randomBytes(24).toString('base64'); // 32 ASCII characters, made for this run only
(globalThis as Record<string, unknown>).__QUORVEL_BUILD__ = {
  debug: false,
  defaultApiBaseUrl: 'http://127.0.0.1:1',
  saasListKey: KEY,
  consoleHost: 'http://127.0.0.1:1',
  productSiteHost: 'http://127.0.0.1:1',
};

const ENTRIES = 1_000;
const POPS = 3;
const PACKAGES = 4;
const ROUNDS = 30;

function payload(): string {
  const list = Array.from({ length: ENTRIES }, (_, i) => ({
    id: i + 1,
    name: `SaaS 加速 ${i + 1}`,
    is_app_global_accel: i % 2 === 0,
    pop_connection: Array.from({ length: POPS }, (_, p) => ({
      id: i * 10 + p,
      pop_address: `pop-${p}.region-${i % 7}.example.net`,
      trojan_port: 443 + p,
      trojan_password: randomBytes(12).toString('hex'),
      is_outbound_profile: p === 2,
      outbounds: Array.from({ length: 2 }, (_, o) => ({
        id: i * 100 + p * 10 + o,
        name: `出口 ${o}`,
        password: 'pw',
      })),
      protocol: 'trojan',
    })),
    saas_accel_rule_packages: Array.from({ length: PACKAGES }, (_, r) => ({
      id: r + 1,
      name: `rules-${r}`,
      domain_url: `https://rules.example.net/${r}/domains.txt`,
      cidr_url: `https://rules.example.net/${r}/cidr.txt`,
      address_list: '10.0.0.0/8,172.16.0.0/12,192.168.0.0/16',
      version: r + 3,
    })),
  }));
  const iv = randomBytes(16);
  const cipher = createCipheriv('aes-256-cbc', Buffer.from(KEY), iv);
  return Buffer.concat([iv, cipher.update(JSON.stringify(list), 'utf8'), cipher.final()]).toString('base64');
}

async function main(): Promise<void> {
  const { decryptSaasList } = await import('../src/saas/decrypt-saas-list');
  const { saasConfigFileText } = await import('../src/saas/saas-config-bloc');
  const data = payload();
  const key = await crypto.subtle.importKey(
    'raw',
    new TextEncoder().encode(KEY),
    { name: 'AES-CBC' },
    false,
    ['decrypt'],
  );

  const project = async () => saasConfigFileText(await decryptSaasList(data, KEY));
  const limit = async () => {
    const bytes = Buffer.from(data, 'base64');
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-CBC', iv: bytes.subarray(0, 16) },
      key,
      bytes.subarray(16),
    );
    return JSON.stringify(JSON.parse(new TextDecoder().decode(plain)));
  };

  const time = async (f: () => Promise<string>) => {
    const start = performance.now();
    await f();
    return performance.now() - start;
  };
  for (let i = 0; i < 5; i++) await Promise.all([project(), limit()]).then(() => undefined);
  const p: number[] = [];
  const l: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    // Interleaved, so drift in the machine's speed touches both sides alike.
    p.push(await time(project));
    l.push(await time(limit));
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
  const [mp, ml] = [median(p), median(l)];
  console.log(
    `saas-list: ${ENTRIES} entries x ${POPS} POPs x ${PACKAGES} rule packages, ${(data.length / 1e6).toFixed(2)} MB`,
  );
  console.log(
    `  project (decrypt -> records -> config.json text): ${mp.toFixed(2)} ms (median of ${ROUNDS})`,
  );
  console.log(`  limit   (WebCrypto + JSON.parse + JSON.stringify): ${ml.toFixed(2)} ms`);
  console.log(`  ratio ${(mp / ml).toFixed(2)}x (target <= 2x)`);
}

await main();
