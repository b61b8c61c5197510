// The video editor's one way to the host: a record of operations, each one request on one channel
// of the window bridge, unless a browser host installed its own record as `kovraVideoEditorBridge`.
// Paths the editor keeps are raw file paths; only media elements get the "kovra://" form.
import { getBridge } from '../shell/bridge-types.ts';
import { mediaUrlOfPath } from '../shell/media-url.ts';
import { invoke } from '../shell/ipc.ts';

export interface FontFamilyEntry {
  family: string;
  weights: number[];
  hasItalic: boolean;
}

type Reply = Promise<any>;

export interface VideoEditorBridge {
  composeVideo(payload: unknown): Reply;
  cancelExport?(): Reply;
  getAudioPeaks?(payload: unknown): Reply;
  getAudioPcmWindow?(payload: unknown): Reply;
  getVideoClipThumbnail(payload: { inputPath: string; timeSec: number }): Reply;
  listTextFonts?(): Reply;
  probeVideoSource?(inputPath?: string): Reply;
  generateVideoProxy?(inputPath?: string): Reply;
  cancelVideoProxy?(inputPath?: string): Reply;
  saveInterchangeFile?(payload: unknown): Reply;
  checkMediaOnline?(paths: string[]): Reply;
  selectRelinkTarget?(name?: string): Reply;
  findRelinkMatches?(dir: string, names: string[]): Reply;
  getSetting?(key: string): Reply;
  setSetting?(key: string, value: unknown): Reply;
  selectVideoFiles?(): Reply;
  selectAudioFiles?(): Reply;
  selectWatermarkImage?(): Reply;
  selectSubtitleFile?(): Reply;
  selectLutFile?(): Reply;
  getBuiltinLuts?(): Reply;
  readLutFileText?(filePath: string): Reply;
  toMediaUrl(filePath: string | null | undefined): string;
}

declare global {
  interface Window {
    kovraVideoEditorBridge?: VideoEditorBridge;
  }
}

/** A raw path: a leading "kovra://" in any letter case removed; the empty text for none. */
export function normalizeRawPath(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/^kovra:\/\//i, '');
}

/**
 * The media URL a media element loads. Real file names may hold "%", "#" or "?", so those are
 * escaped as the main process's media scheme expects; a value already in the scheme is kept.
 */
export function toMediaUrl(filePath: string | null | undefined): string {
  if (!filePath) return '';
  if (filePath.startsWith('kovra://')) return filePath;
  return mediaUrlOfPath(filePath);
}

/** The comparison form of a raw path. */
export function pathKey(value: unknown): string {
  return normalizeRawPath(value).toLowerCase();
}

const asPath = (p: unknown): string => (p === null || p === undefined ? '' : String(p));

function desktopBridge(invoke: (channel: string, ...args: unknown[]) => Promise<unknown>): VideoEditorBridge {
  const send = (channel: string, ...args: unknown[]) => invoke(channel, ...args) as Reply;
  return {
    composeVideo: (payload) => send('compose-video', payload),
    cancelExport: () => send('cancel-video-export'),
    getAudioPeaks: (payload) => send('get-audio-peaks', payload),
    getAudioPcmWindow: (payload) => send('get-audio-pcm-window', payload),
    getVideoClipThumbnail: (payload) => send('get-video-clip-thumbnail', payload),
    listTextFonts: () => send('list-video-text-fonts'),
    probeVideoSource: (inputPath) => send('probe-video-source', { inputPath: asPath(inputPath) }),
    generateVideoProxy: (inputPath) => send('generate-video-proxy', { inputPath: asPath(inputPath) }),
    cancelVideoProxy: (inputPath) => send('cancel-video-proxy', { inputPath: asPath(inputPath) }),
    saveInterchangeFile: (payload) => send('save-interchange-file', payload),
    checkMediaOnline: (paths) => send('check-media-online', { paths }),
    selectRelinkTarget: (name) => send('select-relink-target', { name: asPath(name) }),
    findRelinkMatches: (dir, names) => send('find-relink-matches', { dir, names }),
    getSetting: (key) => send('get-setting', key),
    setSetting: (key, value) => send('set-setting', { key, value }),
    selectVideoFiles: () => send('select-video-files'),
    selectAudioFiles: () => send('select-audio-files'),
    selectWatermarkImage: () => send('select-watermark-image'),
    selectSubtitleFile: () => send('select-subtitle-file'),
    selectLutFile: () => send('select-lut-file'),
    getBuiltinLuts: () => send('get-builtin-luts'),
    readLutFileText: (filePath) => send('read-lut-file-text', { path: filePath }),
    toMediaUrl,
  };
}

export function getVideoEditorBridge(): VideoEditorBridge {
  const installed = typeof window !== 'undefined' ? window.kovraVideoEditorBridge : undefined;
  if (installed) return installed;
  const app = getBridge();
  if (app && typeof app.ipc?.invoke === 'function') return desktopBridge(invoke as (channel: string, ...args: unknown[]) => Promise<unknown>);
  throw new Error('Video editor bridge is not available.');
}
