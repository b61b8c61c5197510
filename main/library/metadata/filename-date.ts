// Capture dates spelled in file names (phone cameras, screenshots, messaging apps).
import { DAY_MS, EPOCH_1990_MS } from '../../../worker-shared/metadata/date-text.ts';

const Y = '((?:19|20)\\d{2})';
const MO = '([01]\\d)';
const D = '([0-3]\\d)';
const H = '([0-2]\\d)';
const MI = '([0-5]\\d)';
const S = '([0-5]\\d)';

/** Tried in this order: compact date and time, separated date and time, date only (noon). */
export const FILENAME_DATE_PATTERNS: readonly RegExp[] = [
  new RegExp(`(?:^|\\D)${Y}${MO}${D}[_\\-T ]${H}${MI}${S}?`, 'g'),
  new RegExp(`(?:^|\\D)${Y}[-_.]${MO}[-_.]${D}[-_. ]${H}[-_.:]${MI}(?:[-_.:]${S})?`, 'g'),
  new RegExp(`(?:^|\\D)${Y}[-_.]?${MO}[-_.]?${D}(?:\\D|$)`, 'g'),
];

function buildLocal(m: RegExpExecArray, now: number): number | undefined {
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 12 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  if (month < 1 || month > 12 || day < 1 || day > 31) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  const d = new Date(year, month - 1, day, hour, minute, second, 0);
  if (d.getFullYear() !== year || d.getMonth() !== month - 1 || d.getDate() !== day) return undefined;
  const ms = d.getTime();
  if (ms < EPOCH_1990_MS || ms > now + DAY_MS) return undefined;
  return ms;
}

/** Local capture time read from a file name (a whole path is fine), or no value. */
export function parseDateFromFilename(name: string, now: number = Date.now()): number | undefined {
  if (typeof name !== 'string') return undefined;
  const base = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  if (!base) return undefined;
  for (const pattern of FILENAME_DATE_PATTERNS) {
    const re = new RegExp(pattern.source, 'g');
    let m: RegExpExecArray | null;
    while ((m = re.exec(base))) {
      const ms = buildLocal(m, now);
      if (ms !== undefined) return ms;
      if (m[0].length === 0) re.lastIndex++;
    }
  }
  return undefined;
}
