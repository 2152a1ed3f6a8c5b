import { chmod, chown } from 'node:fs/promises';
import net from 'node:net';
import { dirname } from 'node:path';
import { toWire } from '../../src/platform/platform-error';
import type { ChannelRouter } from '../channel/channel-router';
import { peerAllowed, socketPeers } from './peer-credentials';
import {
  encodeFrame,
  frameReader,
  parseHostFrame,
  SERVICE_PROTOCOL_VERSION,
  type ServiceToHost,
} from './protocol';

type Log = (level: 'debug' | 'info' | 'error', message: string) => void;

const uid = (): number => process.getuid?.() ?? 0;
const gid = (): number => process.getgid?.() ?? 0;

function send(socket: net.Socket, frame: ServiceToHost): void {
  if (!socket.destroyed) socket.write(encodeFrame(frame));
}

/** What a call may need to know of the host that makes it: its user, when all its processes have one. */
export interface CallerOfCall {
  readonly uid: number | null;
}
export type BeforeCall = (
  call: { channel: string; method: string; args: unknown },
  caller: CallerOfCall,
) => Promise<void>;

/** One host connection: calls answered by the router, subscriptions by number. */
function serveHost(
  socket: net.Socket,
  router: ChannelRouter,
  caller: CallerOfCall,
  beforeCall: BeforeCall | undefined,
  log: Log,
): void {
  const subscriptions = new Map<number, () => void>();
  const end = () => {
    for (const stop of subscriptions.values()) stop();
    subscriptions.clear();
  };
  const read = frameReader(
    (line) => {
      const frame = parseHostFrame(line);
      if (typeof frame === 'string') {
        log(
          'error',
          `tunnel service: a host sent a frame that is refused (${frame}); closing its connection`,
        );
        socket.destroy();
        return;
      }
      if (frame.t === 'call') {
        const ready = beforeCall ? beforeCall(frame, caller) : Promise.resolve();
        ready
          .then(() => router.call(frame.channel, frame.method, frame.args))
          .then(
            (value) => send(socket, { t: 'reply', id: frame.id, ok: true, value: value ?? null }),
            (error: unknown) => send(socket, { t: 'reply', id: frame.id, ok: false, error: toWire(error) }),
          );
      } else if (frame.t === 'listen') {
        subscriptions.get(frame.sub)?.();
        const sub = frame.sub;
        subscriptions.set(
          sub,
          router.listen(frame.channel, {
            event: (value) => send(socket, { t: 'event', sub, value }),
            error: (error) => send(socket, { t: 'event', sub, error: toWire(error) }),
          }),
        );
      } else {
        subscriptions.get(frame.sub)?.();
        subscriptions.delete(frame.sub);
      }
    },
    () => {
      log('error', 'tunnel service: a host sent an oversized frame; closing its connection');
      socket.destroy();
    },
  );
  socket.on('data', read);
  socket.on('close', end);
  socket.on('error', (error) => log('debug', `tunnel service: host connection: ${error.message}`));
}

export interface HostListener {
  close(): Promise<void>;
}

/**
 * Listens for desktop hosts on a Unix socket in an owner-only directory: the socket gets mode 0660 and `group`
 * (the directory then 0710 with the same group) before anyone can reach it. Each connection's peer processes are
 * checked too (see `socketPeers`); an allowed host is greeted and served by `router`.
 */
export async function listenForHosts(options: {
  socketPath: string;
  router: ChannelRouter;
  group: number;
  /** Runs before each call of a connection is handed to the router; a failure is the call's reply. */
  beforeCall?: BeforeCall;
  log: Log;
}): Promise<HostListener> {
  const { socketPath, router, group, log } = options;
  const connections = new Set<net.Socket>();
  const allowed = { uid: uid(), gid: group };
  let warnedUnavailable = false;
  const server = net.createServer((socket) => {
    connections.add(socket);
    socket.once('close', () => connections.delete(socket));
    socket.on('error', () => undefined);
    socket.pause();
    const caller: { uid: number | null } = { uid: null };
    void socketPeers(socket)
      .then((lookup) => {
        if (lookup.kind === 'found') {
          const uids = new Set(lookup.peers.map((p) => p.uid));
          if (uids.size === 1) caller.uid = [...uids][0]!;
        }
        if (lookup.kind === 'unavailable') {
          if (!warnedUnavailable) log('info', `tunnel service: peers are not identified: ${lookup.reason}`);
          warnedUnavailable = true;
          return null;
        }
        // Nobody holds the other end any more (a probe whether the service runs): nothing to serve.
        if (lookup.peers.length === 0) return '';
        const refused = lookup.peers.find((p) => !peerAllowed(p, allowed));
        return refused ? `process ${refused.pid} (uid ${refused.uid}) is outside the group` : null;
      })
      .catch((error: Error) => `the peer could not be identified: ${error.message}`)
      .then((refusal) => {
        if (refusal !== null) {
          if (refusal !== '') log('error', `tunnel service: connection refused: ${refusal}`);
          socket.end(encodeFrame({ t: 'refused', reason: 'not allowed' }));
          return;
        }
        serveHost(socket, router, caller, options.beforeCall, log);
        send(socket, { t: 'hello', version: SERVICE_PROTOCOL_VERSION, pid: process.pid });
        socket.resume();
      });
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(socketPath, () => {
      server.off('error', fail);
      done();
    });
  });
  // The directory stays owner-only until the socket has its group and mode.
  await chown(socketPath, uid(), group);
  await chmod(socketPath, 0o660);
  if (group !== gid() || uid() !== 0) {
    await chown(dirname(socketPath), uid(), group);
    await chmod(dirname(socketPath), 0o710);
  }

  return {
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        for (const socket of connections) socket.destroy();
      }),
  };
}
