import { execFile } from 'node:child_process';
import { readFile, readlink } from 'node:fs/promises';
import type net from 'node:net';
import { promisify } from 'node:util';
import { findOnPath } from '../executables';

const run = promisify(execFile);

/** A process that holds the other end of a connection, as /proc shows it now. */
export interface PeerProcess {
  readonly pid: number;
  /** Effective ids. */
  readonly uid: number;
  readonly gid: number;
  readonly groups: readonly number[];
}

export type PeerLookup =
  | { readonly kind: 'found'; readonly peers: readonly PeerProcess[] }
  /** The lookup itself is not possible here (no `ss`, no file descriptor). */
  | { readonly kind: 'unavailable'; readonly reason: string };

function socketInode(link: string): number | null {
  const match = /^socket:\[(\d+)\]$/.exec(link);
  return match ? Number(match[1]) : null;
}

interface UnixRow {
  inode: number;
  peer: number;
  pids: number[];
}

// "u_str ESTAB 0 0 /run/quorvel/service.sock 39359 * 39358 users:(("node",pid=16705,fd=21))"
function parseSsRows(text: string): UnixRow[] {
  const rows: UnixRow[] = [];
  for (const line of text.split('\n')) {
    const match = /\s(\d+)\s+\S+\s+(\d+)(?:\s+users:\((.*)\))?\s*$/.exec(line);
    if (!match) continue;
    const pids = [...(match[3] ?? '').matchAll(/pid=(\d+)/g)].map((m) => Number(m[1]));
    rows.push({ inode: Number(match[1]), peer: Number(match[2]), pids });
  }
  return rows;
}

async function processIds(pid: number): Promise<PeerProcess | null> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => null);
  if (status === null) return null;
  const field = (name: string): number[] => {
    const line = status.split('\n').find((l) => l.startsWith(`${name}:`));
    return line === undefined
      ? []
      : line
          .slice(name.length + 1)
          .trim()
          .split(/\s+/)
          .filter(Boolean)
          .map(Number);
  };
  const uids = field('Uid');
  const gids = field('Gid');
  if (uids.length < 2 || gids.length < 2) return null;
  return { pid, uid: uids[1]!, gid: gids[1]!, groups: field('Groups') };
}

let ssProgram: Promise<string | null> | null = null;

/**
 * The processes on the other end of an accepted Unix socket. Node does not expose SO_PEERCRED, so the socket's inode
 * (from /proc/self/fd) is matched to its peer's inode with `ss` (the kernel's sock_diag), and the peer inode to the
 * processes that hold it; their ids come from /proc/<pid>/status. This sees who holds the peer end now, which is
 * who can talk to us; it is a second check behind the socket file's mode and group.
 */
export async function socketPeers(socket: net.Socket): Promise<PeerLookup> {
  const fd = (socket as unknown as { _handle?: { fd?: unknown } })._handle?.fd;
  if (typeof fd !== 'number' || fd < 0)
    return { kind: 'unavailable', reason: 'the socket has no file descriptor' };
  const inode = socketInode(await readlink(`/proc/self/fd/${fd}`).catch(() => ''));
  if (inode === null) return { kind: 'unavailable', reason: 'the socket has no inode in /proc' };
  ssProgram ??= findOnPath('ss', { extraDirs: ['/usr/bin', '/bin', '/usr/sbin', '/sbin'] });
  const ss = await ssProgram;
  if (ss === null) return { kind: 'unavailable', reason: 'the ss program (iproute2) was not found' };
  const { stdout } = await run(ss, ['-xpnaH'], { timeout: 5000, maxBuffer: 32 * 1024 * 1024 });
  const rows = parseSsRows(stdout);
  const own = rows.find((r) => r.inode === inode);
  if (own === undefined) return { kind: 'found', peers: [] };
  const pids = new Set(rows.filter((r) => r.inode === own.peer).flatMap((r) => r.pids));
  const peers = (await Promise.all([...pids].map(processIds))).filter((p): p is PeerProcess => p !== null);
  return { kind: 'found', peers };
}

/** Root, the service's own user, and members of the service's group may talk to it. */
export function peerAllowed(peer: PeerProcess, allowed: { uid: number; gid: number }): boolean {
  return (
    peer.uid === 0 ||
    peer.uid === allowed.uid ||
    peer.gid === allowed.gid ||
    peer.groups.includes(allowed.gid)
  );
}
