import net from 'node:net';
import type { RoutingRules } from './routing-rules';

export type Route = 'pop' | 'direct';

export interface RoutingFrontOptions {
  /** Port of the engine's SOCKS5 interface on 127.0.0.1: the way to the POP. */
  upstreamPort: number;
  rules: RoutingRules;
  intelligentDiversion: boolean;
  remoteDns: boolean;
  /** Local name resolution (the configured resolver); yields an IP literal. */
  resolve: (name: string) => Promise<string>;
  port?: number;
  onRoute?: (destination: string, route: Route) => void;
}

const HANDSHAKE_TIMEOUT_MS = 10_000;
const MAX_HEADER_BYTES = 64 * 1024;

class ProtocolError extends Error {}

/** Reads exact byte counts from a socket during a handshake, keeping whatever arrives beyond them. */
class HandshakeReader {
  #buffer = Buffer.alloc(0);
  #waiter: (() => void) | null = null;
  #ended = false;
  readonly #onData = (chunk: Buffer): void => {
    this.#buffer = Buffer.concat([this.#buffer, chunk]);
    this.#wake();
  };
  readonly #onEnd = (): void => {
    this.#ended = true;
    this.#wake();
  };

  constructor(private readonly socket: net.Socket) {
    socket.on('data', this.#onData);
    socket.on('end', this.#onEnd);
    socket.on('close', this.#onEnd);
  }

  #wake(): void {
    const waiter = this.#waiter;
    this.#waiter = null;
    waiter?.();
  }

  async #more(): Promise<void> {
    if (this.#ended) throw new ProtocolError('connection closed during handshake');
    await new Promise<void>((resolve) => (this.#waiter = resolve));
  }

  async read(count: number): Promise<Buffer> {
    while (this.#buffer.length < count) await this.#more();
    const out = this.#buffer.subarray(0, count);
    this.#buffer = this.#buffer.subarray(count);
    return out;
  }

  async readUntil(marker: string, limit: number): Promise<Buffer> {
    for (;;) {
      const at = this.#buffer.indexOf(marker);
      if (at >= 0) return this.read(at + marker.length);
      if (this.#buffer.length > limit) throw new ProtocolError('request header too large');
      await this.#more();
    }
  }

  /** Stops reading and hands back what arrived past the handshake. */
  release(): Buffer {
    this.socket.off('data', this.#onData);
    this.socket.off('end', this.#onEnd);
    this.socket.off('close', this.#onEnd);
    this.socket.pause();
    return this.#buffer;
  }
}

function connectTcp(host: string, port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host, port });
    const timer = setTimeout(() => socket.destroy(new Error(`connect to ${host}:${port} timed out`)), 10_000);
    socket.once('connect', () => {
      clearTimeout(timer);
      socket.off('error', reject);
      resolve(socket);
    });
    socket.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}

function socksAddress(host: string): Buffer {
  const family = net.isIP(host);
  if (family === 4) return Buffer.from([0x01, ...host.split('.').map(Number)]);
  if (family === 6) {
    const words = expandIpv6(host);
    const bytes = Buffer.alloc(17);
    bytes[0] = 0x04;
    words.forEach((w, i) => bytes.writeUInt16BE(w, 1 + i * 2));
    return bytes;
  }
  const name = Buffer.from(host, 'utf8');
  if (name.length === 0 || name.length > 255) throw new ProtocolError('host name too long');
  return Buffer.concat([Buffer.from([0x03, name.length]), name]);
}

function expandIpv6(address: string): number[] {
  let text = address;
  const v4 = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (v4?.[1]) {
    const [a = 0, b = 0, c = 0, d = 0] = v4[1].split('.').map(Number);
    text = text.slice(0, -v4[1].length) + `${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', tail] = text.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const fill = tail === undefined ? [] : Array<string>(8 - left.length - right.length).fill('0');
  return [...left, ...fill, ...right].map((h) => parseInt(h, 16));
}

function formatIpv6(bytes: Buffer): string {
  const words: string[] = [];
  for (let i = 0; i < 16; i += 2) words.push(bytes.readUInt16BE(i).toString(16));
  return words.join(':');
}

/** Opens a CONNECT through a no-authentication SOCKS5 server (the engine's local interface). */
async function socksConnect(proxyPort: number, host: string, port: number): Promise<net.Socket> {
  const socket = await connectTcp('127.0.0.1', proxyPort);
  const reader = new HandshakeReader(socket);
  try {
    socket.write(Buffer.from([0x05, 0x01, 0x00]));
    const greeting = await reader.read(2);
    if (greeting[0] !== 0x05 || greeting[1] !== 0x00)
      throw new ProtocolError('engine refused the SOCKS5 greeting');
    const portBytes = Buffer.alloc(2);
    portBytes.writeUInt16BE(port);
    socket.write(Buffer.concat([Buffer.from([0x05, 0x01, 0x00]), socksAddress(host), portBytes]));
    const head = await reader.read(4);
    if (head[1] !== 0x00)
      throw new ProtocolError(`engine could not reach ${host}:${port} (SOCKS5 reply ${head[1]})`);
    const type = head[3];
    const rest = type === 0x01 ? 4 : type === 0x04 ? 16 : type === 0x03 ? (await reader.read(1))[0]! : -1;
    if (rest < 0) throw new ProtocolError('malformed SOCKS5 reply');
    await reader.read(rest + 2);
    const early = reader.release();
    if (early.length > 0) socket.unshift(early);
    return socket;
  } catch (error) {
    reader.release();
    socket.destroy();
    throw error;
  }
}

interface Destination {
  host: string;
  port: number;
}

/**
 * The local proxy in front of the engine: SOCKS5, HTTP CONNECT and plain HTTP requests come in, and each connection
 * goes either through the engine to the POP or straight to its destination.
 */
export class RoutingFront {
  readonly #server = net.createServer((socket) => this.#accept(socket));
  readonly #sockets = new Set<net.Socket>();
  #port = 0;

  constructor(private readonly options: RoutingFrontOptions) {}

  async listen(): Promise<number> {
    await new Promise<void>((resolve, reject) => {
      this.#server.once('error', reject);
      this.#server.listen(this.options.port ?? 0, '127.0.0.1', () => {
        this.#server.off('error', reject);
        resolve();
      });
    });
    this.#port = (this.#server.address() as net.AddressInfo).port;
    return this.#port;
  }

  get address(): string {
    return `127.0.0.1:${this.#port}`;
  }

  async close(): Promise<void> {
    const closed = new Promise((resolve) => this.#server.close(resolve));
    for (const socket of this.#sockets) socket.destroy();
    await closed;
  }

  #track(socket: net.Socket): void {
    this.#sockets.add(socket);
    socket.once('close', () => this.#sockets.delete(socket));
    socket.on('error', () => socket.destroy());
  }

  #accept(client: net.Socket): void {
    this.#track(client);
    const timer = setTimeout(() => client.destroy(), HANDSHAKE_TIMEOUT_MS);
    const reader = new HandshakeReader(client);
    void (async () => {
      const first = await reader.read(1);
      if (first[0] === 0x05) await this.#socks(client, reader, timer);
      else await this.#http(client, reader, first, timer);
    })().catch(() => {
      reader.release();
      clearTimeout(timer);
      // a refusal already written is let through before the socket goes
      if (!client.writableEnded) client.destroy();
    });
  }

  async #socks(client: net.Socket, reader: HandshakeReader, timer: NodeJS.Timeout): Promise<void> {
    const count = (await reader.read(1))[0]!;
    const methods = await reader.read(count);
    if (!methods.includes(0x00)) {
      client.end(Buffer.from([0x05, 0xff]));
      throw new ProtocolError('no acceptable SOCKS5 method');
    }
    client.write(Buffer.from([0x05, 0x00]));
    const [version, command, , type] = await reader.read(4);
    if (version !== 0x05) throw new ProtocolError('not SOCKS5');
    let host: string;
    if (type === 0x01) host = [...(await reader.read(4))].join('.');
    else if (type === 0x04) host = formatIpv6(await reader.read(16));
    else if (type === 0x03) host = (await reader.read((await reader.read(1))[0]!)).toString('utf8');
    else {
      client.end(Buffer.from([0x05, 0x08, 0x00, 0x01, 0, 0, 0, 0, 0, 0]));
      throw new ProtocolError('address type not supported');
    }
    const port = (await reader.read(2)).readUInt16BE(0);
    if (command !== 0x01) {
      client.end(Buffer.from([0x05, 0x07, 0x00, 0x01, 0, 0, 0, 0, 0, 0]));
      throw new ProtocolError('only CONNECT is supported');
    }
    let upstream: net.Socket;
    try {
      upstream = await this.#open({ host, port });
    } catch (error) {
      client.end(Buffer.from([0x05, 0x05, 0x00, 0x01, 0, 0, 0, 0, 0, 0]));
      throw error;
    }
    client.write(Buffer.from([0x05, 0x00, 0x00, 0x01, 0, 0, 0, 0, 0, 0]));
    this.#splice(client, reader, upstream, timer, Buffer.alloc(0));
  }

  async #http(
    client: net.Socket,
    reader: HandshakeReader,
    first: Buffer,
    timer: NodeJS.Timeout,
  ): Promise<void> {
    const head = Buffer.concat([first, await reader.readUntil('\r\n\r\n', MAX_HEADER_BYTES)]).toString(
      'latin1',
    );
    const lines = head.split('\r\n');
    const [method = '', target = '', version = 'HTTP/1.1'] = (lines[0] ?? '').split(' ');
    const fail = (status: string): never => {
      client.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      throw new ProtocolError(status);
    };
    if (method === 'CONNECT') {
      const destination = parseAuthority(target, 443) ?? fail('400 Bad Request');
      const upstream = await this.#open(destination).catch(() => fail('502 Bad Gateway'));
      client.write(`${version} 200 Connection Established\r\n\r\n`);
      this.#splice(client, reader, upstream, timer, Buffer.alloc(0));
      return;
    }
    let url: URL;
    try {
      url = new URL(target);
    } catch {
      return fail('400 Bad Request');
    }
    if (url.protocol !== 'http:') fail('400 Bad Request');
    const destination = parseAuthority(url.host, 80) ?? fail('400 Bad Request');
    const upstream = await this.#open(destination).catch(() => fail('502 Bad Gateway'));
    // one request per connection: the next one may be for another host and take another route
    const headers = lines
      .slice(1)
      .filter((line) => line !== '' && !/^(proxy-[a-z-]+|connection|keep-alive)\s*:/i.test(line));
    const rewritten = [
      `${method} ${url.pathname}${url.search} ${version}`,
      ...headers,
      'Connection: close',
      '',
      '',
    ];
    this.#splice(client, reader, upstream, timer, Buffer.from(rewritten.join('\r\n'), 'latin1'));
  }

  #splice(
    client: net.Socket,
    reader: HandshakeReader,
    upstream: net.Socket,
    timer: NodeJS.Timeout,
    head: Buffer,
  ) {
    clearTimeout(timer);
    this.#track(upstream);
    const early = reader.release();
    if (head.length > 0) upstream.write(head);
    if (early.length > 0) upstream.write(early);
    client.pipe(upstream);
    upstream.pipe(client);
    client.once('close', () => upstream.destroy());
    upstream.once('close', () => client.destroy());
    client.resume();
  }

  /** Decides the route of one destination and opens the connection on it. */
  async #open(destination: Destination): Promise<net.Socket> {
    const { rules, intelligentDiversion, remoteDns, resolve } = this.options;
    const literal = net.isIP(destination.host) !== 0;
    let resolved: string | null = literal ? destination.host : null;
    let route: Route = 'pop';
    if (intelligentDiversion) {
      if (literal) route = rules.matchesAddress(destination.host) ? 'pop' : 'direct';
      else if (rules.matchesName(destination.host)) route = 'pop';
      else if (rules.cidrs.length > 0) {
        // the address rules can only be checked on an address; a direct route needs it anyway
        resolved = await resolve(destination.host);
        route = rules.matchesAddress(resolved) ? 'pop' : 'direct';
      } else route = 'direct';
    }
    this.options.onRoute?.(`${destination.host}:${destination.port}`, route);
    if (route === 'direct') {
      return connectTcp(resolved ?? (await resolve(destination.host)), destination.port);
    }
    const host = remoteDns ? destination.host : (resolved ?? (await resolve(destination.host)));
    return socksConnect(this.options.upstreamPort, host, destination.port);
  }
}

function parseAuthority(authority: string, defaultPort: number): Destination | null {
  const match = /^(?:\[([0-9a-fA-F:.]+)\]|([^:[\]]+))(?::(\d{1,5}))?$/.exec(authority);
  if (!match) return null;
  const host = match[1] ?? match[2] ?? '';
  const port = match[3] === undefined ? defaultPort : Number(match[3]);
  if (host === '' || port < 1 || port > 65535) return null;
  return { host, port };
}
