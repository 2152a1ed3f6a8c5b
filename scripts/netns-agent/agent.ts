/*
 * Starts a child process in a network namespace and turns its JSON lines into promises and event
 * callbacks. Each call waits in a shared map under its own number until the answer with that
 * number settles it, while event lines go to the listeners. The caller gets the agent only after
 * the child reports ready, and the child's exit rejects whatever still waits.
 */
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { projectRoot } from '../../host/platform/node-platform';
import type { AgentRequest } from './agent-main';

export type { AgentRequest } from './agent-main';

export interface NetnsAgent {
  readonly pid: number;
  /** Sends one request; rejects with the agent's error. */
  call<T = unknown>(request: AgentRequest): Promise<T>;
  /** Events of the service the agent listens to, as they arrive. */
  onEvent(listener: (event: string, value: unknown) => void): void;
  /** Ends the agent (it closes what it started) and waits for it. */
  close(): Promise<void>;
}

/** Starts scripts/netns-agent/agent-main.ts inside `ns`, talking over its stdin and stdout. */
export async function startNetnsAgent(ns: string): Promise<NetnsAgent> {
  // The script path is relative, so it depends on the project root as working directory.
  const child = spawn(
    'ip',
    ['netns', 'exec', ns, process.execPath, '--import', 'tsx', 'scripts/netns-agent/agent-main.ts'],
    { cwd: projectRoot, env: { PATH: process.env.PATH }, stdio: ['pipe', 'pipe', 'pipe'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stderr: string[] = [];
  createInterface({ input: child.stderr }).on('line', (line) => stderr.push(line));
  // Keyed by id because the agent handles requests concurrently: a slow get sent as 1 may be
  // answered after call 2.
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let nextId = 1;
  const listeners: ((event: string, value: unknown) => void)[] = [];
  let markReady!: () => void;
  const ready = new Promise<void>((resolve) => (markReady = resolve));
  createInterface({ input: child.stdout }).on('line', (line) => {
    const answer = JSON.parse(line) as {
      ready?: true;
      event?: string;
      id: number;
      ok: boolean;
      value?: unknown;
      error?: string;
    };
    if (answer.ready) return markReady();
    if (answer.event !== undefined) {
      for (const listener of listeners) listener(answer.event, answer.value);
      return;
    }
    const waiter = pending.get(answer.id);
    pending.delete(answer.id);
    if (answer.ok) waiter?.resolve(answer.value);
    else waiter?.reject(new Error(answer.error));
  });
  // Any exit rejects this, even a clean one, so a child that dies before its ready line fails the
  // start instead of hanging it.
  const gone = exited.then(() => {
    throw new Error(`the agent in ${ns} ended: ${stderr.slice(-5).join('\n')}`);
  });
  await Promise.race([ready, gone]);
  void gone.catch((error: Error) => {
    for (const waiter of pending.values()) waiter.reject(error);
    pending.clear();
  });
  return {
    pid: child.pid!,
    call: <T>(request: AgentRequest) =>
      new Promise<T>((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
        child.stdin.write(`${JSON.stringify({ id, ...request })}\n`);
      }),
    onEvent: (listener) => void listeners.push(listener),
    // End of stdin makes the agent run its closers and exit; after 5 seconds SIGKILL forces the
    // exit awaited here.
    close: async () => {
      child.stdin.end();
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    },
  };
}
