import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import type { OpenVpnEngineEvent } from '../openvpn-port';

/**
 * The tunnel extension's two channels as one plugin: `invoke` carries a request of the method channel ("setup",
 * "start", "stop", with the arguments and replies of the desktop's channel), and each event of the status channel
 * arrives as a `status` event. The native sides' contract is in the README's phone section.
 */
export interface QuorvelTunnelPlugin {
  /** One request; the reply is under `value`. */
  invoke(options: { method: string; args: unknown }): Promise<{ value: unknown }>;
  addListener(
    eventName: 'status',
    listener: (status: Record<string, unknown>) => void,
  ): Promise<PluginListenerHandle>;
}

/** The OpenVPN engines, with the desktop channel's methods and events. */
export interface QuorvelOpenVpnPlugin {
  create(options: { id: number }): Promise<void>;
  initialize(options: {
    id: number;
    appGroup: string;
    providerBundleIdentifier: string;
    localizedDescription: string;
  }): Promise<void>;
  connect(options: {
    id: number;
    config: string;
    name: string;
    username: string;
    password: string;
    bypassPackages: string[];
  }): Promise<void>;
  disconnect(options: { id: number }): Promise<void>;
  stage(options: { id: number }): Promise<{ stage: string }>;
  addListener(
    eventName: 'event',
    listener: (event: OpenVpnEngineEvent) => void,
  ): Promise<PluginListenerHandle>;
}

/** Loads a web implementation once: Capacitor asks again for every call made before the first load has finished. */
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | null = null;
  return () => (loaded ??= load());
}

// In a browser (the tests) both speak to a scripted peer instead of native code.
export const QuorvelTunnel = registerPlugin<QuorvelTunnelPlugin>('QuorvelTunnel', {
  web: once(() => import('./tunnel-web').then((m) => new m.QuorvelTunnelWeb())),
});

export const QuorvelOpenVpn = registerPlugin<QuorvelOpenVpnPlugin>('QuorvelOpenVpn', {
  web: once(() => import('./tunnel-web').then((m) => new m.QuorvelOpenVpnWeb())),
});
