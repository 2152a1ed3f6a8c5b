// The scripted tunnel peer of the phone bundle's browser tests: the tunnel plugins' web implementations reach it over
// a loopback WebSocket and it answers from a channel router, by the desktop channel's names.
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { ChannelRouter, type EventSink } from '../host/channel/channel-router';
import type { PeerMessage, PeerRequest } from '../src/platform/capacitor/peer-connection';
import { toWire } from '../src/platform/platform-error';
import { kExtensionStatusChannel } from '../src/extension/platform-extension-order';

export interface ScriptedPeer {
  readonly router: ChannelRouter;
  /** The address the page's fragment names. */
  readonly url: string;
  /** Sends an event to every page listening on the channel. */
  emit(channel: string, value: unknown): void;
  close(): Promise<void>;
}

const EVENT_CHANNELS = [kExtensionStatusChannel, 'openvpn.events'];

export async function startScriptedPeer(pageOrigin: () => string): Promise<ScriptedPeer> {
  const router = new ChannelRouter();
  const sinks = new Map<string, Set<EventSink>>(EVENT_CHANNELS.map((c) => [c, new Set()]));
  for (const channel of EVENT_CHANNELS) {
    router.eventsRaw(channel, (sink) => {
      sinks.get(channel)!.add(sink);
      return () => void sinks.get(channel)!.delete(sink);
    });
  }
  // Only the app's own pages are answered.
  const wss = new WebSocketServer({
    host: '127.0.0.1',
    port: 0,
    verifyClient: ({ origin }: { origin: string }) => origin === pageOrigin(),
  });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  wss.on('connection', (ws: WebSocket) => {
    const send = (message: PeerMessage) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
    };
    const stops: Array<() => void> = [];
    ws.on('message', (data) => {
      const request = JSON.parse(String(data)) as PeerRequest;
      if (request.t === 'listen') {
        stops.push(
          router.listen(request.channel, {
            event: (value) => send({ t: 'event', channel: request.channel, value }),
            error: () => {},
          }),
        );
        return;
      }
      router.call(request.channel, request.method, request.args).then(
        (value) => send({ t: 'reply', id: request.id, ok: true, value: value ?? null }),
        (error: unknown) => send({ t: 'reply', id: request.id, ok: false, error: toWire(error) }),
      );
    });
    ws.on('close', () => stops.forEach((stop) => stop()));
  });
  const { port } = wss.address() as AddressInfo;
  return {
    router,
    url: `ws://127.0.0.1:${port}/`,
    emit(channel, value) {
      for (const sink of sinks.get(channel) ?? []) sink.event(value);
    },
    close: async () => {
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
