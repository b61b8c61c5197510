// Video work in the main process that the editor asks for: source probes, media relink, trims,
// clip thumbnails and the sound of a clip for waveforms and sync.
import type { SubsystemContext } from '../core/plug-in.ts';
import { getAudioPcmWindow, getAudioPeaks } from './audio-analysis.ts';
import { checkMediaOnline, findRelinkMatches, probeVideoSource, selectRelinkTarget } from './probe.ts';
import { getVideoClipThumbnail, trimVideo } from './trims.ts';

export function registerVideo(ctx: SubsystemContext): void {
  ctx.handle('probe-video-source', (_event, request) => probeVideoSource(request));
  ctx.handle('check-media-online', (_event, request) => checkMediaOnline(request));
  ctx.handle('select-relink-target', (_event, request) => selectRelinkTarget(request));
  ctx.handle('find-relink-matches', (_event, request) => findRelinkMatches(request));
  ctx.handle('trim-video', (_event, request) => trimVideo(request));
  ctx.handle('get-video-clip-thumbnail', (_event, request) => getVideoClipThumbnail(request));
  ctx.handle('get-audio-peaks', (_event, request) => getAudioPeaks(request));
  ctx.handle('get-audio-pcm-window', (_event, request) => getAudioPcmWindow(request));
}
