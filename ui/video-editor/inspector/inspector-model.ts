// The clip inspector's tables and readouts: its tabs, the transition and curve menus, the quick-fix
// presets, the transform and stabilisation rows, the audio bands, the face-blur styles and the
// attribute clipboard's field list. Pure; the reactive side lives in use-inspector.ts.
import { TRANSITION_LABEL_KEYS } from '../timeline/clip-badges.ts';
import { CLIP_KIND_TABS } from '../root/header-menus.ts';
import type { TimelineClip } from '../types.ts';
import type { MessageKey, Translate } from '../../shell/i18n/keys.ts';


export const STANDARD_TABS = [
  { id: 'timing', label: 'timing' },
  { id: 'speed', label: 'speed' },
  { id: 'presets', label: 'presetsPanel' },
  { id: 'color', label: 'colorPanel' },
  { id: 'motion', label: 'motion' },
  { id: 'audio', label: 'audioPanel' },
  { id: 'effects', label: 'effectsPanel' },
] as const;
const KIND_TABS = [
  { id: 'angles', label: 'vtMulticamAngles' },
  { id: 'nest', label: 'vtNestTab' },
] as const;

/** The tab bar for a clip: the seven standard tabs, then Angles and Nest when the clip is of that kind. */
export function inspectorTabsFor(clip: Parameters<(typeof CLIP_KIND_TABS)['angles']>[0] | null | undefined): { id: string; label: MessageKey }[] {
  return [...STANDARD_TABS, ...KIND_TABS.filter((k) => !!clip && CLIP_KIND_TABS[k.id]!(clip))];
}

export interface Option {
  value: string;
  label: string;
}

export const TRANSITION_VALUES = Object.keys(TRANSITION_LABEL_KEYS);
export const transitionOptions = (t: Translate): Option[] => TRANSITION_VALUES.map((value) => ({ value, label: t(TRANSITION_LABEL_KEYS[value]!) }));

const CURVE_LABEL_KEYS: Record<string, MessageKey> = { tri: 'vtCurveBalanced', qsin: 'vtCurveSmooth', hsin: 'vtCurveSoft', exp: 'vtCurveSharp' };
export const audioTransitionOptions = (t: Translate): Option[] => Object.entries(CURVE_LABEL_KEYS).map(([value, key]) => ({ value, label: t(key) }));
export const audioCurveLabel = (value: unknown, t: Translate): string => t(CURVE_LABEL_KEYS[String(value)] ?? 'vtCurveBalanced');

export const stabilizationModeOptions = (t: Translate): Option[] => [
  { value: 'standard', label: t('vtStabStandard') },
  { value: 'rolling', label: t('vtStabRolling') },
];

export const faceBlurStyleOptions = (t: Translate): Option[] => [
  { value: 'blur', label: t('blurEffect') },
  { value: 'pixelate', label: t('vtPixelate') },
  { value: 'solid', label: t('vtBlackBox') },
];

export const transformSliders = (t: Translate) =>
  [
    { prop: 'scale', label: t('scale'), min: 25, max: 200, def: 100 },
    { prop: 'posX', label: t('vtPositionX'), min: -100, max: 100, def: 0 },
    { prop: 'posY', label: t('vtPositionY'), min: -100, max: 100, def: 0 },
  ] as const;

/** The equaliser bands with their fixed English names. */
export const EQ_BANDS = [
  { field: 'eqSub', label: 'Sub 60Hz' },
  { field: 'eqLow', label: 'Low 250Hz' },
  { field: 'eqMid', label: 'Mid 1kHz' },
  { field: 'eqHigh', label: 'High 4kHz' },
  { field: 'eqAir', label: 'Air 12kHz' },
] as const;

const num0 = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const signedInt = (v: number) => (v > 0 ? `+${v}` : String(v));

export function formatTransformValue(prop: string, value: unknown): string {
  const r = Math.round(num0(value));
  return prop === 'scale' ? `${r}%` : signedInt(r);
}
export const formatSigned = (value: unknown) => signedInt(Math.round(num0(value)));
export const formatPercent = (value: unknown) => `${Math.round(num0(value))}%`;
export const formatGainPercent = (value: unknown) => `${Math.round(num0(value) * 100)}%`;
export const formatSeconds1 = (value: unknown) => `${num0(value).toFixed(1)}s`;
export const formatSpeed = (value: unknown) => `${(num0(value) || 1).toFixed(2)}x`;
export function formatDecibels(value: unknown): string {
  const v = num0(value);
  return `${v > 0 ? '+' : ''}${v.toFixed(1)}dB`;
}
/** An effect intensity as the Effects tab shows it; letterbox shows the bars' aspect ratio. */
export function formatIntensity(type: string, value: unknown, t: Translate): string {
  const v = num0(value);
  if (v <= 0) return t('off');
  if (type === 'letterbox') return `${(1.78 + (v / 100) * 0.61).toFixed(2)}:1`;
  return `${Math.round(v)}%`;
}

// ---- quick-fix presets ----
export const FIX_PRESET_GRADE_FIELDS = ['exposure', 'contrast', 'saturation'] as const;
type FixPreset = Record<string, number | string | boolean | unknown[]>;
export const fixPresetMap: Record<string, FixPreset> = {
  dialogue: {
    exposure: 0, contrast: 104, saturation: 96, temperature: 0, tint: 0, stabilize: 0, stabilizeMode: 'standard', wobbleRepair: 0, wobbleCrop: 0,
    clarity: 6, videoDenoise: 10, audioDenoise: 52, speechFocus: true, loudnessNormalize: true, peakLimiter: true,
  },
  lowLight: {
    exposure: 18, contrast: 112, saturation: 114, temperature: 12, tint: 4, stabilize: 12, stabilizeMode: 'rolling', wobbleRepair: 24,
    clarity: 18, videoDenoise: 36, audioDenoise: 18, speechFocus: false, loudnessNormalize: true, peakLimiter: true,
  },
  mobile: {
    exposure: 8, contrast: 109, saturation: 108, temperature: 4, tint: 0, stabilize: 34, stabilizeMode: 'rolling', wobbleRepair: 42, wobbleCrop: 8,
    clarity: 20, videoDenoise: 30, audioDenoise: 28, speechFocus: true, loudnessNormalize: true, peakLimiter: true,
  },
  reset: {
    exposure: 0, contrast: 100, saturation: 100, temperature: 0, tint: 0, stabilize: 0, stabilizeMode: 'standard', wobbleRepair: 0, wobbleCrop: 0,
    clarity: 0, videoDenoise: 0, audioDenoise: 0, speechFocus: false, loudnessNormalize: false, peakLimiter: false,
    letterbox: 0, vignette: 0, grain: 0, blur: 0, lutName: '', lutPath: '', chromakeyColor: '', chromakeyTolerance: 30,
    faceBlurRegions: [], faceBlurStrength: 70, faceBlurScale: 1, faceBlurStyle: 'blur',
  },
};

const GRADE_NEUTRAL: Record<string, number> = { exposure: 0, contrast: 100, saturation: 100 };

/**
 * A preset split into the clip's patch and the colour block's values. A muted clip gets no audio
 * processing; `grade` is null when the preset leaves the colour block alone (a neutral grade on a
 * clip without a block creates none).
 */
export function planFixPreset(key: string, clip: Pick<TimelineClip, 'muted'>, hasColorBlock: boolean): { clip: Record<string, unknown>; grade: Record<string, number> | null } | null {
  const preset = Object.prototype.hasOwnProperty.call(fixPresetMap, key) ? fixPresetMap[key]! : null;
  if (!preset) return null;
  const clipPart: Record<string, unknown> = {};
  const grade: Record<string, number> = {};
  for (const [field, value] of Object.entries(preset)) {
    if ((FIX_PRESET_GRADE_FIELDS as readonly string[]).includes(field)) grade[field] = value as number;
    else clipPart[field] = Array.isArray(value) ? [] : value;
  }
  if (clip.muted) Object.assign(clipPart, { audioDenoise: 0, speechFocus: false, loudnessNormalize: false, peakLimiter: false });
  const hasGrade = Object.keys(grade).length > 0;
  const neutral = Object.entries(grade).every(([f, v]) => v === GRADE_NEUTRAL[f]);
  return { clip: clipPart, grade: hasGrade && (hasColorBlock || !neutral) ? grade : null };
}

// ---- attribute clipboard ----
export const COPYABLE_ATTRS = [
  'fadeIn', 'fadeOut', 'volume', 'muted',
  'temperature', 'tint', 'highlights', 'shadows', 'whites', 'blacks',
  'stabilize', 'stabilizeMode', 'wobbleRepair', 'wobbleCrop', 'clarity', 'videoDenoise',
  'audioDenoise', 'speechFocus', 'loudnessNormalize', 'peakLimiter',
  'rotation', 'speed', 'scale', 'posX', 'posY',
  'eqSub', 'eqLow', 'eqMid', 'eqHigh', 'eqAir',
  'letterbox', 'vignette', 'grain', 'blur', 'lutName', 'lutPath',
  'chromakeyColor', 'chromakeyTolerance',
  'faceBlurStrength', 'faceBlurScale', 'faceBlurStyle',
] as const;

/** The clip's present values of every copyable field, as plain values. */
export function copyAttrsOf(clip: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(COPYABLE_ATTRS.map((f) => [f, clip[f]]));
}

// ---- face jobs ----
export interface FaceJobLike {
  detecting: boolean;
  tracking: boolean;
  progress: number;
  status: string;
}
/** The first running job in the order the clips' jobs were created. */
export function firstActiveFaceJob(jobs: Record<string, FaceJobLike | undefined>): { clipId: string; job: FaceJobLike } | null {
  for (const [clipId, job] of Object.entries(jobs)) if (job && (job.detecting || job.tracking)) return { clipId, job };
  return null;
}

export type FaceSectionStatus =
  | { kind: 'own'; progress: number; text: string }
  | { kind: 'other'; progress: number }
  | { kind: 'status'; text: string }
  | { kind: 'none' };

/** What the face-blur section shows under its buttons, the first case that applies. */
export function faceSectionStatus(clipId: string, jobs: Record<string, FaceJobLike | undefined>, hasRegions: boolean): FaceSectionStatus {
  const own = jobs[clipId];
  if (own && (own.detecting || own.tracking)) return { kind: 'own', progress: num0(own.progress), text: own.status };
  const active = firstActiveFaceJob(jobs);
  if (active && active.clipId !== clipId) return { kind: 'other', progress: num0(active.job.progress) };
  if (own?.status && !hasRegions) return { kind: 'status', text: own.status };
  return { kind: 'none' };
}
