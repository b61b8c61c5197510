// Memory movies, on-this-day browsing and the slideshow.
import { event, request } from './define.ts';
import type { ComposeVideoResult } from './video.ts';

/** What a memory movie is made from; `name` is the suggested title. */
export type MemoryMovieSource =
  | { type: 'trip'; suggestionId: string; name?: string }
  | { type: 'selection'; ids: number[]; name?: string }
  | { type: 'memory'; month: number; day: number; name?: string }
  | { type: 'memory'; yearsAgo: number; name?: string };

export interface SuggestedMoviePhoto {
  id: number;
  dateTaken: number | null;
  aspect: number;
  thumb: string;
}

export type SuggestMemoryMoviePhotosReply =
  | { success: true; photos: SuggestedMoviePhoto[] }
  | { success: false; error: 'not-found' }
  | { success: false; error: 'too-few'; photos: [] }
  | { success: false; error: string };

export interface MemoryMovieRequest {
  source?: MemoryMovieSource;
  photos: Array<{ id: number; dateTaken?: number | null }>;
  musicTrackId?: string | null;
  title?: string;
  style?: string;
  aspect?: string;
}

export type GenerateMemoryMovieReply = ComposeVideoResult & { isMemoryMovie?: boolean };

export type MemoryMovieProgress = { phase: 'clips'; current: number; total: number } | { phase: 'compose'; current: 0; total: 1 };

export interface MemoryMovieLibraryFilters {
  stillsOnly?: boolean;
  dateFrom?: number | string | null;
  dateTo?: number | string | null;
  monthDay?: { month: number; day: number } | null;
  albumId?: number | null;
  personId?: number | null;
  favoritesOnly?: boolean;
  query?: string;
}

export interface MemoryMovieLibraryRow {
  id: number;
  name: string;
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

export interface LibraryPageRequest {
  filters?: MemoryMovieLibraryFilters;
  offset?: number;
  limit?: number;
}
export interface LibraryPageReply {
  success: boolean;
  total: number;
  rows: MemoryMovieLibraryRow[];
}
export interface LibraryMonthsReply {
  success: boolean;
  months: Array<{ ym: string; n: number }>;
}
export type LibraryBestReply =
  | { success: true; ids: number[]; rows: MemoryMovieLibraryRow[]; pool: number }
  | { success: false; error: string; ids: [] };
export interface BrowseOnThisDayRequest {
  month?: number;
  day?: number;
  offset?: number;
  limit?: number;
}
export type BrowseOnThisDayReply =
  | { success: true; month: number; day: number; years: Array<{ y: number; n: number }>; total: number; rows: MemoryMovieLibraryRow[] }
  | { success: false; total: 0; rows: []; years: [] };

export interface SlideshowSettings {
  interval: unknown;
  transition: unknown;
  shuffle: unknown;
}

export const moviesRequests = {
  'list-memory-movie-tracks': request<[], { tracks: MemoryMusicTrack[] }>(),
  'get-memory-movie-dates': request<[req?: { limit?: number }], { dates: MemoryMovieDate[] }>(),
  'suggest-memory-movie-photos': request<[req: { source: MemoryMovieSource }], SuggestMemoryMoviePhotosReply>(),
  'generate-memory-movie': request<[req: MemoryMovieRequest], GenerateMemoryMovieReply>(),
  'memory-movie-library-page': request<[req?: LibraryPageRequest], LibraryPageReply>(),
  'memory-movie-library-months': request<[req?: { filters?: MemoryMovieLibraryFilters }], LibraryMonthsReply>(),
  'memory-movie-library-best': request<[req?: { filters?: MemoryMovieLibraryFilters; count?: number }], LibraryBestReply>(),
  'browse-on-this-day': request<[req?: BrowseOnThisDayRequest], BrowseOnThisDayReply>(),
  'get-slideshow-settings': request<[], SlideshowSettings>(),
  'set-slideshow-settings': request<[req?: Partial<SlideshowSettings>], { success: true }>(),
};

export const moviesEvents = {
  'memory-movie-progress': event<MemoryMovieProgress>(),
};
