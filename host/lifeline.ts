// A child started by the supervisor (scripts/run.mjs) inherits one end of a socket pair as fd QUORVEL_LIFELINE.
// The supervisor never writes to it; when the supervisor is gone, even by SIGKILL, the kernel closes its end and the
// child reads end-of-file at once.
import { Socket } from 'node:net';

export const LIFELINE_VARIABLE = 'QUORVEL_LIFELINE';

/** The inherited lifeline's descriptor, or null when this process was not started by the supervisor. */
export function lifelineFd(env: NodeJS.ProcessEnv = process.env): number | null {
  const text = env[LIFELINE_VARIABLE];
  if (text === undefined || !/^\d+$/.test(text)) return null;
  const fd = Number(text);
  // 0-2 are the standard streams: never a lifeline.
  return fd > 2 ? fd : null;
}

/**
 * Calls `onGone` once when the supervisor's end of the lifeline closes. Does nothing without a lifeline. The watch
 * does not keep the process alive; the returned function ends it.
 */
export function watchLifeline(onGone: () => void, env: NodeJS.ProcessEnv = process.env): () => void {
  const fd = lifelineFd(env);
  if (fd === null) return () => {};
  // Children of this process must not take the variable for their own lifeline.
  delete env[LIFELINE_VARIABLE];
  // The supervisor's terminal or pipes may go before this process has cleaned up; lines written then are lost, and
  // the failed write must not end the process half-way.
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => {});
  let socket: Socket;
  try {
    socket = new Socket({ fd, readable: true, writable: false });
  } catch {
    // A descriptor that is not a pipe or socket was never a lifeline.
    return () => {};
  }
  let done = false;
  const gone = () => {
    if (done) return;
    done = true;
    socket.destroy();
    onGone();
  };
  socket.on('data', () => {});
  socket.once('end', gone);
  socket.once('close', gone);
  socket.once('error', gone);
  socket.unref();
  return () => {
    done = true;
    socket.destroy();
  };
}
