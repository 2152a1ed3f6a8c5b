/*
 * Lets a page use two Capacitor plugins in a browser by forwarding each call to the peer obtained
 * from PeerConnection.shared(). Calls go out through `call`, and a rejection there reaches the
 * plugin's caller. Events come back through the subscription made in each constructor and go out
 * again under the plugin's own event name.
 */
import { WebPlugin } from '@capacitor/core';
import { kExtensionMethodChannel, kExtensionStatusChannel } from '../../extension/platform-extension-order';
import type { OpenVpnEngineEvent } from '../openvpn-port';
import { PeerConnection } from './peer-connection';
import type { QuorvelOpenVpnPlugin, QuorvelTunnelPlugin } from './plugins';

/** The tunnel extension in a browser: the scripted peer answers on the desktop's channel names. */
export class QuorvelTunnelWeb extends WebPlugin implements QuorvelTunnelPlugin {
  readonly #peer = PeerConnection.shared();

  constructor() {
    super();
    this.#peer.listen(kExtensionStatusChannel, (status) => this.notifyListeners('status', status));
  }

  async invoke({ method, args }: { method: string; args: unknown }): Promise<{ value: unknown }> {
    // Wrapped because a plugin method resolves to an object: a peer answer of true becomes {
    // value: true }.
    return { value: await this.#peer.call(kExtensionMethodChannel, method, args) };
  }
}

/** The OpenVPN engines in a browser: the scripted peer answers on the desktop's "openvpn" channel. */
export class QuorvelOpenVpnWeb extends WebPlugin implements QuorvelOpenVpnPlugin {
  readonly #peer = PeerConnection.shared();

  constructor() {
    super();
    // Events of all engines share this channel; the `id` in each tells a listener which engine it
    // concerns.
    this.#peer.listen('openvpn.events', (event) =>
      this.notifyListeners('event', event as OpenVpnEngineEvent),
    );
  }

  async create(options: { id: number }): Promise<void> {
    // Awaited for completion and failure only; the reply's value is dropped.
    await this.#peer.call('openvpn', 'create', options);
  }
  async initialize(options: Parameters<QuorvelOpenVpnPlugin['initialize']>[0]): Promise<void> {
    await this.#peer.call('openvpn', 'initialize', options);
  }
  async connect(options: Parameters<QuorvelOpenVpnPlugin['connect']>[0]): Promise<void> {
    await this.#peer.call('openvpn', 'connect', options);
  }
  async disconnect(options: { id: number }): Promise<void> {
    await this.#peer.call('openvpn', 'disconnect', options);
  }
  async stage(options: { id: number }): Promise<{ stage: string }> {
    const stage = await this.#peer.call('openvpn', 'stage', options);
    // The reply is untyped, so it is checked before use; null would be reported as "got object".
    if (typeof stage !== 'string')
      throw new TypeError(`"stage" reply: expected a string, got ${typeof stage}`);
    return { stage };
  }
}
