import { AppException } from '../api/app-exception';
import { ErrorCode } from '../api/error-code';
import { SingboxAlert, type SingboxStatus } from '../extension/singbox-status';
import { TunnelFault, tunnelFaultOf } from '../extension/tunnel-fault';
import { NetworkError } from '../platform/platform-error';

/** Why a call to the platform failed, as far as the user can do something about it. */
export const PlatformFault = {
  noNetwork: 'no-network',
  platformUnreachable: 'platform-unreachable',
  platformSlow: 'platform-slow',
  sessionExpired: 'session-expired',
} as const;
export type PlatformFault = (typeof PlatformFault)[keyof typeof PlatformFault];

/** Every failure the user is told about in plain words. */
export type Fault = PlatformFault | TunnelFault;

/** The details `ApiClient` gives a call that ran out of its time bound. */
const TIMED_OUT = 'Request timed out';

/**
 * The fault behind a failed platform call. `hasInternet` is asked only for a socket-level failure, where it tells a
 * device without a network from a platform that does not answer. Null for failures the platform answered (a refused
 * sign-in, an error envelope) and for anything else: those keep the texts their screens already show.
 */
export async function platformFaultOf(
  error: unknown,
  hasInternet: () => Promise<boolean>,
): Promise<PlatformFault | null> {
  if (error instanceof AppException) {
    if (error.code === ErrorCode.API_UNAUTHORIZED) return PlatformFault.sessionExpired;
    return error.details === TIMED_OUT ? PlatformFault.platformSlow : null;
  }
  if (!(error instanceof NetworkError)) return null;
  const online = await hasInternet().catch(() => true);
  return online ? PlatformFault.platformUnreachable : PlatformFault.noNetwork;
}

/**
 * The fault a Stopped status report carries: the code its message starts with, else what its alert says. Reports
 * of the other states, and a Stopped report without an alert (an ordinary stop), carry none.
 */
export function reportedTunnelFault(status: SingboxStatus): TunnelFault | null {
  if (status.kind !== 'stopped' || status.alert === null) return null;
  const fault = tunnelFaultOf(status.message);
  if (fault !== null) return fault;
  return status.alert === SingboxAlert.emptyConfiguration
    ? TunnelFault.configuration
    : TunnelFault.engineFailed;
}
