/**
 * Why a tunnel did not start or stopped on its own. The tunnel service puts the fault first in the message of a
 * "Stopped" status report (and of an OpenVPN stage event), followed by ": " and a detail free of secrets, so the
 * screens can say why in plain words while the status channel keeps the form its peers speak.
 */
export const TunnelFault = {
  engineMissing: 'engine-missing',
  engineFailed: 'engine-failed',
  configuration: 'configuration',
  popUnreachable: 'pop-unreachable',
  popCertificate: 'pop-certificate',
  proxyPortTaken: 'proxy-port-taken',
  udpBlocked: 'udp-blocked',
  siteUnreachable: 'site-unreachable',
  siteCredentials: 'site-credentials',
} as const;
export type TunnelFault = (typeof TunnelFault)[keyof typeof TunnelFault];

const faults = new Set<string>(Object.values(TunnelFault));

/** The message of a report that carries `fault`. */
export function tunnelFaultMessage(fault: TunnelFault, detail: string): string {
  return detail.length > 0 ? `${fault}: ${detail}` : fault;
}

/** The fault a report's message starts with, or null when it names none. */
export function tunnelFaultOf(message: string | null | undefined): TunnelFault | null {
  if (typeof message !== 'string') return null;
  const colon = message.indexOf(':');
  const head = colon < 0 ? message : message.slice(0, colon);
  return faults.has(head) ? (head as TunnelFault) : null;
}
