// The texts and classes the timeline draws for program clips: the ruler segments, the transition
// pills between clips, the clip blocks' own texts, the audio crossfade names and the summary figures.
import { formatTransitionLabel } from './clip-badges.ts';
import { formatTime } from './sequence-layout.ts';
import { isNestedClip, nestLayout } from '../nest/nest-model.ts';
import type { TimelineClip } from '../types.ts';
import type { MessageKey, Translate } from '../../shell/i18n/keys.ts';


const AUDIO_CURVE_LABEL_KEYS: Record<string, MessageKey> = { tri: 'vtCurveBalanced', qsin: 'vtCurveSmooth', hsin: 'vtCurveSoft', exp: 'vtCurveSharp' };

export function formatAudioTransitionLabel(curve: unknown, t: Translate): string {
  return t(AUDIO_CURVE_LABEL_KEYS[String(curve)] ?? 'vtCurveBalanced');
}

/** "transition-" and the type, "fade" when none is set. */
export function transitionClassName(type: unknown): string {
  const s = typeof type === 'string' ? type.trim() : '';
  return `transition-${s || 'fade'}`;
}

export interface RulerSegmentInput {
  id: string;
  transitionType?: unknown;
  transitionDuration?: number;
}

export interface RulerSegmentView {
  label: string;
  title: string;
  /** Present only when the clip has an outgoing transition longer than 0.01 s. */
  transition: string | null;
  classes: Record<string, boolean>;
}

/** One ruler segment: "#n" (the draft reads "Preview"), its transition and its classes. */
export function rulerSegmentView(seg: RulerSegmentInput, index: number, o: { draftId: string; selectedId: string | null; focusId: string | null; t: Translate }): RulerSegmentView {
  const draft = seg.id === o.draftId;
  const d = Number(seg.transitionDuration) || 0;
  return {
    label: draft ? o.t('preview') : `#${index + 1}`,
    title: draft ? o.t('vtDraftSegmentHint') : '',
    transition: d > 0.01 ? `${formatTransitionLabel(seg.transitionType, o.t)} - ${d.toFixed(1)}s` : null,
    classes: {
      [transitionClassName(seg.transitionType)]: true,
      active: !draft && seg.id === o.selectedId,
      'transition-target': !draft && seg.id === o.focusId,
      'draft-segment': draft,
    },
  };
}

/** The pill between two clips: the transition and crossfade names with the length, or a hard cut. */
export function transitionPillText(seg: { transitionType?: unknown; audioTransitionCurve?: unknown; transitionDuration?: number }, t: Translate): { label: string; duration: string } {
  const d = Number(seg.transitionDuration) || 0;
  if (d > 0.01) return { label: `${formatTransitionLabel(seg.transitionType, t)} - ${formatAudioTransitionLabel(seg.audioTransitionCurve, t)}`, duration: `${d.toFixed(1)}s` };
  return { label: t('vtHardCut'), duration: '0.0s' };
}

export interface NestStripe {
  index: number;
  name: string;
  left: number;
  width: number;
}

/** The sub-clips of a nest visible in its wrapper's window (nest seconds), in percent of the block. */
export function nestedSegmentStripes(clip: Record<string, unknown> | null | undefined): NestStripe[] {
  const nested = clip?.nested as { clips?: TimelineClip[] } | undefined;
  if (!isNestedClip(clip as never) || !nested) return [];
  const a = Number(clip!.startTime) || 0;
  const b = Number(clip!.endTime) || 0;
  if (b - a <= 0.001) return [];
  const out: NestStripe[] = [];
  nestLayout(nested).segments.forEach((seg, index) => {
    const s = Math.max(a, seg.timelineStart);
    const e = Math.min(b, seg.timelineStart + seg.effectiveDuration);
    if (e - s <= 0.001) return;
    out.push({ index, name: String(nested.clips![index]?.sourceName ?? ''), left: ((s - a) / (b - a)) * 100, width: ((e - s) / (b - a)) * 100 });
  });
  return out;
}

export interface ClipBlockView {
  /** The clip's place in the program, counted from 1. */
  order: string;
  /** In and Out in the source, with frames. */
  range: string;
  /** The length of the source window. */
  duration: string;
  /** What the thumbnail area reads while there is no image. */
  placeholder: string;
  badges: { text: string; isDefault: boolean }[];
}

/** The texts of a program clip block: its number, source window, length, badges and placeholder. */
export function clipBlockView(
  clip: { startTime?: unknown; endTime?: unknown; thumbnailLoading?: unknown },
  index: number,
  badges: readonly string[],
  t: Translate,
): ClipBlockView {
  const a = Number(clip.startTime) || 0;
  const b = Number(clip.endTime) || 0;
  return {
    order: String(index + 1),
    range: `${formatTime(a, true)} - ${formatTime(b, true)}`,
    duration: formatTime(Math.max(0, b - a)),
    placeholder: clip.thumbnailLoading ? '...' : t('vtNoPreview'),
    badges: badges.length ? badges.map((text) => ({ text, isDefault: false })) : [{ text: t('vtBadgeDefault'), isDefault: true }],
  };
}
