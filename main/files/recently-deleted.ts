/*
 * Answers what Recently Deleted holds and passes restore and purge requests on to the trash
 * module. An item belongs here while its images row has a non-null trashed_at; the listing and the
 * emptying both select on that column. The listing also works out the days each item has left from
 * the retention setting.
 */
import { getDb } from '../core/database/connection.ts';
import { purgeImages, restoreImages, trashRetentionDays } from '../core/trash/index.ts';
import { toKovraUrl } from '../core/media-scheme/media-url.ts';
import type { ArgOf, RecentlyDeletedReply, TrashPurgeReply, TrashRestoreReply } from '../../bridge/contract/index.ts';
import { VIDEO_FILE_RE } from '../../shared/media-kinds.ts';

// Recently Deleted: what the trash holds, with the days left before the start-up purge takes it.

const DAY_MS = 86_400_000;

/** Whole days left before an item trashed at `trashedAt` is purged; 0 once that time has passed. */
export function daysRemaining(trashedAt: number, retentionDays: number, now: number): number {
  // With 30 days of retention, an item trashed 29.5 days ago has half a day left, which rounds up
  // to 1; 0 therefore appears only once the time has run out.
  const left = trashedAt + retentionDays * DAY_MS - now;
  return left > 0 ? Math.ceil(left / DAY_MS) : 0;
}

export function getRecentlyDeleted(now = Date.now()): RecentlyDeletedReply {
  const retentionDays = trashRetentionDays();
  // Newest first, with the id settling ties between items trashed in the same millisecond.
  const rows = getDb()
    .prepare('SELECT id, full_path, name, thumb_path, trashed_at FROM images WHERE trashed_at IS NOT NULL ORDER BY trashed_at DESC, id DESC')
    .all() as Array<{ id: number; full_path: string; name: string | null; thumb_path: string | null; trashed_at: number }>;
  return {
    retentionDays,
    items: rows.map((r) => ({
      id: r.id,
      rawPath: r.full_path,
      thumb: r.thumb_path ? toKovraUrl(r.thumb_path) : '',
      name: r.name ?? '',
      trashedAt: r.trashed_at,
      daysRemaining: daysRemaining(r.trashed_at, retentionDays, now),
      isVideo: VIDEO_FILE_RE.test(r.full_path),
    })),
  };
}

export function restoreFromTrash(request: ArgOf<'restore-from-trash'>): Promise<TrashRestoreReply> {
  return restoreImages(request.ids);
}

export function purgeFromTrash(request: ArgOf<'purge-from-trash'>): TrashPurgeReply {
  return purgeImages(request.ids);
}

/**
 * Collects the id of every trashed row, then takes the same purge path as a chosen selection.
 */
export function emptyTrash(): TrashPurgeReply {
  const ids = getDb().prepare('SELECT id FROM images WHERE trashed_at IS NOT NULL').pluck().all() as number[];
  return purgeImages(ids);
}
