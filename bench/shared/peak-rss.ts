// Peak RSS (VmHWM) of a process, read every 10 ms until it ends.
import fs from 'node:fs';

export function watchPeak(pid: number): { stop(): number } {
  let peak = 0;
  const read = () => {
    try {
      const m = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (m) peak = Math.max(peak, Number(m[1]) * 1024);
    } catch {
      /* ended */
    }
  };
  const timer = setInterval(read, 10);
  read();
  return { stop: () => (clearInterval(timer), peak) };
}

/** The current RSS (VmRSS) of a process in bytes; 0 when it cannot be read. */
export function rssOf(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}
