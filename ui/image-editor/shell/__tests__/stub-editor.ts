// A stand-in for the editor in unit tests that build it from a few members.
import type { Ie } from '../state.ts';

/** The given members typed as a whole editor: for units and components that read no others. */
export function stubEditor(members: object = {}): Ie {
  return members as Ie;
}

/** Operations of the feature units a test leaves out, which the units it builds call on the way. */
const LEFT_OUT = [
  'renderCanvas', 'scheduleRender', 'captureState', 'queueHistoryCapture', 'ensureTextItemDefaults', 'drawTextLayer',
  'applyPortraitPreset', 'syncCropRectToRatio', 'buildSelectionImagePath', 'clearSelection', 'selectDocTab',
  'serializeSmartSources', 'restoreSmartSources', 'drawLayersToCtx', 'ensureLayerPixelBlob', 'strokeInProgress',
  'makeLayerThumb', 'makeMaskThumb', 'pruneLayerPixelStore', 'updateBgThumb', 'addLayerMask', 'beginPaintStroke',
  'paintTarget', 'finishPaintStroke', 'composeDocumentCanvas', 'getLayerRenderCanvas', 'renderLayerToDocGrid',
  'selectImageLayer', 'resetAdjustments', 'resetDocStateToDefaults', 'applySoftProof', 'applySpotPreview',
  'flashStatus', 'trackPointerUntilRelease', 'endStroke', 'resetZoom', 'zoomActualPixels', 'zoomIn', 'zoomOut',
  'finishInlineTextEdit', 'clearDocAutosave', 'applyPixelEffects', 'applySharpen', 'applyPortraitMaskBlur', 'drawPathsToCtx',
  'drawPathOverlay', 'renderCurve', 'updateHistogram', 'updateCurveLUTs', 'clearRemoveMask', 'finishPenPath',
  'loadSystemFonts', 'loadCustomBrushTips', 'loadSavedShapeSvgs', 'disableAllTools', 'checkpointDocAutosave', 'resetPaths',
  'handlePathKey', 'cancelStroke', 'continueStroke', 'strokeLayer', 'resetPaintTarget', 'ensureCustomBrushTips', 'ensureShapeSvgLibrary',
  'chosenCropRatio',
] as const satisfies ReadonlyArray<keyof Ie>;

/**
 * Puts an operation that does nothing under each left-out name the editor does not hold yet; a
 * history step without the history unit records its start and its label through `captureState`.
 */
export function leaveOutOtherUnits(ie: Ie): Ie {
  const ops = ie as unknown as Record<(typeof LEFT_OUT)[number], unknown>;
  for (const name of LEFT_OUT) if (typeof ops[name] !== 'function') ops[name] = () => undefined;
  if (typeof ie.beginHistoryStep !== 'function') {
    ie.beginHistoryStep = () => {
      ie.captureState();
      return { commit: (label) => ie.captureState(label, { force: true }), rollback: () => {} };
    };
  }
  return ie;
}
