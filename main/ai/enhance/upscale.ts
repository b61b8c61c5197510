// The AI engine of enhance: a Real-ESRGAN model of the "realesrgan-onnx" pack run tile by tile in
// a one-shot worker process ("kovra-upscale"), which shares the limit of one-shot processes with
// background removal and is killed once it has answered.
import fs from 'node:fs';
import path from 'node:path';
import { sharp } from '../../../platform/fs/image-input.ts';
import type { UpscaleModelStatus } from '../../../bridge/contract/index.ts';
import { getProfileDir } from '../../../platform/shell/profile.ts';
import { bundledPackRoot, fileOk, getAssetPath, getMainBundlePath, modelPackUnavailableError, modelsStatus } from '../models/packs.ts';
import { runOneShotWorker } from '../runtime/one-shot.ts';
import { DIMENSIONS_UNREADABLE } from '../../editor-services/classical-enhance.ts';

export const UPSCALE_PACK = 'realesrgan-onnx';
export const UPSCALE_SERVICE_NAME = 'kovra-upscale';
export const UPSCALE_WORKER_FILE = 'upscale-worker.ts';
export const UPSCALE_TIMEOUT_MS = 300_000;
export const AI_MODEL_INPUT_MAX = 2048;
export const AI_OUTPUT_MAX = 8192;
export const REQUIRED_UPSCALE_FILES = ['pipeline.json', 'realesrgan-x4plus.onnx'] as const;

/** The only message an upscale process gets. */
export interface UpscaleRunRequest {
  type: 'run';
  imageDataUrl: string;
  modelDir: string;
  providers: string[];
}

export interface UpscaleResult {
  resultDataUrl: string;
  width: number;
  height: number;
}

export const upscaleModelDir = (): string => getAssetPath(`resources/${UPSCALE_PACK}`);

export function upscaleInstalled(dir = upscaleModelDir()): boolean {
  return REQUIRED_UPSCALE_FILES.every((f) => fileOk(path.join(dir, f)));
}

/** Execution providers in order of preference on this operating system. */
export function upscaleProviders(platform: string = process.platform): string[] {
  if (platform === 'win32') return ['dml', 'cpu'];
  if (platform === 'darwin') return ['coreml', 'cpu'];
  return ['cpu'];
}

export function upscaleModelStatus(): UpscaleModelStatus {
  const installed = upscaleInstalled();
  let dl = { downloading: false, totalBytes: 0, doneBytes: 0, currentFile: null as string | null };
  try {
    const s = modelsStatus(getProfileDir(), bundledPackRoot);
    if (s.downloading) dl = { downloading: true, totalBytes: s.totalBytes, doneBytes: s.doneBytes, currentFile: s.currentFile };
  } catch {
    /* no figures */
  }
  return {
    installed,
    downloading: installed ? false : dl.downloading,
    totalBytes: dl.totalBytes,
    doneBytes: dl.doneBytes,
    currentFile: dl.currentFile,
    unavailableReason: installed ? null : modelPackUnavailableError(UPSCALE_PACK).message,
  };
}

export async function runUpscaleInUtility(imageDataUrl: string, modelDir: string): Promise<UpscaleResult> {
  const entry = getMainBundlePath(UPSCALE_WORKER_FILE);
  if (!fs.existsSync(entry)) throw new Error(`Upscale worker not found at ${entry}`);
  const request: UpscaleRunRequest = { type: 'run', imageDataUrl, modelDir, providers: upscaleProviders() };
  return runOneShotWorker<UpscaleResult>({
    label: 'Upscale',
    serviceName: UPSCALE_SERVICE_NAME,
    entry,
    // The worker lets go of the picture's text as soon as it is decoded.
    nodeOptions: ['--expose-gc'],
    request,
    timeoutMs: UPSCALE_TIMEOUT_MS,
    timeoutMessage: 'Upscale timed out.',
    readReply(m) {
      if (m.type === 'result' && typeof m.resultDataUrl === 'string') {
        return { ok: true, value: { resultDataUrl: m.resultDataUrl, width: Number(m.width), height: Number(m.height) } };
      }
      if (m.type === 'error') return { ok: false, error: typeof m.error === 'string' && m.error ? m.error : 'Upscale worker failed.' };
      return undefined;
    },
  });
}

/** Upright size × scale, brought within 8192 on the longer side (each side at least 1). */
export function aiTargetSize(W: number, H: number, scale: number): { width: number; height: number } {
  let width = Math.round(W * scale);
  let height = Math.round(H * scale);
  const longer = Math.max(width, height);
  if (longer > AI_OUTPUT_MAX) {
    const k = AI_OUTPUT_MAX / longer;
    width = Math.max(1, Math.round(width * k));
    height = Math.max(1, Math.round(height * k));
  }
  return { width, height };
}

/** The AI copy of a photo as PNG bytes; rejects on any failure (the caller falls back). */
export async function aiEnhance(source: Buffer, scale: number, modelDir = upscaleModelDir()): Promise<Buffer> {
  const meta = await sharp(source, { failOn: 'none' }).metadata();
  if (!meta.width || !meta.height) throw new Error(DIMENSIONS_UNREADABLE);
  const sideways = (meta.orientation ?? 1) >= 5;
  const W = sideways ? meta.height : meta.width;
  const H = sideways ? meta.width : meta.height;
  const input = await sharp(source, { failOn: 'none' })
    .rotate()
    .resize(AI_MODEL_INPUT_MAX, AI_MODEL_INPUT_MAX, { fit: 'inside', withoutEnlargement: true, kernel: 'lanczos3' })
    .png({ compressionLevel: 1 })
    .toBuffer();
  const result = await runUpscaleInUtility(`data:image/png;base64,${input.toString('base64')}`, modelDir);
  const comma = result.resultDataUrl.indexOf(',');
  const bytes = Buffer.from(result.resultDataUrl.slice(comma + 1), 'base64');
  const target = aiTargetSize(W, H, scale);
  return sharp(bytes, { failOn: 'none' })
    .resize(target.width, target.height, { fit: 'fill', kernel: 'lanczos3' })
    .sharpen({ sigma: 0.5 })
    .png({ compressionLevel: 9 })
    .toBuffer();
}
