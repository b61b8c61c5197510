// The open document's non-reactive record: its pixels and canvases (the Background, the original,
// the copy from before the background was removed, the portrait mask, the active LUT), its size
// and view scale, the history's capture queue, the render loop's frame and idle timers, and the
// counters and drag marks the documents, layers and selection share: what changes too often, or
// is too large, to be observed. Tools and their strokes keep their own state. One record per
// loaded module, reset by every editor root at the start of its setup.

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
  bgRemovedCanvas: HTMLCanvasElement | null;
  _portraitMask: HTMLCanvasElement | null;
  _activeLut: { size: number; data: Float32Array } | null;
  captureQueue: Promise<unknown>;
  historyCaptureTimer: ReturnType<typeof setTimeout> | null;
  queuedHistoryLabel: string;
  queuedReuseBlob: boolean;
  suppressHistoryCapture: boolean;
  _edgeMap: unknown;
  _wandMatte: unknown;
  _removeMaskCanvas: HTMLCanvasElement | null;
  _untitledSeq: number;
  _layerIdSeq: number;
  _dragLayerKey: string | null;
  dragLayerId: number | null;
  panelResizeCleanup: (() => void) | null;
  renderRAF: number;
  _idleTimer: ReturnType<typeof setTimeout> | 0;
  interacting: boolean;
  forceCpuColor: boolean;
}

/** A new scratch record with every field at its initial value. */
export function defaults(): SharedRecord {
  return {
    editCanvas: null,
    originalImage: null,
    imageWidth: 0,
    imageHeight: 0,
    displayScale: 1,
    bgRemovedCanvas: null,
    _portraitMask: null,
    _activeLut: null,
    captureQueue: Promise.resolve(),
    historyCaptureTimer: null,
    queuedHistoryLabel: 'Edit',
    queuedReuseBlob: false,
    suppressHistoryCapture: false,
    _edgeMap: null,
    _wandMatte: null,
    _removeMaskCanvas: null,
    _untitledSeq: 1,
    _layerIdSeq: 1,
    _dragLayerKey: null,
    dragLayerId: null,
    panelResizeCleanup: null,
    renderRAF: 0,
    _idleTimer: 0,
    interacting: false,
    forceCpuColor: false,
  };
}

export const shared: SharedRecord = defaults();

/** Overwrites every field of `shared` with a fresh initial value, keeping the record itself. */
export function resetEditorState(): void {
  Object.assign(shared, defaults());
}
