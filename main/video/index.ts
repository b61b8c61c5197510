// Video work in the main process that the editor asks for: source probes, media relink, trims,
// clip thumbnails, the sound of a clip for waveforms and sync, faces found and followed through a
// clip for blurring, and the export of the edited timeline to one video file.
import type { SubsystemContext } from '../core/plug-in.ts';
import { getAudioPcmWindow, getAudioPeaks } from './audio-analysis.ts';
import { checkMediaOnline, findRelinkMatches, probeVideoSource, selectRelinkTarget } from './probe.ts';
import { getVideoClipThumbnail, trimVideo } from './trims.ts';
import { detectVideoFaces, type FaceProgress } from './face-detection.ts';
import { trackFaceRegion } from './face-region-tracking.ts';
import { detectionFaceModels, trackingFaceModels } from './face-models.ts';
import { sendTo, type EventTarget } from '../library/shared/window-target.ts';
import { cancelVideoExport, runComposeVideo } from './export/compose.ts';
import { listVideoTextFontsReply } from './text-fonts.ts';

/** Progress of a face request, to the window that asked while it exists. */
const progressTo = (sender: EventTarget) => (p: FaceProgress) => sendTo(sender, 'face-detect-progress', p);

export function registerVideo(ctx: SubsystemContext): void {
  ctx.handle('probe-video-source', (_event, request) => probeVideoSource(request));
  ctx.handle('check-media-online', (_event, request) => checkMediaOnline(request));
  ctx.handle('select-relink-target', (_event, request) => selectRelinkTarget(request));
  ctx.handle('find-relink-matches', (_event, request) => findRelinkMatches(request));
  ctx.handle('trim-video', (_event, request) => trimVideo(request));
  ctx.handle('get-video-clip-thumbnail', (_event, request) => getVideoClipThumbnail(request));
  ctx.handle('get-audio-peaks', (_event, request) => getAudioPeaks(request));
  ctx.handle('get-audio-pcm-window', (_event, request) => getAudioPcmWindow(request));
  ctx.handle('detect-video-faces', (event, request) => detectVideoFaces(request, detectionFaceModels, progressTo(event.sender)));
  ctx.handle('compose-video', (_event, request) => runComposeVideo(request));
  ctx.handle('cancel-video-export', () => cancelVideoExport());
  ctx.handle('list-video-text-fonts', () => listVideoTextFontsReply());
  ctx.handle('track-face-region', (event, request) => trackFaceRegion(request, trackingFaceModels, progressTo(event.sender)));
}
