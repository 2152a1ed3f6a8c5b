import net from 'node:net';
import { networkInterfaces } from 'node:os';

/** This machine's loopback, unspecified and link-local ranges (the engine matches IPv4-mapped IPv6 as IPv4). */
const LOCAL_RANGES = ['127.0.0.0/8', '0.0.0.0/8', '169.254.0.0/16', '::1/128', '::/128'];

/**
 * What the local proxy never relays to, on any route: the machine's own services (the host's port, a browser's
 * debugging port, ...) must not become reachable through a proxy every local program may use.
 */
export function refusedRanges(): string[] {
  const local = new net.BlockList();
  for (const range of LOCAL_RANGES) {
    const [address = '', prefix] = range.split('/');
    local.addSubnet(address, Number(prefix), net.isIPv6(address) ? 'ipv6' : 'ipv4');
  }
  // an address inside a range is left out: the engine's matcher loses a range when it also holds one inside it
  const own = Object.values(networkInterfaces())
    .flatMap((list) => list ?? [])
    .map((info) => ({ address: info.address.replace(/%.*$/, ''), v6: info.family === 'IPv6' }))
    .filter(({ address, v6 }) => !local.check(address, v6 ? 'ipv6' : 'ipv4'))
    .map(({ address, v6 }) => `${address}/${v6 ? 128 : 32}`);
  return [...LOCAL_RANGES, ...new Set(own)];
}
