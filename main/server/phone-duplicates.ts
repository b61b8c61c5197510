// Grouping of the phone's culling screen: greedy clusters of near-identical photos (or videos)
// around a leader. Hashes are packed into two 32-bit words once, so each comparison is two XORs
// and two bit counts rather than a walk over 64 characters.
import { isGroupVideo } from './library-items.ts';

export const ASPECT_TOLERANCE = 0.12;
export const PHOTO_SIZE_RATIO = 3.5;
export const VIDEO_SIZE_RATIO = 8;

export interface PhoneCandidate {
  id: number;
  name: string | null;
  file_type: string | null;
  date_taken: number | null;
  file_size: number | null;
  img_width: number | null;
  img_height: number | null;
  phash: string;
}

/** A 64-character hash of "0" and "1" as [high word, low word], or null for anything else. */
export function packHash(hash: string): [number, number] | null {
  if (hash.length !== 64 || !/^[01]{64}$/.test(hash)) return null;
  return [parseInt(hash.slice(0, 32), 2) >>> 0, parseInt(hash.slice(32), 2) >>> 0];
}

function popcount(x: number): number {
  x -= (x >>> 1) & 0x55555555;
  x = (x & 0x33333333) + ((x >>> 2) & 0x33333333);
  x = (x + (x >>> 4)) & 0x0f0f0f0f;
  return Math.imul(x, 0x01010101) >>> 24;
}

/** The groups (two or more, leader first) in the order they were opened. */
export function groupPhoneDuplicates(candidates: readonly PhoneCandidate[], dismissedPairs: readonly { a: number; b: number }[], threshold: number): PhoneCandidate[][] {
  const n = candidates.length;
  const hi = new Uint32Array(n);
  const lo = new Uint32Array(n);
  const valid = new Uint8Array(n);
  const video = new Uint8Array(n);
  const aspect = new Float64Array(n);
  const size = new Float64Array(n);
  candidates.forEach((c, i) => {
    const packed = packHash(c.phash);
    if (packed) {
      [hi[i], lo[i]] = packed;
      valid[i] = 1;
    }
    video[i] = isGroupVideo(c.file_type) ? 1 : 0;
    aspect[i] = c.img_width && c.img_height ? c.img_width / Math.max(1, c.img_height) : NaN;
    size[i] = c.file_size && c.file_size > 0 ? c.file_size : 0;
  });
  const dismissed = new Set(dismissedPairs.map((p) => `${p.a}:${p.b}`));
  const taken = new Uint8Array(n);
  const groups: PhoneCandidate[][] = [];
  for (let i = 0; i < n; i++) {
    if (taken[i] || !valid[i]) continue;
    taken[i] = 1;
    const cluster = [candidates[i]];
    const leader = candidates[i].id;
    for (let j = i + 1; j < n; j++) {
      if (taken[j] || !valid[j] || video[j] !== video[i]) continue;
      if (popcount(hi[i] ^ hi[j]) + popcount(lo[i] ^ lo[j]) > threshold) continue;
      if (!Number.isNaN(aspect[i]) && !Number.isNaN(aspect[j]) && Math.abs(aspect[i] - aspect[j]) > ASPECT_TOLERANCE) continue;
      if (size[i] > 0 && size[j] > 0 && Math.max(size[i], size[j]) / Math.min(size[i], size[j]) > (video[i] ? VIDEO_SIZE_RATIO : PHOTO_SIZE_RATIO)) continue;
      const other = candidates[j].id;
      if (dismissed.has(leader < other ? `${leader}:${other}` : `${other}:${leader}`)) continue;
      taken[j] = 1;
      cluster.push(candidates[j]);
    }
    if (cluster.length > 1) groups.push(cluster);
  }
  return groups;
}
