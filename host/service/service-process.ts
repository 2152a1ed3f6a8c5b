import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { projectRoot } from '../platform/node-platform';

export interface ProgramProcess {
  readonly child: ChildProcess;
  /** Every line of its stdout and stderr so far. */
  readonly lines: string[];
  readonly exited: Promise<void>;
  /** The first line that matches, once it has come (bounded by `ms`). */
  line(pattern: RegExp, what: string, ms?: number): Promise<string>;
  /** Sends the signal (when it still runs) and waits for its end. */
  kill(signal: NodeJS.Signals): Promise<void>;
}

/**
 * One of our TypeScript programs in a process of its own, through node's tsx loader: its pid is the program's own,
 * so a SIGKILL reaches it and nothing else. The environment is `env` with PATH alone of the caller's. With `netns`
 * it runs in that network namespace (`ip netns exec` becomes the program).
 */
export function startProgram(
  script: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  options: { netns?: string } = {},
): ProgramProcess {
  const node = [process.execPath, '--import', 'tsx', script, ...args];
  const [command, ...commandArgs] = options.netns ? ['ip', 'netns', 'exec', options.netns, ...node] : node;
  const child = spawn(command!, commandArgs, {
    cwd: projectRoot,
    env: { PATH: process.env.PATH, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  for (const stream of [child.stdout, child.stderr]) {
    if (stream) createInterface({ input: stream }).on('line', (line) => lines.push(line));
  }
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    child,
    lines,
    exited,
    line: async (pattern, what, ms = 10_000) => {
      const deadline = Date.now() + ms;
      for (;;) {
        const found = lines.find((l) => pattern.test(l));
        if (found !== undefined) return found;
        if (child.exitCode !== null || child.signalCode !== null) {
          throw new Error(`${script} ended before ${what}:\n${lines.slice(-10).join('\n')}`);
        }
        if (Date.now() > deadline)
          throw new Error(`timed out waiting for ${what}:\n${lines.slice(-10).join('\n')}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    kill: async (signal) => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}

/**
 * The tunnel service in a process of its own, listening at `socketPath` once the returned promise resolves. Engine
 * settings go in `env` (QUORVEL_OPENVPN_NETNS, QUORVEL_POP_CA_FILE, ...).
 */
export async function startServiceProcess(options: {
  socketPath: string;
  appRoot: string;
  group?: string;
  env?: NodeJS.ProcessEnv;
  /** Runs the service, and so its engines, in this network namespace. */
  netns?: string;
}): Promise<ProgramProcess> {
  const program = startProgram(
    'host/service/main.ts',
    [
      ...['--socket', options.socketPath, '--app-root', options.appRoot],
      ...(options.group ? ['--group', options.group] : []),
    ],
    options.env ?? {},
    options.netns ? { netns: options.netns } : {},
  );
  await program.line(/tunnel service listening at/, 'the service to listen', 20_000);
  return program;
}
