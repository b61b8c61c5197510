// The editor's one non-reactive scratch record: pixels, canvases, timers and stroke state that
// change too often, or are too large, to be observed. One record per loaded module, reset by
// every editor root at the start of its setup.

export type Rect = { x: number; y: number; w: number; h: number };
export type Pt = { x: number; y: number };
export type CanvasLike = HTMLCanvasElement | OffscreenCanvas;
export type ImageSourceLike = CanvasImageSource & { width?: number; height?: number };

export interface SharedRecord {
  editCanvas: HTMLCanvasElement | null;
  originalImage: (CanvasImageSource & { width: number; height: number }) | null;
  imageWidth: number;
  imageHeight: number;
  displayScale: number;
  brushScale: number;
  bgRemovedCanvas: HTMLCanvasElement | null;
  _portraitMask: HTMLCanvasElement | null;
  _activeLut: { size: number; data: Float32Array } | null;
  captureQueue: Promise<unknown>;
  historyCaptureTimer: ReturnType<typeof setTimeout> | null;
  queuedHistoryLabel: string;
  queuedReuseBlob: boolean;
  suppressHistoryCapture: boolean;
  _paintLayer: unknown;
  _paintSurface: 'bg' | 'layer' | 'mask';
  _selClip: unknown;
  _lastStampPt: Pt | null;
  _strokePts: Pt[] | null;
  _strokeBase: HTMLCanvasElement | null;
  _strokeBuf: HTMLCanvasElement | null;
  _strokeDirty: Rect | null;
  _strokeComposited: boolean;
  _strokeStamped: unknown;
  _strokeRng: (() => number) | null;
  _strokeLastPressure: number | null;
  cloneStrokeOffset: { dx: number; dy: number } | null;
  cloneSnapshot: HTMLCanvasElement | null;
  isCloning: boolean;
  isHealing: boolean;
  isDrawing: boolean;
  isRestoring: boolean;
  isErasing: boolean;
  isDodging: boolean;
  isBlurring: boolean;
  isMaskingRemove: boolean;
  isLiquifying: boolean;
  _liquifySource: HTMLCanvasElement | null;
  shapeDrawing: boolean;
  gradientDrawing: boolean;
  _dodgeBase: HTMLCanvasElement | null;
  justFinishedInlineEdit: boolean;
  _edgeMap: unknown;
  _wandMatte: unknown;
  _removeMaskCanvas: HTMLCanvasElement | null;
  shapeSvgLibraryLoaded: boolean;
  customBrushLibraryLoaded: boolean;
  _untitledSeq: number;
  _layerIdSeq: number;
  _dragLayerKey: string | null;
  dragLayerId: number | null;
  panelResizeCleanup: (() => void) | null;
  dragCurveIdx: number;
  renderRAF: number;
  _idleTimer: ReturnType<typeof setTimeout> | 0;
  interacting: boolean;
  liveRegion: Rect | null;
  forceCpuColor: boolean;
  constrainedRatio: number | null;
  _lutOut: Float32Array;
}

/** A new scratch record with every field at its initial value. */
export function defaults(): SharedRecord {
  return {
    editCanvas: null,
    originalImage: null,
    imageWidth: 0,
    imageHeight: 0,
    displayScale: 1,
    brushScale: 1,
    bgRemovedCanvas: null,
    _portraitMask: null,
    _activeLut: null,
    captureQueue: Promise.resolve(),
    historyCaptureTimer: null,
    queuedHistoryLabel: 'Edit',
    queuedReuseBlob: false,
    suppressHistoryCapture: false,
    _paintLayer: null,
    _paintSurface: 'bg',
    _selClip: null,
    _lastStampPt: null,
    _strokePts: null,
    _strokeBase: null,
    _strokeBuf: null,
    _strokeDirty: null,
    _strokeComposited: false,
    _strokeStamped: null,
    _strokeRng: null,
    _strokeLastPressure: null,
    cloneStrokeOffset: null,
    cloneSnapshot: null,
    isCloning: false,
    isHealing: false,
    isDrawing: false,
    isRestoring: false,
    isErasing: false,
    isDodging: false,
    isBlurring: false,
    isMaskingRemove: false,
    isLiquifying: false,
    _liquifySource: null,
    shapeDrawing: false,
    gradientDrawing: false,
    _dodgeBase: null,
    justFinishedInlineEdit: false,
    _edgeMap: null,
    _wandMatte: null,
    _removeMaskCanvas: null,
    shapeSvgLibraryLoaded: false,
    customBrushLibraryLoaded: false,
    _untitledSeq: 1,
    _layerIdSeq: 1,
    _dragLayerKey: null,
    dragLayerId: null,
    panelResizeCleanup: null,
    dragCurveIdx: -1,
    renderRAF: 0,
    _idleTimer: 0,
    interacting: false,
    liveRegion: null,
    forceCpuColor: false,
    constrainedRatio: null,
    _lutOut: new Float32Array(3),
  };
}

export const shared: SharedRecord = defaults();

/** Overwrites every field of `shared` with a fresh initial value, keeping the record itself. */
export function resetEditorState(): void {
  Object.assign(shared, defaults());
}
