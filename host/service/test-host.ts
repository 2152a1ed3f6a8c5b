// A desktop host in a process of its own, for the tests that kill it. QUORVEL_TEST_HOST holds its options as JSON
// (app root, service socket); it prints one JSON line with its port and channel token on stdout, a pipe to the test.
import { startDesktopHost } from '../desktop-host';

const options = JSON.parse(process.env.QUORVEL_TEST_HOST ?? '{}') as {
  appRoot: string;
  serviceSocket: string;
};
const host = await startDesktopHost({
  ...options,
  staticDir: null,
  port: 0,
  log: (level, message) => console.error(`${level} ${message}`),
});
console.log(JSON.stringify({ port: host.server.port, token: host.server.token, origin: host.server.origin }));
process.once('SIGTERM', () => void host.close().then(() => process.exit(0)));
