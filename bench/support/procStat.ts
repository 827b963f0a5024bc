// Process and thread CPU from Linux's /proc, for benches that measure processes they did not fork.
import fs from 'node:fs';

/** USER_HZ, 100 on every Linux Node runs on. */
const CLOCK_TICKS = 100;

export interface ProcStat {
  /** The command name, without its parentheses. */
  comm: string;
  /** The fields after the command name: state is [0], ppid [1], utime [11], stime [12]. */
  fields: string[];
}

/** One /proc stat file read, or null when the process is gone. */
export function readStat(file: string): ProcStat | null {
  let stat: string;
  try {
    stat = fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  // The command name is in parentheses and may hold spaces.
  const close = stat.lastIndexOf(')');
  return {
    comm: stat.slice(stat.indexOf('(') + 1, close),
    fields: stat.slice(close + 2).split(' '),
  };
}

/** User and system CPU of a stat, in ms. */
export const cpuMs = (s: ProcStat): number =>
  ((Number(s.fields[11]) + Number(s.fields[12])) * 1000) / CLOCK_TICKS;

/** Every process now running, with its stat. */
export function* processes(): Generator<{ pid: number; stat: ProcStat }> {
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = readStat(`/proc/${name}/stat`);
    if (stat) yield { pid: Number(name), stat };
  }
}
