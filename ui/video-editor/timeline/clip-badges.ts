// The short texts drawn on a clip block that say what the clip changes, in a fixed order.
import type { TimelineClip } from '../types.ts';
import type { EffectOverlay } from '../looks/effect-model.ts';
import type { MessageKey, Translate } from '../../shell/i18n/keys.ts';

/**
 * Keyed by the transition type a clip stores. The type fade carries the plain dissolve label,
 * which is also the fallback below, while the type dissolve has a label of its own.
 */
export const TRANSITION_LABEL_KEYS: Record<string, MessageKey> = {
  fade: 'vtTransDissolve',
  fadeblack: 'vtTransDipBlack',
  fadewhite: 'vtTransDipWhite',
  wipeleft: 'vtTransWipeLeft',
  wiperight: 'vtTransWipeRight',
  wipeup: 'vtTransWipeUp',
  wipedown: 'vtTransWipeDown',
  slideleft: 'vtTransSlideLeft',
  slideright: 'vtTransSlideRight',
  slideup: 'vtTransSlideUp',
  slidedown: 'vtTransSlideDown',
  circlecrop: 'vtTransCircleCrop',
  circleopen: 'vtTransCircleOpen',
  circleclose: 'vtTransCircleClose',
  vertopen: 'vtTransVertOpen',
  vertclose: 'vtTransVertClose',
  horzopen: 'vtTransHorzOpen',
  horzclose: 'vtTransHorzClose',
  dissolve: 'vtTransDissolveDither',
  pixelize: 'vtTransPixelize',
  radial: 'vtTransRadial',
  zoomin: 'vtTransZoomIn',
};

export function formatTransitionLabel(type: unknown, t: Translate): string {
  // A missing type becomes the text "undefined", which is not in the table and so gets the
  // dissolve label too.
  return t(TRANSITION_LABEL_KEYS[String(type)] ?? 'vtTransDissolve');
}

/** A program clip where the timeline lays it out. */
type BadgeSegment = TimelineClip & { timelineStart: number; effectiveDuration: number; transitionDuration: number };

/**
 * Anything that is not a finite number reads as 0, numeric strings included, so the badge tests
 * below treat it as not set.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Whether an effect overlay of the kind ("lut", "color" or "fx" for any other) overlaps the segment. */
export function clipHasEffectOverlay(seg: Pick<BadgeSegment, 'timelineStart' | 'effectiveDuration'>, kind: 'lut' | 'color' | 'fx', overlays: readonly Pick<EffectOverlay, 'type' | 'timelineStart' | 'duration'>[]): boolean {
  const a = seg.timelineStart;
  const b = a + seg.effectiveDuration;
  return overlays.some((o) => {
    const type = o.type;
    const match = kind === 'fx' ? type !== 'lut' && type !== 'color' : type === kind;
    const s = num(o.timelineStart);
    // The overlap has to exceed 0.01 s at either end. An overlay from 3 to 5 does not mark a clip
    // from 5 to 10, since 5 is not above 5.01; neighbours that just touch stay apart despite
    // rounding.
    return match && s + num(o.duration) > a + 0.01 && s < b - 0.01;
  });
}

/**
 * Each test adds at most one text, so the order of the tests is the order on the block. An
 * untouched clip gives an empty list.
 */
export function getClipBadges(seg: BadgeSegment, overlays: readonly Pick<EffectOverlay, 'type' | 'timelineStart' | 'duration'>[], t: Translate): string[] {
  const out: string[] = [];
  const c = seg;
  const kf = c.keyframes ?? {};
  // A missing speed or a speed of 0 counts as 1 and gets no badge.
  const speed = num(c.speed) || 1;
  if ((c.multicam?.angles?.length ?? 0) > 0) out.push(t('vtBadgeMulticam'));
  const nestedCount = c.nested?.clips?.length ?? 0;
  if (nestedCount > 0) out.push(t('vtBadgeNest', { n: nestedCount }));
  if (speed !== 1) out.push(`${speed.toFixed(2)}x`);
  // Four characters have to fit the block, so Dissolve shows as Diss. A duration up to 0.01 s
  // counts as a hard cut.
  if (seg.transitionDuration > 0.01) out.push(formatTransitionLabel(c.transitionType, t).slice(0, 4));
  if (num(c.fadeIn) > 0 || num(c.fadeOut) > 0) out.push('Fade');
  // These sliders go both ways, so a negative value counts as well; the strengths further down
  // count only above 0.
  if (clipHasEffectOverlay(seg, 'color', overlays) || (['highlights', 'shadows', 'whites', 'blacks'] as const).some((f) => num(c[f]) !== 0)) out.push('Color');
  if (num(c.temperature) !== 0 || num(c.tint) !== 0) out.push('WB');
  if (num(c.stabilize) > 0 || num(c.wobbleRepair) > 0) out.push('Stab');
  if (num(c.clarity) > 0 || num(c.videoDenoise) > 0) out.push('Fix');
  if (num(c.audioDenoise) > 0 || c.speechFocus) out.push('Audio');
  if (c.loudnessNormalize || c.peakLimiter) out.push('Norm');
  if (c.muted) out.push('Muted');
  // The check for undefined is needed because num() reads a missing scale as 0, which differs from
  // 100 and would mark every unscaled clip.
  const framed = (c.scale !== undefined && num(c.scale) !== 100) || num(c.posX) !== 0 || num(c.posY) !== 0;
  // A path alone is enough, even when the static values are at their defaults.
  if (framed || (['scale', 'posX', 'posY'] as const).some((p) => (kf[p]?.length ?? 0) > 0)) out.push('Frame');
  if (clipHasEffectOverlay(seg, 'fx', overlays)) out.push('FX');
  if (clipHasEffectOverlay(seg, 'lut', overlays)) out.push('LUT');
  if (c.chromakeyColor) out.push('Key');
  return out;
}
