// The memory an import's whole-file reads land in. Each photo's bytes (a few megabytes) live only
// until its thumbnail is made; a fresh buffer per photo made the engine collect garbage every few
// photos, for memory it could not see, and the system map and clear new pages for every read.
// So a worker lends out buffers and takes them back once a photo is done: a photo's turn gives
// its buffer back only after the image library and the EXIF reader have finished with it.

export interface FileBuffers {
  /** A buffer of exactly `size` bytes, over memory that may have held an earlier photo. */
  lend(size: number): Buffer;
  /** Takes back a buffer `lend` gave (or a view of it); anything else is left to the collector. */
  giveBack(buf: Buffer | string | undefined): void;
  /** Bytes kept for the next reads. */
  keptBytes(): number;
}

/** Memory grows in steps, so that photos of slightly different sizes share one buffer. */
const STEP = 1 << 20;

/**
 * Keeps at most `keep` free buffers of `maxKeptBytes` in all; a buffer that would pass that
 * (an unusually large file) is not kept. A lent buffer given back twice is kept once.
 */
export function createFileBuffers(keep = 4, maxKeptBytes = 64 * 1024 * 1024): FileBuffers {
  const free: ArrayBuffer[] = [];
  const lent = new WeakSet<ArrayBuffer>();
  let kept = 0;
  return {
    lend(size) {
      let best = -1;
      for (let i = 0; i < free.length; i++) {
        if (free[i]!.byteLength >= size && (best < 0 || free[i]!.byteLength < free[best]!.byteLength)) best = i;
      }
      let memory: ArrayBuffer;
      if (best >= 0) {
        memory = free.splice(best, 1)[0]!;
        kept -= memory.byteLength;
      } else {
        memory = Buffer.allocUnsafeSlow(Math.max(STEP, Math.ceil(size / STEP) * STEP)).buffer;
      }
      lent.add(memory);
      return Buffer.from(memory, 0, size);
    },
    giveBack(buf) {
      if (!buf || typeof buf === 'string') return;
      const memory = buf.buffer;
      if (!(memory instanceof ArrayBuffer) || !lent.has(memory)) return;
      lent.delete(memory);
      if (free.length >= keep || kept + memory.byteLength > maxKeptBytes) return;
      free.push(memory);
      kept += memory.byteLength;
    },
    keptBytes: () => kept,
  };
}
