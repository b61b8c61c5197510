// The processes a test may look at are its own: the app it started with everything below it, and
// the browser the app started with its helpers. A helper may have left the tree (a crash reporter
// detaches itself and is adopted by the system), so a process also counts when its command line
// names a folder that only this test made. Every other process of the machine is none of its
// business: other programs run beside the suite and their command lines say what they like.
import fs from 'node:fs';

export interface ProcessRow {
  pid: number;
  ppid: number;
  /** The command line, its arguments separated by spaces. */
  cmdline: string;
}

/** The parent of a process from its /proc stat line, whose second field (the name) may hold spaces and parentheses. */
export function parentOfStat(stat: string): number | null {
  const fields = stat.slice(stat.lastIndexOf(')') + 1).trim().split(/\s+/);
  const ppid = Number(fields[1]);
  return Number.isInteger(ppid) ? ppid : null;
}

/** The processes of this machine that this account may read, from /proc (Linux). */
export function processRows(): ProcessRow[] {
  const rows: ProcessRow[] = [];
  for (const name of fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const ppid = parentOfStat(fs.readFileSync(`/proc/${name}/stat`, 'latin1'));
      const cmdline = fs.readFileSync(`/proc/${name}/cmdline`, 'latin1').replace(/\0+$/, '').replace(/\0/g, ' ');
      if (ppid !== null) rows.push({ pid: Number(name), ppid, cmdline });
    } catch {
      /* gone, or not ours to read */
    }
  }
  return rows;
}

/**
 * The rows of the processes below `root` (itself included), and of those whose command line names
 * `naming` with everything below them.
 */
export function ownProcesses(rows: readonly ProcessRow[], root: number, naming?: string): ProcessRow[] {
  const mine = new Set<number>([root]);
  for (const row of rows) if (naming && row.cmdline.includes(naming)) mine.add(row.pid);
  for (let grew = true; grew; ) {
    grew = false;
    for (const row of rows) {
      if (mine.has(row.ppid) && !mine.has(row.pid)) {
        mine.add(row.pid);
        grew = true;
      }
    }
  }
  return rows.filter((row) => mine.has(row.pid));
}

/** The text of one /proc file of each given process that can still be read. */
export function procFiles(pids: Iterable<number>, file: 'cmdline' | 'environ'): string[] {
  const out: string[] = [];
  for (const pid of pids) {
    try {
      out.push(fs.readFileSync(`/proc/${pid}/${file}`, 'latin1'));
    } catch {
      /* gone meanwhile */
    }
  }
  return out;
}

/** The processor numbers of a list such as "0-3,8,10-11" (the kernel's form of an affinity mask). */
export function processorList(list: string): number[] {
  return list.split(',').filter((part) => part.trim() !== '').flatMap((part) => {
    const [a, b = a] = part.trim().split('-').map(Number);
    return Array.from({ length: b! - a! + 1 }, (_, i) => a! + i);
  });
}

/** The processors this process may run on (its affinity, as taskset set it), from /proc (Linux). */
export function allowedCpus(): number[] {
  return processorList(/Cpus_allowed_list:\s*(\S+)/.exec(fs.readFileSync('/proc/self/status', 'utf8'))?.[1] ?? '');
}
