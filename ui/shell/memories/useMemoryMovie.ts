// One memory movie on the window's side: the suggestion and tracks for a source, the user's
// choices, the live reel plan the preview plays, the render request and its progress.
import { computed, reactive, ref, shallowRef } from 'vue';
import { MIN_REEL_PHOTOS, easeInOut, planReel, type KenBurnsPlan, type MemoryMovieAspectId, type MemoryMovieStyleId, type ReelPlan } from '../../../shared/memory-reel.ts';
import type { MemoryMovieSource, MemoryMusicTrack, SuggestedMoviePhoto } from '../../../bridge/contract/movies.ts';
import { invoke as realInvoke, ipcOn as realIpcOn } from '../ipc.ts';

/**
 * open() goes through suggesting to previewing or error; generate() goes through rendering to
 * done, canceled or error; close() returns to idle.
 */
export type MemoryMovieState = 'idle' | 'suggesting' | 'previewing' | 'rendering' | 'done' | 'canceled' | 'error';
export type MemoryMoviePhoto = SuggestedMoviePhoto & { excluded: boolean };

export { easeInOut };

/**
 * Scale and both positions share one eased fraction, so they move together. A duration of 0 or
 * less gives the end pose rather than dividing by zero.
 */
export function sampleKenBurns(plan: KenBurnsPlan, t: number, duration: number): { scale: number; posX: number; posY: number } {
  const e = duration > 0 ? easeInOut(t / duration) : 1;
  const at = (s: { from: number; to: number }) => s.from + (s.to - s.from) * e;
  return { scale: at(plan.scale), posX: at(plan.posX), posY: at(plan.posY) };
}

export const clipStartTime = (index: number, plan: ReelPlan): number => index * plan.advance;

const messageOf = (e: unknown): string => (e instanceof Error && e.message ? e.message : String(e));

/**
 * The two bridge calls can be passed in, so the flow runs without a window. Each call makes its
 * own independent state.
 */
export function useMemoryMovie(deps: { invoke?: typeof realInvoke; ipcOn?: typeof realIpcOn } = {}) {
  const invoke = deps.invoke ?? realInvoke;
  const ipcOn = deps.ipcOn ?? realIpcOn;
  const state = ref<MemoryMovieState>('idle');
  const errorMessage = ref('');
  const photos = ref<MemoryMoviePhoto[]>([]);
  // Shallow, since the list is replaced whole rather than edited in place; photos is deep because
  // its excluded flags are flipped one by one.
  const tracks = shallowRef<MemoryMusicTrack[]>([]);
  const selectedTrackId = ref<string | null>(null);
  const style = ref<MemoryMovieStyleId>('classic');
  const aspect = ref<MemoryMovieAspectId>('landscape');
  const title = ref('');
  const progress = reactive<{ phase: null | 'clips' | 'compose'; current: number; total: number }>({ phase: null, current: 0, total: 0 });
  const resultOutputPath = ref('');
  const resultIsMemoryMovie = ref(false);
  let source: MemoryMovieSource | null = null;
  let offProgress: (() => void) | null = null;

  const includedPhotos = computed(() => photos.value.filter((p) => !p.excluded));
  const selectedTrack = computed(() => tracks.value.find((t) => t.id === selectedTrackId.value) ?? null);
  // Recomputed when the included photos, style, shape or track change, so the preview follows the
  // choices. The count is held at 1 or more so that a plan can be made even with every photo
  // excluded.
  const reelPlan = computed(() =>
    planReel({ photoCount: Math.max(1, includedPhotos.value.length), style: style.value, aspect: aspect.value, bpm: selectedTrack.value?.bpm ?? null }),
  );

  async function open(src: MemoryMovieSource): Promise<void> {
    source = src;
    state.value = 'suggesting';
    errorMessage.value = '';
    photos.value = [];
    // Not awaited: the preview need not wait for music, and a failed or malformed reply just
    // leaves the list empty.
    invoke('list-memory-movie-tracks')
      .then((r) => (tracks.value = Array.isArray(r?.tracks) ? r.tracks : []))
      .catch(() => (tracks.value = []));
    try {
      const r = await invoke('suggest-memory-movie-photos', { source: src });
      if (!r || r.success !== true) {
        // 'too-few' is renamed notEnoughPhotos; any other code passes through, and a missing or
        // empty one becomes unknown.
        const err = (r as { error?: string } | null)?.error;
        state.value = 'error';
        errorMessage.value = err === 'too-few' ? 'notEnoughPhotos' : err || 'unknown';
        return;
      }
      photos.value = r.photos.map((p) => ({ ...p, excluded: false }));
      state.value = 'previewing';
    } catch (e) {
      state.value = 'error';
      errorMessage.value = messageOf(e);
    }
  }

  // Photos and choices keep their values here; open() clears the photos but not the style, shape,
  // track or title.
  function close(): void {
    offProgress?.();
    offProgress = null;
    state.value = 'idle';
    source = null;
  }

  function togglePhoto(id: number): void {
    const p = photos.value.find((x) => x.id === id);
    if (p) p.excluded = !p.excluded;
  }

  function setAllExcluded(excluded: boolean): void {
    for (const p of photos.value) p.excluded = excluded;
  }

  // Does nothing with fewer than MIN_REEL_PHOTOS included photos, leaving the state unchanged.
  // Otherwise it listens before it asks, so that early progress events are not missed, and the
  // finally block removes both listeners however the render ends.
  async function generate(): Promise<void> {
    const included = includedPhotos.value;
    if (included.length < MIN_REEL_PHOTOS) return;
    state.value = 'rendering';
    Object.assign(progress, { phase: 'clips', current: 0, total: included.length });
    offProgress = ipcOn('memory-movie-progress', (p) => {
      if (!p?.phase) return;
      Object.assign(progress, { phase: p.phase, current: p.current ?? 0, total: p.total ?? 0 });
    });
    // The export reports a percentage, stored as compose out of 100 because progressFraction takes
    // current as a percentage there; an event without a number keeps the last value.
    const offExport = ipcOn('video-export-progress', (p) => {
      Object.assign(progress, { phase: 'compose', current: typeof p?.percent === 'number' ? p.percent : progress.current, total: 100 });
    });
    try {
      const r = await invoke('generate-memory-movie', {
        source: source ?? undefined,
        photos: included.map((p) => ({ id: p.id, dateTaken: p.dateTaken })),
        musicTrackId: selectedTrackId.value,
        style: style.value,
        aspect: aspect.value,
        title: title.value,
      });
      // Tested before success, since a canceled render can also report success as false and would
      // otherwise show as an error.
      if ((r as { canceled?: boolean })?.canceled === true) state.value = 'canceled';
      else if (!r || r.success !== true) {
        state.value = 'error';
        errorMessage.value = (r as { error?: string } | null)?.error || 'unknown';
      } else {
        resultOutputPath.value = r.outputPath;
        resultIsMemoryMovie.value = r.isMemoryMovie === true;
        state.value = 'done';
      }
    } catch (e) {
      state.value = 'error';
      errorMessage.value = messageOf(e);
    } finally {
      // close() may have dropped this listener already and set it to null, hence the optional
      // call.
      offProgress?.();
      offProgress = null;
      offExport();
    }
  }

  // Only asks for the stop; the state changes when generate() gets its own reply.
  async function cancel(): Promise<void> {
    try {
      await invoke('cancel-video-export');
    } catch {
      /* the render runs to its end */
    }
  }

  return {
    state, errorMessage, photos, tracks, selectedTrackId, style, aspect, title, progress, resultOutputPath, resultIsMemoryMovie,
    includedPhotos, selectedTrack, reelPlan, open, close, togglePhoto, setAllExcluded, generate, cancel,
  };
}

export type MemoryMovie = ReturnType<typeof useMemoryMovie>;
