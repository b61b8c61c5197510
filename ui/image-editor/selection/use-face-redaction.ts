// Blurring or pixelating faces before sharing: finding the faces on the Background through the
// face-detection service, excluding some by clicking their boxes, and redacting the rest in an
// ellipse around each. Without the face models nothing is sent: the privacy group offers their
// download instead. The document loaders belong to the same unit.
import { invoke } from '../../shell/ipc.ts';
import { missingPackSentence } from '../../shell/models/model-offer.ts';
import { useDocumentLoaders } from '../document/loaders.ts';
import { shared } from '../document/shared.ts';
import type { Ie } from '../shell/state.ts';
import { describeFailure } from './surfaces.ts';
import { ctx2d, newCanvas } from '../../shell/canvas.ts';
import type { BlankDocSpec } from '../documents/doc-state.ts';

/**
 * Box coordinates are in Background pixels, already scaled back from the scan. The id is the
 * face's index in the last reply, so it means nothing across two detections.
 */
export interface PrivacyFace { id: number; x: number; y: number; w: number; h: number; score: number; enabled: boolean }
type Rect = { x: number; y: number; w: number; h: number };

export const FACE_SCAN_MAX = 1600;
const FACE_PACK = 'face-models';

/** The area redacted for a face box: wider at the sides, taller above, inside a W × H image. */
export function redactionArea(f: Rect, W: number, H: number): Rect {
  // A box at x 100, y 200, 80 wide and 100 high gives x 80 to 200 and y 160 to 320: 20 px at each
  // side, 40 above and 20 below.
  const x = Math.max(0, f.x - 0.25 * f.w);
  const y = Math.max(0, f.y - 0.4 * f.h);
  return { x, y, w: Math.min(W - x, 1.5 * f.w), h: Math.min(H - y, 1.6 * f.h) };
}

/**
 * Both sizes take the width of the widened area, not of the face box. At strength 60 and width 120
 * the cell is 16 px and the blur radius 21.6 px; the minimums keep small faces from getting a
 * negligible effect.
 */
export const pixelateFaceCell = (strength: number, w: number): number => Math.max(4, Math.round((strength / 100) * w * 0.22));
export const blurFaceRadius = (strength: number, w: number): number => Math.max(6, (strength / 100) * w * 0.3);

/** What useFaceRedaction adds to the editor. */
export interface FaceRedactionUnit {
  detectPrivacyFaces(): Promise<void>;
  applyPrivacyRedaction(): void;
  getPrivacyFaceStyle(face: PrivacyFace): { left: string; top: string; width: string; height: string };
  loadImage(sourcePath?: string): Promise<void>;
  initBlankDoc(blank: BlankDocSpec): void;
  initEditCanvas(): void;
}

export function useFaceRedaction(ie: Ie): FaceRedactionUnit {
  const loaders = useDocumentLoaders(ie);
  const t = (k: string) => ie.t(k) as string;

  const detectPrivacyFaces = async () => {
    const bg = shared.editCanvas;
    if (!bg || ie.privacyDetecting) return;
    ie.privacyDetecting = true;
    ie.privacyMessage = '';
    ie.privacyFaces = [];
    // Remembered so that each await can be followed by a check that the same document is still
    // shown.
    const docId = ie.activeDocId;
    try {
      const missing = await missingPackSentence(FACE_PACK, (k, v) => ie.t(k, v) as string);
      if (missing) {
        if (ie.activeDocId === docId) ie.privacyMessage = missing;
        return;
      }
      // The canvas is compared as well as the id, because the surface can be replaced within one
      // document.
      if (ie.activeDocId !== docId || shared.editCanvas !== bg) return;
      // Never enlarges: 4000 × 3000 gives 0.4 and a 1600 × 1200 scan, while a smaller image keeps
      // scale 1.
      const s = Math.min(1, FACE_SCAN_MAX / Math.max(bg.width, bg.height));
      const c = newCanvas(Math.max(2, Math.round(bg.width * s)), Math.max(2, Math.round(bg.height * s)));
      const g = ctx2d(c);
      // JPEG has no alpha, so transparent areas would otherwise be encoded as black.
      g.fillStyle = '#808080';
      g.fillRect(0, 0, c.width, c.height);
      g.imageSmoothingQuality = 'high';
      g.drawImage(bg, 0, 0, c.width, c.height);
      const reply = await invoke('detect-image-faces', { dataUrl: c.toDataURL('image/jpeg', 0.92), width: c.width, height: c.height });
      // A reply for a document that is no longer shown is dropped.
      if (ie.activeDocId !== docId || shared.editCanvas !== bg) return;
      const faces = Array.isArray(reply?.faces) ? reply.faces : [];
      // Dividing by the scan scale returns to Background pixels: 640 at scale 0.4 becomes 1600.
      ie.privacyFaces = faces.map((f, id) => ({ id, x: f.x / s, y: f.y / s, w: f.w / s, h: f.h / s, score: f.score, enabled: true }));
      if (!faces.length) ie.privacyMessage = t('privacyNoFaces');
    } catch (err) {
      if (ie.activeDocId === docId) ie.privacyMessage = (await describeFailure(ie, err, FACE_PACK)).message;
    } finally {
      // Runs on the early returns too; otherwise the guard at the top would block every later
      // detection.
      ie.privacyDetecting = false;
    }
  };

  const applyPrivacyRedaction = () => {
    const bg = shared.editCanvas;
    const faces = (ie.privacyFaces as PrivacyFace[]).filter((f) => f.enabled);
    if (!bg || !faces.length) return;
    const W = bg.width, H = bg.height;
    // Faces are sampled from this untouched copy, so where areas overlap a later face doesn't pick
    // up an earlier one's result.
    const source = newCanvas(W, H);
    ctx2d(source).drawImage(bg, 0, 0);
    const g = ctx2d(bg);
    // Zero or a non-numeric strength becomes 60; other values are held to 10 to 100.
    const strength = Math.min(100, Math.max(10, Number(ie.privacyStrength) || 60));
    for (const f of faces) {
      const a = redactionArea(f, W, H);
      if (a.w < 2 || a.h < 2) continue;
      // Scopes the clip, smoothing and filter to one face; without the restore, the next clip
      // would intersect this one.
      g.save();
      g.beginPath();
      g.ellipse(a.x + a.w / 2, a.y + a.h / 2, a.w / 2, a.h / 2, 0, 0, Math.PI * 2);
      g.clip();
      if (ie.privacyStyle === 'pixelate') {
        const cell = pixelateFaceCell(strength, a.w);
        // One pixel per cell: an area of 120 × 160 with 16 px cells shrinks to 8 × 10.
        const small = newCanvas(Math.max(1, Math.round(a.w / cell)), Math.max(1, Math.round(a.h / cell)));
        ctx2d(small).drawImage(source, a.x, a.y, a.w, a.h, 0, 0, small.width, small.height);
        // Smoothing must be off here, or enlarging would blend the cells into a gradient instead
        // of hard blocks.
        g.imageSmoothingEnabled = false;
        g.drawImage(small, 0, 0, small.width, small.height, a.x, a.y, a.w, a.h);
      } else {
        const r = blurFaceRadius(strength, a.w);
        // The source is drawn with a margin of twice the radius, so the blur at the ellipse's rim
        // mixes in real neighbouring pixels rather than transparency.
        const m = Math.ceil(2 * r);
        const x0 = Math.max(0, a.x - m), y0 = Math.max(0, a.y - m);
        const x1 = Math.min(W, a.x + a.w + m), y1 = Math.min(H, a.y + a.h + m);
        g.filter = `blur(${r.toFixed(1)}px)`;
        g.drawImage(source, x0, y0, x1 - x0, y1 - y0, x0, y0, x1 - x0, y1 - y0);
      }
      g.restore();
    }
    ie.privacyFaces = [];
    // Only the Background's pixels were changed, so the user is told when layers or text items
    // exist.
    const overBackground = (ie.layers?.length ?? 0) > 0 || (ie.textItems?.length ?? 0) > 0;
    ie.privacyMessage = overBackground ? t('privacyBackgroundOnly') : '';
    ie.renderCanvas();
    ie.captureState('Redact faces', { force: true });
  };

  const getPrivacyFaceStyle = (face: PrivacyFace) => {
    const m = ie.getRenderMetrics();
    const p = ie.mapImagePointToCanvas(face.x, face.y, m) as { x: number; y: number };
    // A missing or zero scale falls back to the shared display scale, then to 1.
    const k = m?.scale || shared.displayScale || 1;
    return { left: `${p.x}px`, top: `${p.y}px`, width: `${face.w * k}px`, height: `${face.h * k}px` };
  };

  return { ...loaders, detectPrivacyFaces, applyPrivacyRedaction, getPrivacyFaceStyle };
}
