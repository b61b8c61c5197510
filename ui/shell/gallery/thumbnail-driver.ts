// Asks the main process for the thumbnails of the cards the grid is about to show:
// at most one request per 130 ms, and one file at most once per 4 s.
import { watch, type Ref } from 'vue';
import { invoke } from '../ipc.ts';
import { KOVRA_PREFIX, type GalleryItem } from './gallery-item.ts';
import { IMAGE_FILE_TYPES } from '../../../shared/media-kinds.ts';

export const THUMB_THROTTLE_MS = 130;
export const REASK_AFTER_MS = 4000;
export const ASKED_PRUNE_THRESHOLD = 20_000;

/** Extensions whose thumbnail-bearing items without a colour are asked once more. */
export const BACKFILL_EXT = new Set<string>(IMAGE_FILE_TYPES);

export interface ThumbnailDriverDeps {
  visibleImages: Ref<readonly (GalleryItem | null | undefined)[]>;
  visibleRange: Ref<{ start: number; end: number }>;
  pruneFarPreviews(start: number, end: number): void;
  /** True while the cards only fly by (a scrubber drag): nothing is asked until it is false again. */
  paused?: () => boolean;
  /** Monotonic clock in milliseconds. */
  now?: () => number;
}

export interface ThumbnailDriver {
  needsFetch(item: GalleryItem): boolean;
  sendVisiblePaths(): void;
  runVisibleRequest(): void;
  /** Called whenever the render window's item list is recomputed. */
  onVisibleChange(): void;
  /** Starts following the grid's render window; returns the function that stops it. */
  start(): () => void;
  dispose(): void;
}

export function createThumbnailDriver(deps: ThumbnailDriverDeps): ThumbnailDriver {
  const now = deps.now ?? (() => performance.now());
  const askedAt = new Map<string, number>();
  const colorAsked = new Set<string>();
  let thumbLastRun = 0;
  let trailing: ReturnType<typeof setTimeout> | null = null;
  let stopWatch: (() => void) | null = null;

  function needsFetch(item: GalleryItem): boolean {
    const src = item.src || '';
    if (src.startsWith('data:image/gif')) return false;
    if (src.startsWith(KOVRA_PREFIX)) {
      if (item.color || !BACKFILL_EXT.has((item.ext || '').toLowerCase())) return false;
      return !colorAsked.has(item.rawPath);
    }
    return true;
  }

  function sendVisiblePaths() {
    const t = now();
    const paths: string[] = [];
    for (const item of deps.visibleImages.value) {
      if (!item || !needsFetch(item)) continue;
      const last = askedAt.get(item.rawPath);
      if (last !== undefined && t - last < REASK_AFTER_MS) continue;
      askedAt.set(item.rawPath, t);
      if ((item.src || '').startsWith(KOVRA_PREFIX)) colorAsked.add(item.rawPath);
      paths.push(item.rawPath);
    }
    if (paths.length > 0) void invoke('process-thumbnails-for-paths', paths);
    if (askedAt.size > ASKED_PRUNE_THRESHOLD) {
      for (const [p, at] of askedAt) if (t - at > REASK_AFTER_MS) askedAt.delete(p);
    }
  }

  function runVisibleRequest() {
    trailing = null;
    thumbLastRun = now();
    sendVisiblePaths();
    const range = deps.visibleRange.value;
    deps.pruneFarPreviews(range.start, range.end);
  }

  function onVisibleChange() {
    const gap = now() - thumbLastRun;
    if (trailing) clearTimeout(trailing);
    trailing = null;
    if (deps.paused?.()) return;
    if (gap >= THUMB_THROTTLE_MS) runVisibleRequest();
    else trailing = setTimeout(runVisibleRequest, THUMB_THROTTLE_MS - gap);
  }

  function dispose() {
    if (trailing) clearTimeout(trailing);
    trailing = null;
    stopWatch?.();
    stopWatch = null;
  }

  function start() {
    stopWatch?.();
    stopWatch = watch(deps.visibleImages, onVisibleChange, { immediate: true });
    return dispose;
  }

  return { needsFetch, sendVisiblePaths, runVisibleRequest, onVisibleChange, start, dispose };
}
