// Where an export is written and how it is encoded: the output name beside the reference, the
// encoder arguments per codec, quality and preview mode, the graph inline or as a script file,
// and subtitles as a stream or a sidecar SubRip file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildDerivedVideoPath } from '../encoding.ts';
import { createExclusive, createTempFile } from '../temp-files.ts';
import { buildSrtFromCaptions, type CaptionCue } from '../trims.ts';
import crypto from 'node:crypto';
import { ffmpegRate } from '../../../shared/frame-rates.ts';

export const FILTER_SCRIPT_THRESHOLD = 24_000;

export interface OutputChoice {
  outputPath: string;
  outputExt: string;
}

/** The preview's temporary file, created empty and owner-only. */
export function reservePreviewPath(dir: string = os.tmpdir()): OutputChoice {
  for (;;) {
    const p = path.join(dir, `kovra-video-preview-${Date.now()}-${crypto.randomBytes(6).toString('hex')}.mp4`);
    if (createExclusive(p, 0o600)) return { outputPath: p, outputExt: '.mp4' };
  }
}

const KEPT_EXT = /\.(mp4|mov|m4v|mkv|webm|avi)$/i;

/** The forced extension: ProRes and DNxHR write ".mov"; a name ffmpeg cannot write with these encoders ".mp4". */
export function forcedExtension(reference: string, codec: unknown): string | null {
  if (codec === 'prores' || codec === 'dnxhr') return '.mov';
  // The WebM muxer takes none of the encoders used, so such a reference exports ".mp4".
  if (!KEPT_EXT.test(reference) || /\.webm$/i.test(reference)) return '.mp4';
  return null;
}

export function outputNameHint(hint: unknown): string {
  const h = typeof hint === 'string' ? hint.replace(/[/\\]/g, '').replace(/\0/g, '') : '';
  return h || 'edit';
}

/**
 * The export's file beside the reference, reserved at once. Its name is never one of the run's
 * inputs and its sidecar "<name>.srt" is free too, so an export never replaces a file.
 */
export function reserveExportPath(reference: string, hint: unknown, codec: unknown, inputs: ReadonlySet<string>): OutputChoice {
  const forced = forcedExtension(reference, codec);
  const held: string[] = [];
  try {
    for (;;) {
      const choice = buildDerivedVideoPath(reference, outputNameHint(hint), forced);
      const abs = path.resolve(choice.outputPath);
      const sidecar = sidecarPath(choice.outputPath);
      if (!inputs.has(abs) && !fs.existsSync(sidecar)) return choice;
      held.push(choice.outputPath);
    }
  } finally {
    for (const p of held) fs.rmSync(p, { force: true });
  }
}

export const sidecarPath = (output: string) => path.join(path.dirname(output), `${path.basename(output, path.extname(output))}.srt`);

export type Quality = 'high' | 'balanced' | 'small';
const H264_CRF: Record<string, number> = { high: 17, balanced: 20, small: 26 };
const HW_HEVC_LEVEL: Record<string, number> = { high: 22, balanced: 26, small: 31 };
const crfOf = (q: unknown) => (typeof q === 'string' && Object.hasOwn(H264_CRF, q) ? H264_CRF[q]! : 20);
const levelOf = (q: unknown) => (typeof q === 'string' && Object.hasOwn(HW_HEVC_LEVEL, q) ? HW_HEVC_LEVEL[q]! : 26);

export function previewEncoderArgs(hw: string | null): string[] {
  switch (hw) {
    case 'h264_videotoolbox':
      return ['-c:v', 'h264_videotoolbox', '-b:v', '4M', '-allow_sw', '1', '-pix_fmt', 'yuv420p'];
    case 'h264_nvenc':
      return ['-c:v', 'h264_nvenc', '-preset', 'p1', '-tune', 'll', '-rc', 'vbr', '-cq', '28', '-pix_fmt', 'yuv420p'];
    case 'h264_qsv':
      return ['-c:v', 'h264_qsv', '-preset', 'veryfast', '-global_quality', '28', '-pix_fmt', 'yuv420p'];
    case 'h264_amf':
      return ['-c:v', 'h264_amf', '-quality', 'speed', '-rc', 'cqp', '-qp_i', '28', '-qp_p', '28', '-pix_fmt', 'yuv420p'];
    case 'h264_vaapi':
      return ['-c:v', 'h264_vaapi', '-qp', '28', '-pix_fmt', 'yuv420p'];
    default:
      return ['-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '23', '-tune', 'fastdecode', '-pix_fmt', 'yuv420p'];
  }
}

export function exportEncoderArgs(codec: unknown, quality: unknown, hevcEncoder: string | null): string[] {
  if (codec === 'prores') return ['-c:v', 'prores_ks', '-profile:v', '3', '-vendor', 'apl0', '-pix_fmt', 'yuv422p10le'];
  if (codec === 'dnxhr') return ['-c:v', 'dnxhd', '-profile:v', 'dnxhr_hq', '-pix_fmt', 'yuv422p'];
  if (codec === 'hevc') {
    const level = String(levelOf(quality));
    switch (hevcEncoder) {
      case 'hevc_videotoolbox':
        return ['-c:v', 'hevc_videotoolbox', '-b:v', '6M', '-allow_sw', '1', '-tag:v', 'hvc1', '-pix_fmt', 'yuv420p'];
      case 'hevc_nvenc':
        return ['-c:v', 'hevc_nvenc', '-preset', 'p4', '-rc', 'vbr', '-cq', level, '-tag:v', 'hvc1', '-pix_fmt', 'yuv420p'];
      case 'hevc_qsv':
        return ['-c:v', 'hevc_qsv', '-preset', 'medium', '-global_quality', level, '-tag:v', 'hvc1', '-pix_fmt', 'yuv420p'];
      case 'hevc_amf':
        return ['-c:v', 'hevc_amf', '-quality', 'balanced', '-rc', 'cqp', '-qp_i', level, '-qp_p', level, '-tag:v', 'hvc1', '-pix_fmt', 'yuv420p'];
      case 'hevc_vaapi':
        return ['-c:v', 'hevc_vaapi', '-pix_fmt', 'yuv420p'];
      default:
        return ['-c:v', 'libx265', '-preset', 'veryfast', '-crf', String(crfOf(quality) - 4), '-tag:v', 'hvc1', '-pix_fmt', 'yuv420p'];
    }
  }
  return ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', String(crfOf(quality)), '-pix_fmt', 'yuv420p'];
}

/** The graph as "-filter_complex" text, or in a script file when longer than 24,000 characters. */
export function filterArgument(graph: string): { args: string[]; scriptFile: string | null } {
  if (graph.length <= FILTER_SCRIPT_THRESHOLD) return { args: ['-filter_complex', graph], scriptFile: null };
  const file = createTempFile('kovra-filtergraph-', '.txt');
  fs.writeFileSync(file, graph, 'utf8');
  return { args: ['-filter_complex_script', file], scriptFile: file };
}

const MP4_FAMILY = /\.(mp4|mov|m4v)$/i;
const MKV_FAMILY = /\.(mkv|webm)$/i;

export interface SubtitlePlan {
  /** Written as the run's last input, when the container takes a subtitle stream. */
  inputFile: string | null;
  outputArgs: string[];
  sidecar: string | null;
  srtText: string;
  fellBackToSidecar: boolean;
}

/** Soft subtitles: a stream when the mode is "soft" and the container takes one, else a sidecar. */
export function planSubtitles(mode: unknown, outputPath: string, cues: readonly CaptionCue[], nextInput: number): SubtitlePlan {
  const none: SubtitlePlan = { inputFile: null, outputArgs: [], sidecar: null, srtText: '', fellBackToSidecar: false };
  if (cues.length === 0) return none;
  const srtText = buildSrtFromCaptions(cues);
  const ext = path.extname(outputPath);
  if (mode === 'soft' && (MP4_FAMILY.test(ext) || MKV_FAMILY.test(ext))) {
    const file = createTempFile('kovra-subs-', '.srt');
    fs.writeFileSync(file, srtText, 'utf8');
    return { ...none, inputFile: file, srtText, outputArgs: ['-map', `${nextInput}:0`, '-c:s', MP4_FAMILY.test(ext) ? 'mov_text' : 'srt'] };
  }
  return { ...none, sidecar: sidecarPath(outputPath), srtText, fellBackToSidecar: mode === 'soft' };
}

/** Writes the sidecar as a new file (never through an existing entry). */
export function writeSidecar(file: string, text: string): void {
  const { O_WRONLY, O_CREAT, O_EXCL, O_NOFOLLOW = 0 } = fs.constants;
  const fd = fs.openSync(file, O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW, 0o644);
  try {
    fs.writeFileSync(fd, text, 'utf8');
  } finally {
    fs.closeSync(fd);
  }
}

export interface EncodeArgsInput {
  inputs: string[];
  subtitleInput: string | null;
  filterArgs: string[];
  video: string;
  audio: string;
  previewMode: boolean;
  fps: number;
  encoderArgs: string[];
  subtitleArgs: string[];
  outputPath: string;
  /** The export's recording date; a preview carries none. */
  creationTime?: Date;
}

/** The container's creation date as ffmpeg takes it; without one an MP4 reads 0000:00:00. */
export function creationTimeArgs(when: Date | undefined): string[] {
  return when && Number.isFinite(when.getTime()) ? ['-metadata', `creation_time=${when.toISOString()}`] : [];
}

/** The frame rate of a full preview: its graph is built at this rate, so no frame is made to be dropped. */
export const PREVIEW_FPS = 24;

export function encodeArgs(o: EncodeArgsInput): string[] {
  return [
    '-y',
    ...o.inputs,
    ...(o.subtitleInput ? ['-f', 'srt', '-i', o.subtitleInput] : []),
    ...o.filterArgs,
    '-map', o.video, '-map', o.audio,
    '-r', o.previewMode ? String(PREVIEW_FPS) : ffmpegRate(o.fps),
    ...o.encoderArgs,
    '-c:a', 'aac', '-b:a', o.previewMode ? '128k' : '192k', '-ar', '48000',
    ...o.subtitleArgs,
    ...(o.previewMode ? [] : [...creationTimeArgs(o.creationTime), '-movflags', '+faststart']),
    o.outputPath,
  ];
}
