// What one preview frame of a memory movie shows at reel time T: which clips at what opacity,
// the title's opacity, the black veil of the two ends, and the music level.
import { MUSIC_FADE_IN, MUSIC_FADE_OUT, MUSIC_VOLUME, REEL_FADE_IN, REEL_FADE_OUT, type ReelPlan } from '../../../shared/memory-reel.ts';

export function clipOpacities(plan: ReelPlan, count: number, T: number): Array<{ index: number; t: number; alpha: number }> {
  const out: Array<{ index: number; t: number; alpha: number }> = [];
  for (let i = 0; i < count; i++) {
    const t = T - i * plan.advance;
    if (t < 0 || t > plan.clipDuration) continue;
    const alpha = i > 0 && t < plan.transition ? t / plan.transition : 1;
    if (alpha > 0) out.push({ index: i, t, alpha });
  }
  return out;
}

export const titleDuration = (plan: ReelPlan): number => Math.min(2 * plan.advance, Math.max(2.4, plan.advance + plan.transition));

export function titleOpacity(plan: ReelPlan, T: number): number {
  const D = titleDuration(plan);
  if (T > D) return 0;
  return Math.max(0, Math.min(1, T / 0.8, (D - T) / 0.8));
}

export function veilOpacity(total: number, T: number): number {
  const start = T < REEL_FADE_IN ? 1 - T / REEL_FADE_IN : 0;
  const end = T >= total - REEL_FADE_OUT ? Math.min(1, (T - (total - REEL_FADE_OUT)) / REEL_FADE_OUT) : 0;
  return Math.max(start, end, 0);
}

const unit = (v: number): number => Math.min(1, Math.max(0, v));
export const musicVolumeAt = (T: number, total: number): number => MUSIC_VOLUME * unit(T / MUSIC_FADE_IN) * unit((total - T) / MUSIC_FADE_OUT);

/** Minutes, a colon and two-digit seconds of the time to the nearest second, never below 0. */
export function formatReelTime(seconds: number): string {
  const s = Math.max(0, Math.round(seconds || 0));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

export function surfaceSize(plan: { width: number; height: number }): { w: number; h: number } {
  const s = Math.min(1, 720 / Math.max(plan.width, plan.height));
  return { w: Math.round(plan.width * s), h: Math.round(plan.height * s) };
}
