import type { RoutingRules } from './routing-rules';

export interface PopEndpoint {
  /** Address to connect to (resolved locally, so the engine never asks the system resolver). */
  address: string;
  port: number;
  /** Name the POP certificate must carry; also the TLS server name. */
  serverName: string;
  password: string;
}

/** Debian's `trojan` in client mode: a SOCKS5 interface on loopback, Trojan over verified TLS to the POP. */
export function trojanClientConfig(pop: PopEndpoint, localPort: number, caFile: string | undefined): object {
  return {
    run_type: 'client',
    local_addr: '127.0.0.1',
    local_port: localPort,
    remote_addr: pop.address,
    remote_port: pop.port,
    password: [pop.password],
    log_level: 1,
    ssl: {
      verify: true,
      verify_hostname: true,
      // empty means the system's CA store: still verified
      cert: caFile ?? '',
      sni: pop.serverName,
      alpn: ['http/1.1'],
      reuse_session: true,
      session_ticket: false,
      curves: '',
    },
    tcp: { no_delay: true, keep_alive: true, reuse_port: false, fast_open: false, fast_open_qlen: 20 },
  };
}

export interface SingboxRouting {
  rules: RoutingRules;
  intelligentDiversion: boolean;
  remoteDns: boolean;
  /** "host:port" of the resolver for local resolution; the system's when absent. */
  dnsServer?: string;
}

/**
 * The same tunnel in sing-box's own format: a mixed (SOCKS5 + HTTP) inbound on loopback, the POP as a Trojan
 * outbound, the rule packages as route rules. Remote DNS needs nothing: names reach the Trojan outbound unresolved
 * unless a resolve action runs first.
 */
export function singboxConfig(
  pop: PopEndpoint,
  localPort: number,
  caFile: string | undefined,
  r: SingboxRouting,
) {
  const local: Record<string, unknown> = { tag: 'local', type: 'local' };
  if (r.dnsServer) {
    const at = r.dnsServer.lastIndexOf(':');
    Object.assign(local, {
      type: 'udp',
      server: r.dnsServer.slice(0, at).replace(/^\[|\]$/g, ''),
      server_port: Number(r.dnsServer.slice(at + 1)),
    });
  }
  const rules: object[] = [];
  if (!r.remoteDns) rules.push({ action: 'resolve', server: 'local' });
  if (r.intelligentDiversion) {
    if (r.rules.domains.length > 0) rules.push({ domain_suffix: [...r.rules.domains], outbound: 'pop' });
    if (r.rules.cidrs.length > 0) rules.push({ ip_cidr: [...r.rules.cidrs], outbound: 'pop' });
  }
  return {
    log: { level: 'info', timestamp: true },
    dns: { servers: [local], final: 'local' },
    inbounds: [{ type: 'mixed', tag: 'front', listen: '127.0.0.1', listen_port: localPort }],
    outbounds: [
      {
        type: 'trojan',
        tag: 'pop',
        server: pop.address,
        server_port: pop.port,
        password: pop.password,
        tls: {
          enabled: true,
          server_name: pop.serverName,
          ...(caFile ? { certificate_path: caFile } : {}),
        },
      },
      { type: 'direct', tag: 'direct' },
    ],
    route: { rules, final: r.intelligentDiversion ? 'direct' : 'pop', default_domain_resolver: 'local' },
  };
}
