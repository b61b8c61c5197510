// The editor's nest commands: modifier clicks mark clips as nest candidates, the marked run is
// grouped into one wrapper (one undo step), a wrapper is ungrouped back into its clips.
import { computed, ref, type Ref } from 'vue';
import type { TimelineClip } from '../types.ts';
import { groupIntoNest, isNestRefusal, MAX_NEST_DEPTH, nestCandidateIndices, nestDepthOf, toggledCandidates, ungroupNest } from './nest-model.ts';
import type { Translate, TranslateCount } from '../../shell/i18n/keys.ts';

export interface NestGroupingDeps {
  clips: Ref<TimelineClip[]>;
  selectedClipId: Ref<string | null>;
  /**
   * Must have updated clips by the time it returns, since both commands read the list straight
   * afterwards.
   */
  setClipsNormalized: (list: TimelineClip[]) => void;
  loadClip: (id: string) => void;
  queueClipThumbnail: (clip: TimelineClip) => void;
  allocClipId: () => string;
  videoLocked: () => boolean;
  successMsg: Ref<string>;
  error: Ref<string>;
  t: Translate;
  tn: TranslateCount;
}

export function useNestGrouping(d: NestGroupingDeps) {
  const nestCandidateIds = ref<string[]>([]);
  // The raw id list can still name clips that have left the timeline; this filtered view is what
  // callers receive as nestCandidateIds.
  const candidatesOnTrack = computed(() => nestCandidateIds.value.filter((id) => d.clips.value.some((c) => c.id === id)));
  // Wrapping adds a level, so every candidate must be below the maximum depth. The non-null
  // assertion holds because candidatesOnTrack was filtered against the same clip list.
  const canCreateNest = computed(() => {
    if (!nestCandidateIndices(d.clips.value, nestCandidateIds.value)) return false;
    return candidatesOnTrack.value.every((id) => nestDepthOf(d.clips.value.find((c) => c.id === id)!) < MAX_NEST_DEPTH);
  });

  function toggleNestCandidate(clipId: string, event?: { shiftKey?: boolean }): void {
    nestCandidateIds.value = toggledCandidates(d.clips.value, nestCandidateIds.value, clipId, !!event?.shiftKey);
  }
  function clearNestCandidates(): void {
    nestCandidateIds.value = [];
  }

  // A modifier click marks without loading the clip; a plain click drops all marks first. While
  // the video track is locked, neither happens.
  function onTimelineClipClick(clipId: string, event?: MouseEvent): void {
    if (d.videoLocked()) return;
    if (event && (event.ctrlKey || event.metaKey || event.shiftKey)) {
      toggleNestCandidate(clipId, event);
      return;
    }
    clearNestCandidates();
    d.loadClip(clipId);
  }

  // On refusal the clips and the marks stay as they were, so the user can adjust the marks and try
  // again.
  function createNestedClip(options: { name?: string } = {}): TimelineClip | null {
    const r = groupIntoNest(d.clips.value, nestCandidateIds.value, { allocClipId: d.allocClipId, name: options.name, defaultName: (n) => d.tn('vtNestClipName', n) });
    if (isNestRefusal(r)) {
      d.error.value = d.t(r.error, r.vars);
      return null;
    }
    d.setClipsNormalized(r.clips);
    d.selectedClipId.value = r.wrapper.id;
    clearNestCandidates();
    // The thumbnail is queued for the entry found in the list after normalising, whereas the
    // return value is the wrapper as grouping built it.
    const stored = d.clips.value.find((c) => c.id === r.wrapper.id);
    if (stored) d.queueClipThumbnail(stored);
    d.successMsg.value = d.tn('vtNestCreated', r.count);
    d.error.value = '';
    return r.wrapper;
  }

  // Returns false silently when there is no wrapper or ungroupNest gives nothing; a refusal also
  // sets the error text.
  function ungroupNestedClip(wrapper: TimelineClip | null | undefined): boolean {
    if (!wrapper) return false;
    const r = ungroupNest(d.clips.value, wrapper, d.allocClipId);
    if (!r) return false;
    if (isNestRefusal(r)) {
      d.error.value = d.t(r.error);
      return false;
    }
    d.setClipsNormalized(r.clips);
    // Selection moves to the first restored clip, which relies on ungrouping having restored at
    // least one.
    d.selectedClipId.value = r.restored[0]!.id;
    // Restored clips are matched by id, so the stored entries are queued rather than the objects
    // ungroupNest returned.
    for (const c of d.clips.value) if (r.restored.some((x) => x.id === c.id)) d.queueClipThumbnail(c);
    d.successMsg.value = d.tn('vtNestUngrouped', r.restored.length);
    d.error.value = '';
    return true;
  }

  return { nestCandidateIds: candidatesOnTrack, canCreateNest, toggleNestCandidate, clearNestCandidates, onTimelineClipClick, createNestedClip, ungroupNestedClip };
}
