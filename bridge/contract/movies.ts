// Memory movies, on-this-day browsing and the slideshow.
import { event, outcome, reply, request } from './define.ts';
import type { ComposeVideoResult } from './video.ts';
import * as v from 'valibot';
import { fields, ids, int, MAX_LIST_ITEMS, name, num } from './values.ts';

/** What a memory movie is made from; `name` is the suggested title. */
const memoryMovieSource = v.union([
  fields({ type: v.literal('trip'), suggestionId: name, name: v.nullish(name) }),
  fields({ type: v.literal('selection'), ids, name: v.nullish(name) }),
  fields({ type: v.literal('memory'), month: int, day: int, name: v.nullish(name) }),
  fields({ type: v.literal('memory'), yearsAgo: int, name: v.nullish(name) }),
]);
/**
 * The type field alone does not settle the form, because two members share 'memory'. Code has to
 * test for month and day or for yearsAgo: { type: 'memory', yearsAgo: 3 } fails the member that
 * needs month and day and matches the last one.
 */
export type MemoryMovieSource = v.InferInput<typeof memoryMovieSource>;

export interface SuggestedMoviePhoto {
  id: number;
  dateTaken: number | null;
  aspect: number;
  thumb: string;
}

/**
 * The last member's error is any string, so testing for 'too-few' does not rule it out and
 * TypeScript will not offer photos from that test alone. Check that photos is present as well.
 */
export type SuggestMemoryMoviePhotosReply =
  | { success: true; photos: SuggestedMoviePhoto[] }
  | { success: false; error: 'not-found' }
  | { success: false; error: 'too-few'; photos: [] }
  | { success: false; error: string };

/**
 * The photo list is required and capped at MAX_LIST_ITEMS, but has no minimum here, so an empty
 * list passes. Everything else may be missing or null, the source included.
 */
const memoryMovieRequest = fields({
  source: v.nullish(memoryMovieSource),
  photos: v.pipe(v.array(fields({ id: int, dateTaken: v.nullish(v.number()) })), v.maxLength(MAX_LIST_ITEMS)),
  musicTrackId: v.nullish(name),
  title: v.nullish(name),
  style: v.nullish(name),
  aspect: v.nullish(name),
});
export type MemoryMovieRequest = v.InferInput<typeof memoryMovieRequest>;

export type GenerateMemoryMovieReply = ComposeVideoResult & { isMemoryMovie?: boolean };

/**
 * Composing is reported only as 0 of 1, so no event says the movie is finished.
 */
export type MemoryMovieProgress = { phase: 'clips'; current: number; total: number } | { phase: 'compose'; current: 0; total: 1 };

/**
 * Each filter may be missing or null, and both dates take a number or a text. Test for null rather
 * than truthiness: a dateFrom of 0 is a value.
 */
const memoryMovieLibraryFilters = fields({
  stillsOnly: v.nullish(v.boolean()),
  dateFrom: v.nullish(v.union([v.number(), name])),
  dateTo: v.nullish(v.union([v.number(), name])),
  monthDay: v.nullish(fields({ month: int, day: int })),
  albumId: v.nullish(int),
  personId: v.nullish(int),
  favoritesOnly: v.nullish(v.boolean()),
  query: v.nullish(name),
});
export type MemoryMovieLibraryFilters = v.InferInput<typeof memoryMovieLibraryFilters>;

export interface MemoryMovieLibraryRow {
  id: number;
  name: string;
  /**
   * Not nullable, unlike the date of a suggested photo.
   */
  dateTaken: number;
  aspect: number;
  favorite: boolean;
  isVideo: boolean;
  rawPath: string;
  original: string;
  thumb: string;
}

export interface MemoryMovieDate {
  month: number;
  day: number;
  count: number;
  years: number;
  thumb: string | null;
}

export interface MemoryMusicTrack {
  id: string;
  name: string;
  mood: string;
  durationSec: number;
  artist: string;
  title: string;
  license: string;
  licenseUrl: string;
  bpm: number | null;
  url: string;
}

/**
 * A missing or null argument becomes {}, so the request itself needs no null check after parsing,
 * while its fields still do.
 */
const libraryPageRequest = v.nullish(
  fields({ filters: v.nullish(memoryMovieLibraryFilters), offset: v.nullish(v.number()), limit: v.nullish(v.number()) }),
  {},
);
/**
 * InferInput describes the value before the default is applied, so null and undefined have to be
 * stripped here.
 */
export type LibraryPageRequest = NonNullable<v.InferInput<typeof libraryPageRequest>>;
/**
 * Success is a plain boolean, so total and rows must be filled in on failure too.
 */
export interface LibraryPageReply {
  success: boolean;
  total: number;
  rows: MemoryMovieLibraryRow[];
}
export interface LibraryMonthsReply {
  success: boolean;
  months: Array<{ ym: string; n: number }>;
}
/**
 * A failure has an empty ids but no rows, so check success before reading rows.
 */
export type LibraryBestReply =
  | { success: true; ids: number[]; rows: MemoryMovieLibraryRow[]; pool: number }
  | { success: false; error: string; ids: [] };
const browseOnThisDayRequest = v.nullish(
  fields({ month: v.nullish(v.number()), day: v.nullish(v.number()), offset: v.nullish(v.number()), limit: v.nullish(v.number()) }),
  {},
);
export type BrowseOnThisDayRequest = NonNullable<v.InferInput<typeof browseOnThisDayRequest>>;
/**
 * Month and day are optional in the request but present in a successful reply, which tells the
 * caller which day was used. A failure keeps the empty lists and leaves the day out.
 */
export type BrowseOnThisDayReply =
  | { success: true; month: number; day: number; years: Array<{ y: number; n: number }>; total: number; rows: MemoryMovieLibraryRow[] }
  | { success: false; total: 0; rows: []; years: [] };

/**
 * The values are untyped on reading, so check each before use, although the setter validates what
 * it is given.
 */
export interface SlideshowSettings {
  interval: unknown;
  transition: unknown;
  shuffle: unknown;
}

/**
 * Replies declared above as a success or failure union go through outcome; the page and months
 * replies, with their plain boolean, go through request.
 */
export const moviesRequests = {
  'list-memory-movie-tracks': request([], reply<{ tracks: MemoryMusicTrack[] }>()),
  'get-memory-movie-dates': request([v.nullish(fields({ limit: v.nullish(v.number()) }), {})], reply<{ dates: MemoryMovieDate[] }>()),
  'suggest-memory-movie-photos': outcome([fields({ source: memoryMovieSource })], reply<SuggestMemoryMoviePhotosReply>()),
  'generate-memory-movie': outcome([memoryMovieRequest], reply<GenerateMemoryMovieReply>()),
  'memory-movie-library-page': request([libraryPageRequest], reply<LibraryPageReply>()),
  'memory-movie-library-months': request([v.nullish(fields({ filters: v.nullish(memoryMovieLibraryFilters) }), {})], reply<LibraryMonthsReply>()),
  'memory-movie-library-best': outcome([v.nullish(fields({ filters: v.nullish(memoryMovieLibraryFilters), count: v.nullish(v.number()) }), {})], reply<LibraryBestReply>()),
  'browse-on-this-day': outcome([browseOnThisDayRequest], reply<BrowseOnThisDayReply>()),
  'get-slideshow-settings': request([], reply<SlideshowSettings>()),
  'set-slideshow-settings': request([v.nullish(fields({ interval: v.nullish(num), transition: v.nullish(name), shuffle: v.nullish(v.boolean()) }), {})], reply<{ success: true }>()),
};

export const moviesEvents = {
  'memory-movie-progress': event<MemoryMovieProgress>(),
};
