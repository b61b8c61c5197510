// The record the editor root hands the timeline section: its state, layouts and the modules
// whose operations the ruler, the lanes and their blocks start.
import type { ComputedRef, Ref } from 'vue';
import type { EditorState, Selections } from '../root/state.ts';
import type { useTimelineLayout } from '../root/layout.ts';
import type { useTracks } from '../root/tracks.ts';
import type { useHeaderMenus } from '../root/header-menus.ts';
import type { useLanePrefs, useTimelineSplit } from '../root/layout-prefs.ts';
import type { usePreviewSync } from '../root/preview-sync.ts';
import type { useSequences } from './sequences.ts';
import type { useClipCommands, useTimelineEditing } from './timeline-editing.ts';
import type { useMarkers } from './markers.ts';
import type { useNestGrouping } from '../nest/use-nest-grouping.ts';
import type { Looks } from '../looks/index.ts';
import type { useOverlayTools } from '../overlays/overlay-tools.ts';
import type { faceBlurOverlayLayout, useFaceBlurBlocks } from '../overlays/face-blocks.ts';

/**
 * Most member types are taken from the return types of the composables themselves, so a changed
 * signature there surfaces as a type error in the components reading this record. The imports are
 * type-only and add no runtime dependency between the timeline section and the root modules.
 */
export interface TimelineSectionCtx {
  s: EditorState;
  sel: Selections;
  layout: ReturnType<typeof useTimelineLayout>;
  tracks: ReturnType<typeof useTracks>;
  sequences: ReturnType<typeof useSequences>;
  menus: ReturnType<typeof useHeaderMenus>;
  timelineEditing: ReturnType<typeof useTimelineEditing>;
  markers: ReturnType<typeof useMarkers>;
  preview: ReturnType<typeof usePreviewSync>;
  nesting: ReturnType<typeof useNestGrouping>;
  clipCommands: ReturnType<typeof useClipCommands>;
  looks: Looks;
  overlayTools: ReturnType<typeof useOverlayTools>;
  faceBlocks: ReturnType<typeof useFaceBlurBlocks>;
  /**
   * Held as a computed ref around the layout function's result, so readers go through `.value` and
   * follow changes to its inputs.
   */
  faceBlockLayout: ComputedRef<ReturnType<typeof faceBlurOverlayLayout>>;
  split: ReturnType<typeof useTimelineSplit>;
  lanePrefs: ReturnType<typeof useLanePrefs>;
  videoLocked: ComputedRef<boolean>;
  timelinePlayheadPct: ComputedRef<number>;
  /**
   * The three element refs hold null while their element is not mounted, so code measuring or
   * scrolling them has to check first.
   */
  rulerScrollEl: Ref<HTMLElement | null>;
  rulerTrackEl: Ref<HTMLElement | null>;
  laneScrollEl: Ref<HTMLElement | null>;
  formatTimePrecise: (sec: number) => string;
  /**
   * Takes a clip's id, not a transition's: a transition is stored on the clip it follows.
   */
  focusTransition: (clipId: string) => void;
}
