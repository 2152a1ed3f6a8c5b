import type { RoutingRules } from './routing-rules';

export interface PopEndpoint {
  /** Address to connect to (resolved by the extension, so the engine never asks for the POP's name). */
  address: string;
  port: number;
  /** Name the POP certificate must carry; also the TLS server name. */
  serverName: string;
  password: string;
}

export interface LocalPorts {
  socks: number;
  http: number;
  /** Forwards to the POP's own Trojan port through the tunnel: what the extension checks the whole line with. */
  probe: number;
}

export interface V2rayRouting {
  rules: RoutingRules;
  intelligentDiversion: boolean;
  remoteDns: boolean;
  /** Destinations refused on every route (address ranges); none when local destinations are allowed. */
  refusedRanges: readonly string[];
  /** "host:port" of the resolver for local resolution; the system's when absent. */
  dnsServer?: string;
}

/** Outbound tags; the first outbound in the list is the engine's default route. */
const POP = 'pop';
/** The POP, with names resolved here first: the engine hands the Trojan outbound only addresses. */
const POP_RESOLVED = 'pop-resolved';
const DIRECT = 'direct';
const REFUSED = 'refused';

function dnsServers(dnsServer: string | undefined): unknown[] {
  if (!dnsServer) return ['localhost'];
  const at = dnsServer.lastIndexOf(':');
  return [{ address: dnsServer.slice(0, at).replace(/^\[|\]$/g, ''), port: Number(dnsServer.slice(at + 1)) }];
}

/** PEM text as the engine's inline certificate form: one string per line. */
function pemLines(pem: string): string[] {
  return pem.split(/\r?\n/).filter((line) => line.trim() !== '');
}

/**
 * The engine's configuration for one run of the SaaS line: SOCKS5 (with UDP) and HTTP proxies on loopback, the POP
 * as a Trojan outbound over TLS verified against `caPem` (the system's roots when absent; never skipped), and the
 * routing of the patch.
 *
 * Rule order carries the DNS choice: with remote DNS on, the packages' domain rules come before any address rule,
 * so a routed name reaches the POP unresolved; address rules make the engine resolve the remaining names locally
 * (IPOnDemand), and with remote DNS off routed names leave through a resolving hop, so the POP sees addresses only.
 */
export function v2rayConfig(
  pop: PopEndpoint,
  ports: LocalPorts,
  caPem: string | null,
  r: V2rayRouting,
): object {
  const via = r.remoteDns ? POP : POP_RESOLVED;
  const field = (rule: object, outboundTag: string) => ({ type: 'field', ...rule, outboundTag });
  const domains = r.rules.domains.map((d) => `domain:${d}`);
  // the engine's own queries to the local resolver go straight to it, whatever the default route
  const rules: object[] = [field({ inboundTag: ['probe'] }, POP), field({ inboundTag: ['dns'] }, DIRECT)];
  if (r.refusedRanges.length > 0) rules.push(field({ domain: ['domain:localhost'] }, REFUSED));
  const refused = r.refusedRanges.length > 0 ? [field({ ip: [...r.refusedRanges] }, REFUSED)] : [];
  const byName = r.intelligentDiversion && domains.length > 0 ? [field({ domain: domains }, via)] : [];
  const byAddress =
    r.intelligentDiversion && r.rules.cidrs.length > 0 ? [field({ ip: [...r.rules.cidrs] }, via)] : [];
  if (r.remoteDns) rules.push(...byName, ...refused, ...byAddress);
  else rules.push(...refused, ...byName, ...byAddress);
  // remote DNS with everything via the POP: no rule may resolve a name here, only literal addresses are refused
  const resolvesNames = rules.some((rule) => 'ip' in rule) && !(r.remoteDns && !r.intelligentDiversion);

  const outbounds: Record<string, object> = {
    [POP]: {
      tag: POP,
      protocol: 'trojan',
      settings: { servers: [{ address: pop.address, port: pop.port, password: pop.password }] },
      streamSettings: {
        network: 'tcp',
        security: 'tls',
        tlsSettings: {
          serverName: pop.serverName,
          allowInsecure: false,
          alpn: ['http/1.1'],
          ...(caPem
            ? { disableSystemRoot: true, certificates: [{ usage: 'verify', certificate: pemLines(caPem) }] }
            : {}),
        },
      },
    },
    [POP_RESOLVED]: {
      tag: POP_RESOLVED,
      protocol: 'freedom',
      settings: { domainStrategy: 'UseIP' },
      proxySettings: { tag: POP },
    },
    [DIRECT]: { tag: DIRECT, protocol: 'freedom', settings: { domainStrategy: 'UseIP' } },
    [REFUSED]: { tag: REFUSED, protocol: 'blackhole', settings: {} },
  };
  const first = r.intelligentDiversion ? DIRECT : via;
  return {
    log: { loglevel: 'warning' },
    dns: { tag: 'dns', servers: dnsServers(r.dnsServer) },
    inbounds: [
      {
        tag: 'socks',
        listen: '127.0.0.1',
        port: ports.socks,
        protocol: 'socks',
        settings: { auth: 'noauth', udp: true, ip: '127.0.0.1' },
      },
      { tag: 'http', listen: '127.0.0.1', port: ports.http, protocol: 'http', settings: {} },
      {
        tag: 'probe',
        listen: '127.0.0.1',
        port: ports.probe,
        protocol: 'dokodemo-door',
        settings: { address: pop.serverName, port: pop.port, network: 'tcp' },
      },
    ],
    outbounds: [
      outbounds[first],
      ...Object.entries(outbounds)
        .filter(([tag]) => tag !== first)
        .map(([, o]) => o),
    ],
    routing: { domainStrategy: resolvesNames ? 'IPOnDemand' : 'AsIs', rules },
  };
}
