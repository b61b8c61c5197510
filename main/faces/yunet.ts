// The main face detector: a square input of side T, a primary and a mirrored pass, candidates
// corroborated by both, suppression of duplicates and of faces inside stronger ones.
import { imageBytesOf, sharp } from '../../platform/fs/image-input.ts';
import { createAcceleratedSession } from '../ai/gpu/accelerated-session.ts';
import { loadOrt } from '../ai/runtime/ort.ts';
import { inputSpatialDims } from '../ai/runtime/model-inputs.ts';
import {
  combineFlipTTA,
  mirrorFacesHorizontal,
  nms,
  packRows,
  suppressContainedFaces,
  type DetectedFace,
  type Landmarks,
} from './detect-geometry.ts';
import { createSessionSlot, FACE_SESSION_OPTIONS, type FaceSession } from './session-slot.ts';
import { createLogger } from '../../platform/log/logger.ts';

const log = createLogger('YuNet');

export const YUNET_STRIDES = [8, 16, 32] as const;
export const YUNET_WEAK_CORROBORATION_THRESH = 0.08;
export const YUNET_NMS_IOU = 0.3;

const slot = createSessionSlot(async (modelPath) => {
  const session = await createAcceleratedSession({ label: 'YuNet', modelKey: 'yunet', modelPath, options: FACE_SESSION_OPTIONS, ort: loadOrt() });
  log.info(`ONNX model loaded (${session.executionProvider})`);
  return session as FaceSession;
});

export const ensureYuNet = (modelPath: string): Promise<FaceSession> => slot.ensure(modelPath);
export const releaseYuNetSession = (): Promise<void> => slot.release();
/** Tests: a session of the test's own (null empties the slot). */
export const adoptYuNetSessionForTests = (s: FaceSession | null): void => slot.adopt(s);

/** Input side: the size rounded to the nearest multiple of 32 (a half up), clamped to 320..1280. */
export function yunetInputSide(inputSize: number): number {
  const t = Math.floor(inputSize / 32 + 0.5) * 32;
  return Math.min(1280, Math.max(320, t));
}

export interface RawInfo {
  width: number;
  height: number;
  channels: 3;
}

export type ImageSource = string | Buffer | Uint8Array;

/** Decodes (tolerating damage) and stretches to exactly w × h, as packed RGB. */
export async function decodeResizedRgb(image: ImageSource, w: number, h: number, rawInfo: RawInfo | null = null): Promise<Buffer> {
  const input = sharp(await imageBytesOf(image), rawInfo ? { raw: rawInfo } : { failOn: 'none' });
  const { data, info } = await input
    .resize(w, h, { fit: 'fill' })
    .removeAlpha()
    .toColourspace('srgb')
    .raw()
    .toBuffer({ resolveWithObject: true });
  if (info.channels !== 3 || info.width !== w || info.height !== h) throw new Error('unexpected pixel layout');
  return data;
}

type Outputs = Record<string, { data: unknown }>;

function floats(outputs: Outputs, name: string): Float32Array | null {
  const t = outputs[name];
  return t && t.data instanceof Float32Array ? t.data : null;
}

const clamp01 = (v: number) => (v < 0 ? 0 : v > 1 ? 1 : v);

/**
 * Candidates of one run: for each stride, every grid cell whose score (geometric mean of class
 * and objectness) reaches `floor`; boxes and landmarks in input pixels divided by `scale`.
 */
export function decodeYuNetRun(outputs: Outputs, T: number, scale: number, floor: number): DetectedFace[] {
  const out: DetectedFace[] = [];
  for (const stride of YUNET_STRIDES) {
    const cls = floats(outputs, `cls_${stride}`);
    const obj = floats(outputs, `obj_${stride}`);
    const bbox = floats(outputs, `bbox_${stride}`);
    const kps = floats(outputs, `kps_${stride}`);
    if (!cls || !obj || !bbox || !kps) throw new Error(`YuNet output for stride ${stride} is missing`);
    const cols = Math.floor(T / stride);
    const rows = Math.floor(T / stride);
    const cells = Math.min(rows * cols, cls.length, obj.length, Math.floor(bbox.length / 4), Math.floor(kps.length / 10));
    for (let idx = 0; idx < cells; idx++) {
      const score = Math.sqrt(clamp01(cls[idx]) * clamp01(obj[idx]));
      if (!(score >= floor)) continue;
      const r = Math.floor(idx / cols);
      const c = idx % cols;
      const cx = (c + bbox[idx * 4]) * stride;
      const cy = (r + bbox[idx * 4 + 1]) * stride;
      const w = Math.exp(bbox[idx * 4 + 2]) * stride;
      const h = Math.exp(bbox[idx * 4 + 3]) * stride;
      const landmarks: Landmarks = [];
      for (let n = 0; n < 5; n++) {
        landmarks.push([((kps[idx * 10 + 2 * n] + c) * stride) / scale, ((kps[idx * 10 + 2 * n + 1] + r) * stride) / scale]);
      }
      out.push({ score, box: { x: (cx - w / 2) / scale, y: (cy - h / 2) / scale, w: w / scale, h: h / scale }, landmarks });
    }
  }
  return out;
}

// Rows packed between two turns of the event loop: other lanes and timers get their turn in
// between, so no lane holds the loop for a whole frame's packing.
const PACK_BAND_ROWS = 96;
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The detector input of the content, packed in bands; `mirrored` packs the flipped content. */
async function packInput(rgb: Uint8Array, w: number, h: number, T: number, mirrored: boolean): Promise<Float32Array> {
  const out = new Float32Array(3 * T * T);
  for (let y = 0; y < h; y += PACK_BAND_ROWS) {
    packRows(rgb, w, h, T, out, y, y + PACK_BAND_ROWS, mirrored);
    if (y + PACK_BAND_ROWS < h) await nextTurn();
  }
  return out;
}

async function runPass(session: FaceSession, rgb: Uint8Array, newW: number, newH: number, T: number, scale: number, floor: number, mirrored: boolean): Promise<DetectedFace[]> {
  const ort = loadOrt();
  const tensor = new ort.Tensor('float32', await packInput(rgb, newW, newH, T, mirrored), [1, 3, T, T]);
  const outputs = await session.run({ [session.inputNames[0]]: tensor });
  return decodeYuNetRun(outputs as unknown as Outputs, T, scale, floor);
}

/** Faces in one upright image (file, encoded bytes or raw RGB described by `rawInfo`), strongest first. */
export async function detectFacesYuNet(
  image: ImageSource,
  frameWidth: number,
  frameHeight: number,
  scoreThresh = 0.5,
  inputSize = 640,
  rawInfo: RawInfo | null = null,
): Promise<DetectedFace[]> {
  const session = slot.current();
  if (!session) throw new Error('YuNet model not loaded — call ensureYuNet() first');
  // A model exported at one square size runs at that size; a model of free size at the asked one.
  const declared = inputSpatialDims(session);
  const T = declared && declared.width === declared.height ? declared.width : yunetInputSide(inputSize);
  const s = Math.min(T / frameWidth, T / frameHeight);
  const newW = Math.min(T, Math.max(1, Math.round(frameWidth * s)));
  const newH = Math.min(T, Math.max(1, Math.round(frameHeight * s)));
  const rgb = await decodeResizedRgb(image, newW, newH, rawInfo);
  const floor = Math.min(scoreThresh, YUNET_WEAK_CORROBORATION_THRESH);
  const primary = await runPass(session, rgb, newW, newH, T, s, floor, false);
  let mirrored: DetectedFace[] | null = null;
  try {
    // the mirrored pass: the same pixels packed with every row reversed
    mirrored = mirrorFacesHorizontal(await runPass(session, rgb, newW, newH, T, s, floor, true), frameWidth);
  } catch (e) {
    log.warn('flip-TTA pass failed, continuing with primary detections only:', (e as Error)?.message ?? e);
  }
  const strong = (list: DetectedFace[]) => list.filter((f) => f.score >= scoreThresh);
  if (!mirrored) return suppressContainedFaces(nms(strong(primary), YUNET_NMS_IOU));
  const combined = [...combineFlipTTA(strong(primary), mirrored), ...combineFlipTTA(strong(mirrored), primary)];
  return suppressContainedFaces(nms(strong(combined), YUNET_NMS_IOU));
}
