// The face-blur canvas on the program monitor: a drawing loop that follows the presented video
// frames while playing (animation frames while still), and the edit-mode gestures that draw a
// new face box or drag an existing oval.
import { computed, ref, watch, type Ref } from 'vue';
import type { TimelineClip } from '../types.ts';
import { drawFaceBlurFrame, type FaceBlurClip, type FaceBlurScratch } from './face-blur-canvas.ts';
import { cappedCanvasSize, fitFrame, type FittedFrame } from './face-canvas-geometry.ts';
import { canvasPointToSource, faceCanvasClipTransform, faceRegionAtPoint, movedFaceKeyframes, regionFromDrawnRect, spannedRect } from './face-canvas-gestures.ts';
import type { FaceBlurRegion, FaceBox, FaceKeyframe } from './face-regions.ts';

/**
 * The frame callbacks are optional here because not every browser has them; without them the loop
 * draws on animation frames.
 */
type FrameVideo = HTMLVideoElement & {
  requestVideoFrameCallback?: (cb: (now: number, meta: { mediaTime?: number }) => void) => number;
  cancelVideoFrameCallback?: (h: number) => void;
};

/**
 * What the monitor needs from the editor. The two frame functions can be replaced, and the
 * browser's animation frames are used otherwise.
 */
export interface FaceBlurMonitorDeps {
  canvas: Ref<HTMLCanvasElement | null>;
  previewEffectsClip: () => TimelineClip | null | undefined;
  currentPreviewVideoEl: () => HTMLVideoElement | null;
  faceEditMode: Ref<boolean>;
  showFaceOutlines: Ref<boolean>;
  faceAutoTrack: Ref<boolean>;
  faceDrawRect: Ref<unknown>;
  effectiveDurationOf: (clipId: string) => number;
  updateClipById: (id: string, patch: Partial<TimelineClip>, skipUndo?: boolean) => void;
  pushUndo: () => void;
  refreshLivePreview: () => void;
  trackManualRegion: (clipId: string, regionId: number) => void;
  requestFrame?: (cb: () => void) => number;
  cancelFrame?: (h: number) => void;
}

const regionsOf = (c: TimelineClip | null | undefined): FaceBlurRegion[] => (Array.isArray(c?.faceBlurRegions) ? (c!.faceBlurRegions as FaceBlurRegion[]) : []);
const localTime = (clip: TimelineClip, mediaTime: number) => Math.max(0, mediaTime - (Number(clip.startTime) || 0));

export function useFaceBlurMonitor(d: FaceBlurMonitorDeps) {
  const requestFrame = d.requestFrame ?? ((cb) => requestAnimationFrame(cb));
  const cancelFrame = d.cancelFrame ?? ((h) => cancelAnimationFrame(h));
  const keep: FaceBlurScratch = { frame: null, scratch: null };

  // Looks at the whole clip, not the current moment, so the loop does not stop and start as faces
  // come and go.
  const previewFaceBlurActive = computed(() => regionsOf(d.previewEffectsClip()).some((r) => r.enabled !== false && Array.isArray(r.keyframes) && r.keyframes.length > 0));
  const canvasShown = computed(() => previewFaceBlurActive.value || d.faceEditMode.value);

  /** The video frame fitted inside the canvas's backing store; none without a frame. */
  function faceCanvasGeometry(): (FittedFrame & { vw: number; vh: number; cw: number; ch: number }) | null {
    const canvas = d.canvas.value;
    const video = d.currentPreviewVideoEl();
    // Below readyState 2 the element has no picture for the current position.
    if (!canvas || !video || video.readyState < 2) return null;
    const cw = canvas.width || canvas.clientWidth;
    const ch = canvas.height || canvas.clientHeight;
    if (!(cw > 0) || !(ch > 0)) return null;
    // The same fallback size as in the draw call, so pointer positions and drawing agree.
    const vw = video.videoWidth || 640;
    const vh = video.videoHeight || 360;
    return { ...fitFrame(cw, ch, vw, vh), vw, vh, cw, ch };
  }

  function faceEventToSource(e: { clientX: number; clientY: number }): { sx: number; sy: number; clip: TimelineClip; local: number } | null {
    const canvas = d.canvas.value;
    const clip = d.previewEffectsClip();
    const video = d.currentPreviewVideoEl();
    const g = faceCanvasGeometry();
    if (!canvas || !clip || !video || !g) return null;
    const r = canvas.getBoundingClientRect();
    if (!(r.width > 0) || !(r.height > 0)) return null;
    // Turns CSS pixels into backing-store pixels: with a 1280 px store shown 640 wide, 100 px from
    // the left edge becomes 200.
    const px = ((e.clientX - r.left) * g.cw) / r.width;
    const py = ((e.clientY - r.top) * g.ch) / r.height;
    const local = localTime(clip, video.currentTime);
    // Uses the same layer transform as the drawing, taken at the same clip time, so a click on a
    // moved clip lands on the face seen there.
    return { ...canvasPointToSource(px, py, g.cw, g.ch, g, faceCanvasClipTransform(clip as never, local)), clip, local };
  }

  function drawFaceBlurCanvas(mediaTime?: number): void {
    const canvas = d.canvas.value;
    if (!canvas) return;
    const { width: cw, height: ch } = cappedCanvasSize(canvas.clientWidth, canvas.clientHeight);
    if (canvas.width !== cw) canvas.width = cw;
    if (canvas.height !== ch) canvas.height = ch;
    const ctx = canvas.getContext('2d');
    // Clearing comes before the early returns, so a hidden canvas or a missing frame leaves no old
    // ovals behind.
    ctx?.clearRect(0, 0, cw, ch);
    const edit = d.faceEditMode.value;
    const clip = d.previewEffectsClip();
    const video = d.currentPreviewVideoEl();
    if (!ctx || !canvasShown.value || !clip || !video || video.readyState < 2) return;
    // In edit mode drawing goes on without regions, because the rectangle being drawn has to show.
    if (!edit && !regionsOf(clip).some((r) => Array.isArray(r.keyframes) && r.keyframes.length > 0)) return;
    // The time reported with a presented frame belongs to the picture on screen; currentTime can
    // already be ahead of it and would shift the ovals.
    const time = typeof mediaTime === 'number' && Number.isFinite(mediaTime) ? mediaTime : video.currentTime;
    drawFaceBlurFrame(
      canvas,
      clip as unknown as FaceBlurClip,
      { image: video, width: video.videoWidth || 640, height: video.videoHeight || 360, time },
      {
        outlines: d.showFaceOutlines.value || edit,
        displayWidth: canvas.clientWidth,
        displayHeight: canvas.clientHeight,
        transform: faceCanvasClipTransform(clip as never, localTime(clip, time)),
        drawRect: edit ? (d.faceDrawRect.value as FaceBox | null) : null,
      },
      keep,
    );
  }

  // The loop: one draw per presented frame while the element plays, one per animation frame otherwise.
  let on = false;
  // Handles of the pending animation frame and video frame callbacks; 0 means none is pending.
  let raf = 0;
  let vfc = 0;
  // A callback handle is valid on the element that issued it, and the current element can change,
  // so the owner is remembered.
  let vfcEl: FrameVideo | null = null;
  const playing = (v: FrameVideo | null): v is FrameVideo => !!v && !v.paused && !v.ended && typeof v.requestVideoFrameCallback === 'function';
  function cancelVideoFrame(): void {
    if (vfcEl && vfc) {
      try {
        vfcEl.cancelVideoFrameCallback?.(vfc);
      } catch {
        /* a failed cancel leaves nothing to do */
      }
    }
    vfc = 0;
    vfcEl = null;
  }
  function onVideoFrame(_now: number, meta: { mediaTime?: number }): void {
    // The callback has fired, so its handle is cleared first; otherwise the tick would think one
    // is still pending.
    vfc = 0;
    if (!on) {
      vfcEl = null;
      return;
    }
    drawFaceBlurCanvas(meta?.mediaTime);
    const v = d.currentPreviewVideoEl() as FrameVideo | null;
    if (playing(v)) {
      vfcEl = v;
      // A video frame callback fires once and has to be requested again after each frame.
      vfc = v.requestVideoFrameCallback!(onVideoFrame);
    } else vfcEl = null;
  }
  // Keeps running in both modes. While the video plays it just makes sure a frame callback is
  // pending and leaves the drawing to it; while still, it draws itself, so seeks and edits show
  // up.
  function tick(): void {
    raf = 0;
    if (!on) return;
    const v = d.currentPreviewVideoEl() as FrameVideo | null;
    if (playing(v) && v.readyState >= 2) {
      if (!vfc) {
        vfcEl = v;
        vfc = v.requestVideoFrameCallback!(onVideoFrame);
      }
    } else {
      // Dropped before drawing here, so a late video frame does not draw a second time.
      cancelVideoFrame();
      drawFaceBlurCanvas(v?.currentTime);
    }
    raf = requestFrame(tick);
  }
  function startFaceBlurLoop(): void {
    // A second start would run two chains of ticks with one handle between them.
    if (on) return;
    on = true;
    raf = requestFrame(tick);
  }
  function stopFaceBlurLoop(): void {
    on = false;
    if (raf) cancelFrame(raf);
    raf = 0;
    cancelVideoFrame();
    // When the canvas has just been hidden, this last draw does nothing but clear it.
    drawFaceBlurCanvas();
  }
  // The watcher reacts to changes alone; if the canvas is already shown at setup,
  // startFaceBlurLoop has to be called.
  watch(canvasShown, (shown) => (shown ? startFaceBlurLoop() : stopFaceBlurLoop()));

  // Edit-mode gestures.
  type Gesture = { kind: 'draw'; clipId: string; sx: number; sy: number } | { kind: 'move'; clipId: string; index: number; sx: number; sy: number; copy: FaceKeyframe[]; dx: number; dy: number };
  // Positions are in source pixels. A move keeps the keyframes from pointer down and the total
  // distance so far, which pointer up needs for the seed box.
  let gesture: Gesture | null = null;

  function onFaceCanvasPointerDown(e: PointerEvent): void {
    if (!d.faceEditMode.value || !d.previewEffectsClip()) return;
    const p = faceEventToSource(e);
    if (!p) return;
    e.preventDefault();
    try {
      (e.currentTarget as Element | null)?.setPointerCapture?.(e.pointerId);
    } catch {
      /* capture is a convenience */
    }
    const regions = regionsOf(p.clip);
    // Tests against the scaled ovals at the current time, so what can be grabbed is what is drawn.
    // A hit moves that region; a miss starts a new rectangle.
    const hit = faceRegionAtPoint(regions, p.local, Number(p.clip.faceBlurScale) || 1, p.sx, p.sy);
    // One step for the whole gesture; the updates that follow pass true to skip their own.
    d.pushUndo();
    if (hit >= 0) gesture = { kind: 'move', clipId: p.clip.id, index: hit, sx: p.sx, sy: p.sy, copy: regions[hit]!.keyframes.map((k) => ({ ...k })), dx: 0, dy: 0 };
    else {
      gesture = { kind: 'draw', clipId: p.clip.id, sx: p.sx, sy: p.sy };
      d.faceDrawRect.value = { x: p.sx, y: p.sy, w: 0, h: 0 };
    }
  }

  function onFaceCanvasPointerMove(e: PointerEvent): void {
    if (!gesture) return;
    const p = faceEventToSource(e);
    if (!p) return;
    if (gesture.kind === 'draw') {
      // Spans the two points, so the rectangle can be drawn in any direction.
      d.faceDrawRect.value = spannedRect(gesture.sx, gesture.sy, p.sx, p.sy);
      return;
    }
    const g = gesture;
    g.dx = p.sx - g.sx;
    g.dy = p.sy - g.sy;
    const geo = faceCanvasGeometry();
    const video = d.currentPreviewVideoEl();
    const vw = video?.videoWidth || geo?.vw || 640;
    const vh = video?.videoHeight || geo?.vh || 360;
    // If another clip has come under the playhead during the drag, its regions must not be
    // touched.
    const clip = p.clip.id === g.clipId ? p.clip : null;
    const regions = regionsOf(clip);
    if (!clip || !regions[g.index]) return;
    // Shifts the whole track from the original copy by the total distance, so the region keeps its
    // path and limits at the frame edge do not build up.
    const next = regions.map((r, i) => (i === g.index ? { ...r, keyframes: movedFaceKeyframes(g.copy, g.dx, g.dy, vw, vh) } : r));
    d.updateClipById(clip.id, { faceBlurRegions: next }, true);
  }

  function onFaceCanvasPointerUp(e: PointerEvent): void {
    const g = gesture;
    if (!g) return;
    // Cleared before anything else, so a pointer move caused by the updates below finds no
    // gesture.
    gesture = null;
    try {
      (e.currentTarget as Element | null)?.releasePointerCapture?.(e.pointerId);
    } catch {
      /* already released */
    }
    const clip = d.previewEffectsClip();
    const same = clip && clip.id === g.clipId ? clip : null;
    if (g.kind === 'draw') {
      const rect = d.faceDrawRect.value as FaceBox | null;
      d.faceDrawRect.value = null;
      const video = d.currentPreviewVideoEl();
      // Gives null without the same clip, without a video frame, or when the drawn rectangle
      // yields no region; then the preview is refreshed and nothing is stored.
      const region = same && faceCanvasGeometry() ? regionFromDrawnRect(same as never, regionsOf(same), rect, video ? localTime(same, video.currentTime) : 0, d.effectiveDurationOf(same.id)) : null;
      if (!same || !region) {
        d.refreshLivePreview();
        return;
      }
      d.updateClipById(same.id, { faceBlurRegions: [...regionsOf(same), region] }, true);
      d.refreshLivePreview();
      // Comes after the update because tracking is handed ids, not the region itself.
      if (d.faceAutoTrack.value) d.trackManualRegion(same.id, region.id);
      return;
    }
    // The keyframes were already stored during the move; what is left is the seed box, which has
    // to travel the same distance. A click without movement changes nothing.
    if (same && (g.dx !== 0 || g.dy !== 0)) {
      const regions = regionsOf(same);
      const r = regions[g.index];
      if (r?.seedBox) {
        // The final fallback turns the -0 that rounding can give, or a NaN, into a plain 0.
        const seedBox = { ...r.seedBox, x: Math.round(r.seedBox.x + g.dx) || 0, y: Math.round(r.seedBox.y + g.dy) || 0 };
        d.updateClipById(same.id, { faceBlurRegions: regions.map((x, i) => (i === g.index ? { ...x, seedBox } : x)) }, true);
      }
    }
    d.refreshLivePreview();
  }

  return {
    faceBlurCanvasEl: d.canvas,
    previewFaceBlurActive,
    faceCanvasShown: canvasShown,
    faceCanvasGeometry,
    faceEventToSource,
    drawFaceBlurCanvas,
    startFaceBlurLoop,
    stopFaceBlurLoop,
    onFaceCanvasPointerDown,
    onFaceCanvasPointerMove,
    onFaceCanvasPointerUp,
    // Drops the gesture and the unfinished rectangle; keyframes already moved stay where they are.
    stopFaceCanvasGesture: () => {
      gesture = null;
      d.faceDrawRect.value = null;
    },
  };
}
