// Per-file facts stored beside a thumbnail.
import { hasDb } from '../../core/database/connection.ts';
import { imageRows } from '../../core/database/image-rows.ts';

export interface ImageFacts {
  width?: number | null;
  height?: number | null;
  dominant?: string | null;
  duration?: number | null;
  thumb?: string | null;
  tier?: number | null;
  edge?: number | null;
  gpsLat?: number | null;
  gpsLng?: number | null;
  gpsAlt?: number | null;
  gpsScanned?: boolean;
}

const empty = (v: unknown): boolean => v === undefined || v === null || v === '';
const val = <T>(v: T | null | undefined): T | null => (empty(v) ? null : (v as T));

/** Stores the given facts on the row of the path; empty facts keep the stored values. */
export function persistImageMeta(fullPath: string, facts: ImageFacts): void {
  const keys = ['width', 'height', 'dominant', 'duration', 'thumb', 'tier', 'edge', 'gpsLat', 'gpsLng'] as const;
  if (keys.every((k) => empty(facts[k])) && !facts.gpsScanned) return;
  try {
    if (!hasDb()) return;
    imageRows().fillFacts(
      fullPath,
      {
        thumb: val(facts.thumb),
        tier: val(facts.tier),
        edge: val(facts.edge),
        width: val(facts.width),
        height: val(facts.height),
        dominant: val(facts.dominant),
        duration: val(facts.duration),
        lat: val(facts.gpsLat),
        lng: val(facts.gpsLng),
        alt: val(facts.gpsAlt),
      },
      { gpsScanned: facts.gpsScanned === true },
    );
  } catch {
    /* a failed store leaves the row as it was */
  }
}

/**
 * Replaces a capture date that is still only the file's time by a real one; with
 * `knownMtimeGuess` any other stored date is replaced too. True when the row changed.
 */
export function applyCaptureDateOverMtime(
  fullPath: string,
  ms: number | null | undefined,
  opts: { knownMtimeGuess?: boolean } = {},
): boolean {
  if (!ms) return false;
  try {
    if (!hasDb()) return false;
    return imageRows().replaceFileTimeCaptureDate(fullPath, Math.round(ms), opts.knownMtimeGuess === true);
  } catch {
    return false;
  }
}
