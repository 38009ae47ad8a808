/**
 * CPU time of a process and everything under it, read from /proc (Linux): user and system time of each live
 * process of the tree, with what each collected from children it waited for, so a process that exits between
 * two readings still counts once.
 */
import { spawnSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";

const TICKS_PER_SECOND = Number(spawnSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).stdout.trim()) || 100;

interface Stat {
  ppid: number;
  ticks: number;
}

function readStat(pid: string): Stat | null {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, "utf8");
  } catch {
    return null; // gone meanwhile
  }
  // The command's name is in parentheses and may hold spaces: the fields start after the last one.
  const fields = text.slice(text.lastIndexOf(")") + 2).split(" ");
  const [utime, stime, cutime, cstime] = fields.slice(11, 15).map(Number) as [number, number, number, number];
  return { ppid: Number(fields[1]), ticks: utime + stime + cutime + cstime };
}

/** Milliseconds of CPU spent so far by the processes under `roots`, roots included. */
export function treeCpuMs(roots: readonly number[]): number {
  const stats = new Map<number, Stat>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const stat = readStat(name);
    if (stat) stats.set(Number(name), stat);
  }
  const children = new Map<number, number[]>();
  for (const [pid, stat] of stats) children.set(stat.ppid, [...(children.get(stat.ppid) ?? []), pid]);
  let ticks = 0;
  const pending = roots.filter((pid) => stats.has(pid));
  while (pending.length > 0) {
    const pid = pending.pop()!;
    ticks += stats.get(pid)!.ticks;
    pending.push(...(children.get(pid) ?? []));
  }
  return (ticks * 1000) / TICKS_PER_SECOND;
}
