import { lookup, Resolver } from 'node:dns/promises';
import net from 'node:net';

export type ResolveName = (name: string) => Promise<string>;

/**
 * Resolution of the POP's own name: through the configured resolver only when one is
 * given (no fallback to the system's), else the system's lookup.
 */
export function nameResolver(dnsServer?: string): ResolveName {
  if (!dnsServer) {
    return async (name) => (net.isIP(name) ? name : (await lookup(name)).address);
  }
  const resolver = new Resolver({ timeout: 2000, tries: 2 });
  resolver.setServers([dnsServer]);
  return async (name) => {
    if (net.isIP(name)) return name;
    try {
      const [address] = await resolver.resolve4(name);
      if (address) return address;
    } catch (error) {
      // a name with only AAAA records answers "no data" for A; anything else is final
      if ((error as NodeJS.ErrnoException).code !== 'ENODATA') throw error;
    }
    const [address6] = await resolver.resolve6(name);
    if (!address6) throw new Error(`${name} has no address`);
    return address6;
  };
}
