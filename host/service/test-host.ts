// A desktop host in a process of its own, for the tests that kill it. QUORVEL_TEST_HOST holds its options as JSON
// (app root, service socket); it prints one JSON line with its port and channel token on stdout, a pipe to the test.
import { startDesktopHost } from '../desktop-host';

// A browser test also hands it the built UI to serve and the assets (its environment file names the API).
const options = JSON.parse(process.env.QUORVEL_TEST_HOST ?? '{}') as {
  appRoot: string;
  serviceSocket: string;
  staticDir?: string;
  assetsDir?: string;
};
const host = await startDesktopHost({
  staticDir: null,
  ...options,
  port: 0,
  log: (level, message) => console.error(`${level} ${message}`),
});
const { port, token, origin, appUrl } = host.server;
console.log(JSON.stringify({ port, token, origin, appUrl }));
process.once('SIGTERM', () => void host.close().then(() => process.exit(0)));
