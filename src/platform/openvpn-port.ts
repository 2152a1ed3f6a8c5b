import {
  OPENVPN_CONNECTED_STAGE,
  type OpenVpnConnectRequest,
  type OpenVpnEngine,
  type OpenVpnEngineHandlers,
  type OpenVpnPort,
} from './ports';

/** An engine's event: its stage changed, or it reported a status. */
export type OpenVpnEngineEvent =
  | { id: number; kind: 'stage'; stage: string; message: string }
  | { id: number; kind: 'status'; status: unknown };

/**
 * What a platform offers for OpenVPN engines, each known by an id its maker chose. The requests for one engine are
 * handled in the order they were sent, so `create` need not have been answered before the next one goes out.
 */
export interface OpenVpnEngines {
  /** Makes the engine `id` the current one; earlier engines are dropped. */
  create(args: { id: number }): Promise<unknown>;
  initialize(args: {
    id: number;
    appGroup: string;
    providerBundleIdentifier: string;
    localizedDescription: string;
  }): Promise<unknown>;
  connect(
    args: { id: number } & Omit<OpenVpnConnectRequest, 'bypassPackages'> & { bypassPackages: string[] },
  ): Promise<unknown>;
  disconnect(args: { id: number }): Promise<unknown>;
  stage(args: { id: number }): Promise<string>;
  /** Every engine's events. */
  listen(onEvent: (event: OpenVpnEngineEvent) => void): void;
}

/**
 * The first id of a run: random, so that another window's ids, or those of this window's previous load, which the
 * same engine service may still know, are not met again.
 */
function firstId(): number {
  const [high = 0, low = 0] = crypto.getRandomValues(new Uint32Array(2));
  // 2^52 at most, with room to count up and stay a safe integer.
  return (high & 0xfffff) * 2 ** 32 + low + 1;
}

/**
 * The OpenVPN port over a platform's engines: each engine made hands its own events to its handlers. Ids are chosen
 * here, so a connect goes out at once behind its engine's `create` and `initialize` instead of a reply later.
 */
export function openVpnPortOver(engines: OpenVpnEngines): OpenVpnPort {
  let nextId = firstId();
  const handlersOf = new Map<number, OpenVpnEngineHandlers>();
  let listening = false;
  return {
    create(handlers: OpenVpnEngineHandlers): OpenVpnEngine {
      const id = nextId++;
      if (!listening) {
        listening = true;
        engines.listen((e) => {
          const to = handlersOf.get(e.id);
          if (!to) return;
          if (e.kind === 'stage') to.onStage(e.stage, e.message);
          else to.onStatus(e.status);
        });
      }
      // Only the newest engine is spoken for; a dropped one hears nothing more.
      handlersOf.clear();
      handlersOf.set(id, handlers);
      // A failed create shows in the requests behind it, which the engine refuses.
      engines.create({ id }).catch(() => {});
      // Connects and disconnects sent so far: a "connected" that answers a question asked before the latest
      // disconnect is already out of date.
      let requests = 0;
      let lastWasDisconnect = false;
      const request = (disconnect: boolean) => {
        requests++;
        lastWasDisconnect = disconnect;
      };
      return {
        initialize: async (appGroup, providerBundleIdentifier, localizedDescription) =>
          void (await engines.initialize({ id, appGroup, providerBundleIdentifier, localizedDescription })),
        connect: async (connectRequest) => {
          request(false);
          await engines.connect({
            id,
            config: connectRequest.config,
            name: connectRequest.name,
            username: connectRequest.username,
            password: connectRequest.password,
            bypassPackages: [...connectRequest.bypassPackages],
          });
        },
        disconnect: async () => {
          request(true);
          await engines.disconnect({ id });
        },
        stage: async () => {
          const asked = requests;
          const stage = await engines.stage({ id });
          return stage === OPENVPN_CONNECTED_STAGE && requests !== asked && lastWasDisconnect
            ? 'exiting'
            : stage;
        },
      };
    },
  };
}
