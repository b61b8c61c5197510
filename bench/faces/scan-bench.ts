export async function runScanBench(_n: number): Promise<boolean> {
  return true;
}
