// The second face detector, without landmarks: a 192 × 192 input and a 48 × 48 anchor grid, on the
// processor only. Only video face tracking chooses it.
import { loadOrt } from '../ai/runtime/ort.ts';
import { nms, suppressContainedFaces, type DetectedFace } from './detect-geometry.ts';
import { createSessionSlot, FACE_SESSION_OPTIONS, type FaceSession } from './session-slot.ts';
import { createSession } from '../ai/runtime/threads.ts';
import { decodeResizedRgb } from './yunet.ts';
import { createLogger } from '../../platform/log/logger.ts';

const log = createLogger('BlazeFace');

export const BLAZEFACE_INPUT = 192;
export const BLAZEFACE_GRID = 48;
export const BLAZEFACE_NUM_ANCHORS = BLAZEFACE_GRID * BLAZEFACE_GRID;
export const BLAZEFACE_NMS_IOU = 0.4;
/**
 * Output names as the model file spells them; detection throws when either is absent.
 */
const REGRESSOR = 'reshaped_regressor_face_4';
const CLASSIFIER = 'reshaped_classifier_face_4';

const slot = createSessionSlot(async (modelPath) => {
  // The provider list comes after the spread so that it overrides one in the shared options.
  const session = await createSession(modelPath, { ...FACE_SESSION_OPTIONS, executionProviders: ['cpu'] });
  log.info('ONNX model loaded (experimental)');
  return session as unknown as FaceSession;
});

export const ensureBlazeFace = (modelPath: string): Promise<FaceSession> => slot.ensure(modelPath);
export const releaseBlazeFaceSession = (): Promise<void> => slot.release();

let anchors: Float64Array | null = null;

/** 2304 anchor centres (cx, cy), rows outer and columns inner, built once. */
export function getBlazeFaceAnchors(): Float64Array {
  if (anchors) return anchors;
  const a = new Float64Array(BLAZEFACE_NUM_ANCHORS * 2);
  for (let row = 0; row < BLAZEFACE_GRID; row++) {
    for (let col = 0; col < BLAZEFACE_GRID; col++) {
      // Cell order must match the model's output, since the same index reads score, box and
      // anchor. Row 1, column 1 is anchor 49, centred at 1.5 / 48 = 0.03125, or 6 input pixels.
      const i = row * BLAZEFACE_GRID + col;
      a[i * 2] = (col + 0.5) / BLAZEFACE_GRID;
      a[i * 2 + 1] = (row + 0.5) / BLAZEFACE_GRID;
    }
  }
  anchors = a;
  // Callers share this one array, so it must not be written to.
  return a;
}

/**
 * Sigmoid of the raw score; the clamp keeps the exponential finite. A logit of 0 gives 0.5, the
 * default threshold.
 */
export const blazeFaceScore = (logit: number): number => 1 / (1 + Math.exp(-Math.min(80, Math.max(-80, logit))));

export async function detectFacesBlazeFace(framePath: string, frameWidth: number, frameHeight: number, scoreThresh = 0.5): Promise<DetectedFace[]> {
  const session = slot.current();
  if (!session) throw new Error('BlazeFace model not loaded — call ensureBlazeFace() first');
  const T = BLAZEFACE_INPUT;
  // One scale for both axes keeps the proportions: a 1920 × 1080 frame gets s = 0.1 and becomes
  // 192 × 108.
  const s = Math.min(T / frameWidth, T / frameHeight);
  // The lower bound matters for very thin frames, whose short side would round to 0.
  const newW = Math.min(T, Math.max(1, Math.round(frameWidth * s)));
  const newH = Math.min(T, Math.max(1, Math.round(frameHeight * s)));
  const rgb = await decodeResizedRgb(framePath, newW, newH);
  const plane = T * T;
  // Unfilled cells stay at -1, the value a black pixel gets. The picture sits at the top left, so
  // mapping back needs no offset.
  const input = new Float32Array(3 * plane).fill(-1);
  for (let y = 0; y < newH; y++) {
    for (let x = 0; x < newW; x++) {
      const src = (y * newW + x) * 3;
      // Interleaved RGB bytes become three separate planes, with 0..255 mapped to -1..1.
      for (let c = 0; c < 3; c++) input[c * plane + y * T + x] = rgb[src + c] / 127.5 - 1;
    }
  }
  const ort = loadOrt();
  const outputs = (await session.run({ [session.inputNames[0]]: new ort.Tensor('float32', input, [1, 3, T, T]) })) as unknown as Record<string, { data: Float32Array }>;
  const reg = outputs[REGRESSOR]?.data;
  const cls = outputs[CLASSIFIER]?.data;
  if (!reg || !cls) throw new Error('BlazeFace outputs are missing');
  const a = getBlazeFaceAnchors();
  const faces: DetectedFace[] = [];
  for (let i = 0; i < BLAZEFACE_NUM_ANCHORS && i < cls.length; i++) {
    const score = blazeFaceScore(cls[i]);
    if (score < scoreThresh) continue;
    // Each anchor owns 16 regressor values; only the first four, centre offset and size in input
    // pixels, are used.
    const [dx, dy, dw, dh] = [reg[i * 16], reg[i * 16 + 1], reg[i * 16 + 2], reg[i * 16 + 3]];
    // With s = 0.1, anchor 49 and dx = 10 give (10 + 6) / 0.1 = 160 in frame pixels.
    const cx = (dx + a[i * 2] * T) / s;
    const cy = (dy + a[i * 2 + 1] * T) / s;
    const w = dw / s;
    const h = dh / s;
    faces.push({ score, box: { x: Math.max(0, cx - w / 2), y: Math.max(0, cy - h / 2), w: Math.max(1, w), h: Math.max(1, h) }, landmarks: null });
  }
  return suppressContainedFaces(nms(faces, BLAZEFACE_NMS_IOU));
}
