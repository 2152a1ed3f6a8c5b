// Scripted tunnel peers on a channel router (the desktop host's, or the phone's scripted peer): they answer as the
// engines would and record what the client asked.
import type { ChannelRouter } from '../host/channel/channel-router';
import { OPENVPN_CONNECTED_STAGE } from '../src/platform/ports';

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

export function installTunnelPeers(router: ChannelRouter): TunnelPeers {
  const extension: PeerCall[] = [];
  const openvpn: PeerCall[] = [];
  const record = (into: PeerCall[], method: string, args: unknown) =>
    into.push({ method, args: (args ?? {}) as Record<string, unknown> });
  router.handleRaw(kExtensionMethodChannel, {
    setup: (args) => (record(extension, 'setup', args), ''),
    start: (args) => (record(extension, 'start', args), true),
    stop: (args) => (record(extension, 'stop', args), true),
  });
  let stage = 'DISCONNECTED';
  router.handleRaw('openvpn', {
    create: (args) => (record(openvpn, 'create', args), { id: 1 }),
    initialize: (args) => (record(openvpn, 'initialize', args), null),
    connect: (args) => {
      record(openvpn, 'connect', args);
      stage = OPENVPN_CONNECTED_STAGE;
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
