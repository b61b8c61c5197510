// The names of the operations that are reached through late-bound forwarders.
/** Operations an early feature unit takes at its setup although a later one defines them. */
export const FORWARDED: readonly string[] = [
  'renderCanvas', 'scheduleRender', 'captureState', 'queueHistoryCapture', 'ensureTextItemDefaults', 'drawTextLayer',
  'applyPortraitPreset', 'syncCropRectToRatio', 'buildSelectionImagePath', 'clearSelection', 'selectDocTab',
  'serializeSmartSources', 'restoreSmartSources', 'drawLayersToCtx', 'ensureLayerPixelBlob', 'strokeInProgress',
  'makeLayerThumb', 'makeMaskThumb', 'pruneLayerPixelStore', 'updateBgThumb', 'addLayerMask', 'beginPaintStroke',
  'paintTarget', 'finishPaintStroke', 'composeDocumentCanvas', 'getLayerRenderCanvas', 'renderLayerToDocGrid',
  'selectImageLayer', 'resetAdjustments', 'resetDocStateToDefaults', 'applySoftProof', 'applySpotPreview',
  'flashStatus', 'trackPointerUntilRelease', 'endBrushStroke', 'resetZoom', 'zoomActualPixels', 'zoomIn', 'zoomOut',
];
