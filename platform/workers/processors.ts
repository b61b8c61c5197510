// How many processors this process may use: the system's count for it, which follows a CPU
// affinity mask (taskset) or a container's limit, so pools sized from it fit the machine they run on.
import os from 'node:os';

export function logicalProcessorCount(): number {
  try {
    const n = os.availableParallelism();
    return Number.isInteger(n) && n > 0 ? n : 1;
  } catch {
    return 1;
  }
}
