import { readFileSync } from 'node:fs';

/** Linux counts a thread's CPU time in ticks of this many per second. */
const TICKS_PER_SECOND = 100;

/**
 * CPU milliseconds the process's main thread (its event loop) has used, in
 * ticks of 10 ms; NaN where /proc does not say. Beside the event loop's busy
 * share, which counts time spent waiting for a core on a crowded machine, this
 * is the work itself.
 */
export function loopCpuMs(): number {
  try {
    const stat = readFileSync(`/proc/self/task/${process.pid}/stat`, 'utf8');
    // The fields after the command name: state is the first, user and system time the 12th and 13th.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / TICKS_PER_SECOND;
  } catch {
    return NaN;
  }
}

/** CPU milliseconds of the whole process, every thread of it. */
export function processCpuMs(): number {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
}
