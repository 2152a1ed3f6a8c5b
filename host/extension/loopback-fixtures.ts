import { randomInt } from 'node:crypto';
import dgram from 'node:dgram';
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import { loopbackPortFree, udpPortFree } from './engine-process';

function ipv6Bytes(address: string): Buffer {
  const [head = '', tail = ''] = address.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = address.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  const bytes = Buffer.alloc(16);
  groups.forEach((g, i) => bytes.writeUInt16BE(parseInt(g, 16), i * 2));
  return bytes;
}

/** Ports this process has handed out: two asked for back to back, neither bound yet, must differ. */
const handedOut = new Set<number>();

/**
 * A loopback port free for TCP and UDP below the kernel's ephemeral range, for a server that binds it later (an
 * engine the test starts) or stops and comes back on it. A port of that range can be taken in between, by another
 * `listen(0)` or as the automatic local port of any connection on the machine (parallel tests make many); a plain
 * client that holds it blocks the rebind while open and for a minute after (TIME_WAIT). Below the range only an
 * explicit bind takes it; the fixed ports the project's own servers use lie lower still.
 */
export async function freeRebindablePort(): Promise<number> {
  const range = await readFile('/proc/sys/net/ipv4/ip_local_port_range', 'utf8');
  const low = Number(range.trim().split(/\s+/)[0]);
  const floor = Math.max(1024, Math.min(28_000, low - 1000));
  for (let attempt = 0; attempt < 50; attempt++) {
    const port = randomInt(floor, low);
    // The engine's SOCKS5 listener takes the port for UDP too.
    if (!handedOut.has(port) && (await loopbackPortFree(port)) && (await udpPortFree(port))) {
      handedOut.add(port);
      return port;
    }
  }
  throw new Error(`no free loopback port between ${floor} and ${low}`);
}

/** A DNS server on loopback that knows a fixed table of names and counts the questions it gets. */
export async function startTestDns(table: Record<string, string>) {
  const queries = new Map<string, number>();
  const socket = dgram.createSocket('udp4');
  socket.on('message', (msg, peer) => {
    if (msg.length < 12) return;
    let at = 12;
    const labels: string[] = [];
    while (at < msg.length && msg[at] !== 0) {
      const len = msg[at]!;
      labels.push(msg.subarray(at + 1, at + 1 + len).toString('latin1'));
      at += 1 + len;
    }
    const question = msg.subarray(12, at + 5);
    const type = msg.readUInt16BE(at + 1);
    const name = labels.join('.').toLowerCase();
    queries.set(name, (queries.get(name) ?? 0) + 1);
    const address = table[name];
    const answers: Buffer[] = [];
    const family = address ? net.isIP(address) : 0;
    // A for IPv4 entries, AAAA for IPv6 ones; the other type is answered with no record
    if (address && ((family === 4 && type === 1) || (family === 6 && type === 28))) {
      const data = family === 4 ? Buffer.from(address.split('.').map(Number)) : ipv6Bytes(address);
      const record = Buffer.alloc(12 + data.length);
      record.writeUInt16BE(0xc00c, 0);
      record.writeUInt16BE(type, 2);
      record.writeUInt16BE(1, 4);
      record.writeUInt32BE(5, 6);
      record.writeUInt16BE(data.length, 10);
      data.copy(record, 12);
      answers.push(record);
    }
    const header = Buffer.alloc(12);
    msg.copy(header, 0, 0, 2);
    header.writeUInt16BE(0x8180 | (address ? 0 : 3), 2);
    header.writeUInt16BE(1, 4);
    header.writeUInt16BE(answers.length, 6);
    socket.send(Buffer.concat([header, question, ...answers]), peer.port, peer.address);
  });
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  return {
    server: `127.0.0.1:${socket.address().port}`,
    count: (name: string) => queries.get(name) ?? 0,
    close: () => new Promise<void>((resolve) => socket.close(() => resolve())),
  };
}

/** An HTTP server on a loopback address that answers with its own name and the path asked for. */
export async function startTarget(host: string, label: string) {
  const server = http.createServer((req, res) => res.end(`${label} ${req.url}`));
  let connections = 0;
  server.on('connection', () => (connections += 1));
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    /** Connections accepted so far: what shows that a refused request never arrived. */
    connections: () => connections,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A UDP server on 127.0.0.1 that sends every datagram back with "echo " before it. */
export async function startUdpEcho() {
  const socket = dgram.createSocket('udp4');
  let received = 0;
  socket.on('message', (message, peer) => {
    received += 1;
    socket.send(Buffer.concat([Buffer.from('echo '), message]), peer.port, peer.address);
  });
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  return {
    port: socket.address().port,
    received: () => received,
    close: () => new Promise<void>((resolve) => socket.close(() => resolve())),
  };
}

/** The SOCKS5 form of a destination: an IPv4 or IPv6 address, or a name. */
function socksAddress(host: string, port: number): Buffer {
  const portBytes = Buffer.alloc(2);
  portBytes.writeUInt16BE(port);
  const address = net.isIPv4(host)
    ? Buffer.from([0x01, ...host.split('.').map(Number)])
    : net.isIPv6(host)
      ? Buffer.concat([Buffer.from([0x04]), ipv6Bytes(host)])
      : Buffer.concat([Buffer.from([0x03, Buffer.byteLength(host)]), Buffer.from(host)]);
  return Buffer.concat([address, portBytes]);
}

/**
 * One datagram to `host`:`port` through a SOCKS5 UDP ASSOCIATE and the first answer's payload; fails when no answer
 * comes within `timeoutMs`.
 */
export async function udpViaSocks(
  proxy: string,
  host: string,
  port: number,
  payload: string,
  timeoutMs = 5000,
): Promise<string> {
  const control = net.connect(splitAddress(proxy));
  const udp = dgram.createSocket('udp4');
  try {
    const relay = await new Promise<{ host: string; port: number }>((resolve, reject) => {
      let buffered = Buffer.alloc(0);
      let stage = 0;
      control.once('error', reject);
      control.once('close', () => reject(new Error('SOCKS5 control connection closed')));
      control.on('data', (chunk: Buffer) => {
        buffered = Buffer.concat([buffered, chunk]);
        if (stage === 0 && buffered.length >= 2) {
          buffered = buffered.subarray(2);
          stage = 1;
          control.write(Buffer.concat([Buffer.from([0x05, 0x03, 0x00]), socksAddress('0.0.0.0', 0)]));
        }
        if (stage === 1 && buffered.length >= 10) {
          if (buffered[1] !== 0x00 || buffered[3] !== 0x01) {
            return reject(new Error(`SOCKS5 UDP ASSOCIATE reply ${buffered[1]}`));
          }
          stage = 2;
          resolve({ host: [...buffered.subarray(4, 8)].join('.'), port: buffered.readUInt16BE(8) });
        }
      });
      control.write(Buffer.from([0x05, 0x01, 0x00]));
    });
    await new Promise<void>((resolve) => udp.bind(0, '127.0.0.1', resolve));
    const answer = new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no UDP answer')), timeoutMs);
      udp.once('message', (message) => {
        clearTimeout(timer);
        // RSV(2) FRAG(1), then the sender's address
        const kind = message[3];
        const skip = kind === 0x01 ? 4 : kind === 0x04 ? 16 : 1 + message[4]!;
        resolve(message.subarray(4 + skip + 2).toString());
      });
    });
    udp.send(
      Buffer.concat([Buffer.from([0, 0, 0]), socksAddress(host, port), Buffer.from(payload)]),
      relay.port,
      relay.host,
    );
    return await answer;
  } finally {
    control.destroy();
    udp.close();
  }
}

function splitAddress(proxy: string): { host: string; port: number } {
  const at = proxy.lastIndexOf(':');
  return { host: proxy.slice(0, at), port: Number(proxy.slice(at + 1)) };
}

/** Whether `text` ends with a whole HTTP response that says its length (the target's answers all do). */
function hasWholeResponse(text: string): boolean {
  const start = text.lastIndexOf('HTTP/1.');
  const end = text.indexOf('\r\n\r\n', start);
  if (start < 0 || end < 0) return false;
  const length = /\r\ncontent-length: *(\d+)/i.exec(text.slice(start, end));
  return length !== null && text.length - (end + 4) >= Number(length[1]);
}

/** Everything the proxy sends until the target's answer is whole, as a client that reads by length stops there. */
function readAll(socket: net.Socket): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const text = () => Buffer.concat(chunks).toString('latin1');
    socket.on('data', (c: Buffer) => {
      chunks.push(c);
      if (!hasWholeResponse(text())) return;
      socket.destroy();
      resolve(text());
    });
    socket.once('error', reject);
    socket.once('close', () => resolve(text()));
    socket.setTimeout(8000, () => socket.destroy(new Error('timed out')));
    socket.resume();
  });
}

function hostHeader(host: string, port: number): string {
  return net.isIPv6(host) ? `[${host}]:${port}` : `${host}:${port}`;
}

function bodyOf(response: string): string {
  if (!/^HTTP\/1\.[01] 200 /.test(response))
    throw new Error(`no answer: ${response.slice(0, 40) || 'closed'}`);
  return response.slice(response.indexOf('\r\n\r\n') + 4);
}

/** The length of a SOCKS5 reply at the start of `b`, or 0 while it is incomplete. */
function socksReplyLength(b: Buffer): number {
  if (b.length < 5) return 0;
  const length = b[3] === 0x01 ? 10 : b[3] === 0x04 ? 22 : 7 + b[4]!;
  return b.length >= length ? length : 0;
}

/**
 * A connection to `host`:`port` through a SOCKS5 CONNECT (no authentication), ready for the application's bytes;
 * paused until the caller reads.
 */
export function socksConnect(proxy: string, host: string, port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(splitAddress(proxy));
    let buffered = Buffer.alloc(0);
    let greeted = false;
    const fail = (error: Error): void => {
      socket.off('data', onData);
      socket.destroy();
      reject(error);
    };
    const onError = (error: Error): void => fail(error);
    const onClose = (): void => fail(new Error('SOCKS5 connect failed'));
    const onData = (chunk: Buffer): void => {
      buffered = Buffer.concat([buffered, chunk]);
      if (!greeted && buffered.length >= 2) {
        if (buffered[0] !== 0x05 || buffered[1] !== 0x00) return fail(new Error('SOCKS5 greeting refused'));
        buffered = buffered.subarray(2);
        greeted = true;
        socket.write(Buffer.concat([Buffer.from([0x05, 0x01, 0x00]), socksAddress(host, port)]));
      }
      const length = greeted ? socksReplyLength(buffered) : 0;
      if (length === 0) return;
      if (buffered[1] !== 0x00) return fail(new Error(`SOCKS5 reply ${buffered[1]}`));
      // held until the caller reads, so that nothing arriving meanwhile is lost
      socket.pause();
      socket.off('data', onData);
      socket.off('error', onError);
      socket.off('close', onClose);
      if (buffered.length > length) socket.unshift(buffered.subarray(length));
      resolve(socket);
    };
    socket.on('data', onData);
    socket.once('error', onError);
    socket.once('close', onClose);
    socket.write(Buffer.from([0x05, 0x01, 0x00]));
  });
}

/** GET over a SOCKS5 CONNECT, with the destination as a name (or an IP literal). */
export async function getViaSocks(proxy: string, host: string, port: number, path = '/'): Promise<string> {
  const socket = await socksConnect(proxy, host, port);
  const done = readAll(socket);
  socket.write(`GET ${path} HTTP/1.1\r\nHost: ${hostHeader(host, port)}\r\nConnection: close\r\n\r\n`);
  return bodyOf(await done);
}

/** GET over an HTTP CONNECT tunnel. */
export async function getViaConnect(proxy: string, host: string, port: number, path = '/'): Promise<string> {
  const socket = net.connect(splitAddress(proxy));
  const done = readAll(socket);
  socket.write(`CONNECT ${hostHeader(host, port)} HTTP/1.1\r\nHost: ${hostHeader(host, port)}\r\n\r\n`);
  let sent = false;
  socket.on('data', (chunk: Buffer) => {
    if (sent || !chunk.toString('latin1').includes('\r\n\r\n')) return;
    sent = true;
    socket.write(`GET ${path} HTTP/1.1\r\nHost: ${host}:${port}\r\nConnection: close\r\n\r\n`);
  });
  const response = await done;
  const inner = response.indexOf('HTTP/1.', 5);
  if (!response.startsWith('HTTP/1.1 200') || inner < 0)
    throw new Error(`CONNECT failed: ${response.slice(0, 40)}`);
  return bodyOf(response.slice(inner));
}

/** GET with an absolute URL, as a plain HTTP proxy client sends it. */
export async function getViaHttpProxy(
  proxy: string,
  host: string,
  port: number,
  path = '/',
): Promise<string> {
  const socket = net.connect(splitAddress(proxy));
  const done = readAll(socket);
  socket.write(
    `GET http://${host}:${port}${path} HTTP/1.1\r\nHost: ${host}:${port}\r\nConnection: close\r\n\r\n`,
  );
  return bodyOf(await done);
}
