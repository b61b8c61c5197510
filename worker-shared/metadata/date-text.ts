// Small date helpers shared by the metadata readers.

/** 1990-01-01 00:00 UTC: nothing in a photo library is older than this for our purposes. */
export const EPOCH_1990_MS = Date.UTC(1990, 0, 1);
export const DAY_MS = 24 * 60 * 60 * 1000;

const DATE_TEXT_RE =
  /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?(Z|[+-]\d{2}:\d{2})?)?$/;

/**
 * Parses an ISO 8601 calendar date with an optional time and zone. A date and time without a
 * zone is local time; a date alone is midnight UTC. Anything else gives no value.
 */
export function parseDateText(text: string): number | undefined {
  if (typeof text !== 'string') return undefined;
  const m = DATE_TEXT_RE.exec(text.trim().toUpperCase());
  if (!m) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  if (month < 1 || month > 12 || day < 1 || day > 31) return undefined;
  if (m[4] === undefined) {
    const ms = Date.UTC(year, month - 1, day);
    const d = new Date(ms);
    if (d.getUTCFullYear() !== year || d.getUTCMonth() !== month - 1 || d.getUTCDate() !== day) return undefined;
    return ms;
  }
  const hour = Number(m[4]);
  const minute = Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const milli = m[7] === undefined ? 0 : Number((m[7] + '00').slice(0, 3));
  if (hour > 23 || minute > 59 || second > 60) return undefined;
  const zone = m[8];
  let ms: number;
  if (zone === undefined) {
    const d = new Date(year, month - 1, day, hour, minute, second, milli);
    if (d.getFullYear() !== year || d.getMonth() !== month - 1 || d.getDate() !== day) return undefined;
    ms = d.getTime();
  } else {
    const check = new Date(Date.UTC(year, month - 1, day));
    if (check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) return undefined;
    ms = Date.UTC(year, month - 1, day, hour, minute, second, milli);
    if (zone !== 'Z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const zh = Number(zone.slice(1, 3));
      const zm = Number(zone.slice(4, 6));
      if (zh > 23 || zm > 59) return undefined;
      ms -= sign * (zh * 60 + zm) * 60_000;
    }
  }
  return Number.isFinite(ms) ? ms : undefined;
}

/** A plausible capture time: after 1990-01-01 and before a year from now (both excluded). */
export function sane(ms: number | undefined | null, now: number = Date.now()): boolean {
  return typeof ms === 'number' && Number.isFinite(ms) && ms > EPOCH_1990_MS && ms < now + 365 * DAY_MS;
}

/** A point in time gives its milliseconds, a text is parsed as date text, anything else nothing. */
export function asMs(value: unknown): number | undefined {
  if (value instanceof Date) {
    const t = value.getTime();
    return Number.isFinite(t) ? t : undefined;
  }
  if (typeof value === 'string') return parseDateText(value);
  return undefined;
}

// EXIF writes "YYYY:MM:DD HH:MM:SS"; writers differ in the separators, add fractions of a second
// or a zone, or leave the seconds out.
const EXIF_DATE_RE =
  /^(\d{4})[:-](\d{2})[:-](\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?\s*(Z|[+-]\d{2}:?\d{2})?)?$/;

/**
 * An EXIF date-time text as milliseconds. Capture times are kept as the camera's clock showed
 * them, read in local time: an offset after the time only says where that clock was, so it is
 * dropped (a library that mixes files with and without offsets then sorts by the clock, as the
 * photographer saw it). A "Z" marks a time that was written in UTC and is taken as that instant.
 * Blank and zeroed values ("0000:00:00 00:00:00") and impossible days give no value.
 */
export function parseExifDateText(text: string): number | undefined {
  if (typeof text !== 'string') return undefined;
  const m = EXIF_DATE_RE.exec(text.replace(/\0+$/g, '').trim().toUpperCase());
  if (!m) return undefined;
  const zone = m[8] === 'Z' ? 'Z' : '';
  const time = m[4] === undefined ? 'T00:00:00' : `T${m[4]}:${m[5]}:${m[6] ?? '00'}${m[7] ? `.${m[7]}` : ''}`;
  return parseDateText(`${m[1]}-${m[2]}-${m[3]}${time}${zone}`);
}

const ISO_OFFSET_RE = /(T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?)[+-]\d{2}:\d{2}$/i;

/**
 * A capture date written as ISO 8601 date text (the XMP form) or as EXIF text, by the same clock
 * rule as parseExifDateText: an offset is dropped and the time read in local time.
 */
export function parseCaptureDateText(text: string): number | undefined {
  if (typeof text !== 'string') return undefined;
  const t = text.trim();
  return parseDateText(t.replace(ISO_OFFSET_RE, '$1')) ?? parseExifDateText(t);
}

/** A date value read from EXIF: a point in time, an EXIF date-time text or a date text. */
export function exifDateMs(value: unknown): number | undefined {
  if (typeof value === 'string') return parseCaptureDateText(value);
  return asMs(value);
}

const EXIF_HEADER = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00];

/** Drops a leading "Exif\0\0" header so the rest starts at the TIFF header. */
export function stripExifPrefix(bytes: Uint8Array): Uint8Array {
  if (!bytes || bytes.length <= 6) return bytes;
  for (let i = 0; i < 6; i++) if (bytes[i] !== EXIF_HEADER[i]) return bytes;
  return bytes.subarray(6);
}
