// A test's hands inside a network namespace of its own: run with `ip netns exec NS`, it takes one JSON request a line
// on stdin and answers each with one JSON line on stdout ({id, ok, value} or {id, ok: false, error}); the events of
// a tunnel service it listens to come as {event, value} lines. It ends with its stdin, so it never outlives the test
// that started it. (The service identifies its peers through its own namespace's sockets: a host must share it.)
import { createInterface } from 'node:readline';
import { socksConnect, startTarget } from '../../host/extension/loopback-fixtures';
import { ServiceClient } from '../../host/service/service-client';
import type { ServiceEventChannel, ServiceMethodChannel } from '../../host/service/protocol';
import { startTrojanPop, type TrojanPop } from '../../server/pop/trojan-pop';

export type AgentRequest =
  | { op: 'target'; host: string; label: string }
  | { op: 'get'; host: string; port: number; path: string; socks?: string; timeoutMs: number }
  | { op: 'pop-start'; dataDir: string; listenAddress: string; port: number; passwords: string[] }
  | { op: 'pop-stop' }
  | { op: 'service-listen'; socketPath: string; channels: ServiceEventChannel[] }
  | { op: 'service-call'; channel: ServiceMethodChannel; method: string; args: unknown };

const closers: (() => Promise<void>)[] = [];
let pop: TrojanPop | null = null;
let service: ServiceClient | null = null;

/** GET through a SOCKS5 proxy, or straight; bounded by `timeoutMs` either way. */
async function get(request: Extract<AgentRequest, { op: 'get' }>): Promise<string> {
  const { host, port, path, socks, timeoutMs } = request;
  let cancel = (): void => {};
  const timeout = new Promise<never>((_, reject) => {
    const timer = setTimeout(() => {
      cancel();
      reject(new Error(`no answer within ${timeoutMs} ms`));
    }, timeoutMs);
    cancel = ((previous) => () => {
      clearTimeout(timer);
      previous();
    })(cancel);
  });
  const attempt = async (): Promise<string> => {
    if (socks === undefined) {
      const controller = new AbortController();
      cancel = () => controller.abort();
      const response = await fetch(`http://${host}:${port}${path}`, { signal: controller.signal });
      return response.text();
    }
    const socket = await socksConnect(socks, host, port);
    cancel = () => socket.destroy();
    // Done when the whole body is in: the relays may hold the end of the connection back a while.
    const answer = new Promise<string>((resolve, reject) => {
      let text = '';
      socket.on('data', (chunk: Buffer) => {
        text += chunk.toString('latin1');
        const headEnd = text.indexOf('\r\n\r\n');
        if (headEnd < 0) return;
        if (!text.startsWith('HTTP/1.1 200')) return reject(new Error(`bad answer: ${text.slice(0, 40)}`));
        const length = /\r\ncontent-length: (\d+)/i.exec(text.slice(0, headEnd));
        const body = text.slice(headEnd + 4);
        if (length && Buffer.byteLength(body, 'latin1') >= Number(length[1])) resolve(body);
      });
      socket.once('error', reject);
      socket.once('end', () => reject(new Error('the connection ended before the answer')));
    });
    socket.resume();
    socket.write(`GET ${path} HTTP/1.1\r\nHost: ${host}:${port}\r\nConnection: close\r\n\r\n`);
    return await answer;
  };
  try {
    return await Promise.race([attempt(), timeout]);
  } finally {
    cancel();
  }
}

async function handle(request: AgentRequest): Promise<unknown> {
  switch (request.op) {
    case 'target': {
      const target = await startTarget(request.host, request.label);
      closers.push(target.close);
      return { port: target.port };
    }
    case 'get':
      return get(request);
    case 'pop-start': {
      if (pop !== null) throw new Error('the POP already runs');
      pop = await startTrojanPop({
        dataDir: request.dataDir,
        port: request.port,
        listenAddress: request.listenAddress,
        host: request.listenAddress,
        passwords: request.passwords,
      });
      return { pid: pop.pid, caFile: pop.caFile };
    }
    case 'pop-stop': {
      await pop?.close();
      pop = null;
      return null;
    }
    case 'service-listen': {
      if (service !== null) throw new Error('already listening to a service');
      const client = new ServiceClient({ socketPath: request.socketPath, log: () => {} });
      service = client;
      if (!(await client.waitConnected(10_000))) throw new Error('the service did not greet');
      for (const event of request.channels) {
        client.listen(event, {
          event: (value) => console.log(JSON.stringify({ event, value })),
          error: () => {},
        });
      }
      closers.push(async () => client.close());
      return null;
    }
    case 'service-call': {
      if (service === null) throw new Error('not listening to a service');
      return service.call(request.channel, request.method, request.args);
    }
  }
}

createInterface({ input: process.stdin })
  .on('line', (line) => {
    const { id, ...request } = JSON.parse(line) as AgentRequest & { id: number };
    handle(request as AgentRequest).then(
      (value) => console.log(JSON.stringify({ id, ok: true, value: value ?? null })),
      (error: unknown) =>
        console.log(
          JSON.stringify({ id, ok: false, error: error instanceof Error ? error.message : String(error) }),
        ),
    );
  })
  .on('close', () => {
    void (async () => {
      await pop?.close();
      for (const close of closers) await close();
      process.exit(0);
    })();
  });
console.log(JSON.stringify({ ready: true }));
