// Scripted tunnel peers on the host's router: they answer as the engines would and record what the client asked.
import type { Harness } from './harness';

export const kExtensionMethodChannel = 'group.com.fenmarlo.quorvel/method';

export interface PeerCall {
  readonly method: string;
  readonly args: Record<string, unknown>;
}

export interface TunnelPeers {
  readonly extension: PeerCall[];
  readonly openvpn: PeerCall[];
  /** Calls of one method, on either peer. */
  calls(peer: 'extension' | 'openvpn', method: string): PeerCall[];
  clear(): void;
}

export function installTunnelPeers(harness: Harness): TunnelPeers {
  const extension: PeerCall[] = [];
  const openvpn: PeerCall[] = [];
  const record = (into: PeerCall[], method: string, args: unknown) =>
    into.push({ method, args: (args ?? {}) as Record<string, unknown> });
  harness.host.router.handleRaw(kExtensionMethodChannel, {
    setup: (args) => (record(extension, 'setup', args), ''),
    start: (args) => (record(extension, 'start', args), true),
    stop: (args) => (record(extension, 'stop', args), true),
  });
  let stage = 'DISCONNECTED';
  harness.host.router.handleRaw('openvpn', {
    create: (args) => (record(openvpn, 'create', args), { id: 1 }),
    initialize: (args) => (record(openvpn, 'initialize', args), null),
    connect: (args) => {
      record(openvpn, 'connect', args);
      stage = 'CONNECTED';
      return null;
    },
    disconnect: (args) => {
      record(openvpn, 'disconnect', args);
      stage = 'DISCONNECTED';
      return null;
    },
    stage: () => stage,
  });
  return {
    extension,
    openvpn,
    calls: (peer, method) => (peer === 'extension' ? extension : openvpn).filter((c) => c.method === method),
    clear: () => {
      extension.length = 0;
      openvpn.length = 0;
    },
  };
}
