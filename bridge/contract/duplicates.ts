// The duplicate finder.
import { outcome, reply, request } from './define.ts';
import * as v from 'valibot';
import { fields, int, path, text } from './values.ts';

export type DuplicateScanMode = 'exact' | 'near' | 'both';
export type DuplicateKind = 'exact' | 'similar' | 'mixed';

/** One file of a duplicate group. The hash fields come only with a fresh scan. */
export interface DuplicateItem {
  id: number;
  full_path: string;
  thumb_path: string | null;
  file_type: string;
  date_taken: number | null;
  phash?: string | null;
  exact_hash?: string | null;
  exact_quick_hash?: string | null;
  file_size: number | null;
  width: number | null;
  height: number | null;
  /** Larger means the better copy to keep. */
  keepScore: number;
  /** Media URL of the file. */
  original: string;
  /** Media URL of the thumbnail, or of the file while it has none. */
  thumb: string;
}

export interface DuplicateGroup {
  kind: DuplicateKind;
  recommendedKeepId: number;
  /** Two or more items, the best copy to keep first. */
  items: DuplicateItem[];
}

/** `find-duplicates`: every field optional; no album and no smart album scans the library. */
const findDuplicatesRequest = v.nullish(
  fields({
    scanMode: v.nullish(text(16)),
    albumId: v.nullish(int),
    smartAlbumId: v.nullish(int),
  }),
  {},
);
export type FindDuplicatesRequest = v.InferInput<typeof findDuplicatesRequest>;

export interface FindDuplicatesReply {
  success: true;
  groups: DuplicateGroup[];
  totalDuplicates: number;
  totalScanned: number;
  diagLog: string[];
}

/** The stored last library-wide scan, with the catalogue's image count (hidden ones included). */
export interface DuplicateScanMeta {
  id: number;
  scan_mode: string;
  /** UTC "YYYY-MM-DD HH:MM:SS" without a zone mark. */
  scanned_at: string;
  total_scanned: number;
  total_groups: number;
  total_duplicates: number;
  totalImages: number;
}

export type LoadCachedDuplicatesReply =
  | { success: true; groups: null; meta: null }
  | { success: true; groups: DuplicateGroup[]; meta: DuplicateScanMeta }
  | { success: false; groups: null; meta: null };

/** The most images one dismissal may name: every pair of them is stored. */
export const MAX_DISMISS_IDS = 2000;

/** Ids as numbers, or as the texts of whole numbers. */
const dismissDuplicateGroupRequest = fields({ imageIds: v.pipe(v.array(v.union([int, v.string()])), v.maxLength(MAX_DISMISS_IDS)) });
export type DismissDuplicateGroupRequest = v.InferInput<typeof dismissDuplicateGroupRequest>;

/** `delete-duplicate`: a plain path or a media URL, alone or as `imagePath`. */
const deleteDuplicateRequest = v.union([path, fields({ imagePath: path })]);
export type DeleteDuplicateRequest = v.InferInput<typeof deleteDuplicateRequest>;

export type DeleteDuplicateReply = { success: true } | { success: false; error: string };

export const duplicatesRequests = {
  'find-duplicates': request([findDuplicatesRequest], reply<FindDuplicatesReply>()),
  'load-cached-duplicates': outcome([], reply<LoadCachedDuplicatesReply>()),
  'delete-duplicate': outcome([deleteDuplicateRequest], reply<DeleteDuplicateReply>()),
  'dismiss-duplicate-group': request([dismissDuplicateGroupRequest], reply<{ success: true }>()),
};
