import fs from 'node:fs';
import path from 'node:path';
import { getCachePath } from '../profile-paths.ts';

// Names in the thumbnail folder, the shared folder listing and the sampled size estimate.

/** Thumbnails, provisional thumbnails, full-size previews and temporary files of atomic writes. */
export const THUMB_CACHE_FILE_RE = /^(?:[0-9a-f]{32}\.webp|[0-9a-f]{32}\.p\.webp|pv2?_[0-9a-f]{32}\.webp|.*\.tmp)$/;
/** A face crop: the digits are an image_faces id. */
export const FACE_CROP_FILE_RE = /^face_crop_(\d+)\.jpg$/;
/** A person's avatar: the digits are a people id. */
export const AVATAR_FILE_RE = /^face_(\d+)\.jpg$/;

export const CACHE_INFO_SAMPLE_N = 300;
export const FACE_CACHE_SAMPLE_N = 200;

let pendingListing: Promise<string[]> | null = null;

/**
 * The names in the thumbnail folder. Callers arriving while a listing is in progress share it;
 * once it has settled the next caller starts a new one. Rejects when the folder can't be read.
 */
export function listCacheDir(): Promise<string[]> {
  if (!pendingListing) {
    pendingListing = fs.promises.readdir(getCachePath()).finally(() => {
      pendingListing = null;
    });
  }
  return pendingListing;
}

/** The sample positions of the estimate: every step-th entry below n. */
export function samplePositions(n: number, target: number): number[] {
  if (n <= 0) return [];
  const step = Math.max(1, Math.floor(n / target));
  const out: number[] = [];
  for (let i = 0; i < n; i += step) out.push(i);
  return out;
}

export interface SizeEstimate {
  bytes: number;
  sampled: number;
}

/** Mean size of a sample of the named files times their count; unreadable sizes count as 0. */
export async function estimateFolderBytes(names: readonly string[], target: number, dir: string = getCachePath()): Promise<SizeEstimate> {
  const positions = samplePositions(names.length, target);
  if (positions.length === 0) return { bytes: 0, sampled: 0 };
  const sizes = await Promise.all(
    positions.map((i) =>
      fs.promises.stat(path.join(dir, names[i])).then(
        (s) => s.size,
        () => 0,
      ),
    ),
  );
  const mean = sizes.reduce((a, b) => a + b, 0) / sizes.length;
  return { bytes: mean * names.length, sampled: sizes.length };
}

export const toMiB = (bytes: number, digits: number): string => (bytes / 1_048_576).toFixed(digits);
