import type { ChannelRouter, MethodHandler } from '../channel/channel-router';
import { EXTENSION_METHOD_CHANNEL, SERVICE_EVENTS, SERVICE_METHODS, type ServiceClient } from '../service';

/**
 * The desktop host answers the tunnel channels by handing them to the tunnel service, as they are. A service that
 * was restarted knows nothing of the window's directories: the window's last "setup" is handed to it again as soon
 * as it is reached, or the next "start" would find the extension not set up.
 */
export function forwardTunnels(
  router: ChannelRouter,
  service: ServiceClient,
  log: (level: 'error', message: string) => void = () => {},
): void {
  let lastSetup: { args: unknown } | null = null;
  service.onConnected(() => {
    if (lastSetup === null) return;
    service
      .call(EXTENSION_METHOD_CHANNEL, 'setup', lastSetup.args)
      .catch((error: Error) => log('error', `tunnel service: setup again failed: ${error.message}`));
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
    }
    router.handleRaw(channel, handlers);
  }
  for (const channel of SERVICE_EVENTS) router.eventsRaw(channel, (sink) => service.listen(channel, sink));
}
