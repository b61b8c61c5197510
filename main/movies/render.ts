// A memory movie from the photos the user kept: one moving clip per photo rendered with ffmpeg,
// then the export engine joins them with cross-fades, the title and the music bed, writes the
// movie beside the earliest photo and files it in the catalogue.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readImageFile, sharp } from '../../platform/fs/image-input.ts';
import type Database from 'better-sqlite3';
import type { GenerateMemoryMovieReply, MemoryMovieProgress } from '../../bridge/contract/movies.ts';
import type { ComposeVideoRequest, ComposeVideoResult, VideoExportProgress } from '../../bridge/contract/video.ts';
import { TEXT_OVERLAY_PRESETS } from '../../shared/text-overlay.ts';
import {
  MIN_REEL_PHOTOS, MUSIC_FADE_IN, MUSIC_FADE_OUT, MUSIC_VOLUME, REEL_FADE_IN, REEL_FADE_OUT,
  buildKenBurnsPlan, planMusicBed, planReel, resolveAspect, type KenBurnsPlan, type MemoryMovieAspect,
} from '../../shared/memory-reel.ts';
import { getDb } from '../core/database/connection.ts';
import { imageRows } from '../core/database/image-rows.ts';
import { addEphemeralAllowedPath } from '../core/media-scheme/allowed-paths.ts';
import { processConcurrently } from '../../shared/lanes.ts';
import { resolveTripMembers } from '../places/trips/suggestions.ts';
import { sendTo } from '../library/shared/window-target.ts';
import { EXPORT_BUSY, claimExportSlot, progressWindow, runComposeVideo, type ExportSlot } from '../video/export/compose.ts';
import { buildKeyframeExpr } from '../video/export/keyframes.ts';
import { activeExportProcs, isExportCanceled, runFfmpegCommand } from '../video/ffmpeg-runner.ts';
import { createTempDir } from '../video/temp-files.ts';
import { allowKey, memoryMovieTrackFile } from './music.ts';
import { createLogger } from '../../platform/log/logger.ts';
import { logicalProcessorCount } from '../../platform/workers/processors.ts';

const log = createLogger('memory-movies');

export const MEMORY_MOVIE_PRESCALE_FACTOR = 4;
export const MEMORY_MOVIE_FPS = 30;
export const MEMORY_MOVIE_CLIP_CRF = '14';
/** Photo clips rendered at once: each ffmpeg moves its photo on one thread and encodes on the
 *  rest, so half the processors keep every core busy without crowding them (two at least). */
export const memoryMovieClipLanes = (processors = logicalProcessorCount()): number => Math.max(2, Math.floor(processors / 2));
export const MEMORY_MOVIE_FILL_TOLERANCE = 0.02;
export const TEMP_PREFIX = 'kovra-memmovie-';
const TITLE_MAX = 80;
const HINT_MAX = 60;
const ALBUM_SHARE = 0.9;
/** No suggestion or selection holds more; a longer list from the window is cut here. */
const MAX_REEL_PHOTOS = 150;

export function sendMemoryMovieProgress(payload: MemoryMovieProgress): void {
  sendTo(progressWindow(), 'memory-movie-progress', payload);
}

/** The title as a file-name part: ASCII letters, digits, "_", "-" and spaces only. */
export function outputNameHint(title: string): string {
  const hint = title.replace(/[^A-Za-z0-9_\- ]/g, '').trim().slice(0, HINT_MAX);
  return hint || 'memory_movie';
}

const evenUp = (n: number): number => (n % 2 === 1 ? n + 1 : n);
/** The backdrop is blurred at 1/14 of the prescaled size. */
export function backdropSize(pw: number, ph: number): { bw: number; bh: number } {
  return { bw: evenUp(Math.max(8, Math.round(pw / 14))), bh: evenUp(Math.max(8, Math.round(ph / 14))) };
}

export const needsBackdrop = (photoAspect: number, frameAspect: number): boolean =>
  Math.abs(photoAspect - frameAspect) / frameAspect > MEMORY_MOVIE_FILL_TOLERANCE;

/** The ffmpeg filter graph that moves one prepared photo over the frame. */
export function photoClipGraph(opts: { duration: number; plan: KenBurnsPlan; canvas: { width: number; height: number }; photoAspect: number }): string {
  const { duration, plan, canvas } = opts;
  const W = canvas.width;
  const H = canvas.height;
  const PW = MEMORY_MOVIE_PRESCALE_FACTOR * W;
  const PH = MEMORY_MOVIE_PRESCALE_FACTOR * H;
  const T = `on/${MEMORY_MOVIE_FPS}.0`;
  const expr = (span: { from: number; to: number }, label: string) =>
    buildKeyframeExpr([{ t: 0, v: span.from }, { t: duration, v: span.to, easing: 'ease-in-out' }], span.from, T, label);
  const scale = expr(plan.scale, 'Ken Burns scale');
  const px = expr(plan.posX, 'Ken Burns pan X');
  const py = expr(plan.posY, 'Ken Burns pan Y');
  const Z = `max(1.0,(${scale})/100.0)`;
  const X = `min(max((iw-iw/(${Z}))/2*(1+(${px})/100),0),iw-iw/(${Z}))`;
  const Y = `min(max((ih-ih/(${Z}))/2*(1+(${py})/100),0),ih-ih/(${Z}))`;
  const frames = Math.max(1, Math.round(MEMORY_MOVIE_FPS * duration));
  const zoom = `zoompan=z='${Z}':x='${X}':y='${Y}':d=${frames}:s=${W}x${H}:fps=${MEMORY_MOVIE_FPS}`;
  if (needsBackdrop(opts.photoAspect, W / H)) {
    const { bw, bh } = backdropSize(PW, PH);
    return [
      '[0:v]split=2[bgin][fgin]',
      `[bgin]scale=${bw}:${bh}:force_original_aspect_ratio=increase,crop=${bw}:${bh},gblur=sigma=7,eq=brightness=-0.16:saturation=1.12,scale=${PW}:${PH},setsar=1[bg]`,
      `[fgin]scale=${PW}:${PH}:force_original_aspect_ratio=decrease,setsar=1[fg]`,
      `[bg][fg]overlay=(W-w)/2:(H-h)/2,setsar=1,${zoom},setsar=1[vout]`,
    ].join(';');
  }
  return `[0:v]scale=${PW}:${PH}:force_original_aspect_ratio=decrease,pad=${PW}:${PH}:(ow-iw)/2:(oh-ih)/2:color=black,setsar=1,${zoom},setsar=1[vout]`;
}

const seconds = (v: number): string => String(Number(v.toFixed(6)));

export async function renderMemoryMoviePhotoClip(
  sourcePhotoPath: string,
  outPath: string,
  opts: { duration: number; kenBurnsPlan: KenBurnsPlan; canvas: MemoryMovieAspect | { width: number; height: number } },
): Promise<void> {
  const PW = MEMORY_MOVIE_PRESCALE_FACTOR * opts.canvas.width;
  const PH = MEMORY_MOVIE_PRESCALE_FACTOR * opts.canvas.height;
  const src = outPath.replace(/\.mp4$/, '_src.jpg');
  try {
    const info = await sharp(await readImageFile(sourcePhotoPath), { failOn: 'none' })
      .rotate()
      .resize({ width: PW, height: PH, fit: 'inside' })
      .flatten({ background: '#000000' })
      .jpeg({ quality: 95 })
      .toFile(src);
    const graph = photoClipGraph({ duration: opts.duration, plan: opts.kenBurnsPlan, canvas: opts.canvas, photoAspect: info.width / info.height });
    const d = seconds(opts.duration);
    // The still is read and prepared once: zoompan makes every frame of the clip from that one
    // picture, so a looped input would only decode and filter copies that are never shown. It is
    // the JPEG written just above, read as one.
    await runFfmpegCommand(
      ['-y', '-f', 'jpeg_pipe', '-i', src, '-filter_complex', graph, '-map', '[vout]', '-r', String(MEMORY_MOVIE_FPS),
        '-c:v', 'libx264', '-preset', 'veryfast', '-crf', MEMORY_MOVIE_CLIP_CRF, '-pix_fmt', 'yuv420p', '-t', d, outPath],
      { procSet: activeExportProcs },
    );
  } finally {
    fs.rmSync(src, { force: true });
  }
}

interface ReelRow {
  id: number;
  full_path: string | null;
  date_taken: number | null;
  img_width: number | null;
  img_height: number | null;
}

const exists = (p: string | null): p is string => {
  if (!p) return false;
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
};

/** The reel's photos: request order mapped to live rows, then oldest first. */
export function reelRows(photos: unknown, db: Database.Database = getDb()): ReelRow[] | null {
  const ids = (Array.isArray(photos) ? photos : [])
    .map((p) => (p && typeof p === 'object' ? (p as { id?: unknown }).id : undefined))
    .filter((id) => id !== undefined && id !== null && id !== '')
    .map(Number)
    .filter(Number.isFinite)
    .slice(0, MAX_REEL_PHOTOS);
  if (ids.length < MIN_REEL_PHOTOS) return null;
  const unique = [...new Set(ids)];
  const byId = new Map<number, ReelRow>();
  const marks = unique.map(() => '?').join(', ');
  for (const r of db.prepare(`SELECT id, full_path, date_taken, img_width, img_height FROM images WHERE id IN (${marks})`).all(...unique) as ReelRow[]) {
    if (exists(r.full_path)) byId.set(r.id, r);
  }
  const reel = ids
    .map((id, order) => ({ row: byId.get(id), order }))
    .filter((e): e is { row: ReelRow; order: number } => !!e.row)
    .sort((a, b) => (a.row.date_taken ?? 0) - (b.row.date_taken ?? 0) || a.order - b.order)
    .map((e) => e.row);
  return reel.length < MIN_REEL_PHOTOS ? null : reel;
}

export interface RenderOptions {
  progress?: (p: MemoryMovieProgress) => void;
  exportProgress?: (p: VideoExportProgress) => void;
  tempRoot?: string;
  /** The folder of the music tracks and their manifest; the shipped one when absent. */
  musicFolder?: string;
  /** Renders the frame at this fraction of the aspect's size, each side kept even (tests make small movies); 1 when absent. */
  frameScale?: number;
}

/** The aspect's frame at `scale` of its size, each side even and at least 16 pixels. */
export function scaledCanvas(aspect: { width: number; height: number }, scale = 1): { width: number; height: number } {
  if (!(scale > 0) || scale >= 1) return { width: aspect.width, height: aspect.height };
  const side = (n: number) => Math.max(16, 2 * Math.round((n * scale) / 2));
  return { width: side(aspect.width), height: side(aspect.height) };
}

const clipName = (i: number): string => `clip_${String(i).padStart(3, '0')}.mp4`;

export async function generateMemoryMovie(request: unknown, opts: RenderOptions = {}, db: Database.Database = getDb()): Promise<GenerateMemoryMovieReply> {
  const req = (request && typeof request === 'object' ? request : {}) as Record<string, unknown>;
  const reel = reelRows(req.photos, db);
  if (!reel) return { success: false, error: 'too-few' };
  const music = req.musicTrackId ? memoryMovieTrackFile(req.musicTrackId, opts.musicFolder) : null;
  const bpm = typeof music?.track.bpm === 'number' ? music.track.bpm : null;
  const plan = planReel({ photoCount: reel.length, style: req.style, aspect: req.aspect, bpm });
  const canvas = scaledCanvas(resolveAspect(plan.aspect), opts.frameScale);
  const title = typeof req.title === 'string' ? req.title.trim().slice(0, TITLE_MAX) : '';
  const send = opts.progress ?? sendMemoryMovieProgress;

  // The reel holds the one export slot from its first clip to the end of its compose, so a second
  // render or an editor export is told at once that one is running. Taking it clears the cancel flag.
  const slot: ExportSlot | null = claimExportSlot();
  if (!slot) return { success: false, error: EXPORT_BUSY };
  let dir: string | null = null;
  try {
    dir = createTempDir(`${TEMP_PREFIX}${Date.now()}-`, opts.tempRoot ?? os.tmpdir());
    const clips = reel.map((_, i) => path.join(dir!, clipName(i)));
    let failure: unknown = null;
    let done = 0;
    await processConcurrently(
      reel,
      async (row, i) => {
        if (isExportCanceled() || failure) return;
        try {
          await renderMemoryMoviePhotoClip(row.full_path!, clips[i], {
            duration: plan.clipDuration,
            canvas,
            kenBurnsPlan: buildKenBurnsPlan(i, {
              photoAspect: (row.img_width ?? 0) > 0 && (row.img_height ?? 0) > 0 ? row.img_width! / row.img_height! : 1.5,
              frameAspect: plan.frameAspect,
              zoomAmount: plan.zoomAmount,
            }),
          });
          done++;
          send({ phase: 'clips', current: done, total: reel.length });
        } catch (e) {
          failure ??= e;
        }
      },
      { concurrency: memoryMovieClipLanes() },
    );
    if (isExportCanceled()) return { success: false, canceled: true };
    if (failure) throw failure instanceof Error ? failure : new Error(String(failure));

    for (const c of clips) addEphemeralAllowedPath(allowKey(c));
    if (music) addEphemeralAllowedPath(allowKey(music.file));
    const compose: ComposeVideoRequest = {
      clips: clips.map((inputPath, i) => ({
        inputPath,
        startTime: 0,
        endTime: plan.clipDuration,
        transitionType: 'fade',
        transitionDuration: plan.transition,
        fadeIn: i === 0 ? REEL_FADE_IN : 0,
        fadeOut: i === clips.length - 1 ? REEL_FADE_OUT : 0,
      })),
      audioOverlays: music
        ? planMusicBed(music.track.durationSec, plan.totalDuration, { fadeIn: MUSIC_FADE_IN, fadeOut: MUSIC_FADE_OUT, crossfade: 3 }).map((p) => ({
            inputPath: music.file,
            timelineStart: p.timelineStart,
            trimStart: 0,
            volume: MUSIC_VOLUME,
            fadeIn: p.fadeIn,
            fadeOut: p.fadeOut,
          }))
        : [],
      textOverlays: title
        ? [{
            ...TEXT_OVERLAY_PRESETS.title,
            text: title,
            fontSize: Math.round(canvas.width * 0.055),
            timelineStart: 0,
            duration: Math.min(2 * plan.advance, Math.max(2.4, plan.advance + plan.transition)),
            fadeIn: 0.8,
            fadeOut: 0.8,
          }]
        : [],
      exportPreset: 'source',
      exportOrientation: 'auto',
      exportQuality: 'high',
      libraryReferencePath: reel[0].full_path!,
      outputNameHint: outputNameHint(title),
    } as ComposeVideoRequest;
    send({ phase: 'compose', current: 0, total: 1 });
    const result: ComposeVideoResult = await runComposeVideo(compose, { slot, ...(opts.exportProgress ? { progress: opts.exportProgress } : {}) });
    if (!result.success) return result;
    return { ...result, isMemoryMovie: fileMovie(result.outputPath, req.source, db) };
  } finally {
    slot.release();
    if (dir) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 2 });
  }
}

/** Marks the new row as a memory movie and files a trip's movie into the trip's album. */
function fileMovie(outputPath: string, source: unknown, db: Database.Database): boolean {
  let marked = false;
  try {
    const row = db.prepare('SELECT id FROM images WHERE full_path = ?').get(outputPath) as { id: number } | undefined;
    if (!row) return false;
    imageRows(db).markMemoryMovie(row.id, Date.now());
    marked = true;
    const s = source as { type?: unknown; suggestionId?: unknown } | null;
    if (s && s.type === 'trip') {
      const trip = resolveTripMembers(typeof s.suggestionId === 'string' ? s.suggestionId : '');
      if (trip && trip.ids.length) {
        const marks = trip.ids.map(() => '?').join(', ');
        const best = db
          .prepare(`SELECT album_id, COUNT(*) AS n FROM album_images WHERE image_id IN (${marks}) GROUP BY album_id ORDER BY n DESC LIMIT 1`)
          .get(...trip.ids) as { album_id: number; n: number } | undefined;
        if (best && best.n >= ALBUM_SHARE * trip.ids.length) {
          db.prepare('INSERT OR IGNORE INTO album_images (album_id, image_id) VALUES (?, ?)').run(best.album_id, row.id);
        }
      }
    }
  } catch (e) {
    log.warn('flagging/filing failed:', (e as Error)?.message ?? e);
  }
  return marked;
}
