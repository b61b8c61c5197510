// A media file's stream facts read from ffmpeg's banner, and the requests behind the editor's
// media relink: which media are offline, locating one, and finding the rest in a folder.
import fs from 'node:fs';
import path from 'node:path';
import { BrowserWindow } from '../../platform/shell/browser-window.ts';
import { dialog } from '../../platform/shell/dialog.ts';
import { addEphemeralAllowedPath } from '../core/media-scheme/allowed-paths.ts';
import { DEFAULT_STREAM_INFO, parseVideoStreamInfo, type VideoStreamInfo } from '../library/metadata/ffmpeg-banner.ts';
import type {
  CheckMediaOnlineReply,
  FindRelinkMatchesReply,
  ProbeVideoSourceReply,
  SelectRelinkTargetReply,
} from '../../bridge/contract/video.ts';
import { runFfmpegCommand } from './ffmpeg-runner.ts';
import { getFfmpegPath } from '../core/app-state.ts';
import { checkRequestPath, cleanRequestPath } from './media-paths.ts';
import { AUDIO_FILE_TYPES, SUPPORTED_MEDIA_EXTENSIONS, extensionPattern } from '../../shared/media-kinds.ts';
import { errorText } from '../../shared/error-text.ts';
import type { ArgOf } from '../../bridge/contract/index.ts';

/** Stream facts kept per file, for as long as the file stays the same one with the same size and time. */
const KEPT_PROBES = 512;
const keptProbes = new Map<string, { identity: string; info: VideoStreamInfo }>();

/** What tells one state of a file from another: device, inode, size and change times, and the ffmpeg that read it. */
function fileIdentity(filePath: string): string | null {
  try {
    const st = fs.statSync(filePath, { bigint: true });
    if (!st.isFile()) return null;
    return `${st.dev}:${st.ino}:${st.size}:${st.mtimeNs}:${st.ctimeNs}:${getFfmpegPath()}`;
  } catch {
    return null;
  }
}

/**
 * The stream facts of a cleaned, allowed path; the defaults when ffmpeg gives none. Never fails.
 * A file read once is not read again while it stays unchanged (each preview and export of a
 * timeline asks for every source), as long as ffmpeg showed its streams.
 */
export async function probeVideoStreamInfo(filePath: string): Promise<VideoStreamInfo> {
  const identity = fileIdentity(filePath);
  const kept = keptProbes.get(filePath);
  if (identity && kept && kept.identity === identity) {
    keptProbes.delete(filePath);
    keptProbes.set(filePath, kept);
    return { ...kept.info };
  }
  let banner = '';
  try {
    await runFfmpegCommand(['-hide_banner', '-i', filePath]);
  } catch (e) {
    banner = errorText(e);
  }
  const info = banner ? parseVideoStreamInfo(banner) : { ...DEFAULT_STREAM_INFO };
  if (identity && /Input #0/.test(banner) && fileIdentity(filePath) === identity) {
    keptProbes.delete(filePath);
    keptProbes.set(filePath, { identity, info: { ...info } });
    if (keptProbes.size > KEPT_PROBES) keptProbes.delete(keptProbes.keys().next().value as string);
  }
  return info;
}

/** The frame rate after ", " and before "fps" and a comma or white space; 0 when none or above 480. */
export function parseVideoFrameRate(banner: string): number {
  const m = /,\s*(\d+(?:\.\d+)?)\s*fps(?=[,\s])/i.exec(banner);
  if (!m) return 0;
  const fps = Number(m[1]);
  return fps > 0 && fps <= 480 ? fps : 0;
}

/** The library's media and sound files: what a relink takes, and what its dialog offers. */
const RELINKABLE_MEDIA_TYPES: readonly string[] = [...SUPPORTED_MEDIA_EXTENSIONS, ...AUDIO_FILE_TYPES];
export const RELINKABLE_MEDIA_RE = extensionPattern(RELINKABLE_MEDIA_TYPES);

/** Grants a relinkable media path for the rest of the run; false (nothing granted) otherwise. */
export function allowRelinkedPath(filePath: string): boolean {
  if (!RELINKABLE_MEDIA_RE.test(filePath)) return false;
  addEphemeralAllowedPath(path.resolve(filePath));
  return true;
}

export async function probeVideoSource(request: ArgOf<'probe-video-source'>): Promise<ProbeVideoSourceReply> {
  try {
    const checked = checkRequestPath(request.inputPath);
    if (!checked.ok) return { success: false, error: checked.error };
    const info = await probeVideoStreamInfo(checked.path);
    return {
      success: true,
      width: info.width,
      height: info.height,
      duration: info.duration,
      hasAudio: info.hasAudio,
      fps: info.fps || 0,
      startTimecode: info.startTimecode || '',
    };
  } catch (e) {
    return { success: false, error: errorText(e) };
  }
}

/** The entries, as sent, whose files are gone; existing relinkable media are granted. */
/** The most media paths one online check takes: far above any real project's sources. */
export const MAX_ONLINE_CHECK_PATHS = 50_000;

export function checkMediaOnline(request: ArgOf<'check-media-online'>): CheckMediaOnlineReply {
  const paths = request.paths;
  const missing: string[] = [];
  if (!Array.isArray(paths)) return { success: true, missing };
  if (paths.length > MAX_ONLINE_CHECK_PATHS) throw new Error(`Too many media paths to check (at most ${MAX_ONLINE_CHECK_PATHS})`);
  for (const entry of paths) {
    const p = cleanRequestPath(entry);
    if (!p) continue;
    try {
      if (!fs.existsSync(p)) missing.push(entry as string);
      else allowRelinkedPath(p);
    } catch {
      missing.push(entry as string);
    }
  }
  return { success: true, missing };
}

// Folders the user picked a relink target in during this run: the only ones searched by name.
const relinkTargetDirs = new Set<string>();

function dialogOwner(): BrowserWindow | null {
  const focused = BrowserWindow.getFocusedWindow();
  if (focused && !focused.isDestroyed()) return focused;
  return BrowserWindow.getAllWindows().find((w) => !w.isDestroyed()) ?? null;
}

export function relinkDialogTitle(name: unknown): string {
  const label = String(name ?? '').replace(/[\r\n]+/g, ' ').slice(0, 80);
  return label ? `Locate "${label}"` : 'Locate media file';
}

export async function selectRelinkTarget(request: ArgOf<'select-relink-target'>): Promise<SelectRelinkTargetReply> {
  const res = await dialog.showOpenDialog(dialogOwner(), {
    title: relinkDialogTitle(request.name),
    properties: ['openFile'],
    filters: [
      { name: 'Media Files', extensions: [...RELINKABLE_MEDIA_TYPES] },
      { name: 'All Files', extensions: ['*'] },
    ],
  });
  const picked = res.canceled ? undefined : res.filePaths[0];
  if (!picked) return { success: false, canceled: true };
  if (!allowRelinkedPath(picked)) return { success: false, error: `${path.basename(picked)} is not a media file Kovra Zadozi can play.` };
  const dir = path.dirname(path.resolve(picked));
  relinkTargetDirs.add(dir);
  return { success: true, path: picked, dir };
}

/** Finds the requested names (ignoring letter case) among the plain files of a picked folder. */
export function findRelinkMatches(request: ArgOf<'find-relink-matches'>): FindRelinkMatchesReply {
  const base = cleanRequestPath(request.dir);
  const names = Array.isArray(request.names) ? request.names : [];
  const matches: Record<string, string> = {};
  if (!base || names.length === 0 || !relinkTargetDirs.has(path.resolve(base))) return { success: true, matches };
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(base, { withFileTypes: true });
  } catch (e) {
    return { success: false, error: errorText(e), matches: {} };
  }
  const byLower = new Map<string, string>();
  for (const d of entries) {
    const key = d.name.toLowerCase();
    if (d.isFile() && !byLower.has(key)) byLower.set(key, d.name);
  }
  for (const name of names) {
    const hit = byLower.get(String(name ?? '').toLowerCase());
    if (!hit) continue;
    const full = path.join(base, hit);
    if (!allowRelinkedPath(full)) continue;
    matches[String(name)] = full;
  }
  return { success: true, matches };
}

