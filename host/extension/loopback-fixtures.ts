import dgram from 'node:dgram';
import http from 'node:http';
import net from 'node:net';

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
    if (address && type === 1) {
      const record = Buffer.alloc(16);
      record.writeUInt16BE(0xc00c, 0);
      record.writeUInt16BE(1, 2);
      record.writeUInt16BE(1, 4);
      record.writeUInt32BE(5, 6);
      record.writeUInt16BE(4, 10);
      address.split('.').forEach((b, i) => (record[12 + i] = Number(b)));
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
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

function splitAddress(proxy: string): { host: string; port: number } {
  const at = proxy.lastIndexOf(':');
  return { host: proxy.slice(0, at), port: Number(proxy.slice(at + 1)) };
}

function readAll(socket: net.Socket): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.once('error', reject);
    socket.once('close', () => resolve(Buffer.concat(chunks).toString('latin1')));
    socket.setTimeout(8000, () => socket.destroy(new Error('timed out')));
  });
}

function bodyOf(response: string): string {
  if (!/^HTTP\/1\.[01] 200 /.test(response))
    throw new Error(`no answer: ${response.slice(0, 40) || 'closed'}`);
  return response.slice(response.indexOf('\r\n\r\n') + 4);
}

/** GET over a SOCKS5 CONNECT, with the destination as a name (or an IP literal). */
export async function getViaSocks(proxy: string, host: string, port: number, path = '/'): Promise<string> {
  const socket = net.connect(splitAddress(proxy));
  const done = readAll(socket);
  let stage = 0;
  let buffered = Buffer.alloc(0);
  socket.on('data', (chunk: Buffer) => {
    if (stage === 2) return;
    buffered = Buffer.concat([buffered, chunk]);
    if (stage === 0 && buffered.length >= 2) {
      buffered = buffered.subarray(2);
      stage = 1;
      const name = Buffer.from(host);
      const address = net.isIPv4(host)
        ? Buffer.from([0x01, ...host.split('.').map(Number)])
        : Buffer.concat([Buffer.from([0x03, name.length]), name]);
      const portBytes = Buffer.alloc(2);
      portBytes.writeUInt16BE(port);
      socket.write(Buffer.concat([Buffer.from([0x05, 0x01, 0x00]), address, portBytes]));
    }
    if (stage === 1 && buffered.length >= 10) {
      if (buffered[1] !== 0x00) return void socket.destroy(new Error(`SOCKS5 reply ${buffered[1]}`));
      stage = 2;
      socket.write(`GET ${path} HTTP/1.1\r\nHost: ${host}:${port}\r\nConnection: close\r\n\r\n`);
    }
  });
  socket.write(Buffer.from([0x05, 0x01, 0x00]));
  const response = await done;
  if (stage !== 2) throw new Error('SOCKS5 connect failed');
  return bodyOf(response.slice(response.indexOf('HTTP/1.')));
}

/** GET over an HTTP CONNECT tunnel. */
export async function getViaConnect(proxy: string, host: string, port: number, path = '/'): Promise<string> {
  const socket = net.connect(splitAddress(proxy));
  const done = readAll(socket);
  socket.write(`CONNECT ${host}:${port} HTTP/1.1\r\nHost: ${host}:${port}\r\n\r\n`);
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
    `GET http://${host}:${port}${path} HTTP/1.1\r\nHost: ${host}:${port}\r\nProxy-Connection: keep-alive\r\n\r\n`,
  );
  return bodyOf(await done);
}
