// Waiting a while, or for the next turn of the event loop. In Node a wait may be told not to keep
// the process alive on its own.

export function sleep(ms: number, opts: { unref?: boolean } = {}): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer: unknown = setTimeout(resolve, ms);
    if (opts.unref) (timer as { unref?: () => void }).unref?.();
  });
}

/**
 * Resolves in the next turn of the event loop, after the input that waits (a request, a file
 * read) has had its turn: long work done in steps lets others in between them.
 */
export function nextTurn(): Promise<void> {
  const immediate = (globalThis as { setImmediate?: (run: () => void) => unknown }).setImmediate;
  return new Promise<void>((resolve) => (immediate ? immediate(resolve) : setTimeout(resolve, 0)));
}
