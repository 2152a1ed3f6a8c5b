/*
 * Runs EarlySocket against a real host server on loopback whose router answers one echo method.
 * The tests share that server, but each opens its own socket. What varies is whether the socket
 * has settled before HostConnection attaches its handlers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { ChannelRouter } from '../../../host/channel/channel-router';
import { startHostServer, type HostServer } from '../../../host/channel/host-server';
import { HostConnection } from './host-connection';
import { ChannelError } from '../platform-error';
import { EarlySocket, type SocketLike } from './early-socket';

let server: HostServer;

beforeAll(async () => {
  const router = new ChannelRouter();
  router.handleRaw('echo', { say: (args) => args });
  // Port 0 has the system pick a free port, so `server.port` is known only after this resolves.
  server = await startHostServer({ router, staticDir: null, port: 0 });
});

afterAll(async () => {
  await server.close();
});

function openSocket(token: string): WebSocket {
  return new WebSocket(`ws://127.0.0.1:${server.port}/channel?token=${token}`, {
    headers: { Origin: server.origin },
  });
}

/** Resolves once the socket has settled: open, or closed after a refusal. */
function settled(socket: WebSocket): Promise<void> {
  return new Promise((resolve) => {
    // A settled socket emits neither event again, so waiting on one would hang.
    if (socket.readyState === WebSocket.OPEN || socket.readyState === WebSocket.CLOSED) return resolve();
    socket.once('open', () => resolve());
    socket.once('close', () => resolve());
  });
}

describe('EarlySocket', () => {
  it.each([
    ['the channel code is there before the socket opens', false],
    ['the socket opened before the channel code was there', true],
  ])('carries calls when %s', async (_case, openFirst) => {
    const raw = openSocket(server.token);
    const socket = new EarlySocket(raw as unknown as SocketLike);
    // Here `open` fires before HostConnection exists, so its handler depends on EarlySocket's
    // replay.
    if (openFirst) await settled(raw);
    const connection = new HostConnection(socket);
    await expect(connection.call('echo', 'say', { n: 1 })).resolves.toEqual({ n: 1 });
    socket.close();
  });

  it('fails the first call when the host refused the socket before the channel code was there', async () => {
    const raw = openSocket('not-the-token');
    // Wrapping at once also gives the raw socket an error handler; without one, the refusal's
    // `error` event would be thrown by Node.
    const socket = new EarlySocket(raw as unknown as SocketLike);
    await settled(raw);
    // `settled` resolves for an open socket too, so this confirms the refusal.
    expect(raw.readyState).toBe(WebSocket.CLOSED);
    const connection = new HostConnection(socket);
    await expect(connection.call('echo', 'say', null)).rejects.toBeInstanceOf(ChannelError);
  });
});
