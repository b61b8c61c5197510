// Opening a nest in its own editor and taking the edit back: the draft is a deep copy, so the
// main timeline stays as it was until Done, which lands as one undo step.
import type { Ref, ShallowRef } from 'vue';
import type { TimelineClip } from '../types.ts';
import { committedWrapper, isNestRefusal, isNestedClip, openNestDraft, type NestEditDraft } from './nest-model.ts';
import type { Translate } from '../../shell/i18n/keys.ts';

export interface NestEditorDeps {
  clips: Ref<TimelineClip[]>;
  nestEditDraft: ShallowRef<NestEditDraft | null>;
  /** Replaces the program list through the normaliser as one undo step. */
  setClipsNormalized: (list: TimelineClip[]) => void;
  queueClipThumbnail: (clip: TimelineClip) => void;
  successMsg: Ref<string>;
  error: Ref<string>;
  t: Translate;
}

export function useNestEditor(d: NestEditorDeps) {
  const nestEditDraft = d.nestEditDraft;

  function openNestEditor(clipId: string | null | undefined): void {
    const wrapper = d.clips.value.find((c) => c.id === clipId);
    if (!wrapper || !isNestedClip(wrapper)) return;
    nestEditDraft.value = openNestDraft(wrapper);
    d.error.value = '';
  }

  function closeNestEditor(): void {
    nestEditDraft.value = null;
  }

  function commitNestEditor(list?: TimelineClip[] | null): boolean {
    const draft = nestEditDraft.value;
    if (!draft) return false;
    const at = d.clips.value.findIndex((c) => c.id === draft.clipId);
    const wrapper = d.clips.value[at];
    const edited = Array.isArray(list) ? list : draft.clips;
    if (!wrapper) {
      // The nest left the timeline while its editor was open: there is nothing to write into.
      nestEditDraft.value = null;
      return false;
    }
    const next = committedWrapper(wrapper, draft, edited);
    if (isNestRefusal(next)) {
      d.error.value = d.t(next.error, next.vars);
      return false;
    }
    const clips = [...d.clips.value];
    clips[at] = next;
    d.setClipsNormalized(clips);
    const stored = d.clips.value[at];
    if (stored) d.queueClipThumbnail(stored);
    nestEditDraft.value = null;
    d.successMsg.value = d.t('vtNestUpdated');
    d.error.value = '';
    return true;
  }

  /** Done: the draft takes the edited name, then the sub-clips are committed. */
  function onNestEditConfirm(payload: { clips?: TimelineClip[]; name?: unknown } | null | undefined): void {
    const draft = nestEditDraft.value;
    if (!draft) return;
    if (payload && typeof payload.name === 'string') nestEditDraft.value = { ...draft, name: payload.name };
    commitNestEditor(payload?.clips ?? null);
  }

  return { nestEditDraft, openNestEditor, closeNestEditor, commitNestEditor, onNestEditConfirm };
}
