import type {
  OpenVpnConnectRequest,
  OpenVpnEngine,
  OpenVpnEngineHandlers,
  OpenVpnEngineStage,
  OpenVpnPort,
} from '../../platform/ports';

export type EngineCall =
  | { engine: number; op: 'initialize'; args: [string, string, string] }
  | { engine: number; op: 'connect'; request: OpenVpnConnectRequest }
  | { engine: number; op: 'disconnect' }
  | { engine: number; op: 'stage' };

/**
 * A test peer behind the OpenVPN port: it records every request in order and reports whatever stage the test sets.
 * The real engine has its own integration test; here the client's use of the port is what is checked.
 */
export class ScriptedOpenVpn {
  stage: OpenVpnEngineStage = 'disconnected';
  /** When set, `create` throws it synchronously, as an engine that cannot be made would. */
  createFailure: Error | null = null;
  /** When set, `stage` rejects with it. */
  stageFailure: Error | null = null;
  readonly calls: EngineCall[] = [];
  readonly handlers: OpenVpnEngineHandlers[] = [];

  get created(): number {
    return this.handlers.length;
  }

  readonly port: OpenVpnPort = {
    create: (handlers) => {
      if (this.createFailure) throw this.createFailure;
      this.handlers.push(handlers);
      return this.#engine(this.handlers.length);
    },
  };

  #engine(id: number): OpenVpnEngine {
    return {
      initialize: async (a, b, c) => void this.calls.push({ engine: id, op: 'initialize', args: [a, b, c] }),
      connect: async (request) => void this.calls.push({ engine: id, op: 'connect', request }),
      disconnect: async () => void this.calls.push({ engine: id, op: 'disconnect' }),
      stage: async () => {
        this.calls.push({ engine: id, op: 'stage' });
        if (this.stageFailure) throw this.stageFailure;
        return this.stage;
      },
    };
  }

  ops(): string[] {
    return this.calls.filter((c) => c.op !== 'stage').map((c) => `${c.op}#${c.engine}`);
  }
}
