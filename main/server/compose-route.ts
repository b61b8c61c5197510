// Server-side composition of a timeline: one chain per clip, joined by crossfade or cut, audio
// overlays mixed over the result, timed texts and one watermark, encoded as H.264/AAC at 30 fps.
// Every source is checked before anything runs; the output name is taken before ffmpeg starts.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { addRoutes, type RouteRequest } from './routes.ts';
import { json } from './http-reply.ts';
import { addEphemeralPreviewPath, isMediaSourcePathAllowed } from './file-serving.ts';
import { probeMediaStreamInfo, runServerFfmpeg } from './media-helpers.ts';
import { checkSourcePath, insertGeneratedVideo2, reserveDerivedPath, runUnderGate } from './video-routes.ts';
import {
  buildClipAudioFilter2,
  buildClipVideoFilter2,
  getEffectiveClipFadeWindow2,
  textOverlayChain,
  watermarkChains,
} from './compose-filters.ts';
import { createLogger } from '../../platform/log/logger.ts';

const log = createLogger('Kovra API');

const MAX_CLIPS = 200;
const MAX_OVERLAYS = 50;
const TRANSITIONS = ['fade', 'fadeblack', 'wipeleft', 'wiperight', 'slideleft', 'slideright'];
const CURVES = ['tri', 'qsin', 'hsin', 'exp'];
const f3 = (n: number) => n.toFixed(3);

export type ExportOrientation = 'landscape' | 'portrait' | 'auto';

export function sanitizeExportOrientation(v: unknown): ExportOrientation {
  return v === 'landscape' || v === 'portrait' ? v : 'auto';
}

export function applyExportOrientation(width: number, height: number, o: ExportOrientation): { width: number; height: number } {
  if ((o === 'landscape' && height > width) || (o === 'portrait' && width > height)) return { width: height, height: width };
  return { width, height };
}

export function buildExportPresetConfig2(preset: unknown, ref: { width?: number; height?: number }, o: ExportOrientation): { width: number; height: number } {
  const fixed: Record<string, [number, number]> = { '480p': [854, 480], '720p': [1280, 720], '1080p': [1920, 1080] };
  const even = (v: unknown, dflt: number) => {
    if (typeof v !== 'number' || !Number.isFinite(v) || v <= 0) return dflt;
    const n = Math.max(2, Math.round(v));
    return n % 2 ? n + 1 : n;
  };
  const [w, h] = typeof preset === 'string' && fixed[preset] ? fixed[preset] : [even(ref.width, 1280), even(ref.height, 720)];
  return applyExportOrientation(w, h, o);
}

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const clampTo = (v: unknown, lo: number, hi: number, dflt: number) => (isNum(v) ? Math.min(hi, Math.max(lo, v)) : dflt);
const orOne = (v: unknown, lo: number, hi: number, dflt: number) => (isNum(v) && v !== 0 ? Math.min(hi, Math.max(lo, v)) : dflt);
const atLeast0 = (v: unknown) => (isNum(v) ? Math.max(0, v) : 0);

function snapRotation(v: unknown): number {
  const n = isNum(v) ? Math.floor(v / 90 + 0.5) * 90 : 0;
  return ((n % 360) + 360) % 360;
}

interface Clip {
  src: string;
  hasAudio: boolean;
  width: number;
  height: number;
  startTime: number;
  duration: number;
  fadeIn: number;
  fadeOut: number;
  transitionDuration: number;
  transitionType: string;
  curve: string;
  volume: number;
  muted: boolean;
  speed: number;
  fields: Record<string, number | string | boolean>;
}

function normaliseClip(c: Record<string, unknown>, src: string, info: { hasAudio: boolean; width: number; height: number }): Clip {
  const startTime = isNum(c.startTime) ? c.startTime : 0;
  const endTime = isNum(c.endTime) ? c.endTime : 0;
  return {
    src,
    hasAudio: info.hasAudio,
    width: info.width,
    height: info.height,
    startTime,
    duration: endTime - startTime,
    fadeIn: atLeast0(c.fadeIn),
    fadeOut: atLeast0(c.fadeOut),
    transitionDuration: atLeast0(c.transitionDuration),
    transitionType: TRANSITIONS.includes(String(c.transitionType)) ? String(c.transitionType) : 'fade',
    curve: CURVES.includes(String(c.audioTransitionCurve)) ? String(c.audioTransitionCurve) : 'tri',
    volume: Math.min(2, orOne(c.volume, 0, Infinity, 1)),
    muted: c.muted === true,
    speed: orOne(c.speed, 0.25, 4, 1),
    fields: {
      exposure: clampTo(c.exposure, -40, 40, 0),
      contrast: clampTo(c.contrast, 50, 150, 100),
      saturation: clampTo(c.saturation, 0, 200, 100),
      temperature: clampTo(c.temperature, -100, 100, 0),
      tint: clampTo(c.tint, -100, 100, 0),
      stabilize: clampTo(c.stabilize, 0, 100, 0),
      wobbleRepair: clampTo(c.wobbleRepair, 0, 100, 0),
      clarity: clampTo(c.clarity, 0, 100, 0),
      videoDenoise: clampTo(c.videoDenoise, 0, 100, 0),
      audioDenoise: clampTo(c.audioDenoise, 0, 100, 0),
      stabilizeMode: c.stabilizeMode === 'rolling' ? 'rolling' : 'standard',
      wobbleCrop: clampTo(c.wobbleCrop, 0, 25, 0),
      speechFocus: c.speechFocus === true,
      loudnessNormalize: c.loudnessNormalize === true,
      peakLimiter: c.peakLimiter === true,
      rotation: snapRotation(c.rotation),
      scale: orOne(c.scale, 25, 200, 100),
      posX: clampTo(c.posX, -100, 100, 0),
      posY: clampTo(c.posY, -100, 100, 0),
    },
  };
}

const refusal = (r: RouteRequest, status: number, error: string) => json(r.res, { success: false, error }, status);

/** The source text of a clip or overlay: its catalogue row's path, else the path it names. */
function sourceOf(db: Database.Database, item: Record<string, unknown>): unknown {
  if (isNum(item.imageId)) {
    const row = db.prepare('SELECT full_path FROM images WHERE id = ?').get(item.imageId) as { full_path: string | null } | undefined;
    if (row?.full_path) return row.full_path;
  }
  return typeof item.inputPath === 'string' ? item.inputPath : '';
}

export async function composeVideo(r: RouteRequest, db: () => Database.Database): Promise<void> {
  const body = await r.body();
  const orientation = sanitizeExportOrientation(body.exportOrientation);
  const preview = body.previewMode === true;
  if (!Array.isArray(body.clips) || body.clips.length === 0) return refusal(r, 400, 'No clips were added to the timeline.');
  if (body.clips.length > MAX_CLIPS) return refusal(r, 400, 'Too many clips on the timeline.');
  const clips: Clip[] = [];
  for (let i = 0; i < body.clips.length; i++) {
    const n = i + 1;
    const raw = (body.clips[i] && typeof body.clips[i] === 'object' ? body.clips[i] : {}) as Record<string, unknown>;
    const source = sourceOf(db(), raw);
    if (source === '') return refusal(r, 400, `Clip ${n} is missing its source video.`);
    const checked = await checkSourcePath(r, db(), source, `Clip ${n} is outside the allowed library.`, `Clip ${n} is missing its source video.`, 400, isMediaSourcePathAllowed);
    if (!checked.ok) return refusal(r, checked.status, checked.error);
    const start = isNum(raw.startTime) ? raw.startTime : 0;
    const end = isNum(raw.endTime) ? raw.endTime : 0;
    if (!(end - start > 0.05) || start < 0) return refusal(r, 400, `Clip ${n} has an invalid trim range.`);
    const info = await probeMediaStreamInfo(checked.realPath);
    clips.push(normaliseClip(raw, checked.realPath, info));
  }
  const eff = clips.map((c) => c.duration / c.speed);
  const trans = clips.slice(0, -1).map((c, i) => Math.min(c.transitionDuration, Math.max(0, Math.min(eff[i], eff[i + 1]) - 0.05)));
  const P = eff.reduce((sum, e, i) => (i === 0 ? e : sum + e - trans[i - 1]), 0);

  const overlays: Array<{ src: string; trimStart: number; duration: number; timelineStart: number; volume: number; muted: boolean }> = [];
  if (Array.isArray(body.audioOverlays)) {
    if (body.audioOverlays.length > MAX_OVERLAYS) return refusal(r, 400, 'Too many audio overlays.');
    for (let j = 0; j < body.audioOverlays.length; j++) {
      const n = j + 1;
      const raw = (body.audioOverlays[j] && typeof body.audioOverlays[j] === 'object' ? body.audioOverlays[j] : {}) as Record<string, unknown>;
      const source = sourceOf(db(), raw);
      const missing = `Audio overlay ${n} is missing its source file.`;
      if (source === '') return refusal(r, 400, missing);
      const checked = await checkSourcePath(r, db(), source, `Audio overlay ${n} is outside the allowed library.`, missing, 400, isMediaSourcePathAllowed);
      if (!checked.ok) return refusal(r, checked.status, checked.error);
      const info = await probeMediaStreamInfo(checked.realPath);
      if (!info.hasAudio) return refusal(r, 400, `Audio overlay ${n} does not contain an audio stream.`);
      const trimStart = atLeast0(raw.trimStart);
      const sourceLength = isNum(raw.sourceDuration) && raw.sourceDuration > 0 ? raw.sourceDuration : info.duration;
      let trimEnd = isNum(raw.trimEnd) && raw.trimEnd !== 0 ? raw.trimEnd : sourceLength;
      if (sourceLength > 0) trimEnd = Math.min(trimEnd, sourceLength);
      trimEnd = Math.max(trimEnd, trimStart + 0.05);
      const timelineStart = atLeast0(raw.timelineStart);
      const length = trimEnd - trimStart;
      if (!Number.isFinite(length) || length <= 0.05) return refusal(r, 400, `Audio overlay ${n} has an invalid trim range.`);
      if (timelineStart >= P) continue;
      overlays.push({ src: checked.realPath, trimStart, duration: Math.max(0.05, Math.min(length, P - timelineStart)), timelineStart, volume: Math.min(2, orOne(raw.volume, 0, Infinity, 1)), muted: raw.muted === true });
    }
  }
  const frame = buildExportPresetConfig2(body.exportPreset, clips[0], orientation);

  const inputs: string[] = [];
  const chains: string[] = [];
  let next = 0;
  clips.forEach((c, i) => {
    inputs.push('-ss', String(c.startTime), '-t', String(c.duration), '-i', c.src);
    const k = next++;
    let a = k;
    if (!c.hasAudio) {
      inputs.push('-f', 'lavfi', '-t', String(c.duration), '-i', 'anullsrc=channel_layout=stereo:sample_rate=48000');
      a = next++;
    }
    const cap = Math.max(0, c.duration / 2 - 0.01);
    const win = getEffectiveClipFadeWindow2({
      duration: c.duration,
      fadeIn: Math.min(c.fadeIn, cap),
      fadeOut: Math.min(c.fadeOut, cap),
      incomingTransition: i > 0 ? trans[i - 1] : 0,
      outgoingTransition: i < clips.length - 1 ? trans[i] : 0,
    });
    const fadeOpts = { fadeIn: win.fadeInDuration, fadeOut: win.fadeOutDuration, fadeInStart: win.fadeInStart, fadeOutStart: win.fadeOutStart };
    const video = buildClipVideoFilter2({ width: frame.width, height: frame.height, duration: c.duration, ...fadeOpts, ...(c.fields as object) });
    chains.push(`[${k}:v:0]${video},settb=AVTB,setpts=PTS-STARTPTS${c.speed !== 1 ? `,setpts=PTS/${c.speed.toFixed(4)}` : ''}[v${i}]`);
    const audio = buildClipAudioFilter2({
      duration: c.duration, ...fadeOpts, volume: c.volume, muted: c.muted, speed: c.speed,
      audioDenoise: c.fields.audioDenoise as number, speechFocus: c.fields.speechFocus as boolean,
      loudnessNormalize: c.fields.loudnessNormalize as boolean, peakLimiter: c.fields.peakLimiter as boolean,
    });
    chains.push(`[${a}:a:0]${audio},asetpts=PTS-STARTPTS[a${i}]`);
  });
  let vLabel = '[v0]';
  let aLabel = '[a0]';
  let E = eff[0];
  for (let i = 0; i + 1 < clips.length; i++) {
    const last = i + 2 === clips.length;
    const vo = last ? '[vout]' : `[vjoin${i + 1}]`;
    const ao = last ? '[aout]' : `[ajoin${i + 1}]`;
    const T = trans[i];
    if (T > 0.01) {
      chains.push(`${vLabel}[v${i + 1}]xfade=transition=${clips[i].transitionType}:duration=${f3(T)}:offset=${f3(Math.max(0, E - T))}${vo}`);
      chains.push(`${aLabel}[a${i + 1}]acrossfade=d=${f3(T)}:c1=${clips[i].curve}:c2=${clips[i].curve}${ao}`);
      E += eff[i + 1] - T;
    } else {
      chains.push(`${vLabel}${aLabel}[v${i + 1}][a${i + 1}]concat=n=2:v=1:a=1${vo}${ao}`);
      E += eff[i + 1];
    }
    vLabel = vo;
    aLabel = ao;
  }
  if (overlays.length) {
    overlays.forEach((o, j) => {
      inputs.push('-i', o.src);
      const k = next++;
      const d = Math.max(0, Math.round(o.timelineStart * 1000));
      const chain = buildClipAudioFilter2({ duration: o.duration, volume: o.volume, muted: o.muted });
      chains.push(`[${k}:a:0]atrim=start=${f3(o.trimStart)}:end=${f3(o.trimStart + o.duration)},asetpts=PTS-STARTPTS,${chain},adelay=${d}|${d},atrim=end=${f3(P)}[ao${j}]`);
    });
    chains.push(`${aLabel}${overlays.map((_, j) => `[ao${j}]`).join('')}amix=inputs=${overlays.length + 1}:normalize=0:dropout_transition=0[amixout]`);
    aLabel = '[amixout]';
  }
  const text = textOverlayChain(body.textOverlays, vLabel);
  if (text) {
    chains.push(text);
    vLabel = '[vtxt]';
  }
  const pictureAllowed = async (p: unknown): Promise<string | null> => {
    if (typeof p !== 'string' || !p) return null;
    const checked = await checkSourcePath(r, db(), p, '', '', 400, isMediaSourcePathAllowed);
    return checked.ok ? checked.realPath : null;
  };
  const wm = await watermarkChains(body.watermark, vLabel, inputs, next, pictureAllowed);
  if (wm) {
    chains.push(...wm);
    vLabel = '[vwm]';
  }

  const outcome = await runUnderGate(r, async () => {
    let outputPath: string;
    let outputExt = '.mp4';
    if (preview) {
      outputPath = path.join(os.tmpdir(), `kovra-video-preview-${Date.now()}-${crypto.randomBytes(6).toString('hex')}.mp4`);
      fs.closeSync(fs.openSync(outputPath, 'wx', 0o600));
    } else {
      ({ outputPath, outputExt } = reserveDerivedPath(clips[0].src, 'edit', true));
    }
    const tmp = path.join(path.dirname(outputPath), `.kovra-part-${crypto.randomBytes(6).toString('hex')}.mp4`);
    try {
      await runServerFfmpeg([
        '-y', ...inputs, '-filter_complex', chains.join(';'), '-map', vLabel, '-map', aLabel,
        '-r', '30', '-c:v', 'libx264', '-preset', 'veryfast', '-crf', preview ? '22' : '20', '-pix_fmt', 'yuv420p',
        '-c:a', 'aac', '-b:a', preview ? '160k' : '192k', '-ar', '48000', '-movflags', '+faststart', '-f', 'mp4', tmp,
      ]);
      await fs.promises.rename(tmp, outputPath);
    } catch (e) {
      await fs.promises.rm(tmp, { force: true });
      await fs.promises.rm(outputPath, { force: true });
      throw e;
    }
    if (preview) addEphemeralPreviewPath(outputPath);
    else insertGeneratedVideo2(db(), outputPath, outputExt, clips[0].src);
    return outputPath;
  }).catch((e: Error) => {
    log.error('Compose video error:', e.message);
    json(r.res, { success: false, error: e.message }, 500);
    return null;
  });
  if (outcome?.ran) json(r.res, { success: true, outputPath: outcome.value });
}

let registered = false;

export function registerComposeRoute(db: () => Database.Database): void {
  if (registered) return;
  registered = true;
  addRoutes('video', [{ method: 'POST', path: '/api/compose-video', accepts: 'browser', handle: (r) => composeVideo(r, db) }]);
}
