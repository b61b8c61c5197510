// Byte ranges for audio and video. Only the first range of a list is served.

export type RangeResult =
  | { kind: 'whole'; start: 0; end: number }
  | { kind: 'partial'; start: number; end: number }
  | { kind: 'invalid'; body: 'Invalid Range' | 'Range Not Satisfiable' };

/** Reads a decimal integer leniently: leading blanks skipped, stops at the first non-digit. */
export function readLenientInt(text: string): number {
  const m = /^\s*(\d+)/.exec(text);
  return m ? Number(m[1]) : NaN;
}

/** Interprets a Range header against a file of total bytes. */
export function resolveByteRange(header: string | undefined, total: number): RangeResult {
  if (header === undefined || header === null) return { kind: 'whole', start: 0, end: total - 1 };
  const m = /bytes=/i.exec(header);
  const spec = m ? header.slice(m.index + m[0].length).split(',')[0].trim() : '';
  const pieces = spec.split('-');
  const startPart = m ? (pieces[0] ?? '').trim() : '';
  const endPart = m ? (pieces[1] ?? '').trim() : '';

  if (startPart === '' && endPart === '') return { kind: 'invalid', body: 'Invalid Range' };

  let start: number;
  let end: number;
  if (startPart === '') {
    const n = readLenientInt(endPart);
    if (!Number.isFinite(n) || n <= 0) return { kind: 'invalid', body: 'Invalid Range' };
    start = Math.max(total - n, 0);
    end = total - 1;
  } else {
    start = readLenientInt(startPart);
    if (!Number.isFinite(start) || start < 0 || start >= total) return { kind: 'invalid', body: 'Range Not Satisfiable' };
    end = endPart !== '' ? readLenientInt(endPart) : total - 1;
  }
  if (!Number.isFinite(end)) end = total - 1;
  end = Math.min(end, total - 1);
  if (end < start) return { kind: 'invalid', body: 'Range Not Satisfiable' };
  return { kind: 'partial', start, end };
}
