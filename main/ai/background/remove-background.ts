// Background removal: the BiRefNet model of the "birefnet" pack cuts the subject out of a picture
// in a one-shot worker process ("kovra-bg-remove"), which is killed once it has answered so that
// the memory of the run goes back to the system at once. Where that model is not installed, the
// click-to-select pack's segmentation model finds the main subject instead (in the inpaint worker,
// which keeps its sessions and the picture's embedding warm for the editor's clicks).
import fs from 'node:fs';
import { readImageFile, sharp } from '../../../platform/fs/image-input.ts';
import { fileOk, getAssetPath, getMainBundlePath, getPack, modelPackUnavailableError, packDownloadable } from '../models/packs.ts';
import { runOneShotWorker } from '../runtime/one-shot.ts';
import { runSubjectCutout, samPaths } from '../inpaint/client.ts';

export const BG_REMOVE_SERVICE_NAME = 'kovra-bg-remove';
export const BG_REMOVE_WORKER_FILE = 'bg-remove-worker.ts';
export const BG_REMOVE_TIMEOUT_MS = 120_000;
export const BG_INFERENCE_SIZE = 1024;
export const BG_MODEL_ASSET = 'resources/birefnet/model.onnx';

/** The only message a background-removal process gets. */
export interface BgRemoveRunRequest {
  type: 'run';
  imageDataUrl: string;
  modelPath: string;
  inferenceSize: number;
}

/** The picture (a data URL) with its background made transparent, as a PNG data URL of the same size. */
export async function runBackgroundRemovalInUtility(imageDataUrl: string): Promise<string> {
  const entry = getMainBundlePath(BG_REMOVE_WORKER_FILE);
  if (!fs.existsSync(entry)) throw new Error(`Background removal worker not found at ${entry}`);
  const modelPath = getAssetPath(BG_MODEL_ASSET);
  if (!fileOk(modelPath)) return subjectCutout(imageDataUrl);
  const request: BgRemoveRunRequest = { type: 'run', imageDataUrl, modelPath, inferenceSize: BG_INFERENCE_SIZE };
  return runOneShotWorker<string>({
    label: 'Background removal',
    serviceName: BG_REMOVE_SERVICE_NAME,
    entry,
    // The worker lets go of the picture's text as soon as it is decoded, before the model runs.
    nodeOptions: ['--expose-gc'],
    request,
    timeoutMs: BG_REMOVE_TIMEOUT_MS,
    timeoutMessage: 'Background removal timed out.',
    readReply(m) {
      if (m.type === 'result' && typeof m.resultDataUrl === 'string') return { ok: true, value: m.resultDataUrl };
      if (m.type === 'error') return { ok: false, error: typeof m.error === 'string' && m.error ? m.error : 'Background removal worker failed.' };
      return undefined;
    },
  });
}

/**
 * The cut-out by the segmentation model's main subject. Without that pack either, the error names
 * the pack this version can download: the background model's when it is offered, else the
 * click-to-select pack's.
 */
async function subjectCutout(imageDataUrl: string): Promise<string> {
  try {
    await samPaths();
  } catch (e) {
    const birefnet = getPack('birefnet');
    throw birefnet && packDownloadable(birefnet) ? modelPackUnavailableError('birefnet') : e;
  }
  return runSubjectCutout(imageDataUrl, BG_REMOVE_TIMEOUT_MS, 'Background removal');
}

/** Data URLs the channel accepts: an image type, base64, and a size the bridge can carry. */
export const MAX_IMAGE_DATA_URL_CHARS = 512 * 1024 * 1024;
const IMAGE_DATA_URL_RE = /^data:image\/[a-z0-9.+-]{1,32};base64,/i;

export function isImageDataUrl(v: unknown): v is string {
  return typeof v === 'string' && v.length <= MAX_IMAGE_DATA_URL_CHARS && IMAGE_DATA_URL_RE.test(v);
}

/**
 * The HTTPS server's process-image hook: a catalogued photo, turned upright, with one edit
 * applied; "remove-bg" is the only edit and the default.
 */
export async function processImageForServer(fullPath: string, op?: unknown): Promise<string> {
  const operation = op === undefined || op === null || op === '' ? 'remove-bg' : String(op);
  if (operation !== 'remove-bg') throw new Error(`Unsupported edit operation: ${operation.slice(0, 100)}`);
  const png = await sharp(await readImageFile(fullPath), { failOn: 'none' }).rotate().png().toBuffer();
  return runBackgroundRemovalInUtility(`data:image/png;base64,${png.toString('base64')}`);
}
