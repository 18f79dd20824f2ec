// Memory of the browser under test, from /proc: the proportional set size (PSS) of the processes
// this process started (the browser and all its children), the renderers (pages and their
// workers) apart. Read by the benchmarks that print a page's memory.
import { readFileSync, readdirSync } from 'node:fs';

/** Every process descended from this one (the browser and all its children). */
export function descendants(root: number): number[] {
  const parent = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The command name may hold spaces and parentheses; the fields after its last ")" do not.
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parent.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const out: number[] = [];
  const frontier = [root];
  while (frontier.length > 0) {
    const at = frontier.pop()!;
    for (const [pid, ppid] of parent) {
      if (ppid === at) {
        out.push(pid);
        frontier.push(pid);
      }
    }
  }
  return out;
}

export interface MemorySample {
  /** PSS of the renderer processes (the page and its workers), MB. */
  renderer: number;
  /**
   * The renderers' PSS of memory they made themselves (anonymous and shared-memory pages), MB:
   * the renderer figure without the pages of the browser's own program files, whose share moves
   * with what the other processes of the machine happen to have paged in.
   */
  rendererMade: number;
  /** PSS of every browser process, MB. */
  total: number;
}

const commands = new Map<number, string>();

export function sampleMemory(): MemorySample {
  let renderer = 0;
  let rendererMade = 0;
  let total = 0;
  for (const pid of descendants(process.pid)) {
    try {
      let command = commands.get(pid);
      if (command === undefined) {
        command = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
        commands.set(pid, command);
      }
      if (!command.includes('chrom')) continue;
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      const kb = Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0);
      total += kb;
      if (command.includes('--type=renderer')) {
        renderer += kb;
        rendererMade += Number(/^Pss_Anon:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0) + Number(/^Pss_Shmem:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0);
      }
    } catch {
      // the process ended between the listing and the read
    }
  }
  return { renderer: renderer / 1024, rendererMade: rendererMade / 1024, total: total / 1024 };
}

/** Samples every 50 ms until stopped; answers the peaks. */
export function watchMemory(): () => MemorySample {
  const peak: MemorySample = { renderer: 0, rendererMade: 0, total: 0 };
  let stopped = false;
  const tick = () => {
    if (stopped) return;
    const s = sampleMemory();
    peak.renderer = Math.max(peak.renderer, s.renderer);
    peak.rendererMade = Math.max(peak.rendererMade, s.rendererMade);
    peak.total = Math.max(peak.total, s.total);
    setTimeout(tick, 50);
  };
  tick();
  return () => {
    stopped = true;
    return peak;
  };
}

