// The video editor's one way to the host: a record of operations, each one request on one channel
// of the window bridge, unless a browser host installed its own record as `kovraVideoEditorBridge`.
// Paths the editor keeps are raw file paths; only media elements get the "kovra://" form.
import { getBridge } from '../shell/bridge-types.ts';
import { mediaUrlOfPath } from '../shell/media-url.ts';
import { invoke } from '../shell/ipc.ts';
import type { RequestArgs, RequestChannel, RequestReply } from '../../bridge/contract/index.ts';
import type { SettingKey } from '../../bridge/contract/settings.ts';

export interface FontFamilyEntry {
  family: string;
  weights: number[];
  hasItalic: boolean;
}

/** What the editor's operation for a request channel resolves with: the channel's reply. */
type Reply<C extends RequestChannel> = Promise<RequestReply<C>>;
/** The request of a channel that takes one. */
type Req<C extends RequestChannel> = RequestArgs<C>[0];

/**
 * Every operation of the desktop bridge is one request on one channel; a browser host's own
 * record may lack the optional ones, and the feature that needs one is then off.
 */
export interface VideoEditorBridge {
  composeVideo(payload: Req<'compose-video'>): Reply<'compose-video'>;
  cancelExport?(): Reply<'cancel-video-export'>;
  getAudioPeaks?(payload: Req<'get-audio-peaks'>): Reply<'get-audio-peaks'>;
  getAudioPcmWindow?(payload: Req<'get-audio-pcm-window'>): Reply<'get-audio-pcm-window'>;
  getVideoClipThumbnail(payload: Req<'get-video-clip-thumbnail'>): Reply<'get-video-clip-thumbnail'>;
  listTextFonts?(): Reply<'list-video-text-fonts'>;
  probeVideoSource?(inputPath?: string): Reply<'probe-video-source'>;
  generateVideoProxy?(inputPath?: string): Reply<'generate-video-proxy'>;
  cancelVideoProxy?(inputPath?: string): Reply<'cancel-video-proxy'>;
  saveInterchangeFile?(payload: Req<'save-interchange-file'>): Reply<'save-interchange-file'>;
  checkMediaOnline?(paths: string[]): Reply<'check-media-online'>;
  selectRelinkTarget?(name?: string): Reply<'select-relink-target'>;
  findRelinkMatches?(dir: string, names: string[]): Reply<'find-relink-matches'>;
  getSetting?(key: SettingKey): Reply<'get-setting'>;
  setSetting?(key: SettingKey, value: unknown): Reply<'set-setting'>;
  selectVideoFiles?(): Reply<'select-video-files'>;
  selectAudioFiles?(): Reply<'select-audio-files'>;
  selectWatermarkImage?(): Reply<'select-watermark-image'>;
  selectSubtitleFile?(): Reply<'select-subtitle-file'>;
  selectLutFile?(): Reply<'select-lut-file'>;
  getBuiltinLuts?(): Reply<'get-builtin-luts'>;
  readLutFileText?(filePath: string): Reply<'read-lut-file-text'>;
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

/** The bridge over the window's own request operation, each operation typed by its channel. */
function desktopBridge(): VideoEditorBridge {
  return {
    composeVideo: (payload) => invoke('compose-video', payload),
    cancelExport: () => invoke('cancel-video-export'),
    getAudioPeaks: (payload) => invoke('get-audio-peaks', payload),
    getAudioPcmWindow: (payload) => invoke('get-audio-pcm-window', payload),
    getVideoClipThumbnail: (payload) => invoke('get-video-clip-thumbnail', payload),
    listTextFonts: () => invoke('list-video-text-fonts'),
    probeVideoSource: (inputPath) => invoke('probe-video-source', { inputPath: asPath(inputPath) }),
    generateVideoProxy: (inputPath) => invoke('generate-video-proxy', { inputPath: asPath(inputPath) }),
    cancelVideoProxy: (inputPath) => invoke('cancel-video-proxy', { inputPath: asPath(inputPath) }),
    saveInterchangeFile: (payload) => invoke('save-interchange-file', payload),
    checkMediaOnline: (paths) => invoke('check-media-online', { paths }),
    selectRelinkTarget: (name) => invoke('select-relink-target', { name: asPath(name) }),
    findRelinkMatches: (dir, names) => invoke('find-relink-matches', { dir, names }),
    getSetting: (key) => invoke('get-setting', key),
    setSetting: (key, value) => invoke('set-setting', { key, value }),
    selectVideoFiles: () => invoke('select-video-files'),
    selectAudioFiles: () => invoke('select-audio-files'),
    selectWatermarkImage: () => invoke('select-watermark-image'),
    selectSubtitleFile: () => invoke('select-subtitle-file'),
    selectLutFile: () => invoke('select-lut-file'),
    getBuiltinLuts: () => invoke('get-builtin-luts'),
    readLutFileText: (filePath) => invoke('read-lut-file-text', { path: filePath }),
    toMediaUrl,
  };
}

export function getVideoEditorBridge(): VideoEditorBridge {
  const installed = typeof window !== 'undefined' ? window.kovraVideoEditorBridge : undefined;
  if (installed) return installed;
  const app = getBridge();
  if (app && typeof app.ipc?.invoke === 'function') return desktopBridge();
  throw new Error('Video editor bridge is not available.');
}
