// The viewer's face layer: the people strip under the photo, face boxes, tagging mode with its
// drawn box and popover, and the face editor. The viewer drives it through this interface (reload
// on a new photo, drop the drawn box on a move, leave tagging when hidden, the Escape chain and
// the arrow-key guard) and advances its layout counter.
//
// This build has no face engine in the window yet: the layer below holds the states and the
// layout counter, shows no faces and never enters tagging or editing.
import { ref, type Ref } from 'vue';

export interface FaceLayer {
  /** Advanced by the viewer on a resize, the tick after a load and again 450 ms later. */
  layoutTick: Ref<number>;
  /** Whether the layer offers its tagging toggle in the viewer's header. */
  canTag: Ref<boolean>;
  taggingMode: Ref<boolean>;
  editorOpen: Ref<boolean>;
  boxDrawn: Ref<boolean>;
  /** Loads the faces of the current photo (a reply for an earlier photo is dropped). */
  reload(): void;
  dropBox(): void;
  exitTagging(): void;
  closeEditor(): void;
  toggleTagging(): void;
  /** A mouse press on the main image. */
  onImagePress(event: MouseEvent): void;
  dispose(): void;
}

export interface FaceLayerContext {
  shown: () => boolean;
  taggable: () => boolean;
  rawPath: () => string;
}

export function createFaceLayer(_context: FaceLayerContext): FaceLayer {
  const taggingMode = ref(false);
  const editorOpen = ref(false);
  const boxDrawn = ref(false);
  return {
    layoutTick: ref(0),
    canTag: ref(false),
    taggingMode,
    editorOpen,
    boxDrawn,
    reload: () => {
      editorOpen.value = false;
    },
    dropBox: () => {
      boxDrawn.value = false;
    },
    exitTagging: () => {
      taggingMode.value = false;
      boxDrawn.value = false;
    },
    closeEditor: () => {
      editorOpen.value = false;
    },
    toggleTagging: () => {
      taggingMode.value = !taggingMode.value;
      boxDrawn.value = false;
    },
    onImagePress: () => {},
    dispose: () => {},
  };
}

/** The innermost open layer takes Escape: the face editor, the drawn box, then tagging mode. */
export function escapeFaceLayer(layer: FaceLayer): boolean {
  if (layer.editorOpen.value) layer.closeEditor();
  else if (layer.boxDrawn.value) layer.dropBox();
  else if (layer.taggingMode.value) layer.exitTagging();
  else return false;
  return true;
}

/** Left and Right leave the photo in place while a box is drawn or the editor is open. */
export function faceLayerHoldsArrows(layer: FaceLayer): boolean {
  return layer.boxDrawn.value || layer.editorOpen.value;
}
