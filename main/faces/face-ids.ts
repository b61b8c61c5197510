// Reading face and person ids sent by the window or the HTTPS server.

/** At most this many ids are read from one request. */
export const MAX_IDS_PER_REQUEST = 100_000;

/** A value read as a number: numbers as they are, numeric text converted; null for anything else. */
export function asFiniteNumber(v: unknown): number | null {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) ? n : null;
}

/** One id or a list, each read as a whole number; values that give none are dropped. */
export function idList(value: unknown): number[] {
  const list = Array.isArray(value) ? value.slice(0, MAX_IDS_PER_REQUEST) : [value];
  const out: number[] = [];
  for (const v of list) {
    const n = asFiniteNumber(v);
    if (n !== null && Number.isSafeInteger(n)) out.push(n);
  }
  return out;
}

/** Face ids from a number, a list, or a record's `faceIds` (else `faceId`). */
export function readFaceIds(arg: unknown): number[] {
  if (arg !== null && typeof arg === 'object' && !Array.isArray(arg)) {
    const a = arg as { faceIds?: unknown; faceId?: unknown };
    return idList(a.faceIds !== undefined && a.faceIds !== null ? a.faceIds : a.faceId);
  }
  return idList(arg);
}
