// What a test can see of processes through /proc: trees, owners, command lines and environments.
import { readFile, readdir } from 'node:fs/promises';

export interface ProcessEntry {
  readonly pid: number;
  readonly ppid: number;
  /** Start time in clock ticks since boot: with the pid, names one process even after the pid is reused. */
  readonly startTime: number;
  readonly uid: number;
  /** Ended, waiting for its parent to collect it (state Z). */
  readonly zombie: boolean;
}

async function entry(pid: number): Promise<ProcessEntry | null> {
  const [stat, status] = await Promise.all([
    readFile(`/proc/${pid}/stat`, 'utf8').catch(() => null),
    readFile(`/proc/${pid}/status`, 'utf8').catch(() => null),
  ]);
  if (stat === null || status === null) return null;
  // The command name in parentheses may hold spaces and parentheses; the fields after the last ")" are fixed.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const uid = /^Uid:\s+(\d+)/m.exec(status);
  return {
    pid,
    ppid: Number(fields[1]),
    startTime: Number(fields[19]),
    uid: uid ? Number(uid[1]) : -1,
    zombie: fields[0] === 'Z',
  };
}

export async function allProcesses(): Promise<ProcessEntry[]> {
  const pids = (await readdir('/proc')).filter((e) => /^\d+$/.test(e)).map(Number);
  return (await Promise.all(pids.map(entry))).filter((e): e is ProcessEntry => e !== null);
}

/** `root` and every process below it, as the tree stands now. */
export async function processTree(root: number): Promise<ProcessEntry[]> {
  const all = await allProcesses();
  const byParent = new Map<number, ProcessEntry[]>();
  for (const p of all) byParent.set(p.ppid, [...(byParent.get(p.ppid) ?? []), p]);
  const out = all.filter((p) => p.pid === root);
  for (let i = 0; i < out.length; i++) out.push(...(byParent.get(out[i]!.pid) ?? []));
  return out;
}

/** Those of `processes` that still run (same pid, same start, not ended). */
export async function stillRunning(processes: readonly ProcessEntry[]): Promise<ProcessEntry[]> {
  const now = await Promise.all(processes.map((p) => entry(p.pid)));
  return processes.filter((p, i) => now[i]?.startTime === p.startTime && !now[i].zombie);
}

/** A process's arguments and environment entries as the kernel shows them (empty when unreadable or gone). */
export async function processStrings(pid: number): Promise<{ cmdline: string[]; environ: string[] }> {
  const split = (text: string | null) => (text ?? '').split('\0').filter((s) => s !== '');
  const [cmdline, environ] = await Promise.all([
    readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => null),
    readFile(`/proc/${pid}/environ`, 'utf8').catch(() => null),
  ]);
  return { cmdline: split(cmdline), environ: split(environ) };
}

/** Waits until `check` holds, polling; returns whether it did within `timeoutMs`. */
export async function eventually(
  check: () => Promise<boolean> | boolean,
  timeoutMs: number,
): Promise<boolean> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return true;
    if (Date.now() >= until) return false;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
