// One chain of jobs for the whole process: folder syncs, the check of individual files and the
// late removal of vanished rows run one after another. A failed job fails only its own caller.
let tail: Promise<unknown> = Promise.resolve();
let pending = 0;

export function enqueueSerialJob<T>(job: () => Promise<T> | T): Promise<T> {
  pending++;
  const run = tail.then(() => job());
  const settled = run.then(
    () => undefined,
    () => undefined,
  );
  tail = settled.then(() => {
    pending--;
  });
  return run;
}

/** Jobs queued or running on the chain. */
export function serialJobsPending(): number {
  return pending;
}
