// The desktop host in a process of its own, as in the application: the benchmark's browser driver then shares no
// event loop with it. Options arrive as JSON in QUORVEL_BENCH_HOST; the addresses leave as one JSON line, then one
// line per trace: when an HTTP answer is in, when a file is on disk (written by the UI or by the host itself), and
// each OpenVPN stage (the paths the benchmarks time).
import { startDesktopHost, type DesktopHostOptions } from '../host/desktop-host';
import { NodeHttpClient } from '../host/platform/http-client';

const trace = (what: Record<string, unknown>) =>
  process.stdout.write(
    JSON.stringify({ trace: { ...what, at: performance.now() + performance.timeOrigin } }) + '\n',
  );
// An answer is in once the HTTP port has its last byte: before anything the host does with it.
const send = NodeHttpClient.prototype.send;
NodeHttpClient.prototype.send = async function (this: NodeHttpClient, request) {
  const response = await send.call(this, request);
  trace({ kind: 'answer', path: new URL(request.url).pathname });
  return response;
};

const options = JSON.parse(process.env.QUORVEL_BENCH_HOST ?? '{}') as DesktopHostOptions;
const host = await startDesktopHost({ ...options, log: () => {} });

const call = host.router.call.bind(host.router);
host.router.call = async (channel, method, args) => {
  const value = await call(channel, method, args);
  if (channel === 'files' && method === 'writeBytes') {
    const { path, bytes } = args as { path: string; bytes: Uint8Array };
    trace({ kind: 'written', name: path.split('/').at(-1), bytes: bytes.byteLength });
  }
  return value;
};
// A replaced file is in place once the port's replace ends, whether the page sent it or the host made it itself.
const files = host.ports.files;
const replace = files.replace.bind(files);
files.replace = async (path, bytes) => {
  await replace(path, bytes);
  trace({ kind: 'written', name: path.split('/').at(-1) });
};

console.log(
  JSON.stringify({ origin: host.server.origin, appUrl: host.server.appUrl, token: host.server.token }),
);
const stop = () => void host.close().then(() => process.exit(0));
process.once('SIGTERM', stop);
process.once('SIGINT', stop);
