// The memory an import's whole-file reads land in. Each photo's bytes (a few megabytes) live only
// until its thumbnail is made; a fresh buffer per photo made the engine run a full collection
// every dozen photos, for memory outside its heap that it cannot see, just to free those buffers.
// So while a worker has photos in hand it lends buffers out and takes them back once a photo is
// done, and once it has lent or taken back nothing for a moment it lets every kept buffer go: an
// idle worker holds no more than one that never lent anything.

export interface FileBuffers {
  /** A buffer of exactly `size` bytes, over memory that may have held an earlier photo. */
  lend(size: number): Buffer;
  /**
   * Takes back a buffer `lend` gave (or a view of it) once nothing reads it any more; anything
   * else (a path, a buffer made elsewhere, one given back already) is left alone.
   */
  giveBack(buf: Buffer | string | undefined): void;
  /** Bytes kept for the next reads. */
  keptBytes(): number;
}

export interface FileBufferLimits {
  /** Most free buffers kept. */
  keep: number;
  /** Most bytes kept in free buffers. */
  maxKeptBytes: number;
  /** Largest read served from kept memory; a larger one gets memory of its own, never kept. */
  maxLendBytes: number;
  /** How long the free buffers are kept after the last lend or give-back. */
  idleMs: number;
}

/** Memory grows in steps, so that photos of slightly different sizes share one buffer. */
const STEP = 1 << 20;
const MB = 1024 * 1024;

/**
 * A photo in hand, the two read ahead of their turn and one more for the turn that overlaps the
 * next read: four buffers cover a worker's one-file tasks. Camera JPEGs and HEICs fit in 32 MB.
 */
export const FILE_BUFFER_LIMITS: FileBufferLimits = { keep: 4, maxKeptBytes: 64 * MB, maxLendBytes: 32 * MB, idleMs: 1000 };

export function createFileBuffers(limits: FileBufferLimits = FILE_BUFFER_LIMITS): FileBuffers {
  const free: ArrayBuffer[] = [];
  // Weakly held: a buffer whose reader failed before giving it back is simply collected.
  const lent = new WeakSet<ArrayBuffer>();
  let kept = 0;
  let idleTimer: NodeJS.Timeout | null = null;

  const letGo = (): void => {
    idleTimer = null;
    free.length = 0;
    kept = 0;
  };
  /** Every lend and give-back starts the wait again. */
  const touched = (): void => {
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = setTimeout(letGo, limits.idleMs);
    idleTimer.unref?.();
  };

  return {
    lend(size) {
      touched();
      if (size > limits.maxLendBytes) return Buffer.allocUnsafeSlow(size);
      let best = -1;
      for (let i = 0; i < free.length; i++) {
        if (free[i]!.byteLength >= size && (best < 0 || free[i]!.byteLength < free[best]!.byteLength)) best = i;
      }
      let memory: ArrayBuffer;
      if (best >= 0) {
        memory = free.splice(best, 1)[0]!;
        kept -= memory.byteLength;
      } else {
        memory = Buffer.allocUnsafeSlow(Math.max(STEP, Math.ceil(size / STEP) * STEP)).buffer as ArrayBuffer;
      }
      lent.add(memory);
      return Buffer.from(memory, 0, size);
    },
    giveBack(buf) {
      if (!buf || typeof buf === 'string') return;
      const memory = buf.buffer;
      if (!(memory instanceof ArrayBuffer) || !lent.delete(memory)) return;
      if (free.length < limits.keep && kept + memory.byteLength <= limits.maxKeptBytes) {
        free.push(memory);
        kept += memory.byteLength;
      }
      touched();
    },
    keptBytes: () => kept,
  };
}
