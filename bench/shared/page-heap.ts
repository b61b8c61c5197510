// The JS heap of a page as a benchmark reports it: what is in use once garbage is collected.
import type { CDPSession } from 'playwright-core';

export async function heapAfterCollectMB(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / (1024 * 1024);
}
