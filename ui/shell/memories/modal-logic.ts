// The memory movie dialog's rules that need no page: orders, moods, the track list under a mood
// filter, the random pick, the credit line, progress and the default title.
import { MEMORY_MOVIE_ASPECTS, type MemoryMovieAspectId, type MemoryMovieStyleId } from '../../../shared/memory-reel.ts';
import type { MemoryMovieSource, MemoryMusicTrack } from '../../../bridge/contract/movies.ts';
import type { MessageKey } from '../i18n/index.ts';

export const STYLE_IDS: readonly MemoryMovieStyleId[] = ['gentle', 'classic', 'lively'];
export const ASPECT_IDS: readonly MemoryMovieAspectId[] = ['landscape', 'square', 'portrait'];
/**
 * Chip order of the known moods; moodFilters puts other moods after them.
 */
export const MOOD_ORDER = ['warm', 'upbeat', 'playful', 'cinematic', 'reflective', 'calm', 'festive'] as const;
export const MOOD_KEYS: Readonly<Record<string, MessageKey>> = {
  warm: 'memoryMovieMoodWarm',
  upbeat: 'memoryMovieMoodUpbeat',
  reflective: 'memoryMovieMoodReflective',
  cinematic: 'memoryMovieMoodCinematic',
  playful: 'memoryMovieMoodPlayful',
  calm: 'memoryMovieMoodCalm',
  festive: 'memoryMovieMoodFestive',
};
/**
 * The moods the random pick draws on for a style while no mood filter is on.
 */
export const STYLE_MOODS: Readonly<Record<MemoryMovieStyleId, readonly string[]>> = {
  gentle: ['reflective', 'calm', 'warm'],
  classic: ['warm', 'cinematic', 'reflective'],
  lively: ['upbeat', 'playful', 'cinematic'],
};

type Track = Pick<MemoryMusicTrack, 'id' | 'mood'> & Partial<MemoryMusicTrack>;

/**
 * 'all' comes first, then the known moods that some track has, then unknown ones sorted by name,
 * so a mood missing from MOOD_ORDER still gets a chip.
 */
export function moodFilters(tracks: readonly Track[]): string[] {
  const present = new Set(tracks.map((t) => t.mood));
  const known = MOOD_ORDER.filter((m) => present.has(m));
  const others = [...present].filter((m) => !(MOOD_ORDER as readonly string[]).includes(m)).sort();
  return ['all', ...known, ...others];
}

/**
 * The selected track stays listed under a mood it does not have, so the filter does not hide the
 * current choice.
 */
export function shownTracks<T extends Track>(tracks: readonly T[], mood: string, selectedId: string | null): T[] {
  return mood === 'all' ? [...tracks] : tracks.filter((t) => t.mood === mood || t.id === selectedId);
}

/**
 * Narrows in two steps, each undone when it leaves nothing: first by the chosen mood, or by the
 * style under 'all', then by leaving out the selected track. The result is therefore empty only
 * for an empty list.
 */
export function surprisePool<T extends Track>(tracks: readonly T[], mood: string, style: MemoryMovieStyleId, selectedId: string | null): T[] {
  if (!tracks.length) return [];
  let pool = mood === 'all' ? tracks.filter((t) => STYLE_MOODS[style].includes(t.mood)) : tracks.filter((t) => t.mood === mood);
  if (!pool.length) pool = [...tracks];
  const others = pool.filter((t) => t.id !== selectedId);
  return others.length ? others : pool;
}

/**
 * Without an artist there is no credit line, even when a title or license is present.
 */
export function attribution(track: Partial<MemoryMusicTrack> | null): string {
  if (!track?.artist) return '';
  const work = track.title || track.name;
  const credit = work ? `"${work}" ${track.artist}` : track.artist;
  return track.license ? `${credit} · ${track.license}` : credit;
}

/**
 * Clips fill 0 to 50 and compose 50 to 100. In compose, current is read as a percentage and total
 * is ignored, so 40 gives 70; a clips total of 0 gives 0 instead of a division by zero.
 */
export function progressFraction(p: { phase: null | 'clips' | 'compose'; current: number; total: number }): number {
  if (p.phase === 'clips') return p.total ? Math.round((p.current / p.total) * 50) : 0;
  if (p.phase === 'compose') return Math.round(50 + p.current * 0.5);
  return 0;
}

/**
 * The long side is 15 and the other is scaled to it, so 1920 × 1080 gives 15 × 8.
 */
export function shapeGlyph(id: MemoryMovieAspectId): { w: number; h: number } {
  const { width, height } = MEMORY_MOVIE_ASPECTS[id];
  const long = Math.max(width, height);
  const short = Math.round((15 * Math.min(width, height)) / long);
  return width >= height ? { w: 15, h: short } : { w: short, h: 15 };
}

export function defaultTitle(
  source: MemoryMovieSource,
  yearsAgo: (years: number) => string,
  format: (month: number, day: number) => string = monthDayLabel,
): string {
  // The cast lets the fields be probed whatever the source type. The order decides: a trip's or
  // selection's name, then a year count other than 0, then the date; an empty name falls through.
  const s = source as Record<string, unknown>;
  if ((s.type === 'trip' || s.type === 'selection') && typeof s.name === 'string' && s.name) return s.name.slice(0, 80);
  if (typeof s.yearsAgo === 'number' && s.yearsAgo !== 0) return yearsAgo(s.yearsAgo);
  if (typeof s.month === 'number' && typeof s.day === 'number' && s.month && s.day) return format(s.month, s.day);
  return '';
}

/**
 * 2000 is a leap year, so 29 February stays itself; in a common year Date would roll it over to 1
 * March.
 */
export function monthDayLabel(month: number, day: number): string {
  return new Date(2000, month - 1, day).toLocaleDateString(undefined, { month: 'long', day: 'numeric' });
}
