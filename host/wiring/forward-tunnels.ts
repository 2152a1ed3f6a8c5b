import type { ChannelRouter, MethodHandler } from '../channel/channel-router';
import { SERVICE_EVENTS, SERVICE_METHODS, type ServiceClient } from '../service';

/** The desktop host answers the tunnel channels by handing them to the tunnel service, as they are. */
export function forwardTunnels(router: ChannelRouter, service: ServiceClient): void {
  for (const [channel, methods] of Object.entries(SERVICE_METHODS) as [
    keyof typeof SERVICE_METHODS,
    readonly string[],
  ][]) {
    const handlers: Record<string, MethodHandler> = {};
    for (const method of methods) handlers[method] = (args) => service.call(channel, method, args);
    router.handleRaw(channel, handlers);
  }
  for (const channel of SERVICE_EVENTS) router.eventsRaw(channel, (sink) => service.listen(channel, sink));
}
