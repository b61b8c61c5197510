// Google Takeout keeps each photo's capture time and position in a JSON file beside it; its
// name is derived from the photo's name in several ways, which are all tried here.
import fs from 'node:fs';
import path from 'node:path';
import { readSideFileSync } from '../../../platform/fs/side-files.ts';
import { isCaptureTimeInRange, isPositionInRange } from '../../../worker-shared/metadata/value-ranges.ts';

/**
 * dateTaken is in milliseconds since 1970. The two coordinates are set together or not at all, and
 * a missing field means the sidecar gave no usable value.
 */
export interface TakeoutFacts {
  dateTaken?: number;
  gpsLat?: number;
  gpsLng?: number;
}

/**
 * The file access that resolveTakeoutSidecar needs, passed in so that the name matching does not
 * depend on the disk.
 */
export interface TakeoutFs {
  exists(p: string): boolean;
  list(dir: string): string[];
  dirname(p: string): string;
  basename(p: string): string;
  join(dir: string, name: string): string;
}

/**
 * The first matching suffix wins, so -ha-editado must stay ahead of -editado; otherwise
 * IMG_1234-ha-editado would be cut to IMG_1234-ha.
 */
export const TAKEOUT_EDITED_SUFFIXES: readonly string[] = [
  '-bearbeitet',
  '-redigerad',
  '-bewerkt',
  '-muokattu',
  '-ha-editado',
  '-editado',
  '-modificato',
  '-redigeret',
  '-edytowane',
  '-editat',
  '-duzenlenmis',
  '-düzenlendi',
  '-modifié',
  '-modifie',
  '-편집됨',
  '-編集済み',
  '-已编辑',
  '-изменено',
  '-edited',
];

const SUPPLEMENTAL = '.supplemental-metadata';
/**
 * Lengths run from the full 22 characters down to 2 (".s"). Their only dot comes first, so a name
 * can end in at most one of them.
 */
export const SUPPLEMENTAL_VARIANTS: readonly string[] = Array.from(
  { length: SUPPLEMENTAL.length - 1 },
  (_, i) => SUPPLEMENTAL.slice(0, SUPPLEMENTAL.length - i),
);

/**
 * Applies to the folder search only, where a short prefix could fit many photos. Exact candidates
 * have no minimum: a.jpg.json is found for a.jpg, but a.jpg.suppl.json is not.
 */
export const MIN_SUBJECT_CHARS = 12;

/**
 * Maps a folder to its file names. Entries do not expire, so files added later stay unseen by the
 * folder search until the cache is cleared; exact candidates are looked up on disk each time.
 */
export const takeoutDirCache = new Map<string, string[]>();

export function clearTakeoutDirCache(): void {
  takeoutDirCache.clear();
}

/** Splits a trailing "(digits)" counter off a name. */
export function splitTakeoutCounter(name: string): [string, string] {
  // The counter must be at the very end, so callers pass names without their extension. Only the
  // last one is taken: a(1)(2) gives a(1) and 2.
  const m = /^(.*)\((\d+)\)$/s.exec(name);
  return m ? [m[1], m[2]] : [name, ''];
}

export function stripEditedSuffix(stem: string): string {
  const lower = stem.toLowerCase();
  for (const suffix of TAKEOUT_EDITED_SUFFIXES) {
    // The comparison ignores case but the cut is made in the original, so the rest keeps its
    // spelling. At most one suffix is removed.
    if (lower.endsWith(suffix.toLowerCase())) return stem.slice(0, stem.length - suffix.length);
  }
  return stem;
}

/**
 * For IMG_1234-edited(2).jpg: stem IMG_1234-edited(2), counter 2, base IMG_1234-edited, ext .jpg,
 * editedBase IMG_1234, unedited IMG_1234(2).jpg.
 */
interface NameParts {
  name: string;
  stem: string;
  counter: string;
  base: string;
  ext: string;
  editedBase: string;
  edited: boolean;
  unedited: string;
}

function splitExt(name: string): [string, string] {
  const dot = name.lastIndexOf('.');
  // The extension keeps its dot, so both halves joined give the name again. A trailing dot counts
  // as no extension.
  if (dot < 0 || dot === name.length - 1) return [name, ''];
  return [name.slice(0, dot), name.slice(dot)];
}

function nameParts(name: string): NameParts {
  const [stem, ext] = splitExt(name);
  // The counter has to go first, because it stands behind the edited suffix and would hide it from
  // stripEditedSuffix.
  const [base, counter] = splitTakeoutCounter(stem);
  const editedBase = stripEditedSuffix(base);
  const edited = editedBase !== base;
  const unedited = editedBase + (counter ? `(${counter})` : '') + ext;
  return { name, stem, counter, base, ext, editedBase, edited, unedited };
}

/**
 * The order is the preference, as the caller takes the first name that exists: the file's own
 * sidecar before that of the unedited original, and the full supplemental form before the plain
 * one.
 */
function exactCandidates(p: NameParts): string[] {
  const out = [`${p.name}${SUPPLEMENTAL}.json`, `${p.name}.json`, `${p.stem}.json`];
  if (p.counter) {
    // Covers counters behind the extension: IMG_1234(1).jpg also tries IMG_1234.jpg(1).json.
    out.push(`${p.base}${p.ext}(${p.counter})${SUPPLEMENTAL}.json`, `${p.base}${p.ext}(${p.counter}).json`);
  }
  if (p.edited) {
    out.push(`${p.unedited}${SUPPLEMENTAL}.json`, `${p.unedited}.json`, `${p.editedBase}.json`);
    if (p.counter) {
      out.push(
        `${p.editedBase}${p.ext}(${p.counter})${SUPPLEMENTAL}.json`,
        `${p.editedBase}${p.ext}(${p.counter}).json`,
      );
    }
  }
  return out;
}

/** The media name a sidecar name speaks for, or no value. */
export function takeoutSidecarSubject(jsonName: string): string | undefined {
  if (!/\.json$/i.test(jsonName)) return undefined;
  let rest = jsonName.slice(0, -5);
  // The counter is taken off before the suffix test, since in
  // IMG_1234.jpg.supplemental-metadata(1).json it follows the suffix.
  const [withoutCounter, counter] = splitTakeoutCounter(rest);
  rest = withoutCounter;
  const lower = rest.toLowerCase();
  for (const v of SUPPLEMENTAL_VARIANTS) {
    if (lower.endsWith(v)) {
      rest = rest.slice(0, rest.length - v.length);
      break;
    }
  }
  if (!rest) return undefined;
  if (counter) {
    const dot = rest.lastIndexOf('.');
    // A dot at position 0 is not treated as the start of an extension, so the counter is then
    // appended at the end.
    rest = dot > 0 ? `${rest.slice(0, dot)}(${counter})${rest.slice(dot)}` : `${rest}(${counter})`;
  }
  return rest;
}

/**
 * Drops counter, edited suffix and case, so IMG_1234-edited(2).JPG and img_1234.jpg count as the
 * same photo.
 */
function canonicalName(name: string): string {
  const p = nameParts(name);
  return p.editedBase.toLowerCase() + p.ext.toLowerCase();
}

/**
 * Tries the exact names first and lists the folder only if none exists. The search then looks for
 * the sidecar whose subject is the longest prefix of the media name, and gives up rather than
 * choose between equals.
 */
export function resolveTakeoutSidecar(mediaPath: string, fsys: TakeoutFs): string | undefined {
  const dir = fsys.dirname(mediaPath);
  const parts = nameParts(fsys.basename(mediaPath));
  for (const candidate of exactCandidates(parts)) {
    const p = fsys.join(dir, candidate);
    if (fsys.exists(p)) return p;
  }

  const names = fsys.list(dir);
  // An edited copy may also use the sidecar of its original, so both names are matched.
  const targets = parts.edited ? [parts.name, parts.unedited] : [parts.name];
  const sidecars: string[] = [];
  const media: string[] = [];
  for (const n of names) (/\.json$/i.test(n) ? sidecars : media).push(n);

  let best: { entry: string; subject: string } | undefined;
  let ambiguous = false;
  for (const entry of sidecars) {
    const subject = takeoutSidecarSubject(entry);
    if (!subject) continue;
    // A subject as long as the target is the whole name behind a shortened ".supplemental-…"
    // part, which no exact candidate covers, so it counts as a match too.
    const hit = targets.find((t) => subject.length <= t.length && t.startsWith(subject) && subject.length >= MIN_SUBJECT_CHARS);
    if (!hit) continue;
    if (!best || subject.length > best.subject.length) {
      best = { entry, subject };
      // A longer subject settles any tie between shorter ones found before it.
      ambiguous = false;
    } else if (subject.length === best.subject.length && entry !== best.entry) {
      ambiguous = true;
    }
  }
  if (!best || ambiguous) return undefined;

  const own = canonicalName(parts.name);
  const subject = best.subject;
  // If a different photo also starts with this subject, the shortened name could belong to either,
  // so none is returned. Edited and numbered copies share the canonical name and do not block the
  // match.
  if (media.some((m) => m.startsWith(subject) && canonicalName(m) !== own)) return undefined;
  return fsys.join(dir, best.entry);
}

function toNumber(v: unknown): number {
  if (typeof v === 'number') return v;
  // Number('') is 0, so blank text is kept out here and ends up as NaN like other unusable values.
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}

export function readTakeoutSidecar(sidecarPath: string, readText: (p: string) => string): TakeoutFacts {
  try {
    const json = JSON.parse(readText(sidecarPath)) as Record<string, any> | null;
    const out: TakeoutFacts = {};
    if (!json || typeof json !== 'object') return {};
    const ts = toNumber(json.photoTakenTime?.timestamp);
    // Takeout gives seconds: 1691160283 becomes 1691160283000. Zero and negative times are
    // dropped.
    if (Number.isFinite(ts) && ts > 0 && isCaptureTimeInRange(ts * 1000)) out.dateTaken = ts * 1000;
    // geoDataExif is used only when geoData is missing or null, not when geoData holds zeros.
    const geo = json.geoData !== undefined && json.geoData !== null ? json.geoData : json.geoDataExif;
    if (geo && typeof geo === 'object') {
      const lat = toNumber(geo.latitude);
      const lng = toNumber(geo.longitude);
      // A zero in either coordinate is taken as no position, which also drops real places on the
      // equator or the prime meridian.
      if (isPositionInRange(lat, lng) && lat !== 0 && lng !== 0) {
        out.gpsLat = lat;
        out.gpsLng = lng;
      }
    }
    return out;
  } catch {
    // Catches errors from readText as well as invalid JSON, so one bad sidecar yields empty facts.
    return {};
  }
}

const nodeFs: TakeoutFs = {
  exists: (p) => {
    try {
      return fs.existsSync(p);
    } catch {
      return false;
    }
  },
  list: (dir) => {
    let names = takeoutDirCache.get(dir);
    if (!names) {
      try {
        names = fs.readdirSync(dir);
      } catch {
        // The empty list is cached too, so a folder that failed once is not listed again until the
        // cache is cleared.
        names = [];
      }
      takeoutDirCache.set(dir, names);
    }
    return names;
  },
  dirname: (p) => path.dirname(p),
  basename: (p) => path.basename(p),
  join: (d, n) => path.join(d, n),
};

/** A Takeout sidecar is a few hundred bytes of JSON; anything far larger is not one. */
export const MAX_TAKEOUT_SIDECAR_BYTES = 1024 * 1024;

/** The text of a sidecar: a regular file within the bound, never through a link; else throws. */
function readSidecarText(file: string): string {
  const bytes = readSideFileSync(file, { maxBytes: MAX_TAKEOUT_SIDECAR_BYTES });
  // The file can vanish between the lookup and the read; readTakeoutSidecar turns this error into
  // empty facts.
  if (bytes === null) throw new Error('The sidecar is gone');
  return bytes.toString('utf8');
}

/** Capture time and position from the Takeout sidecar of a media file; never fails. */
export function readTakeoutMetadataFor(mediaPath: string): TakeoutFacts {
  try {
    const sidecar = resolveTakeoutSidecar(mediaPath, nodeFs);
    if (!sidecar) return {};
    return readTakeoutSidecar(sidecar, readSidecarText);
  } catch {
    return {};
  }
}
