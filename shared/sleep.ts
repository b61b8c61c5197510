// Waiting a while. In Node a wait may be told not to keep the process alive on its own.

export function sleep(ms: number, opts: { unref?: boolean } = {}): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer: unknown = setTimeout(resolve, ms);
    if (opts.unref) (timer as { unref?: () => void }).unref?.();
  });
}
