import net from 'node:net';
import { domainToASCII } from 'node:url';
import { ConfigurationError, type RulePackage } from './saas-entry';

/**
 * The destinations that intelligent diversion sends through the POP: each package's "address_list", items separated
 * by commas, semicolons or white space, each a domain (covering the names below it; a leading "*." or "." is the same)
 * or an address range. "domain_url" and "cidr_url" point to lists published elsewhere, and the extension does not
 * fetch them (they would be outside traffic at every start, with nothing to check them against). An item that is
 * neither cannot be routed: the start fails rather than run with a package silently cut short.
 */
export class RoutingRules {
  readonly domains: readonly string[];
  readonly cidrs: readonly string[];

  constructor(packages: readonly RulePackage[]) {
    const domains = new Set<string>();
    const cidrs = new Set<string>();
    for (const pkg of packages) {
      for (const token of pkg.addressList.split(/[\s,;]+/)) {
        const item = token.trim().toLowerCase();
        if (item === '') continue;
        const cidr = parseCidr(item);
        if (cidr) {
          cidrs.add(cidr);
          continue;
        }
        const domain = domainToASCII(item.replace(/^\*?\./, '').replace(/\.$/, ''));
        if (!/^[a-z0-9_-]+(\.[a-z0-9_-]+)*$/.test(domain)) {
          throw new ConfigurationError(
            `rule package ${pkg.id} "${pkg.name}": "${token}" is neither a domain nor an address range`,
          );
        }
        domains.add(domain);
      }
    }
    this.domains = [...domains];
    this.cidrs = [...cidrs];
  }
}

function parseCidr(item: string): string | null {
  const [address = '', prefixText, ...rest] = item.split('/');
  const version = net.isIP(address);
  if (version === 0 || rest.length > 0) return null;
  const max = version === 4 ? 32 : 128;
  const prefix = prefixText === undefined ? max : /^\d{1,3}$/.test(prefixText) ? Number(prefixText) : NaN;
  if (!(prefix >= 0 && prefix <= max)) return null;
  return `${address}/${prefix}`;
}
