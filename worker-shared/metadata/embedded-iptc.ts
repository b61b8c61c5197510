// Caption, rights, creator, rating, colour label, flag and keywords embedded as IPTC or XMP.
import { readExifBlocks } from './exif-read.ts';

export interface IptcMeta {
  caption?: string;
  copyright?: string;
  creator?: string;
  rating?: number;
  colorLabel?: string;
  flag?: number;
  keywords: string[];
}

const COLOR_LABELS: Record<string, string> = {
  red: 'red',
  yellow: 'yellow',
  green: 'green',
  blue: 'blue',
  purple: 'purple',
  // Lightroom and Bridge spell a few labels their own way.
  violet: 'purple',
  magenta: 'purple',
};

function first(v: unknown): unknown {
  return Array.isArray(v) ? v[0] : v;
}

function textOf(v: unknown): string | undefined {
  const x = first(v);
  if (typeof x === 'string') return x.trim() || undefined;
  if (typeof x === 'number') return String(x);
  if (x && typeof x === 'object' && 'value' in x) return textOf((x as { value: unknown }).value);
  return undefined;
}

function listOf(v: unknown): string[] {
  if (v === undefined || v === null) return [];
  const arr = Array.isArray(v) ? v : [v];
  const out: string[] = [];
  for (const x of arr) {
    const t = textOf(x);
    if (t) out.push(t);
  }
  return out;
}

/** Maps exifr's segmented IPTC and XMP output to the imported facts. */
export function iptcMetaFrom(raw: Record<string, any> | undefined): IptcMeta {
  const iptc = raw?.iptc ?? {};
  const dc = raw?.dc ?? {};
  const xmp = raw?.xmp ?? {};
  const lr = raw?.lr ?? {};
  const out: IptcMeta = { keywords: [] };
  out.caption = textOf(iptc.Caption) ?? textOf(dc.description);
  out.copyright = textOf(iptc.CopyrightNotice) ?? textOf(dc.rights);
  out.creator = textOf(iptc.Byline) ?? textOf(dc.creator);
  const rating = Number(first(xmp.Rating));
  if (Number.isFinite(rating)) {
    if (rating >= 1 && rating <= 5) out.rating = Math.round(rating);
    // A rating of -1 is how Lightroom and Bridge write a rejected photo.
    else if (rating === -1) out.flag = -1;
  }
  const label = textOf(xmp.Label)?.toLowerCase();
  if (label && COLOR_LABELS[label]) out.colorLabel = COLOR_LABELS[label];
  const pick = Number(first(xmp.Pick ?? raw?.xmpDM?.pick));
  if (pick === 1) out.flag = 1;
  else if (pick === -1) out.flag = -1;
  const seen = new Set<string>();
  for (const k of [...listOf(iptc.Keywords), ...listOf(dc.subject), ...listOf(lr.hierarchicalSubject)]) {
    if (!seen.has(k)) {
      seen.add(k);
      out.keywords.push(k);
    }
  }
  return out;
}

const IPTC_OPTIONS = {
  tiff: false,
  exif: false,
  gps: false,
  ifd1: false,
  xmp: true,
  iptc: true,
  icc: false,
  jfif: false,
  ihdr: false,
  mergeOutput: false,
  translateValues: false,
};

/** Reads IPTC and XMP of a file; never fails (an unreadable file gives empty facts). */
export async function readEmbeddedIptc(input: string | Uint8Array): Promise<IptcMeta> {
  try {
    const raw = (await readExifBlocks(input, IPTC_OPTIONS)) as Record<string, any> | undefined;
    return iptcMetaFrom(raw);
  } catch {
    return { keywords: [] };
  }
}
