// Composition of a timeline for a signed-in browser. The route checks what a browser may name
// (every clip, sound and watermark picture must really lie in a library folder or a mounted
// root, links followed, and not be hidden) and then hands the timeline to the export engine the
// desktop's video editor uses, so both make the same video from the same timeline: titles drawn
// in the shipped fonts, transitions, sound overlays and one watermark, at 30 frames a second.
import path from 'node:path';
import type Database from 'better-sqlite3';
import { addRoutes, type RequestOf, type RouteRequest } from './routes.ts';
import { json } from './http-reply.ts';
import { addEphemeralPreviewPath, isMediaSourcePathAllowed } from './file-serving.ts';
import { probeMediaStreamInfo } from './media-helpers.ts';
import { checkSourcePath, runUnderGate } from './video-routes.ts';
import { EXPORT_BUSY, runComposeVideo } from '../video/export/compose.ts';
import { addEphemeralAllowedPath, isEphemeralAllowedPath, removeEphemeralAllowedPath } from '../core/media-scheme/allowed-paths.ts';
import { createLogger } from '../../platform/log/logger.ts';

const log = createLogger('Kovra API');

/** A watermark of the web editor lasts the whole timeline. */
const WHOLE_TIMELINE = 48 * 3600;

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const record = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
const refusal = (r: RouteRequest, status: number, error: string) => json(r.res, { success: false, error }, status);

/** The source text of a clip or overlay: its catalogue row's path, else the path it names. */
function sourceOf(db: Database.Database, item: Record<string, unknown>): unknown {
  if (isNum(item.imageId)) {
    const row = db.prepare('SELECT full_path FROM images WHERE id = ?').get(item.imageId) as { full_path: string | null } | undefined;
    if (row?.full_path) return row.full_path;
  }
  return typeof item.inputPath === 'string' ? item.inputPath : '';
}

type Checked = { ok: true; item: Record<string, unknown> } | { ok: false; status: number; error: string };

export async function composeVideo(r: RequestOf<'POST /api/compose-video'>, db: () => Database.Database): Promise<void> {
  const body = await r.body();

  // Every file the run reads is checked before anything runs, and then named by where it really is.
  const readFiles: string[] = [];
  const checkItem = async (raw: unknown, label: string, missingText: string): Promise<Checked> => {
    const item = record(raw);
    const source = sourceOf(db(), item);
    if (source === '') return { ok: false, status: 400, error: missingText };
    const checked = await checkSourcePath(r, db(), source, `${label} is outside the allowed library.`, missingText, 400, (p) => isMediaSourcePathAllowed(p, r.server.install));
    if (!checked.ok) return checked;
    readFiles.push(checked.realPath);
    const { imageId: _id, ...rest } = item;
    return { ok: true, item: { ...rest, inputPath: checked.realPath } };
  };

  const clips: Record<string, unknown>[] = [];
  for (let i = 0; i < body.clips.length; i++) {
    const n = i + 1;
    const c = await checkItem(body.clips[i], `Clip ${n}`, `Clip ${n} is missing its source video.`);
    if (!c.ok) return refusal(r, c.status, c.error);
    const start = isNum(c.item.startTime) ? c.item.startTime : 0;
    const end = isNum(c.item.endTime) ? c.item.endTime : 0;
    if (!(end - start > 0.05) || start < 0) return refusal(r, 400, `Clip ${n} has an invalid trim range.`);
    clips.push(c.item);
  }
  const audioOverlays: Record<string, unknown>[] = [];
  for (let j = 0; j < body.audioOverlays.length; j++) {
    const n = j + 1;
    const a = await checkItem(body.audioOverlays[j], `Audio overlay ${n}`, `Audio overlay ${n} is missing its source file.`);
    if (!a.ok) return refusal(r, a.status, a.error);
    if (!(await probeMediaStreamInfo(String(a.item.inputPath))).hasAudio) return refusal(r, 400, `Audio overlay ${n} does not contain an audio stream.`);
    audioOverlays.push(a.item);
  }
  const watermark = body.watermark;
  const watermarkOverlays: Record<string, unknown>[] = [];
  if (watermark.enabled === true) {
    const mark = { ...watermark, timelineStart: 0, duration: WHOLE_TIMELINE };
    if (watermark.mode === 'image') {
      // A picture the browser may not name leaves the video without a watermark.
      const picked = typeof watermark.imagePath === 'string' && watermark.imagePath ? await checkSourcePath(r, db(), watermark.imagePath, '', '', 400, (p) => isMediaSourcePathAllowed(p, r.server.install)) : null;
      if (picked?.ok) {
        readFiles.push(picked.realPath);
        watermarkOverlays.push({ ...mark, imagePath: picked.realPath });
      }
    } else {
      watermarkOverlays.push(mark);
    }
  }

  const request = {
    clips,
    audioOverlays,
    textOverlays: body.textOverlays,
    watermarkOverlays,
    exportPreset: body.exportPreset,
    exportOrientation: body.exportOrientation,
    previewMode: body.previewMode,
    exportFps: 30,
    outputNameHint: 'edit',
  };

  // The files checked here may be read by this run, wherever in the allowed places they lie.
  const granted = [...new Set(readFiles.map((p) => path.resolve(p)))].filter((p) => !isEphemeralAllowedPath(p));
  for (const p of granted) addEphemeralAllowedPath(p);
  const outcome = await runUnderGate(r, async () => {
    try {
      // A browser's composition tells the desktop window nothing of its progress.
      return await runComposeVideo(request, { progress: () => {} });
    } finally {
      for (const p of granted) removeEphemeralAllowedPath(p);
    }
  }).catch((e: Error) => {
    log.error('Compose video error:', e.message);
    json(r.res, { success: false, error: e.message }, 500);
    return null;
  });
  if (!outcome?.ran) {
    for (const p of granted) removeEphemeralAllowedPath(p);
    return;
  }
  const result = outcome.value;
  if (result.success) {
    if (request.previewMode) addEphemeralPreviewPath(result.outputPath);
    return json(r.res, { success: true, outputPath: result.outputPath });
  }
  const error = 'canceled' in result ? 'The export was canceled.' : result.error;
  log.error('Compose video error:', error);
  json(r.res, { success: false, error }, error === EXPORT_BUSY ? 409 : 500);
}

let registered = false;

export function registerComposeRoute(db: () => Database.Database): void {
  if (registered) return;
  registered = true;
  addRoutes('video', [{ method: 'POST', path: '/api/compose-video', accepts: 'browser', handle: (r) => composeVideo(r, db) }]);
}
