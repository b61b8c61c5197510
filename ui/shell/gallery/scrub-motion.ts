// Whether a scrubber drag is moving the grid right now. While it is, each step jumps to cards
// the user only sees fly by: the grid draws them as plain tiles and asks no thumbnails for them.
// The motion rests once no step came for SCRUB_REST_MS (the user stopped to look) or the drag
// ends. Then it lands in two frames: first the cards in view are drawn in full, a frame later
// the ones kept ready above and below it, so that no single frame mounts them all.
import { onScopeDispose, ref, type Ref } from 'vue';

export const SCRUB_REST_MS = 160;

export type ScrubPhase = 'still' | 'moving' | 'landing';

export interface ScrubMotionOptions {
  /** Called each time the motion comes to rest. */
  onRest(): void;
  restMs?: number;
  /** Runs a callback at the next frame (requestAnimationFrame in the page). */
  nextFrame?: (fn: () => void) => unknown;
}

export interface ScrubMotion {
  phase: Ref<ScrubPhase>;
  /** True while the drag moves the grid (landing counts as still moving for thumbnail requests). */
  moving: Ref<boolean>;
  /** A step of the drag. */
  moved(): void;
  /** The drag ended. */
  rest(): void;
}

const defaultNextFrame = (fn: () => void) =>
  typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => fn()) : setTimeout(fn, 16);

export function createScrubMotion(opts: ScrubMotionOptions): ScrubMotion {
  const phase = ref<ScrubPhase>('still');
  const moving = ref(false);
  const restMs = opts.restMs ?? SCRUB_REST_MS;
  const nextFrame = opts.nextFrame ?? defaultNextFrame;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let landing = 0;
  let alive = true;

  function rest(): void {
    if (timer) clearTimeout(timer);
    timer = null;
    if (phase.value !== 'moving') return;
    phase.value = 'landing';
    const mine = ++landing;
    // The cards in view are drawn this frame; the others, and the thumbnail requests, follow.
    nextFrame(() => {
      if (!alive || mine !== landing || phase.value !== 'landing') return;
      phase.value = 'still';
      moving.value = false;
      opts.onRest();
    });
  }

  function moved(): void {
    phase.value = 'moving';
    moving.value = true;
    if (timer) clearTimeout(timer);
    timer = setTimeout(rest, restMs);
  }

  onScopeDispose(() => {
    alive = false;
    if (timer) clearTimeout(timer);
    timer = null;
  });
  return { phase, moving, moved, rest };
}
