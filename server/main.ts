// Starts the platform stand-in: tsx server/main.ts [--data-dir D] [--host H] [--port P] [--pop-port P] [--key-on-stdin]
// With --key-on-stdin the SaaS list key is the first line of standard input (a supervisor that keeps the deployment's
// key hands it over that way, never on a command line or in an environment).
import { text } from 'node:stream/consumers';
import { parseArgs } from 'node:util';
import { watchLifeline } from '../host/lifeline.js';
import { startPlatformServer } from './platform-server.js';
import { defaultDataDir, deploymentSaasListKey } from './deployment.js';
import { trojanPopCompanion } from './pop/pop-companion.js';

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      'data-dir': { type: 'string' },
      host: { type: 'string' },
      port: { type: 'string' },
      'pop-port': { type: 'string' },
      'key-on-stdin': { type: 'boolean' },
    },
    strict: true,
  });
  const port = values.port === undefined ? 8787 : parsePort(values.port, '--port');
  const popPort = values['pop-port'] === undefined ? undefined : parsePort(values['pop-port'], '--pop-port');
  const dataDir = values['data-dir'] ?? defaultDataDir();
  const server = await startPlatformServer({
    dataDir,
    host: values.host ?? '127.0.0.1',
    port,
    popPort,
    saasListKey: values['key-on-stdin'] ? await keyFromStdin() : deploymentSaasListKey(),
    companions: [trojanPopCompanion({ dataDir })],
  });
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    setTimeout(() => process.exit(1), 3_000).unref();
    void server.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  process.once('SIGHUP', stop);
  // Started by ./run.sh: gone with it.
  watchLifeline(stop);
}

async function keyFromStdin(): Promise<string> {
  const key = (await text(process.stdin)).split('\n')[0]!.trim();
  if (key === '') throw new Error('no SaaS list key on standard input');
  return key;
}

function parsePort(text: string, option: string): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) throw new RangeError(`${option} must be a port number`);
  return port;
}

main().catch((error: unknown) => {
  console.error(`platform stand-in: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
