import { SaasConfig } from './saas-config';
import { saasConfigFilePieces } from './saas-config-file';

/** Made-up entries of the list's usual shapes (with and without outbounds); never written anywhere. */
function sampleEntry(n: number): unknown {
  return {
    id: n,
    name: `样例 ${n}`,
    is_app_global_accel: n % 2 === 0,
    pop_connection: [
      {
        id: n,
        pop_address: `pop-${n}.invalid`,
        trojan_port: 443,
        trojan_password: 'sample',
        is_outbound_profile: n % 2 === 1,
        outbounds:
          n % 2 === 1 ? [1, 2].map((k) => ({ id: 2 * n + k, name: `出口 ${k}`, password: 'sample' })) : [],
        protocol: 'trojan',
      },
    ],
    saas_accel_rule_packages: [
      {
        id: n,
        name: '样例',
        domain_url: 'https://rules.invalid/d',
        cidr_url: 'https://rules.invalid/c',
        address_list: '10.0.0.0/8',
        version: 1,
      },
    ],
  };
}

const SAMPLE_ENTRIES = 400;

/**
 * Decodes and encodes a small made-up list once, while the page is idle: on a freshly loaded page the first real
 * list otherwise runs the records' code interpreted, several times slower than compiled.
 */
export function warmUpSaasList(): number {
  const text = JSON.stringify(Array.from({ length: SAMPLE_ENTRIES }, (_, i) => sampleEntry(i + 1)));
  const configs = (JSON.parse(text) as unknown[]).map((e) => SaasConfig.fromJson(e));
  let length = 0;
  for (const piece of saasConfigFilePieces(configs)) length += piece.length;
  return length;
}
