// Capture dates in XMP packets.
import { parseCaptureDateText, sane } from './date-text.ts';

export const XMP_DATE_KEYS = ['DateTimeOriginal', 'DateCreated', 'CreateDate'] as const;

const decoder = new TextDecoder('utf-8');

function valueFor(text: string, key: string): string | undefined {
  const attr = new RegExp(`[A-Za-z]+:${key}\\s*=\\s*"([^"]+)"`).exec(text);
  if (attr) return attr[1];
  const elem = new RegExp(`<[A-Za-z]+:${key}[^>]*>([^<]+)`).exec(text);
  return elem ? elem[1] : undefined;
}

/** The first plausible date among the XMP date keys, whatever namespace prefix they carry. */
export function dateFromXmp(packet: Uint8Array | string | null | undefined, now: number = Date.now()): number | undefined {
  if (!packet || packet.length === 0) return undefined;
  const text = typeof packet === 'string' ? packet : decoder.decode(packet);
  for (const key of XMP_DATE_KEYS) {
    const raw = valueFor(text, key);
    if (raw === undefined) continue;
    // Some writers put the EXIF form ("2020:03:04 05:06:07") into XMP as well.
    const ms = parseCaptureDateText(raw);
    if (ms !== undefined && sane(ms, now)) return ms;
  }
  return undefined;
}
