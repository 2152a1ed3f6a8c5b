import { ChannelError } from '../../src/platform/platform-error';
import type { ChannelRouter, EventSink, MethodHandler } from '../channel/channel-router';
import {
  ENDED_OPENVPN_STAGES,
  EXTENSION_METHOD_CHANNEL,
  EXTENSION_STATUS_CHANNEL,
  OPENVPN_CHANNEL,
  OPENVPN_EVENTS_CHANNEL,
  SERVICE_EVENTS,
  SERVICE_METHODS,
  type ServiceClient,
} from '../service';

function handleId(value: unknown): number | null {
  if (typeof value !== 'object' || value === null) return null;
  const id = (value as { id?: unknown }).id;
  return typeof id === 'number' && Number.isSafeInteger(id) ? id : null;
}

/**
 * The desktop host answers the tunnel channels by handing them to the tunnel service, as they are. A service that
 * was restarted knows nothing of the window's directories: the window's last "setup" is handed to it again as soon
 * as it is reached, or the next "start" would find the extension not set up. A new service stops what a lost one
 * left, so while none answers no tunnel runs, and the window is told so.
 */
export function forwardTunnels(
  router: ChannelRouter,
  service: ServiceClient,
  log: (level: 'error', message: string) => void = () => {},
): void {
  let lastSetup: { args: unknown } | null = null;
  // The window's newest engine handle (the last one it created) and the last stage it heard, to tell it its tunnel
  // ended.
  let openVpnId: number | null = null;
  let lastStage = 'disconnected';
  const sinks = new Map<string, Set<EventSink>>(SERVICE_EVENTS.map((channel) => [channel, new Set()]));
  const tell = (channel: string, value: unknown): void => {
    for (const sink of [...(sinks.get(channel) ?? [])]) sink.event(value);
  };

  service.onConnected(() => {
    if (lastSetup === null) return;
    service
      .call(EXTENSION_METHOD_CHANNEL, 'setup', lastSetup.args)
      .catch((error: Error) => log('error', `tunnel service: setup again failed: ${error.message}`));
  });
  const unavailable = (error: unknown): boolean =>
    error instanceof ChannelError && error.code === 'SERVICE_UNAVAILABLE';
  // A start that found no service (it waits a moment for one) started nothing, while the window took the tap for a
  // start under way: only a report tells it otherwise.
  const startFailed = (error: unknown): never => {
    if (unavailable(error)) tell(EXTENSION_STATUS_CHANNEL, { status: 'Stopped' });
    throw error;
  };

  service.onLost(() => {
    if (openVpnId !== null && !ENDED_OPENVPN_STAGES.has(lastStage)) {
      lastStage = 'disconnected';
      tell(OPENVPN_EVENTS_CHANNEL, { id: openVpnId, kind: 'stage', stage: 'disconnected', message: '' });
    }
    // A bare report: the client combines it with the stage, which now says not connected.
    tell(EXTENSION_STATUS_CHANNEL, { status: 'Stopped' });
  });

  for (const [channel, methods] of Object.entries(SERVICE_METHODS) as [
    keyof typeof SERVICE_METHODS,
    readonly string[],
  ][]) {
    const handlers: Record<string, MethodHandler> = {};
    for (const method of methods) handlers[method] = (args) => service.call(channel, method, args);
    if (channel === EXTENSION_METHOD_CHANNEL) {
      handlers.setup = async (args) => {
        // Kept once answered: a setup still waiting for the first connection goes out by itself.
        const reply = await service.call(channel, 'setup', args);
        lastSetup = { args };
        return reply;
      };
      handlers.start = (args) => service.call(channel, 'start', args).catch(startFailed);
    }
    if (channel === OPENVPN_CHANNEL) {
      for (const method of methods) {
        handlers[method] = async (args) => {
          const id = handleId(args);
          if (id !== null && (method === 'create' || openVpnId === null)) openVpnId = id;
          if (method === 'stage' && !service.connected) return 'disconnected';
          try {
            const reply = await service.call(channel, method, args);
            if (method === 'stage' && typeof reply === 'string') lastStage = reply;
            return reply;
          } catch (error) {
            // An error would make the client drop the status report it is checking the stage for.
            if (method === 'stage' && unavailable(error)) return 'disconnected';
            if (method === 'connect') startFailed(error);
            throw error;
          }
        };
      }
    }
    router.handleRaw(channel, handlers);
  }
  for (const channel of SERVICE_EVENTS) {
    const own = sinks.get(channel)!;
    router.eventsRaw(channel, (sink) => {
      const forward: EventSink = {
        event: (value) => {
          if (channel === OPENVPN_EVENTS_CHANNEL) {
            const stage = (value as { stage?: unknown } | null)?.stage;
            if (typeof stage === 'string') lastStage = stage;
          }
          sink.event(value);
        },
        error: (error) => sink.error(error),
      };
      own.add(sink);
      const stop = service.listen(channel, forward);
      return () => {
        own.delete(sink);
        stop();
      };
    });
  }
}
