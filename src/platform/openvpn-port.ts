import type { OpenVpnConnectRequest, OpenVpnEngine, OpenVpnEngineHandlers, OpenVpnPort } from './ports';

/** An engine's event: its stage changed, or it reported a status. */
export type OpenVpnEngineEvent =
  | { id: number; kind: 'stage'; stage: string; message: string }
  | { id: number; kind: 'status'; status: unknown };

/** What a platform offers for OpenVPN engines, each known by the id `create` gave it. */
export interface OpenVpnEngines {
  create(): Promise<{ id: number }>;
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

/** The OpenVPN port over a platform's engines: each engine made hands its own events to its handlers. */
export function openVpnPortOver(engines: OpenVpnEngines): OpenVpnPort {
  return {
    create(handlers: OpenVpnEngineHandlers): OpenVpnEngine {
      const idPromise = engines.create().then((r) => r.id);
      idPromise.catch(() => {});
      void idPromise.then((id) =>
        engines.listen((e) => {
          if (e.id !== id) return;
          if (e.kind === 'stage') handlers.onStage(e.stage, e.message);
          else handlers.onStatus(e.status);
        }),
      );
      return {
        initialize: async (appGroup, providerBundleIdentifier, localizedDescription) =>
          void (await engines.initialize({
            id: await idPromise,
            appGroup,
            providerBundleIdentifier,
            localizedDescription,
          })),
        connect: async (request) =>
          void (await engines.connect({
            id: await idPromise,
            config: request.config,
            name: request.name,
            username: request.username,
            password: request.password,
            bypassPackages: [...request.bypassPackages],
          })),
        disconnect: async () => void (await engines.disconnect({ id: await idPromise })),
        stage: async () => engines.stage({ id: await idPromise }),
      };
    },
  };
}
