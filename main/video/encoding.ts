// Output frames of exports and fast previews, derived output names beside a source, the
// stabilisation analysis pass and the once-per-process choice of hardware encoders.
import fs from 'node:fs';
import path from 'node:path';
import { getFfmpegPath } from '../core/app-state.ts';
import type { LaunchedProgram } from '../../platform/workers/program-launcher.ts';
import { runFfmpegCommand, shortNumber } from './ffmpeg-runner.ts';
import { createExclusive, createTempFile, removeQuietly } from './temp-files.ts';
import { createLogger } from '../../platform/log/logger.ts';
import { clamp } from '../../shared/clamp.ts';

const log = createLogger('FFmpeg');

export interface PresetConfig {
  width: number;
  height: number;
}

export type ExportOrientation = 'auto' | 'landscape' | 'portrait';

/** Rounds halves upwards. */
export const roundHalfUp = (n: number): number => Math.floor(n + 0.5);

export function sanitizeExportOrientation(value: unknown): ExportOrientation {
  return value === 'landscape' || value === 'portrait' ? value : 'auto';
}

export function applyExportOrientation(width: number, height: number, orientation: unknown): PresetConfig {
  const o = sanitizeExportOrientation(orientation);
  if ((o === 'landscape' && height > width) || (o === 'portrait' && width > height)) return { width: height, height: width };
  return { width, height };
}

function makeEven(value: unknown, fallback: number): number {
  const n = typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : fallback;
  const r = Math.max(2, roundHalfUp(n));
  return r % 2 === 1 ? r + 1 : r;
}

const PRESET_FRAMES: Record<string, PresetConfig> = {
  '480p': { width: 854, height: 480 },
  '720p': { width: 1280, height: 720 },
  '1080p': { width: 1920, height: 1080 },
  '2160p': { width: 3840, height: 2160 },
};

export interface ReferenceFrame {
  width?: unknown;
  height?: unknown;
}

export function buildExportPresetConfig(preset: unknown, ref: ReferenceFrame | null | undefined, orientation: unknown = 'auto'): PresetConfig {
  const fixed = typeof preset === 'string' && Object.hasOwn(PRESET_FRAMES, preset) ? PRESET_FRAMES[preset] : null;
  const frame = fixed ?? { width: makeEven(ref?.width, 1280), height: makeEven(ref?.height, 720) };
  return applyExportOrientation(frame.width, frame.height, orientation);
}

const refSide = (v: unknown, fallback: number) =>
  typeof v === 'number' && Number.isFinite(v) && v !== 0 ? Math.max(2, v) : fallback;

export function buildPreviewPresetConfig(ref: ReferenceFrame | null | undefined, orientation: unknown = 'auto'): PresetConfig {
  const w = refSide(ref?.width, 1280);
  const h = refSide(ref?.height, 720);
  const scale = Math.min(1, 720 / Math.max(w, h));
  return applyExportOrientation(makeEven(w * scale, 640), makeEven(h * scale, 360), orientation);
}

export interface DerivedPath {
  outputPath: string;
  outputExt: string;
}

/**
 * Chooses "<base>_<suffix><ext>" beside the source, or "<base>_<suffix>_<n><ext>" for the first
 * free n, and reserves it: the chosen name is created empty and exclusively, so two jobs never
 * share it and a later overwrite only ever replaces the job's own file.
 */
export function buildDerivedVideoPath(sourcePath: string, suffix: string, forcedExt?: string | null): DerivedPath {
  const dir = path.dirname(sourcePath);
  const srcExt = path.extname(sourcePath);
  const base = path.basename(sourcePath, srcExt);
  const outputExt = forcedExt || (/^\.(mkv|avi)$/i.test(srcExt) ? '.mp4' : srcExt || '.mp4');
  for (let n = 0; ; n++) {
    const outputPath = path.join(dir, `${base}_${suffix}${n === 0 ? '' : `_${n}`}${outputExt}`);
    if (createExclusive(outputPath, 0o644)) return { outputPath, outputExt };
  }
}

/**
 * A path written inside single quotes of a filter option so that ffmpeg reads it back exactly:
 * the graph level removes the quotes, the option level then reads the backslash escapes.
 */
export function quoteFilterPath(file: string, platform: NodeJS.Platform = process.platform): string {
  const p = platform === 'win32' ? file.replace(/\\/g, '/') : file.replace(/\\/g, '\\\\');
  return `'${p.replace(/:/g, '\\:').replace(/'/g, "\\'\\''")}'`;
}

export interface VidstabRequest {
  inputPath: string;
  startTime: number;
  duration: number;
  rotation?: number;
  wobbleRepair?: number;
  stabilize?: number;
  onProgress?: (seconds: number) => void;
  procSet?: Set<LaunchedProgram>;
}

const ROTATION_FILTERS: Record<number, string[]> = {
  90: ['transpose=1'],
  180: ['transpose=1', 'transpose=1'],
  270: ['transpose=2'],
};

const ANALYSIS_SCALE = "scale='if(gt(iw,ih),min(1280,iw),-2)':'if(gt(ih,iw),min(1280,ih),-2)'";

/** The filters of the analysis pass that writes its transforms to `trf`. */
export function vidstabDetectFilters(req: Pick<VidstabRequest, 'rotation' | 'wobbleRepair' | 'stabilize'>, trf: string): string[] {
  const unit = (v: unknown) => clamp((typeof v === 'number' && Number.isFinite(v) ? v : 0) / 100, 0, 1);
  const i = Math.max(unit(req.wobbleRepair), unit(req.stabilize));
  const shakiness = clamp(roundHalfUp(5 + 5 * i), 3, 10);
  const stepsize = clamp(roundHalfUp(6 - 4 * i), 1, 6);
  return [
    ...(ROTATION_FILTERS[req.rotation ?? 0] ?? []),
    ANALYSIS_SCALE,
    `vidstabdetect=shakiness=${shakiness}:accuracy=15:stepsize=${stepsize}:result=${quoteFilterPath(trf)}:show=0`,
  ];
}

/**
 * The first pass of stabilisation. Answers the transforms file, which then belongs to the
 * caller, or null when the pass failed (the export then goes on without stabilising).
 */
export async function runVidstabDetect(req: VidstabRequest): Promise<string | null> {
  if (!getFfmpegPath()) return null;
  const trf = createTempFile('kovra-vidstab-', '.trf');
  const args = [
    '-ss', shortNumber(req.startTime), '-t', shortNumber(req.duration), '-i', req.inputPath,
    '-vf', vidstabDetectFilters(req, trf).join(','), '-f', 'null', '-',
  ];
  try {
    await runFfmpegCommand(args, { onProgress: req.onProgress, procSet: req.procSet });
    if (fs.existsSync(trf)) return trf;
    return null;
  } catch {
    removeQuietly(trf);
    return null;
  }
}

// Hardware encoders, found once per ffmpeg program and platform: none (null) or a name.
const foundEncoders = new Map<string, Promise<string | null>>();

function onceFor(kind: string, platform: NodeJS.Platform, find: (bin: string) => Promise<string | null>): Promise<string | null> {
  const bin = getFfmpegPath() || '';
  const key = `${kind}\0${platform}\0${bin}`;
  let found = foundEncoders.get(key);
  if (!found) {
    found = bin ? find(bin) : Promise.resolve(null);
    foundEncoders.set(key, found);
  }
  return found;
}

const H264_CANDIDATES: Record<string, string[]> = {
  darwin: ['h264_videotoolbox'],
  win32: ['h264_nvenc', 'h264_qsv', 'h264_amf'],
  other: ['h264_nvenc', 'h264_vaapi', 'h264_qsv'],
};
const HEVC_CANDIDATES: Record<string, string[]> = {
  darwin: ['hevc_videotoolbox'],
  win32: ['hevc_nvenc', 'hevc_qsv', 'hevc_amf'],
  other: ['hevc_nvenc', 'hevc_vaapi', 'hevc_qsv'],
};

const candidatesFor = (table: Record<string, string[]>, platform: NodeJS.Platform) => table[platform] ?? table.other;

async function encoderWorks(name: string): Promise<boolean> {
  try {
    await runFfmpegCommand(['-f', 'lavfi', '-i', 'color=c=black:s=64x64:d=0.1', '-frames:v', '1', '-c:v', name, '-f', 'null', '-']);
    return true;
  } catch {
    return false;
  }
}

async function firstWorking(names: string[]): Promise<string | null> {
  for (const name of names) if (await encoderWorks(name)) return name;
  return null;
}

export function detectHardwareH264Encoder(platform: NodeJS.Platform = process.platform): Promise<string | null> {
  return onceFor('h264', platform, async () => {
    const found = await firstWorking(candidatesFor(H264_CANDIDATES, platform));
    if (found) log.info('Hardware preview encoder available:', found);
    return found;
  });
}

export function detectHardwareHevcEncoder(platform: NodeJS.Platform = process.platform): Promise<string | null> {
  return onceFor('hevc', platform, async () => {
    const found = await firstWorking(candidatesFor(HEVC_CANDIDATES, platform));
    if (found) {
      log.info('Hardware HEVC encoder available:', found);
      return found;
    }
    if (await encoderWorks('libx265')) {
      log.info('Software HEVC encoder available: libx265');
      return 'libx265';
    }
    return null;
  });
}
