// The root's operations behind the clip inspector: the attribute clipboard, the quick-fix presets,
// the option lists in the current language and the face-job values the Effects tab shows.
import { computed, type ComputedRef, type Ref } from 'vue';
import type { TimelineClip } from '../types.ts';
import type { EffectOverlay } from '../looks/effect-model.ts';
import { isNestedClip } from '../nest/nest-model.ts';
import {
  audioTransitionOptions,
  copyAttrsOf,
  faceBlurStyleOptions,
  firstActiveFaceJob,
  planFixPreset,
  stabilizationModeOptions,
  transformSliders,
  transitionOptions,
  type FaceJobLike,
} from './inspector-model.ts';
import type { Translate } from '../../shell/i18n/keys.ts';

/**
 * Each name here must also be in COPYABLE_ATTRS, since a nest paste reads attrs[f] from the copied
 * set; a name that was never copied would go into the patch as undefined.
 */
const NEST_PASTE_FIELDS = ['fadeIn', 'fadeOut', 'volume', 'muted'] as const;

export interface ClipInspectorDeps {
  selectedClip: ComputedRef<TimelineClip | null>;
  clipboardAttrs: Ref<unknown>;
  successMsg: Ref<string>;
  /**
   * The job computeds below read this object directly and not through a ref, so they follow
   * changes only if the caller passes a reactive object.
   */
  faceJobsById: Record<string, FaceJobLike | undefined>;
  showFaceOutlines: Ref<boolean>;
  pushUndo: () => void;
  updateClipById: (id: string, patch: Partial<TimelineClip>, skipUndo?: boolean) => unknown;
  getClipEffectOverlay: (type: string) => EffectOverlay | undefined;
  getOrCreateClipEffectOverlay: (type: string, overrides?: Partial<EffectOverlay>, skipUndo?: boolean) => EffectOverlay | undefined;
  updateEffectOverlayById: (id: string, patch: Partial<EffectOverlay>, skipUndo?: boolean) => void;
  t: Translate;
}

export function useClipInspector(d: ClipInspectorDeps) {
  function copyClipAttributes(): void {
    const clip = d.selectedClip.value;
    if (!clip) return;
    // Takes a snapshot, so later edits to the clip leave the clipboard as it was. A field the clip
    // lacks is still stored, as a key holding undefined, and a full paste passes that key on.
    d.clipboardAttrs.value = copyAttrsOf(clip as Record<string, unknown>);
    d.successMsg.value = d.t('vtAttrsCopied');
  }

  function pasteClipAttributes(): void {
    const clip = d.selectedClip.value;
    const attrs = d.clipboardAttrs.value as Record<string, unknown> | null;
    if (!clip || !attrs) return;
    // The undo step is pushed before the patch, and the update then gets skipUndo as true, so a
    // paste asks for a single step. With nothing selected or copied the method has already
    // returned and no empty step is left behind.
    d.pushUndo();
    // A nest carries only its fades, volume and mute; everything else is set on the clips inside.
    const patch = isNestedClip(clip) ? Object.fromEntries(NEST_PASTE_FIELDS.map((f) => [f, attrs[f]])) : { ...attrs };
    d.updateClipById(clip.id, patch as Partial<TimelineClip>, true);
    d.successMsg.value = d.t('vtAttrsPasted');
  }

  function applyFixPreset(key: string): void {
    const clip = d.selectedClip.value;
    if (!clip) return;
    // The plan needs to know beforehand whether a colour block exists, because that decides
    // whether a neutral grade is dropped. An unknown key gives no plan, and the clip stays
    // untouched.
    const plan = planFixPreset(key, clip, !!d.getClipEffectOverlay('color'));
    if (!plan) return;
    d.updateClipById(clip.id, plan.clip as Partial<TimelineClip>);
    // On a clip without a colour block, "reset" (0, 100, 100) ends here and creates none, while
    // "dialogue" goes on, because its contrast of 104 is not neutral.
    if (!plan.grade) return;
    const block = d.getOrCreateClipEffectOverlay('color');
    if (block) d.updateEffectOverlayById(block.id, plan.grade, true);
  }

  // No selection and a selected clip without a job both give null, which the progress and status
  // values below turn into 0 and an empty string.
  const selectedFaceJob = computed(() => {
    const c = d.selectedClip.value;
    return (c && d.faceJobsById[c.id]) || null;
  });

  return {
    copyClipAttributes,
    pasteClipAttributes,
    applyFixPreset,
    transitionOptions: computed(() => transitionOptions(d.t)),
    audioTransitionOptions: computed(() => audioTransitionOptions(d.t)),
    stabilizationModeOptions: computed(() => stabilizationModeOptions(d.t)),
    faceBlurStyleOptions: computed(() => faceBlurStyleOptions(d.t)),
    transformSliders: computed(() => transformSliders(d.t)),
    jelloExportHint: computed(() => d.t('vtJelloExportHint')),
    selectedFaceJob,
    faceDetectProgress: computed(() => Number(selectedFaceJob.value?.progress) || 0),
    faceDetectStatus: computed(() => selectedFaceJob.value?.status ?? ''),
    faceActiveJob: computed(() => firstActiveFaceJob(d.faceJobsById)?.job ?? null),
    setShowFaceOutlines: (on: boolean) => void (d.showFaceOutlines.value = !!on),
  };
}
