// The pulse of the wireframe a card shows until its thumbnail loads. One clock for the whole page
// sets the opacity of every wireframe on screen a step at a time, five steps a second, and stops
// when the last wireframe goes. A CSS animation looked the same but kept the compositor producing
// frames sixty times a second for as long as one card waited (its steps changed nothing in most of
// them), and during an import that time was taken from the thumbnail workers.
import { onBeforeUnmount } from 'vue';

/** Steps from the faintest level to the brightest, and as many back. */
export const PULSE_STEPS = 6;
/** How long each step is shown. */
export const PULSE_STEP_MS = 200;
const FAINTEST = 0.35;
const BRIGHTEST = 1;

/** The wireframes' opacity at a step of the clock: up in PULSE_STEPS levels, then down again. */
export function pulseOpacity(step: number): number {
  const phase = ((step % (2 * PULSE_STEPS)) + 2 * PULSE_STEPS) % (2 * PULSE_STEPS);
  const level = phase < PULSE_STEPS ? phase : 2 * PULSE_STEPS - 1 - phase;
  return Math.round((FAINTEST + ((BRIGHTEST - FAINTEST) * level) / PULSE_STEPS) * 1000) / 1000;
}

const members = new Set<HTMLElement>();
let step = 0;
let timer: ReturnType<typeof setTimeout> | null = null;

function show(el: HTMLElement): void {
  el.style.opacity = String(pulseOpacity(step));
}

function advance(): void {
  step = (step + 1) % (2 * PULSE_STEPS);
  for (const el of members) show(el);
  timer = setTimeout(advance, PULSE_STEP_MS);
}

/** Adds a wireframe to the pulse; answers the function that takes it out again. */
export function joinPulse(el: HTMLElement): () => void {
  if (!timer) step = 0;
  members.add(el);
  show(el);
  timer ??= setTimeout(advance, PULSE_STEP_MS);
  return () => {
    members.delete(el);
    if (members.size > 0 || !timer) return;
    clearTimeout(timer);
    timer = null;
  };
}

/** How many wireframes pulse now (for tests). */
export function pulsingCount(): number {
  return members.size;
}

/**
 * Keeps a component's wireframe in the pulse while it is on the page: the answer is the wireframe's
 * template ref (a function, so that Vue hands it the element as the element comes and goes).
 */
export function useWireframePulse(): (el: unknown) => void {
  let joined: HTMLElement | null = null;
  let leave: (() => void) | null = null;
  const follow = (el: unknown) => {
    const now = el instanceof HTMLElement ? el : null;
    if (now === joined) return;
    leave?.();
    joined = now;
    leave = now ? joinPulse(now) : null;
  };
  onBeforeUnmount(() => follow(null));
  return follow;
}
