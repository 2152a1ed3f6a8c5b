import net from 'node:net';
import type { RulePackage } from './saas-entry';

/**
 * The destinations that intelligent diversion sends through the POP. Only each package's "address_list" is used:
 * "domain_url" and "cidr_url" point to lists published elsewhere, and the extension does not fetch them (they would
 * be outside traffic at every start, with nothing to check them against).
 */
export class RoutingRules {
  readonly domains: readonly string[];
  readonly cidrs: readonly string[];
  readonly #blocks = new net.BlockList();

  constructor(packages: readonly RulePackage[]) {
    const domains = new Set<string>();
    const cidrs = new Set<string>();
    for (const pkg of packages) {
      for (const token of pkg.addressList.split(/[\s,;]+/)) {
        const item = token.trim().toLowerCase();
        if (item === '') continue;
        const cidr = parseCidr(item);
        if (cidr) {
          const key = `${cidr.address}/${cidr.prefix}`;
          if (!cidrs.has(key)) this.#blocks.addSubnet(cidr.address, cidr.prefix, cidr.family);
          cidrs.add(key);
        } else {
          const domain = item.replace(/^\*?\./, '').replace(/\.$/, '');
          if (/^[a-z0-9_-]+(\.[a-z0-9_-]+)*$/.test(domain)) domains.add(domain);
        }
      }
    }
    this.domains = [...domains];
    this.cidrs = [...cidrs];
  }

  /** A domain rule covers the name itself and every name below it. */
  matchesName(name: string): boolean {
    const host = name.toLowerCase().replace(/\.$/, '');
    return this.domains.some((d) => host === d || host.endsWith(`.${d}`));
  }

  matchesAddress(address: string): boolean {
    const family = net.isIP(address);
    if (family === 0) return false;
    return this.#blocks.check(address, family === 4 ? 'ipv4' : 'ipv6');
  }
}

function parseCidr(item: string): { address: string; prefix: number; family: 'ipv4' | 'ipv6' } | null {
  const [address = '', prefixText, ...rest] = item.split('/');
  const version = net.isIP(address);
  if (version === 0 || rest.length > 0) return null;
  const max = version === 4 ? 32 : 128;
  const prefix = prefixText === undefined ? max : /^\d{1,3}$/.test(prefixText) ? Number(prefixText) : NaN;
  if (!(prefix >= 0 && prefix <= max)) return null;
  return { address, prefix, family: version === 4 ? 'ipv4' : 'ipv6' };
}
