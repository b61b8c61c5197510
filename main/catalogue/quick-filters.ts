// The sidebar's quick filters as conditions over `images` aliased `i`.
import { VIDEO_FILE_TYPES } from '../../shared/media-kinds.ts';
import { VIDEO_TYPE_SQL_LIST } from '../core/app-state.ts';

export interface QuickFilterCondition {
  sql: string;
  params: unknown[];
}

/** Every quick filter except "not-in-albums", which also needs the smart-album membership. */
export const QUICK_FILTERS: Readonly<Record<string, QuickFilterCondition>> = {
  'not-rated': { sql: '(i.rating IS NULL OR i.rating = 0)', params: [] },
  'not-tagged': { sql: 'i.id NOT IN (SELECT image_id FROM image_tags)', params: [] },
  'no-label': { sql: "(i.color_label IS NULL OR i.color_label = '')", params: [] },
  favorites: { sql: 'i.favorite = 1', params: [] },
  screenshots: { sql: 'i.is_screenshot = 1', params: [] },
  'memory-movies': { sql: 'i.is_memory_movie = 1', params: [] },
  picks: { sql: 'i.flag = 1', params: [] },
  videos: { sql: `LOWER(i.file_type) IN (${VIDEO_TYPE_SQL_LIST})`, params: [...VIDEO_FILE_TYPES] },
};

export const NOT_IN_ALBUMS = 'not-in-albums';

/** "Not in any album and no member of any smart album"; `membership` is smartAlbumMembershipSql(). */
export function notInAlbumsCondition(membership: { sql: string; params: unknown[] }): QuickFilterCondition {
  const albums = 'i.id NOT IN (SELECT image_id FROM album_images)';
  if (!membership.sql) return { sql: albums, params: [] };
  return { sql: `(${albums} AND NOT ${membership.sql})`, params: [...membership.params] };
}

/** "In an album, or a member of a smart album" (albums alone when no smart album has rules). */
export function filedCondition(membership: { sql: string; params: unknown[] }): QuickFilterCondition {
  const albums = 'i.id IN (SELECT image_id FROM album_images)';
  if (!membership.sql) return { sql: albums, params: [] };
  return { sql: `(${albums} OR ${membership.sql})`, params: [...membership.params] };
}
