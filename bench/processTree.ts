// A process and the processes it started (the server and its relay processes), read from /proc.
import { readdirSync, readFileSync } from 'node:fs';

/** The process and its descendants (the relay processes), from /proc. */
export function family(pid: number): number[] {
  const parents = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const ppid = Number(readFileSync(`/proc/${name}/stat`, 'utf8').split(') ')[1].split(' ')[1]);
      parents.set(ppid, [...(parents.get(ppid) ?? []), Number(name)]);
    } catch {
      // Gone meanwhile.
    }
  }
  const all = [pid];
  for (let i = 0; i < all.length; i++) all.push(...(parents.get(all[i]) ?? []));
  return all;
}

/** CPU milliseconds and RSS bytes of a process and its descendants, from /proc. */
export function processUsage(pids: number[]): { cpuMs: number; rss: number } {
  let cpuMs = 0;
  let rss = 0;
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
      cpuMs += (Number(stat[11]) + Number(stat[12])) * 10; // utime + stime, in 1/100 s
      rss += Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) * 1024;
    } catch {
      // A process that ended counts no more.
    }
  }
  return { cpuMs, rss };
}

