// What a test asks of the process's open files: the threads of a test process share one table
// of descriptors, so a test asks only about a file of its own.
import fs from 'node:fs';

/** This process's descriptors open on `file` (by the path each one names). */
export function descriptorsOpenOn(file: string): string[] {
  return fs.readdirSync('/proc/self/fd').filter((fd) => {
    try {
      return fs.readlinkSync(`/proc/self/fd/${fd}`) === file;
    } catch {
      return false;
    }
  });
}
