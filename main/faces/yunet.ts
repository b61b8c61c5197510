// The main face detector: each picture runs at its own size (shrunk to the caller's bound, never
// enlarged), as the detector was made to; a primary and a mirrored pass, candidates corroborated by
// both, suppression of duplicates and of faces inside stronger ones. The model file declares the
// one size it was exported at; its session loads it with that size freed (worker-shared/onnx/model-forms.ts),
// and a model whose size cannot be freed runs at the fixed size it declares.
import { imageBytesOf, sharp } from '../../platform/fs/image-input.ts';
import { createAcceleratedSession } from '../../worker-shared/onnx/accelerated-session.ts';
import { loadOrt } from '../../worker-shared/onnx/ort.ts';
import { inputSpatialDims } from '../../worker-shared/onnx/model-inputs.ts';
import {
  combineFlipTTA,
  mirrorFacesHorizontal,
  mirrorPackedRows,
  nms,
  packRows,
  suppressContainedFaces,
  type DetectedFace,
  type Landmarks,
} from './detect-geometry.ts';
import { createSessionSlot, FACE_SESSION_OPTIONS, type FaceSession } from './session-slot.ts';
import { createLogger } from '../../platform/log/logger.ts';
import { clamp01 } from '../../shared/clamp.ts';
import { nextTurn } from '../../shared/sleep.ts';

const log = createLogger('YuNet');

export const YUNET_STRIDES = [8, 16, 32] as const;
export const YUNET_WEAK_CORROBORATION_THRESH = 0.08;
export const YUNET_NMS_IOU = 0.3;

// Every picture brings another input size, so no memory plan is made per size; the buffers come
// from the session's memory arena, reused from run to run. Taken fresh from the system for every
// run they cost page faults: a 1920 × 1440 run took 209 ms so and 77 ms from the arena, which
// holds about what the largest picture needs (the process 327 MB after such runs, 286 MB without).
export const YUNET_SESSION_OPTIONS = { ...FACE_SESSION_OPTIONS, enableCpuMemArena: true, enableMemPattern: false };

const slot = createSessionSlot(async (modelPath) => {
  const session = await createAcceleratedSession({ label: 'YuNet', modelKey: 'yunet', modelPath, options: YUNET_SESSION_OPTIONS, ort: loadOrt() });
  log.info(`ONNX model loaded (${session.executionProvider})`);
  return session as FaceSession;
});

export const ensureYuNet = (modelPath: string): Promise<FaceSession> => slot.ensure(modelPath);
export const releaseYuNetSession = (): Promise<void> => slot.release();
/** Tests: a session of the test's own (null empties the slot). */
export const adoptYuNetSessionForTests = (s: FaceSession | null): void => slot.adopt(s);

/** The largest input side: a photo-sized run stays near a tenth of a second and a few hundred MB. */
export const YUNET_MAX_SIDE = 1920;

/** Input side bound: the size rounded to the nearest multiple of 32 (a half up), clamped to 320..1920. */
export function yunetInputSide(inputSize: number): number {
  const t = Math.floor(inputSize / 32 + 0.5) * 32;
  return Math.min(YUNET_MAX_SIDE, Math.max(320, t));
}

/** How one frame runs: the scale into the input, the content's size there and the input's size. */
export interface YuNetRunSize {
  scale: number;
  contentWidth: number;
  contentHeight: number;
  inputWidth: number;
  inputHeight: number;
}

const LARGEST_STRIDE = YUNET_STRIDES[YUNET_STRIDES.length - 1];

/**
 * The frame at its own size, shrunk so that its long side is at most `side`, in an input of whole
 * cells of the largest stride (content top-left). A model of one fixed size runs at that size, the
 * frame fitted into it.
 */
export function yunetRunSize(frameWidth: number, frameHeight: number, side: number, fixed: { width: number; height: number } | null = null): YuNetRunSize {
  if (fixed) {
    const scale = Math.min(fixed.width / frameWidth, fixed.height / frameHeight);
    return {
      scale,
      contentWidth: Math.min(fixed.width, Math.max(1, Math.round(frameWidth * scale))),
      contentHeight: Math.min(fixed.height, Math.max(1, Math.round(frameHeight * scale))),
      inputWidth: fixed.width,
      inputHeight: fixed.height,
    };
  }
  const scale = Math.min(1, side / Math.max(frameWidth, frameHeight));
  const contentWidth = Math.min(side, Math.max(1, Math.round(frameWidth * scale)));
  const contentHeight = Math.min(side, Math.max(1, Math.round(frameHeight * scale)));
  const cells = (n: number) => Math.ceil(n / LARGEST_STRIDE) * LARGEST_STRIDE;
  return { scale, contentWidth, contentHeight, inputWidth: cells(contentWidth), inputHeight: cells(contentHeight) };
}

export interface RawInfo {
  width: number;
  height: number;
  channels: 3;
}

export type ImageSource = string | Buffer | Uint8Array;

/** Decodes (tolerating damage) and stretches to exactly w × h, as packed RGB; raw pixels already that size are used as they are. */
export async function decodeResizedRgb(image: ImageSource, w: number, h: number, rawInfo: RawInfo | null = null): Promise<Buffer> {
  if (rawInfo && rawInfo.width === w && rawInfo.height === h && typeof image !== 'string' && image.length === w * h * 3) {
    return Buffer.isBuffer(image) ? image : Buffer.from(image.buffer, image.byteOffset, image.byteLength);
  }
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

/**
 * Candidates of one run on an input of the given size (a number for a square one): for each
 * stride, every grid cell whose score (geometric mean of class and objectness) reaches `floor`;
 * boxes and landmarks in input pixels divided by `scale`. Outputs whose cell count does not fit
 * the input are refused, so a model whose grid differs never yields misplaced faces.
 */
export function decodeYuNetRun(outputs: Outputs, input: number | { width: number; height: number }, scale: number, floor: number): DetectedFace[] {
  const inputWidth = typeof input === 'number' ? input : input.width;
  const inputHeight = typeof input === 'number' ? input : input.height;
  const out: DetectedFace[] = [];
  for (const stride of YUNET_STRIDES) {
    const cls = floats(outputs, `cls_${stride}`);
    const obj = floats(outputs, `obj_${stride}`);
    const bbox = floats(outputs, `bbox_${stride}`);
    const kps = floats(outputs, `kps_${stride}`);
    if (!cls || !obj || !bbox || !kps) throw new Error(`YuNet output for stride ${stride} is missing`);
    const cols = Math.floor(inputWidth / stride);
    const rows = Math.floor(inputHeight / stride);
    const cells = rows * cols;
    if (cls.length !== cells || obj.length !== cells || bbox.length !== cells * 4 || kps.length !== cells * 10) {
      throw new Error(`YuNet output for stride ${stride} does not fit a ${inputWidth} × ${inputHeight} input`);
    }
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

/**
 * The detector input of the content in `out`, in bands (zeros outside the content, as the last
 * packing of the same size left them): packed from the pixels, or, `mirrored`, the packing that is
 * in `out` turned into the mirrored content's, which costs a reversal of each row.
 */
async function packInput(rgb: Uint8Array, run: YuNetRunSize, mirrored: boolean, out: Float32Array): Promise<Float32Array> {
  const h = run.contentHeight;
  for (let y = 0; y < h; y += PACK_BAND_ROWS) {
    if (mirrored) mirrorPackedRows(out, run.contentWidth, h, run.inputWidth, run.inputHeight, y, y + PACK_BAND_ROWS);
    else packRows(rgb, run.contentWidth, h, run.inputWidth, run.inputHeight, out, y, y + PACK_BAND_ROWS, false);
    if (y + PACK_BAND_ROWS < h) await nextTurn();
  }
  return out;
}

// Inputs kept between detections (photos of one camera come at one size): a fresh one costs its
// allocation and the page faults of first touching it, more than packing it does. One is taken
// again only for content of the same size in an input of the same size, so it has zeros all
// around the content: the content is all that a packing writes. At most 64 MB are kept.
const SPARE_INPUT_BYTES = 64 * 1024 * 1024;
const spareInputs: { key: string; input: Float32Array }[] = [];

const inputKey = (run: YuNetRunSize) => `${run.contentWidth}x${run.contentHeight} in ${run.inputWidth}x${run.inputHeight}`;

function takeInput(run: YuNetRunSize): Float32Array {
  const key = inputKey(run);
  const at = spareInputs.findIndex((s) => s.key === key);
  if (at >= 0) return spareInputs.splice(at, 1)[0].input;
  return new Float32Array(3 * run.inputWidth * run.inputHeight);
}

function giveInput(run: YuNetRunSize, input: Float32Array): void {
  spareInputs.push({ key: inputKey(run), input });
  let bytes = spareInputs.reduce((n, s) => n + s.input.byteLength, 0);
  while (bytes > SPARE_INPUT_BYTES && spareInputs.length > 0) bytes -= spareInputs.shift()!.input.byteLength;
}

/** One pass: the content packed (mirrored or not) into `input`, run, and decoded in frame pixels. */
async function runPass(session: FaceSession, rgb: Uint8Array, run: YuNetRunSize, floor: number, mirrored: boolean, input: Float32Array): Promise<DetectedFace[]> {
  const tensor = new (loadOrt().Tensor)('float32', await packInput(rgb, run, mirrored, input), [1, 3, run.inputHeight, run.inputWidth]);
  const outputs = await session.run({ [session.inputNames[0]]: tensor });
  return decodeYuNetRun(outputs as unknown as Outputs, { width: run.inputWidth, height: run.inputHeight }, run.scale, floor);
}

/**
 * Whether the mirrored pass could leave any face. A face is kept at the geometric mean of its
 * score and that of the best related candidate of the other pass, both at most 1, so with no
 * candidate of the primary pass at `scoreThresh`² or more nothing reaches `scoreThresh` whatever
 * the mirrored pass finds: the answer is no faces, and the pass (half of the work) is not run.
 */
export function mirroredPassCanKeep(primary: readonly DetectedFace[], scoreThresh: number): boolean {
  // a threshold of 0 (or none) keeps faces that only the mirrored pass found
  if (!(scoreThresh > 0)) return true;
  const needed = Math.min(scoreThresh, 1) ** 2;
  return primary.some((f) => f.score >= needed);
}

/**
 * Faces in one upright image (file, encoded bytes or raw RGB described by `rawInfo`), strongest
 * first. The image runs at its own size, shrunk so that its long side is at most the input side of
 * `inputSize` (see `yunetInputSide`): the detector finds faces from about 10 pixels there.
 */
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
  const run = yunetRunSize(frameWidth, frameHeight, yunetInputSide(inputSize), inputSpatialDims(session));
  const rgb = await decodeResizedRgb(image, run.contentWidth, run.contentHeight, rawInfo);
  const floor = Math.min(scoreThresh, YUNET_WEAK_CORROBORATION_THRESH);
  // One input for both passes: the second packing overwrites all of the content, and the zeros
  // around it stay. Packed here in bands, the loop serves others between them, where a conversion
  // inside the run would hold it for the whole run.
  const input = takeInput(run);
  let primary: DetectedFace[];
  let mirrored: DetectedFace[] | null = null;
  try {
    primary = await runPass(session, rgb, run, floor, false, input);
    if (!mirroredPassCanKeep(primary, scoreThresh)) return [];
    try {
      // the mirrored pass: the primary pass's input with every row reversed
      mirrored = mirrorFacesHorizontal(await runPass(session, rgb, run, floor, true, input), frameWidth);
    } catch (e) {
      log.warn('flip-TTA pass failed, continuing with primary detections only:', (e as Error)?.message ?? e);
    }
  } finally {
    giveInput(run, input);
  }
  const strong = (list: DetectedFace[]) => list.filter((f) => f.score >= scoreThresh);
  if (!mirrored) return suppressContainedFaces(nms(strong(primary), YUNET_NMS_IOU));
  const combined = [...combineFlipTTA(strong(primary), mirrored), ...combineFlipTTA(strong(mirrored), primary)];
  return suppressContainedFaces(nms(strong(combined), YUNET_NMS_IOU));
}
