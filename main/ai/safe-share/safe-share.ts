// Safe sharing: the faces and words of a photo that a shared copy may hide, and the "-safe" copy
// with the chosen regions blurred, pixelated or blacked out, added to the library. Nothing found
// here is stored: face boxes are neither matched to people nor saved as faces.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sharp } from '../../../platform/fs/image-input.ts';
import type { SafeShareAnalyzeReply, SafeShareApplyReply, SafeShareFaceRegion, SafeShareFacesUnavailable, OcrWord } from '../../../bridge/contract/index.ts';
import { hooks, type DetectedFaceBox } from '../../core/hooks.ts';
import { toKovraUrl } from '../../core/media-scheme/media-url.ts';
import { extensionOf } from '../../image-editor/classical-enhance.ts';
import { applyRedaction } from '../../image-editor/redaction.ts';
import { fileOk, getPackFilePath, modelPackUnavailableError, packProblemOf } from '../models/packs.ts';
import { runImageOcrBoxes } from '../ocr/client.ts';
import { copyEventWindow, registerEnhancedImage } from '../enhance/register-copy.ts';
import { copyStem, readRequestSource, writeFreshCopy } from '../enhance/copies.ts';
import { createLogger } from '../../../platform/log/logger.ts';
import { errorText } from '../../../shared/error-text.ts';

const log = createLogger('SafeShare');

export const IMAGE_NOT_FOUND = 'Image not found.';
export const YUNET_ASSET = 'resources/face-models/yunet/face_detection_yunet.onnx';
export const FACE_SCORE_THRESHOLD = 0.35;
/** Photos run at their own size up to the detector's largest side, so small faces of large photos are found. */
export const FACE_INPUT_SIZE = 1920;
export const MAX_REDACT_REGIONS = 2000;

/** A face box widened for hair, forehead and chin, clipped to the W × H picture. */
export function padFaceBox(box: { x: number; y: number; w: number; h: number }, W: number, H: number): SafeShareFaceRegion {
  const x = Math.max(0, box.x - 0.15 * box.w);
  const y = Math.max(0, box.y - 0.35 * box.h);
  return { x, y, w: Math.min(W - x, 1.3 * box.w), h: Math.min(H - y, 1.47 * box.h), type: 'face' };
}

type FaceLook = { faces: SafeShareFaceRegion[]; unavailable?: SafeShareFacesUnavailable };

const unavailable = (e: unknown): FaceLook => {
  const pack = packProblemOf(e);
  const error = (e instanceof Error && e.message) || 'Face detection failed.';
  return { faces: [], unavailable: pack ? { error, pack } : { error } };
};

/**
 * Faces of the upright picture, found on a copy in a private temporary folder that is removed
 * afterwards. The detector alone is enough (the recognizer is not needed). Without it, or when
 * detection fails, there are no faces and the reason says that none were looked for.
 */
async function detectFaces(upright: Buffer, W: number, H: number): Promise<FaceLook> {
  const modelPath = getPackFilePath(YUNET_ASSET);
  const { ensureYuNet, detectFacesYuNet } = hooks.faceDetector;
  if (!fileOk(modelPath) || !ensureYuNet || !detectFacesYuNet) return unavailable(modelPackUnavailableError('face-models'));
  let dir: string | null = null;
  try {
    await ensureYuNet(modelPath);
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-safeshare-'));
    const file = path.join(dir, `kovra-safeshare-${Date.now()}-${crypto.randomBytes(6).readUIntBE(0, 6).toString(36)}.png`);
    fs.writeFileSync(file, upright, { flag: 'wx', mode: 0o600 });
    const found: DetectedFaceBox[] = await detectFacesYuNet(file, W, H, FACE_SCORE_THRESHOLD, FACE_INPUT_SIZE);
    return { faces: found.map((f) => padFaceBox(f.box, W, H)) };
  } catch (e) {
    log.warn('face detect failed:', errorText(e));
    return unavailable(e);
  } finally {
    if (dir) fs.rm(dir, { recursive: true, force: true }, () => {});
  }
}

async function detectWords(upright: Buffer): Promise<OcrWord[]> {
  try {
    const words = await runImageOcrBoxes(upright);
    return words.map((w) => ({ x: w.x, y: w.y, w: w.w, h: w.h, text: w.text, confidence: w.confidence, type: 'text' }));
  } catch (e) {
    log.warn('OCR failed:', errorText(e));
    return [];
  }
}

export async function safeShareAnalyze(req: Record<string, unknown>): Promise<SafeShareAnalyzeReply> {
  try {
    const src = readRequestSource(req.path, IMAGE_NOT_FOUND);
    if (!src.ok) return { success: false, error: src.error };
    const { data: upright, info } = await sharp(src.bytes, { failOn: 'none' }).rotate().png({ compressionLevel: 1 }).toBuffer({ resolveWithObject: true });
    const W = info.width;
    const H = info.height;
    const look = await detectFaces(upright, W, H);
    const text = await detectWords(upright);
    return { success: true, width: W, height: H, faces: look.faces, text, ...(look.unavailable ? { facesUnavailable: look.unavailable } : {}) };
  } catch (e) {
    log.error('analyze failed:', errorText(e));
    return { success: false, error: (e instanceof Error && e.message) || 'Analyze failed.' };
  }
}

export async function safeShareApply(req: Record<string, unknown>): Promise<SafeShareApplyReply> {
  try {
    const src = readRequestSource(req.path, IMAGE_NOT_FOUND);
    if (!src.ok) return { success: false, error: src.error };
    const regions = req.regions;
    if (!Array.isArray(regions) || regions.length === 0) return { success: false, error: 'No regions selected.' };
    if (regions.length > MAX_REDACT_REGIONS) return { success: false, error: 'Too many regions.' };
    const intensity = typeof req.intensity === 'number' && Number.isFinite(req.intensity) ? req.intensity : 1;
    const r = await applyRedaction(src.bytes, regions, { style: req.style, intensity });
    const outputPath = await writeFreshCopy(copyStem(src.path, '-safe'), extensionOf(r.format), r.data);
    registerEnhancedImage(copyEventWindow(), outputPath, src.path);
    return { success: true, outputPath, url: toKovraUrl(outputPath), width: r.width, height: r.height, redacted: r.redacted };
  } catch (e) {
    log.error('apply failed:', errorText(e));
    return { success: false, error: (e instanceof Error && e.message) || 'Redaction failed.' };
  }
}
