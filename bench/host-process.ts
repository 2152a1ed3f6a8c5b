// The desktop host in a process of its own, as in the application: the benchmark's browser driver then shares no
// event loop with it. Options arrive as JSON in QUORVEL_BENCH_HOST; the addresses leave as one JSON line.
import { startDesktopHost, type DesktopHostOptions } from '../host/desktop-host';

const options = JSON.parse(process.env.QUORVEL_BENCH_HOST ?? '{}') as DesktopHostOptions;
const host = await startDesktopHost({ service: {}, ...options, log: () => {} });
console.log(JSON.stringify({ origin: host.server.origin, appUrl: host.server.appUrl }));
process.once('SIGTERM', () => void host.close().then(() => process.exit(0)));
