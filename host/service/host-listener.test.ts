/*
 * Runs the real listener on a Unix socket in a temporary directory and talks to it over raw
 * connections, so that framing and refusals are tested byte for byte without the client class. One
 * listener and one router serve every test, while each test opens its own connections through
 * `peer`, which gathers the received lines and is polled with `until`. Valid calls must be
 * answered on a connection that stays open; unacceptable input must close that connection and
 * leave the listener serving new ones.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChannelRouter } from '../channel/channel-router';
import { listenForHosts, type HostListener } from './host-listener';
import { MAX_SERVICE_FRAME_BYTES, OPENVPN_CHANNEL } from './protocol';

let dir: string;
let socketPath: string;
let listener: HostListener;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quorvel-listener-'));
  socketPath = join(dir, 'service.sock');
  const router = new ChannelRouter();
  router.handleRaw(OPENVPN_CHANNEL, { stage: (args) => `stage of ${JSON.stringify(args)}` });
  // With the process's own group, the listener's chown calls need no root rights.
  listener = await listenForHosts({ socketPath, router, group: process.getgid!(), log: () => {} });
});
afterAll(async () => {
  // Closing also destroys connections still open, and comes before the directory holding the
  // socket is removed.
  await listener.close();
  await rm(dir, { recursive: true, force: true });
});

/** A raw peer: every line the service sent, and whether it closed the connection. */
async function peer() {
  const socket = net.connect(socketPath);
  const lines: string[] = [];
  let text = '';
  let closed = false;
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    text += chunk;
    const parts = text.split('\n');
    // The last piece has no newline yet and waits for the next chunk: 'a\nb' adds the line 'a' and
    // keeps 'b', while 'a\n' keeps ''.
    text = parts.pop()!;
    lines.push(...parts);
  });
  // The service may drop the connection during a write; without a listener that error would be
  // thrown and fail the run.
  socket.on('error', () => {});
  socket.on('close', () => (closed = true));
  const until = async (check: () => boolean, what: string) => {
    const deadline = Date.now() + 5000;
    while (!check()) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 10));
    }
  };
  // Once this returns, `lines[0]` is the greeting and replies start at index 1.
  await until(() => lines.length > 0, 'the hello');
  return { socket, lines, until, closed: () => closed };
}

describe('the service socket', () => {
  it('reassembles a frame that arrives a byte at a time and answers calls in their frames', async () => {
    const p = await peer();
    expect(JSON.parse(p.lines[0]!)).toMatchObject({ t: 'hello', version: 1 });
    const frame = `${JSON.stringify({ t: 'call', id: 7, channel: OPENVPN_CHANNEL, method: 'stage', args: { id: 1 } })}\n`;
    for (const byte of Buffer.from(frame)) {
      p.socket.write(Buffer.from([byte]));
      // Yielding after each byte lets the writes go out separately instead of being queued
      // together.
      await new Promise((r) => setImmediate(r));
    }
    p.socket.write(`${JSON.stringify({ t: 'call', id: 8, channel: OPENVPN_CHANNEL, method: 'gone' })}\n`);
    // The hello plus one reply per call makes three.
    await p.until(() => p.lines.length === 3, 'both replies');
    expect(JSON.parse(p.lines[1]!)).toEqual({ t: 'reply', id: 7, ok: true, value: 'stage of {"id":1}' });
    expect(JSON.parse(p.lines[2]!)).toMatchObject({
      t: 'reply',
      id: 8,
      ok: false,
      error: { code: 'MISSING_HANDLER' },
    });
    p.socket.destroy();
  });

  it.each([
    ['text that is not JSON', 'not json\n'],
    [
      'a channel the service does not answer',
      `${JSON.stringify({ t: 'call', id: 1, channel: 'files', method: 'readBytes' })}\n`,
    ],
    [
      'a frame over the size cap, whole',
      `${JSON.stringify({ t: 'call', id: 1, channel: OPENVPN_CHANNEL, method: 'stage', args: 'x'.repeat(MAX_SERVICE_FRAME_BYTES) })}\n`,
    ],
    ['a frame over the size cap that never ends', 'x'.repeat(MAX_SERVICE_FRAME_BYTES + 2)],
  ])('closes a connection that sends %s, and goes on serving others', async (_label, data) => {
    const bad = await peer();
    bad.socket.write(data);
    await bad.until(bad.closed, 'the service to close the connection');
    // Only the hello arrived: the refused input got no reply before the close.
    expect(bad.lines).toHaveLength(1);
    const good = await peer();
    expect(JSON.parse(good.lines[0]!)).toMatchObject({ t: 'hello' });
    good.socket.destroy();
  });
});
