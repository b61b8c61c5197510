// The main-process side of object removal and click selection: at most one long-lived worker
// process ("kovra-inpaint"), started by the first request, fed in order, matched by request id.
// Each kind of request has its own time-out; a removal keeps the worker warm for 480 s instead of
// 150 s, because building the removal model's session costs far more than running it. A time-out,
// a crash or an exit fails every waiting request; the next request starts a fresh process. The
// model handlers stop the worker before they delete or move model files.
import type { ChildProcess } from 'node:child_process';
import type {
  ObjectRemovalReply,
  ObjectSegmentReply,
  SegmentPoint,
  SelectionSegmentReply,
} from '../../../bridge/contract/index.ts';
import { getProfileDir } from '../../../platform/shell/profile.ts';
import { gpuEpFor } from '../../../worker-shared/onnx/accelerated-session.ts';
import { resolveGpuVerdict } from '../gpu/verdicts.ts';
import { getAssetPath, modelPackUnavailableError } from '../models/packs.ts';
import type { CodedError } from '../runtime/diagnosis.ts';
import { createLongLivedWorker } from '../runtime/long-lived.ts';
import { resolveVoziDir, voziInstalled } from './vozi-model.ts';
import { SAM_EXPORT_FILES, samModelFiles } from './sam-build.ts';

export const INPAINT_SERVICE_NAME = 'kovra-inpaint';
export const INPAINT_WORKER_FILE = 'inpaint-worker.ts';
export const INPAINT_IDLE_MS = 150_000;
export const REMOVAL_IDLE_MS = 480_000;
export const REMOVAL_TIMEOUT_MS = 420_000;
export const SEGMENT_TIMEOUT_MS = 90_000;
export const SAM_DIR = 'resources/sam';
export const SAM_ENCODER_FILE = SAM_EXPORT_FILES.encoder;
export const SAM_DECODER_FILE = SAM_EXPORT_FILES.decoder;
export const VOZI_NOT_INSTALLED = 'VOZI_NOT_INSTALLED';
export const STOPPED_MESSAGE = 'Object removal worker stopped.';

export interface InpaintRunRequest {
  type: 'run';
  reqId: number;
  imageDataUrl: string;
  maskDataUrl: string;
  voziDir: string;
}

export interface InpaintSegmentRequest {
  type: 'segment';
  reqId: number;
  imageDataUrl: string;
  points: SegmentPoint[];
  encoderPath: string;
  decoderPath: string;
}

export interface InpaintSegmentSelectRequest {
  type: 'segment-select';
  reqId: number;
  imageDataUrl: string;
  points: SegmentPoint[];
  refine?: number;
  candidateIndex: number | null;
  encoderPath: string;
  decoderPath: string;
}

/** The main subject cut out on the segmentation model (where no background-removal model is installed). */
export interface InpaintSubjectRequest {
  type: 'subject';
  reqId: number;
  imageDataUrl: string;
  encoderPath: string;
  decoderPath: string;
}

export type InpaintMessage = InpaintRunRequest | InpaintSegmentRequest | InpaintSegmentSelectRequest | InpaintSubjectRequest;
type Unsent<M> = M extends unknown ? Omit<M, 'reqId'> : never;

/** A worker reply, as it came. */
export type InpaintResult = { type: 'result'; reqId: number } & Record<string, unknown>;

const worker = createLongLivedWorker<InpaintResult>({
  label: 'Object removal',
  serviceName: INPAINT_SERVICE_NAME,
  workerFile: INPAINT_WORKER_FILE,
  notFoundName: 'Inpaint worker',
  stoppedMessage: STOPPED_MESSAGE,
  failedMessage: 'Object removal failed.',
  idleMs: INPAINT_IDLE_MS,
});

/** The current worker process, started when there is none. */
export function getInpaintChild(): ChildProcess {
  return worker.child();
}

/** (Re)starts the idle check with the delay in force; with requests waiting at that time it checks again later. */
export function armInpaintIdle(): void {
  worker.armIdle();
}

/** Rejects every waiting request with `error` and drops the send queue. */
export function failAllInpaint(error: Error): void {
  worker.failAll(error);
}

/** Kills the worker (it may hold model files open) and fails everything waiting with "Object removal worker stopped.". */
export function shutdownInpaintWorker(): void {
  worker.shutdown();
}

/** Sends one message; resolves with the worker's whole result message. The idle delay is raised to at least `minIdleMs`. */
export function runInpaintTask(message: Unsent<InpaintMessage>, timeoutMs: number, label: string, minIdleMs = INPAINT_IDLE_MS): Promise<InpaintResult> {
  return worker.send(message, timeoutMs, `${label} timed out.`, minIdleMs);
}

// ---- request fields ----

/** Longest data URL taken from the window. */
export const MAX_DATA_URL_CHARS = 512 * 1024 * 1024;
/** Most points passed on; the worker uses the first 16 with finite coordinates. */
const MAX_POINTS_PASSED = 256;

/** A data URL as the window sent it, or '' for anything else (the worker then names the bad argument). */
export function dataUrlField(v: unknown): string {
  return typeof v === 'string' && v.length <= MAX_DATA_URL_CHARS ? v : '';
}

/** The points of a request, reduced to their numeric fields; anything else is dropped by the worker. */
export function pointsField(v: unknown): SegmentPoint[] {
  if (!Array.isArray(v)) return [];
  return v.slice(0, MAX_POINTS_PASSED).map((p) => {
    const r = (p && typeof p === 'object' ? p : {}) as Record<string, unknown>;
    const point: SegmentPoint = { x: typeof r.x === 'number' ? r.x : NaN, y: typeof r.y === 'number' ? r.y : NaN };
    if (typeof r.label === 'number') point.label = r.label;
    return point;
  });
}

const num = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

// ---- the three operations ----

export async function runObjectRemoval(req: { imageDataUrl?: unknown; maskDataUrl?: unknown }): Promise<ObjectRemovalReply> {
  const profile = getProfileDir();
  if (!voziInstalled(profile)) {
    const err: CodedError = new Error('The object removal model has not been downloaded yet.');
    err.code = VOZI_NOT_INSTALLED;
    throw err;
  }
  // The removal model's providers are fixed; it does not wait for accelerator verdicts.
  const r = await runInpaintTask(
    { type: 'run', imageDataUrl: dataUrlField(req.imageDataUrl), maskDataUrl: dataUrlField(req.maskDataUrl), voziDir: resolveVoziDir(profile) },
    REMOVAL_TIMEOUT_MS,
    'Object removal',
    REMOVAL_IDLE_MS,
  );
  return { resultDataUrl: typeof r.resultDataUrl === 'string' ? r.resultDataUrl : '', engineUsed: typeof r.engineUsed === 'string' ? r.engineUsed : 'vozi' };
}

/**
 * The two segmentation model files, or the pack's missing-model error: an exported model's files,
 * else the graphs built from the published weights (built first when the folder has no current build).
 */
export async function samPaths(): Promise<{ encoderPath: string; decoderPath: string }> {
  const files = await samModelFiles(getAssetPath(SAM_DIR));
  if (!files) throw modelPackUnavailableError('sam');
  return files;
}

/** Settles both segmentation models' verdicts before the request, so a first probe never eats into its time-out. */
export async function samGpuVerdictsReady(encoderPath: string, decoderPath: string): Promise<void> {
  await Promise.all(
    ([['sam-encoder', encoderPath], ['sam-decoder', decoderPath]] as const).map(async ([modelKey, modelPath]) => {
      const ep = gpuEpFor(modelKey);
      if (!ep) return;
      try {
        await resolveGpuVerdict({ modelKey, modelPath, ep });
      } catch {
        /* the session falls back to the processor */
      }
    }),
  );
}

export async function runObjectSegment(req: { imageDataUrl?: unknown; points?: unknown }): Promise<ObjectSegmentReply> {
  const models = await samPaths();
  await samGpuVerdictsReady(models.encoderPath, models.decoderPath);
  const r = await runInpaintTask(
    { type: 'segment', imageDataUrl: dataUrlField(req.imageDataUrl), points: pointsField(req.points), ...models },
    SEGMENT_TIMEOUT_MS,
    'Object selection',
  );
  return {
    maskDataUrl: typeof r.maskDataUrl === 'string' ? r.maskDataUrl : null,
    box: (r.box && typeof r.box === 'object' ? r.box : null) as ObjectSegmentReply['box'],
    score: num(r.score, 0),
  };
}

export async function runSelectionSegment(req: { imageDataUrl?: unknown; points?: unknown; refine?: unknown; candidateIndex?: unknown }): Promise<SelectionSegmentReply> {
  const models = await samPaths();
  await samGpuVerdictsReady(models.encoderPath, models.decoderPath);
  const message: Unsent<InpaintSegmentSelectRequest> = {
    type: 'segment-select',
    imageDataUrl: dataUrlField(req.imageDataUrl),
    points: pointsField(req.points),
    candidateIndex: typeof req.candidateIndex === 'number' ? req.candidateIndex : null,
    ...models,
  };
  if (typeof req.refine === 'number') message.refine = req.refine;
  const r = await runInpaintTask(message, SEGMENT_TIMEOUT_MS, 'Magic wand selection');
  return {
    maskDataUrl: typeof r.maskDataUrl === 'string' ? r.maskDataUrl : null,
    W: num(r.W, 0),
    H: num(r.H, 0),
    score: num(r.score, 0),
    picked: num(r.picked, 0),
  };
}

/**
 * The picture with its background made transparent by the segmentation model's main subject (a
 * PNG data URL of the same size, the subject's soft matte as alpha); the pack's missing-model
 * error without the click-to-select pack.
 */
export async function runSubjectCutout(imageDataUrl: string, timeoutMs: number, label: string): Promise<string> {
  const models = await samPaths();
  await samGpuVerdictsReady(models.encoderPath, models.decoderPath);
  const r = await runInpaintTask({ type: 'subject', imageDataUrl: dataUrlField(imageDataUrl), ...models }, timeoutMs, label);
  if (typeof r.resultDataUrl !== 'string' || !r.resultDataUrl) throw new Error(`${label} failed.`);
  return r.resultDataUrl;
}

/** Tests and tools: the current worker, if any, without starting one. */
export function currentInpaintWorker(): ChildProcess | null {
  return worker.current();
}

/** Tests: the idle delay in force. */
export function inpaintIdleDelay(): number {
  return worker.idleDelay();
}
