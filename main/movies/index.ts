// Memory movies in the main process: highlight suggestions, the render, the library picker's
// queries, on-this-day browsing, the memories strip's good days, the music list and the
// slideshow's stored preferences.
import type Database from 'better-sqlite3';
import { MIN_REEL_PHOTOS } from '../../shared/memory-reel.ts';
import type { LibraryBestReply, MemoryMovieLibraryRow } from '../../bridge/contract/movies.ts';
import type { SubsystemContext } from '../core/plug-in.ts';
import { getDb } from '../core/database/connection.ts';
import { getSetting, setSetting } from '../core/settings/store.ts';
import { scoreMemoryMovieCandidates, selectSpreadHighlights, suggestMemoryMoviePhotos, type CandidateRow } from './highlights.ts';
import {
  LIBRARY_COLUMNS, MM_BEST_POOL_MAX, MM_SELECTION_MAX, browseOnThisDay, memoryMovieDates, memoryMovieLibraryMonths,
  memoryMovieLibraryPage, memoryMovieLibraryQuery, memoryMovieLibraryRow, type LibraryDbRow,
} from './library.ts';
import { listMemoryMovieTracks, musicFolder as shippedMusicFolder } from './music.ts';
import { generateMemoryMovie } from './render.ts';
import { createLogger } from '../../platform/log/logger.ts';
import { errorText } from '../../shared/error-text.ts';
import type { ArgOf } from '../../bridge/contract/index.ts';
import type { SettingKey } from '../../bridge/contract/settings.ts';

const log = createLogger('memory-movies');

/** One best photo from each equal stretch of the matching stills, oldest first. */
export async function memoryMovieLibraryBest(req: ArgOf<'memory-movie-library-best'>, db: Database.Database = getDb()): Promise<LibraryBestReply> {
  // Anything but a finite number becomes 0, which the next line treats as not given.
  const asked = typeof req.count === 'number' && Number.isFinite(req.count) ? Math.floor(req.count) : 0;
  // The count defaults to 24 and is held between 8 and 60: 3 becomes 8 and 100 becomes 60.
  const want = Math.min(60, Math.max(8, asked || 24));
  // stillsOnly comes after the spread so that it overrides whatever the request says; videos
  // cannot be scored as stills.
  const filters = { ...req.filters, stillsOnly: true };
  const { where, params } = memoryMovieLibraryQuery(filters);
  const all = db
    .prepare(`SELECT i.id, i.full_path, i.thumb_path, i.date_taken, i.file_type FROM images i WHERE ${where} ORDER BY i.date_taken ASC, i.id ASC`)
    .all(...params) as CandidateRow[];
  if (all.length < MIN_REEL_PHOTOS) return { success: false, error: 'too-few', ids: [] };
  // Limits how many images are analysed by taking evenly spaced rows, which relies on the date
  // order of the query. With 1000 matches the first indexes are 0, 2, 5 and 8, so the sample still
  // covers the whole period.
  const pool = all.length > MM_BEST_POOL_MAX ? Array.from({ length: MM_BEST_POOL_MAX }, (_, k) => all[Math.floor((k * all.length) / MM_BEST_POOL_MAX)]) : all;
  const scored = await scoreMemoryMovieCandidates(pool, db);
  // Unreadable photos have dropped out by now, so enough matches do not guarantee enough
  // candidates.
  if (scored.length < MIN_REEL_PHOTOS) return { success: false, error: 'too-few', ids: [] };
  // Scored photos arrive in finishing order; selectSpreadHighlights sorts them by date before
  // cutting the stretches.
  const ids = selectSpreadHighlights(scored, Math.min(want, MM_SELECTION_MAX)).map((c) => c.id);
  const marks = ids.map(() => '?').join(', ');
  // An IN list does not keep the order of ids, so the rows are sorted by date once more.
  const rows = (db.prepare(`SELECT ${LIBRARY_COLUMNS} FROM images i WHERE i.id IN (${marks}) ORDER BY i.date_taken ASC, i.id ASC`).all(...ids) as LibraryDbRow[]).map(
    memoryMovieLibraryRow,
  ) as MemoryMovieLibraryRow[];
  // pool reports how many stills matched the filters, before thinning and scoring.
  return { success: true, ids, rows, pool: all.length };
}

/**
 * The setting keys here must stay the same as those in setSlideshowSettings, or saved values would
 * not be read back.
 */
export function getSlideshowSettings() {
  return { interval: getSetting('slideshowInterval', 4), transition: getSetting('slideshowTransition', 'fade'), shuffle: getSetting('slideshowShuffle', false) };
}

/**
 * A partial update: fields left undefined keep their stored value. The test is against undefined,
 * so shuffle false or a 0 is still written.
 */
export function setSlideshowSettings(req: ArgOf<'set-slideshow-settings'>): { success: true } {
  const keys = { interval: 'slideshowInterval', transition: 'slideshowTransition', shuffle: 'slideshowShuffle' } as const;
  for (const [field, key] of Object.entries(keys) as [keyof typeof keys, SettingKey][]) if (req[field] !== undefined) setSetting(key, req[field]);
  return { success: true };
}

/** `musicFolder`: where the memory movies' music is (the shipped folder unless given). */
export function registerMovies(ctx: SubsystemContext, musicFolder: () => string = shippedMusicFolder): void {
  ctx.handle('suggest-memory-movie-photos', async (_e, req) => {
    try {
      // The await matters: without it a rejected promise would leave the try block and miss the
      // catch that turns it into a reply.
      return await suggestMemoryMoviePhotos(req.source);
    } catch (e) {
      log.error('suggest-memory-movie-photos failed:', e);
      return { success: false, error: errorText(e) };
    }
  });
  // musicFolder is called for each request, not once at registration, so a changed folder takes
  // effect on the next movie. Errors are not turned into a reply here as they are in the handlers
  // with a try.
  ctx.handle('generate-memory-movie', (_e, req) => generateMemoryMovie(req, { musicFolder: musicFolder() }));
  // On failure the reply keeps the fields of a good one, with a zero total and no rows, so the
  // picker can read it the same way.
  ctx.handle('memory-movie-library-page', (_e, req) => {
    try {
      return { success: true, ...memoryMovieLibraryPage(req.filters, req.offset, req.limit) };
    } catch (e) {
      log.warn('library page failed:', errorText(e));
      return { success: false, total: 0, rows: [] };
    }
  });
  ctx.handle('memory-movie-library-months', (_e, req) => {
    try {
      return { success: true, months: memoryMovieLibraryMonths(req.filters) };
    } catch (e) {
      log.warn('library months failed:', errorText(e));
      return { success: false, months: [] };
    }
  });
  ctx.handle('memory-movie-library-best', async (_e, req) => {
    try {
      // Awaited inside the try for the same reason as the suggestion handler.
      return await memoryMovieLibraryBest(req);
    } catch (e) {
      log.error('library best failed:', e);
      return { success: false, error: errorText(e), ids: [] };
    }
  });
  ctx.handle('browse-on-this-day', (_e, req) => {
    try {
      return browseOnThisDay(req);
    } catch (e) {
      log.warn('browse-on-this-day failed:', errorText(e));
      return { success: false, total: 0, rows: [], years: [] };
    }
  });
  // This reply has no success flag, so a failure looks the same as a library without good days;
  // the log tells them apart.
  ctx.handle('get-memory-movie-dates', (_e, req) => {
    try {
      return { dates: memoryMovieDates(req.limit) };
    } catch (e) {
      log.warn('get-memory-movie-dates failed:', errorText(e));
      return { dates: [] };
    }
  });
  // Uses the same folder function as the render, so the tracks listed come from the folder the
  // movie is made with. A failure gives an empty list.
  ctx.handle('list-memory-movie-tracks', () => {
    try {
      return { tracks: listMemoryMovieTracks(musicFolder()) };
    } catch (e) {
      log.warn('list-memory-movie-tracks failed:', errorText(e));
      return { tracks: [] };
    }
  });
  ctx.handle('get-slideshow-settings', () => getSlideshowSettings());
  ctx.handle('set-slideshow-settings', (_e, req) => setSlideshowSettings(req));
}
