// A file's times as the catalogue keeps them: whole milliseconds. File systems report finer
// times (a stat's mtimeMs carries the nanoseconds as a fraction), and a fraction stored once
// makes the same date differ from itself wherever another path rounds it.
import type { Stats } from 'node:fs';

export interface FileTimes {
  /** The modification time. */
  modified: number;
  /** The creation time, where the file system keeps one. */
  born: number | null;
}

/** The modification and creation times of a stat, in whole milliseconds. */
export function fileTimes(st: Pick<Stats, 'mtimeMs' | 'birthtimeMs'>): FileTimes {
  return { modified: Math.round(st.mtimeMs), born: st.birthtimeMs > 0 ? Math.round(st.birthtimeMs) : null };
}
