// What the editor root hands every component below it: the state, the selections, each feature
// module exactly as its composable built it, and the few values the root derives itself. A module
// stays under its own name, so a member is found where it is defined and two modules' members of
// one name never overwrite each other.
import { inject, type ComputedRef, type InjectionKey, type Ref } from 'vue';
import type { EditorState, Selections } from './state.ts';
import type { useTimelineLayout } from './layout.ts';
import type { useTracks } from './tracks.ts';
import type { useClipGlue } from './clip-glue.ts';
import type { useHeaderMenus } from './header-menus.ts';
import type { useLanePrefs, useTimelineSplit } from './layout-prefs.ts';
import type { usePreviewSync } from './preview-sync.ts';
import type { useUndoHistory } from '../timeline/undo.ts';
import type { useSequences } from '../timeline/sequences.ts';
import type { FrameRates } from '../timeline/frame-rates.ts';
import type { useClipCommands, useTimelineEditing } from '../timeline/timeline-editing.ts';
import type { useMarkers } from '../timeline/markers.ts';
import type { useKeyframes } from '../timeline/keyframes.ts';
import type { useNestGrouping } from '../nest/use-nest-grouping.ts';
import type { useNestEditor } from '../nest/use-nest-editor.ts';
import type { Looks } from '../looks/index.ts';
import type { useOverlayTools } from '../overlays/overlay-tools.ts';
import type { useFaceJobs } from '../overlays/face-jobs.ts';
import type { useFaceBlurMonitor } from '../overlays/face-blur-monitor.ts';
import type { faceBlurOverlayLayout, useFaceBlurBlocks } from '../overlays/face-blocks.ts';
import type { useClipInspector } from '../inspector/use-inspector.ts';
import type { useMulticamCutting } from '../multicam/cutting.ts';
import type { useMulticamSync } from '../multicam/use-multicam-sync.ts';
import type { SourceMonitor } from '../timeline/source-monitor.ts';
import type { useProxyState } from '../timeline/proxy-state.ts';
import type { useMediaRelink } from '../timeline/media-relink.ts';
import type { useMediaIntake } from '../timeline/media-intake.ts';
import type { useProjectFile } from '../timeline/project-file.ts';
import type { useExportQueue } from '../export/export-queue.ts';
import type { useExportAndClose } from './export-close.ts';
import type { useInterchange } from '../export/use-interchange.ts';

export interface VideoEditorContext {
  s: EditorState;
  sel: Selections;
  monitor: SourceMonitor;
  proxies: ReturnType<typeof useProxyState>;
  relink: ReturnType<typeof useMediaRelink>;
  intake: ReturnType<typeof useMediaIntake>;
  projectFile: ReturnType<typeof useProjectFile>;
  layout: ReturnType<typeof useTimelineLayout>;
  tracks: ReturnType<typeof useTracks>;
  history: ReturnType<typeof useUndoHistory>;
  glue: ReturnType<typeof useClipGlue>;
  keyframes: ReturnType<typeof useKeyframes>;
  clipCommands: ReturnType<typeof useClipCommands>;
  timelineEditing: ReturnType<typeof useTimelineEditing>;
  markers: ReturnType<typeof useMarkers>;
  sequences: ReturnType<typeof useSequences>;
  menus: ReturnType<typeof useHeaderMenus>;
  preview: ReturnType<typeof usePreviewSync>;
  looks: Looks;
  overlayTools: ReturnType<typeof useOverlayTools>;
  inspector: ReturnType<typeof useClipInspector>;
  nesting: ReturnType<typeof useNestGrouping>;
  nestEditor: ReturnType<typeof useNestEditor>;
  multicamCutting: ReturnType<typeof useMulticamCutting>;
  multicamSync: ReturnType<typeof useMulticamSync>;
  exportQueue: ReturnType<typeof useExportQueue>;
  exportClose: ReturnType<typeof useExportAndClose>;
  interchange: ReturnType<typeof useInterchange>;
  faceJobs: ReturnType<typeof useFaceJobs>;
  faceMonitor: ReturnType<typeof useFaceBlurMonitor>;
  faceBlocks: ReturnType<typeof useFaceBlurBlocks>;
  faceBlockLayout: ComputedRef<ReturnType<typeof faceBlurOverlayLayout>>;
  split: ReturnType<typeof useTimelineSplit>;
  lanePrefs: ReturnType<typeof useLanePrefs>;
  /** A face detection or a tracking run is under way somewhere in the editor. */
  faceDetecting: Ref<boolean>;
  faceTracking: Ref<boolean>;
  /** The people of the selected clip's face regions, one row each. */
  faceBlurPeople: ComputedRef<ReturnType<ReturnType<typeof useFaceJobs>['faceBlurPeople']>>;
  /** The program has a clip to export. */
  canExport: ComputedRef<boolean>;
  videoLocked: ComputedRef<boolean>;
  timelinePlayheadPct: ComputedRef<number>;
  /** A split at the playhead would cut a clip. */
  canSplitSelectedClip: ComputedRef<boolean>;
  /** The playhead inside the selected clip in effective seconds, limited to the clip. */
  selectedClipPreviewTime: () => number;
  rulerScrollEl: Ref<HTMLElement | null>;
  rulerTrackEl: Ref<HTMLElement | null>;
  laneScrollEl: Ref<HTMLElement | null>;
  /** A time with frames, counted at the sequence's timecode rate. */
  formatTimePrecise: (sec: number) => string;
  /** A time of the source monitor with frames, counted at the shown file's own rate. */
  formatSourceTime: (sec: number) => string;
  frameRates: FrameRates;
}

export const VIDEO_EDITOR: InjectionKey<VideoEditorContext> = Symbol('video editor');

/** The context of the editor this component is drawn in; outside an editor there is none. */
export function useVideoEditor(): VideoEditorContext {
  const ctx = inject(VIDEO_EDITOR, null);
  if (!ctx) throw new Error('This part of the video editor is drawn outside the editor.');
  return ctx;
}
