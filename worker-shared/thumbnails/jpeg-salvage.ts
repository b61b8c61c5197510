// A JPEG that the decoder gives up on part way through, a damaged table or scan header after the
// first scans of a progressive file say, still holds the picture its earlier scans drew, and
// browsers show it. The image library stops at the first such fault whatever it is told to
// tolerate, so the file is ended by hand just before the segment that fails: what remains is a
// picture cut short, which the library decodes as far as it goes. These find the places where a
// file can end that way; they only read.

const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;
const TEM = 0x01;

const isRestart = (m: number) => m >= 0xd0 && m <= 0xd7;

/** True when the bytes start like a JPEG file. */
export function looksLikeJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === SOI && bytes[2] === 0xff;
}

/**
 * The offsets of the markers that follow the data of the file's first scan, in file order: the
 * file may end just before any of them and still hold at least that scan. The walk stops at the
 * end of the image, at a segment whose length runs past the bytes, or where the bytes stop
 * looking like markers.
 */
export function jpegCutPoints(bytes: Uint8Array): number[] {
  const cuts: number[] = [];
  if (!looksLikeJpeg(bytes)) return cuts;
  let at = 2;
  let scanned = false;
  while (at + 1 < bytes.length) {
    if (bytes[at] !== 0xff) break;
    const marker = bytes[at + 1]!;
    if (marker === 0xff) {
      at++;
      continue;
    }
    if (scanned) cuts.push(at);
    if (marker === EOI) break;
    if (marker === SOI || marker === TEM || isRestart(marker)) {
      at += 2;
      continue;
    }
    if (at + 3 >= bytes.length) break;
    const length = (bytes[at + 2]! << 8) | bytes[at + 3]!;
    if (length < 2 || at + 2 + length > bytes.length) break;
    at += 2 + length;
    if (marker !== SOS) continue;
    // The scan's entropy-coded data runs to the next marker: a 0xFF byte followed by anything but
    // a stuffed zero, a restart marker or more fill.
    const dataStart = at;
    while (at + 1 < bytes.length) {
      if (bytes[at] === 0xff) {
        const next = bytes[at + 1]!;
        if (next !== 0x00 && next !== 0xff && !isRestart(next)) break;
      }
      at++;
    }
    if (at > dataStart) scanned = true;
    if (at + 1 >= bytes.length) break;
  }
  return cuts;
}

/** The file ended just before the given offset, with an end-of-image marker. */
export function jpegCutAt(bytes: Uint8Array, at: number): Buffer {
  return Buffer.concat([bytes.subarray(0, at), Buffer.from([0xff, EOI])]);
}

/**
 * The longest salvage that `decodes` accepts, by a binary search over the cut points: a file
 * ended before its first bad segment decodes, one ended after it does not. Settles with the
 * decoded result and where the file was cut, or nothing when no cut decodes.
 */
export async function salvageJpeg<T>(bytes: Uint8Array, decode: (cut: Buffer) => Promise<T>): Promise<{ result: T; at: number } | null> {
  const cuts = jpegCutPoints(bytes);
  let lo = 0;
  let hi = cuts.length - 1;
  let best: { result: T; at: number } | null = null;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const at = cuts[mid]!;
    try {
      best = { result: await decode(jpegCutAt(bytes, at)), at };
      lo = mid + 1;
    } catch {
      hi = mid - 1;
    }
  }
  return best;
}
