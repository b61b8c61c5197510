// The photos taken on this day in earlier years.
import { shownRow, notInPhoneVault } from '../core/database/listing-marks.ts';
import fs from 'node:fs';
import type Database from 'better-sqlite3';
import { getDb } from '../core/database/connection.ts';
import { toKovraUrl } from '../core/media-scheme/media-url.ts';
import { captureTimeOrNull } from '../../worker-shared/metadata/value-ranges.ts';
import type { OnThisDayGroup } from '../../bridge/contract/index.ts';
export type { OnThisDayGroup } from '../../bridge/contract/index.ts';

export const ON_THIS_DAY_LIMIT = 60;

export interface OnThisDayRow {
  id: number;
  name: string;
  full_path: string;
  thumb_path: string | null;
  date_taken: number;
  file_type: string | null;
}

export interface OnThisDayRows {
  rows: OnThisDayRow[];
  total: number;
  month: string;
  day: string;
  currentYear: number;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** Years of capture dates a search for one day walks at most, back from the latest. */
const MAX_DAY_YEARS = 1000;

/**
 * The local start and end (milliseconds, end excluded) of one month and day in each year from
 * the earliest capture date up to, not including, `yearBound`; a year without that day (29
 * February) has no range.
 */
function dayRanges(db: Database.Database, month: number, day: number, yearBound: number): [number, number][] {
  const earliest = db.prepare("SELECT MIN(date_taken) FROM images WHERE typeof(date_taken) IN ('integer', 'real')").pluck().get() as number | null;
  if (earliest === null || !Number.isFinite(earliest)) return [];
  const firstYear = Math.max(new Date(earliest).getFullYear(), yearBound - MAX_DAY_YEARS);
  const ranges: [number, number][] = [];
  for (let y = firstYear; y < yearBound; y++) {
    const start = new Date(y, month - 1, day);
    if (start.getMonth() !== month - 1) continue;
    start.setFullYear(y);
    const end = new Date(y, month - 1, day + 1);
    end.setFullYear(y, month - 1, day + 1);
    ranges.push([start.getTime(), end.getTime()]);
  }
  return ranges;
}

/**
 * Photos of one month and day in local time, newest first, hidden and phone-locked ones left out.
 * Each earlier year's day is one range of the date index, so the library is never scanned whole.
 */
export function getOnThisDayRows(
  db: Database.Database,
  opts: { now?: Date | number; limit?: number; month?: number; day?: number } = {},
): OnThisDayRows {
  const now = opts.now instanceof Date ? opts.now : new Date(opts.now ?? Date.now());
  const month = opts.month ? opts.month : now.getMonth() + 1;
  const day = opts.day ? opts.day : now.getDate();
  const limit = typeof opts.limit === 'number' && opts.limit > 0 ? Math.floor(opts.limit) : ON_THIS_DAY_LIMIT;
  const currentYear = now.getFullYear();
  const isToday = month === now.getMonth() + 1 && day === now.getDate();
  const yearBound = isToday ? currentYear : currentYear + 1;
  const ranges = JSON.stringify(dayRanges(db, month, day, yearBound));
  const from = `json_each(?) r CROSS JOIN images i ON i.date_taken >= (r.value ->> 0) AND i.date_taken < (r.value ->> 1)`;
  const where = `${notInPhoneVault('i')} AND ${shownRow('i')}`;
  const rows = db
    .prepare(`SELECT i.id, i.name, i.full_path, i.thumb_path, i.date_taken, i.file_type FROM ${from} WHERE ${where} ORDER BY i.date_taken DESC LIMIT ?`)
    .all(ranges, limit) as OnThisDayRow[];
  const total = db.prepare(`SELECT COUNT(*) FROM ${from} WHERE ${where}`).pluck().get(ranges) as number;
  return { rows, total, month: pad2(month), day: pad2(day), currentYear };
}

function existingThumbUrl(row: OnThisDayRow): string {
  if (row.thumb_path) {
    try {
      if (fs.statSync(row.thumb_path).isFile()) return toKovraUrl(row.thumb_path);
    } catch {
      /* missing thumbnail: the file itself stands in */
    }
  }
  return toKovraUrl(row.full_path);
}

export function getOnThisDay(now: Date | number = new Date()): { groups: OnThisDayGroup[]; total: number } {
  const { rows, total, currentYear } = getOnThisDayRows(getDb(), { now });
  const groups = new Map<number, OnThisDayGroup>();
  for (const row of rows) {
    const taken = captureTimeOrNull(row.date_taken);
    if (taken === null) continue;
    const yearsAgo = currentYear - new Date(taken).getFullYear();
    let group = groups.get(yearsAgo);
    if (!group) {
      group = { yearsAgo, items: [] };
      groups.set(yearsAgo, group);
    }
    group.items.push({
      id: row.id,
      rawPath: row.full_path,
      original: toKovraUrl(row.full_path),
      thumb: existingThumbUrl(row),
      name: row.name,
      dateTaken: row.date_taken,
    });
  }
  return { groups: [...groups.values()].sort((a, b) => a.yearsAgo - b.yearsAgo), total };
}
