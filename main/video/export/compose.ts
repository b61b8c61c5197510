// The compose run: one request in, one finished video out. It tests every path and clamps every
// field, lays the clips end to end with their transitions, mixes the sound, lays the overlays
// over the picture, runs ffmpeg once with progress and cancel, cleans up after itself, files the
// result in the catalogue and answers with a plain record.
import fs from 'node:fs';
import path from 'node:path';
import { BrowserWindow } from '../../../platform/shell/browser-window.ts';
import { addEphemeralAllowedPath, isPathAllowed, removeEphemeralAllowedPath } from '../../core/media-scheme/allowed-paths.ts';
import type { VideoStreamInfo } from '../../library/metadata/ffmpeg-banner.ts';
import { firstWindowTarget, sendTo, type EventTarget } from '../../library/shared/window-target.ts';
import type { ComposeVideoResult, VideoExportProgress } from '../../../bridge/contract/video.ts';
import { buildExportPresetConfig, buildPreviewPresetConfig, detectHardwareH264Encoder, detectHardwareHevcEncoder, runVidstabDetect, sanitizeExportOrientation } from '../encoding.ts';
import { _activeExportProcs, isExportCanceled, killExportProcesses, runFfmpegCommand, setExportCanceled } from '../ffmpeg-runner.ts';
import { cleanRequestPath, errorMessage } from '../media-paths.ts';
import { probeVideoStreamInfo } from '../probe.ts';
import { createTempDir, removeQuietly } from '../temp-files.ts';
import { insertGeneratedVideo } from '../trims.ts';
import { renderTextOverlayPng } from '../text-fonts.ts';
import { truncateMulticamAtomicSegments, truncateNestedSubClips } from './compound.ts';
import { checkOverlaySource } from './overlay-paths.ts';
import { createGate } from '../../../shared/lanes.ts';
import { newGraph } from './graph.ts';
import { clampTo, readNumber, roundHalfUp, shortest } from './numbers.ts';
import { deriveNestedTiming, normalizeExportClip, type NormalizedExportClip, type NormalizeRun } from './normalize-clip.ts';
import { buildOverlayStages, buildTitleStage, normalizeEffects, normalizePipClips, normalizeTextOverlays, normalizeWatermarks, type TitleRenderer } from './overlays.ts';
import { encodeArgs, exportEncoderArgs, filterArgument, planSubtitles, PREVIEW_FPS, previewEncoderArgs, reserveExportPath, reservePreviewPath, writeSidecar } from './output.ts';
import { clampCrossfadeDuration, clipSpeed } from './sanitize.ts';
import { buildTimelineGraph, normalizeAudioOverlays } from './timeline.ts';
import { createLogger } from '../../../platform/log/logger.ts';
import { sequenceFrameRate } from '../../../shared/frame-rates.ts';

const log = createLogger('compose-video');

export const EXPORT_BUSY = 'An export is already running.';
export const NO_CLIPS = 'No clips were added to the timeline.';
/** Seconds of trimmed source a full preview renders at most. */
export const PREVIEW_BUDGET = 20;

/**
 * True from a successful claim until that claim's release, and changed nowhere else, so at most
 * one job can hold the slot.
 */
let composeBusy = false;
/**
 * Preview files written by a run and opened to the media scheme. The next run, preview or export,
 * deletes whatever is listed here, so a source file handed back as its own preview must stay out
 * of it.
 */
const previewTempFiles = new Set<string>();

/** The one export of the app at a time; memory movies hold it from their first photo clip to their compose. */
export interface ExportSlot {
  release(): void;
}

/**
 * Takes the export slot, or null while another job holds it. Taking it clears the cancel flag
 * and the process set, which from then on belong to the holder alone.
 */
export function claimExportSlot(): ExportSlot | null {
  // There is no await between this test and the assignment below, so two callers cannot both get
  // past it.
  if (composeBusy) return null;
  composeBusy = true;
  setExportCanceled(false);
  _activeExportProcs.clear();
  // Makes a second release a no-op. Without it, a late repeat call could free a slot that another
  // job has claimed meanwhile and empty that job's process set.
  let held = true;
  return {
    release() {
      if (!held) return;
      held = false;
      _activeExportProcs.clear();
      composeBusy = false;
    },
  };
}

export const isExportBusy = (): boolean => composeBusy;

export function cancelVideoExport(): { success: true } {
  // The flag goes up before the processes are killed, so a run that wakes because its ffmpeg died
  // already finds it and answers canceled, not failed. It stays up until the next claim.
  setExportCanceled(true);
  killExportProcesses();
  return { success: true };
}

/** The window that has the focus, else the first open window. */
export function progressWindow(): EventTarget | null {
  const focused = BrowserWindow.getFocusedWindow();
  if (focused && !focused.isDestroyed()) return focused.webContents;
  return firstWindowTarget();
}

export interface ComposeOptions {
  /** A slot the caller already holds; without it the run claims one and answers busy when it cannot. */
  slot?: ExportSlot;
  /** Where progress goes; by default the focused window, else the first. */
  progress?: (p: VideoExportProgress) => void;
  /**
   * Reads a file's stream details. The run wraps it, so each resolved path is asked once however
   * many clips share the file.
   */
  probe?: (file: string) => Promise<VideoStreamInfo>;
  /**
   * Draws a title to a picture file; by default renderTextOverlayPng.
   */
  renderTitle?: TitleRenderer;
  /** The clock the export's creation date is read from. */
  now?: () => Date;
}

const canceledResult = (): ComposeVideoResult => ({ success: false, canceled: true });

/** Deletes earlier previews and takes them off the media scheme. */
function dropEarlierPreviews(): void {
  // The list holds the path as written, while the media scheme was given the resolved one, so the
  // removal has to resolve it again.
  for (const p of previewTempFiles) {
    removeQuietly(p);
    removeEphemeralAllowedPath(path.resolve(p));
  }
  previewTempFiles.clear();
}

/**
 * True when each setting tested sits at its neutral value within a small tolerance, so the source
 * can be shown without a render. Scale 99.6 passes and 99.4 does not. A NaN fails its comparison
 * and leads to a render. Multicam pieces, nests, orientation and overlays are not looked at here;
 * tryFastPreviewCopy tests those.
 */
const keepsPictureAndSound = (c: NormalizedExportClip): boolean => {
  const near = (v: number, to: number, tol: number) => Math.abs(v - to) <= tol;
  const noKeys = Object.values(c.keyframes).every((l) => l.length === 0);
  return (
    [c.exposure, c.temperature, c.tint, c.highlights, c.shadows, c.whites, c.blacks].every((v) => near(v, 0, 0.01)) &&
    near(c.contrast, 100, 0.01) && near(c.saturation, 100, 0.01) &&
    [c.stabilize, c.wobbleRepair, c.wobbleCrop, c.clarity, c.videoDenoise, c.letterbox, c.vignette, c.grain, c.blur].every((v) => v <= 0.01) &&
    c.rotation === 0 && near(c.scale, 100, 0.5) && near(c.posX, 0, 0.5) && near(c.posY, 0, 0.5) && near(c.speed, 1, 0.001) &&
    noKeys && !c.lutPath && !c.chromakeyColor && c.faceBlurRegions.length === 0 &&
    !c.muted && near(c.volume, 1, 0.01) && c.audioDenoise <= 0.01 && !c.speechFocus && !c.loudnessNormalize && !c.peakLimiter &&
    [c.eqSub, c.eqLow, c.eqMid, c.eqHigh, c.eqAir].every((v) => near(v, 0, 0.1)) &&
    c.fadeIn <= 0.01 && c.fadeOut <= 0.01
  );
};

/** Generous bounds on what a request may hold, far above any edited timeline. */
export const REQUEST_LIMITS = { clips: 1000, overlays: 500, faceRegions: 256, regionKeyframes: 50_000 } as const;

/**
 * Runs before anything is probed, so an oversized request costs no file access. The caller must
 * already have made sure that `clips` is an array.
 */
function checkListSizes(req: Record<string, unknown>): void {
  const clips = req.clips as unknown[];
  if (clips.length > REQUEST_LIMITS.clips) throw new Error(`The timeline has ${clips.length} clips; the most that can be exported is ${REQUEST_LIMITS.clips}.`);
  for (const key of ['audioOverlays', 'textOverlays', 'watermarkOverlays', 'effectOverlays', 'overlayClips']) {
    const list = req[key];
    // The message turns the field name into words by splitting at the capitals: `audioOverlays`
    // reads "audio overlays".
    if (Array.isArray(list) && list.length > REQUEST_LIMITS.overlays) throw new Error(`The timeline has ${list.length} ${key.replace(/[A-Z]/g, (c) => ` ${c.toLowerCase()}`)}; the most that can be exported is ${REQUEST_LIMITS.overlays}.`);
  }
  clips.forEach((c, i) => {
    const regions = (c as { faceBlurRegions?: unknown })?.faceBlurRegions;
    // A clip of the wrong shape, even null, passes here; this function only counts, and the clip
    // is examined later when it is normalised.
    if (!Array.isArray(regions)) return;
    const tooMany = regions.length > REQUEST_LIMITS.faceRegions || regions.some((r) => Array.isArray(r?.keyframes) && r.keyframes.length > REQUEST_LIMITS.regionKeyframes);
    if (tooMany) throw new Error(`Clip ${i + 1} has more face-blur tracking than can be exported.`);
  });
}

/** The 20-second trim-span budget of a fast preview. */
function applyPreviewCap(clips: NormalizedExportClip[]): NormalizedExportClip[] {
  // Counts trimmed source seconds, before speed. Clips of 12 s and 15 s come out as 12 s and 8 s.
  // Clips of 12 s, 7.7 s and 5 s stop after the second, because the 0.3 s left is below the half
  // second worth starting a clip for.
  let budget = PREVIEW_BUDGET;
  const out: NormalizedExportClip[] = [];
  for (const c of clips) {
    if (budget <= 0.5) break;
    if (c.duration <= budget) {
      out.push(c);
      budget -= c.duration;
      continue;
    }
    // A cut copy, so the caller's clip keeps its length. Multicam pieces and sub-clips carry their
    // own durations and have to be shortened along with the clip around them.
    out.push({
      ...c,
      endTime: c.startTime + budget,
      duration: budget,
      multicamAtomicSegments: truncateMulticamAtomicSegments(c.multicamAtomicSegments, budget),
      nestedSubClips: truncateNestedSubClips(c.nestedSubClips, budget),
    });
    break;
  }
  return out;
}

function targetFrameRate(previewMode: boolean, exportFps: unknown, reference: VideoStreamInfo | null): number {
  if (previewMode) return PREVIEW_FPS;
  // A requested rate becomes a whole number from 1 to 120: 29.97 gives 30 and 500 gives 120. Zero,
  // negative or unreadable values fall through to the sequence's own rate.
  const asked = readNumber(exportFps);
  if (Number.isFinite(asked) && asked > 0) return clampTo(roundHalfUp(asked), 1, 120);
  // "source" is the sequence's own rate, the one its timecode, EDL and FCPXML count in too.
  return sequenceFrameRate(reference?.fps);
}

function zeroNestStabilisation(c: NormalizedExportClip): void {
  // Only sub-clips are zeroed, at every depth; the clip passed in keeps its own values. The run
  // analyses camera motion per top-level clip, so a sub-clip would have no transforms file to work
  // from.
  for (const s of c.nestedSubClips) {
    s.stabilize = 0;
    s.wobbleRepair = 0;
    zeroNestStabilisation(s);
  }
}

/** The trimmed sources the timeline reads, one input each: a multicam clip's pieces, a nest's sub-clips. */
function trimmedSourceCount(clips: readonly NormalizedExportClip[]): number {
  // Pieces take precedence over sub-clips, and a clip with neither counts as one. A plain clip, a
  // multicam clip of three pieces and a nest of two plain sub-clips make 1 + 3 + 2 = 6.
  return clips.reduce((n, c) => n + (c.multicamAtomicSegments.length || (c.nestedSubClips.length ? trimmedSourceCount(c.nestedSubClips) : 1)), 0);
}

const PROBES_AHEAD = 4;

/**
 * The run's probe: each file read once, and the clips' files asked a few at a time from the start,
 * so their banners are read while the clips before them are checked. Only a path that passes the
 * library test is asked ahead; any other is left for the clip's own check to refuse.
 */
function probeAhead(clips: readonly unknown[], probe: (file: string) => Promise<VideoStreamInfo>): (file: string) => Promise<VideoStreamInfo> {
  const gate = createGate(PROBES_AHEAD);
  const asked = new Map<string, Promise<VideoStreamInfo>>();
  const once = (file: string): Promise<VideoStreamInfo> => {
    // Resolved, so two spellings of one path share a single probe.
    const key = path.resolve(file);
    let info = asked.get(key);
    if (!info) {
      info = gate.run(() => probe(file));
      // The promise is stored, not its result, so a second request that comes while the first is
      // still running joins it. A failure is kept too: later callers get the same rejection, not a
      // new attempt.
      asked.set(key, info);
    }
    return info;
  };
  for (const c of clips) {
    let file: string;
    try {
      file = checkOverlaySource((c as { inputPath?: unknown } | null)?.inputPath, '', '');
    } catch {
      continue;
    }
    // The empty catch only keeps this early call from raising an unhandled rejection. The stored
    // promise still rejects for the clip that later awaits it.
    once(file).catch(() => {});
  }
  return once;
}

/** Every file the run reads, resolved. */
function inputFilesOf(clips: readonly NormalizedExportClip[], extra: readonly string[]): Set<string> {
  const set = new Set(extra.map((p) => path.resolve(p)));
  // Descends through nests of any depth and adds a wrapper's own path as well as those of its
  // pieces and sub-clips.
  const walk = (c: NormalizedExportClip) => {
    set.add(path.resolve(c.inputPath));
    for (const s of c.multicamAtomicSegments) set.add(path.resolve(s.inputPath));
    c.nestedSubClips.forEach(walk);
  };
  clips.forEach(walk);
  return set;
}

export async function runComposeVideo(request: unknown, opts: ComposeOptions = {}): Promise<ComposeVideoResult> {
  // A slot passed in is not claimed again, so the cancel flag is not cleared here: a cancel given
  // while the caller was preparing still stops this run at its next check.
  const slot = opts.slot ?? claimExportSlot();
  if (!slot) return { success: false, error: EXPORT_BUSY };
  const req = (typeof request === 'object' && request !== null ? request : {}) as Record<string, unknown>;
  let probe = opts.probe ?? probeVideoStreamInfo;
  const previewMode = req.previewMode === true;
  // Side files of the run, noted as they are made so that the `finally` block can delete them on
  // every way out. The video itself is not among them; failed() removes that one.
  const written = { titles: [] as string[], titleDir: '', transforms: [] as string[], subs: '' };
  let outputPath = '';
  try {
    dropEarlierPreviews();
    const orientation = sanitizeExportOrientation(req.exportOrientation);
    if (!Array.isArray(req.clips) || req.clips.length === 0) throw new Error(NO_CLIPS);
    checkListSizes(req);
    // Replaces the plain probe for the rest of the run, so clips, audio overlays and
    // picture-in-picture clips share one set of results.
    probe = probeAhead(req.clips, probe);

    const run: NormalizeRun = { reference: null, probeCache: new Map(), probe };
    let clips: NormalizedExportClip[] = [];
    // One clip after another, because they share `run` and the first bad clip should be the one
    // reported. The wait is short, since the probes are already under way.
    for (let i = 0; i < req.clips.length; i++) clips.push(await normalizeExportClip(req.clips[i], `Clip ${i + 1}`, 0, run));
    clips.forEach(zeroNestStabilisation);
    // Must come before the timing loop below, which derives effective durations from the durations
    // left after this cut.
    if (previewMode) clips = applyPreviewCap(clips);

    for (const c of clips) {
      c.speed = clipSpeed(c.speed);
      // Source seconds become timeline seconds: 10 s at speed 2 lasts 5 s. Transitions, overlays
      // and the total length all count in this unit.
      c.effectiveDuration = c.duration / c.speed;
      deriveNestedTiming(c);
    }
    // Entry i joins clip i to clip i + 1, so there is one fewer than there are clips and the last
    // clip's own transition is ignored. Each is clamped against the effective length of both
    // neighbours.
    const transitions = clips.slice(0, -1).map((c, i) => clampCrossfadeDuration(c.transitionDuration, c.effectiveDuration, clips[i + 1]!.effectiveDuration));
    // The project's length, with each overlap counted once: clips of 5, 4 and 6 s with transitions
    // of 1 and 0.5 s give 13.5 s. Overlays are normalised against it and progress is measured by
    // it.
    const P = clips.reduce((sum, c, i) => sum + c.effectiveDuration! - (i > 0 ? transitions[i - 1]! : 0), 0);

    // A missing or unknown mode counts as soft; only an export that asks for 'burn', or a preview,
    // does not.
    const softSubtitles = !previewMode && req.subtitleMode !== 'burn';
    // Sorts a copy by track order. The original index breaks ties, so items on one track keep the
    // order of the request.
    const byOrder = <T extends { trackOrder: number }>(l: T[]) => l.map((x, i) => [x, i] as const).sort((a, b) => a[0].trackOrder - b[0].trackOrder || a[1] - b[1]).map(([x]) => x);
    const audioOverlays = byOrder(await normalizeAudioOverlays(req.audioOverlays, P, probe));
    const pips = byOrder(await normalizePipClips(req.overlayClips, P, probe));
    const watermarks = byOrder(normalizeWatermarks(req.watermarkOverlays, P));
    const text = normalizeTextOverlays(req.textOverlays, P, softSubtitles);
    const titles = byOrder(text.titles);
    const effects = byOrder(normalizeEffects(req.effectOverlays, P));

    const ref = run.reference;
    const frame = previewMode ? buildPreviewPresetConfig(ref ?? {}, orientation) : buildExportPresetConfig(req.exportPreset, ref ?? {}, orientation);
    const refWidth = ref?.width ? Math.max(2, ref.width) : 1280;
    // Output pixels per reference pixel across the width, handed to the overlay and title stages.
    // A 3840-wide reference exported at 1920 gives 0.5; without a known width, 1280 stands in.
    const S = frame.width / refWidth;

    let reference = clips[0]!.inputPath;
    const asked = typeof req.libraryReferencePath === 'string' ? cleanRequestPath(req.libraryReferencePath) : '';
    // The requested reference replaces the first clip only if it passes the path test; otherwise
    // it is ignored without an error. It steers where the export is reserved and what the
    // catalogue entry refers to.
    if (asked && isPathAllowed(path.resolve(asked))) reference = asked;
    // Collected before the output name is reserved, because the reservation takes the set of files
    // being read. Text watermarks have no file and add nothing.
    const inputs = inputFilesOf(clips, [...audioOverlays.map((a) => a.inputPath), ...pips.map((p) => p.inputPath), ...watermarks.flatMap((w) => (w.mode === 'image' ? [w.imagePath] : []))]);
    const output = previewMode ? reservePreviewPath() : reserveExportPath(reference, req.outputNameHint, req.outputCodec, inputs);
    // From here on failed() has a file to remove, so every later error or cancel has to end there.
    outputPath = output.outputPath;

    if (previewMode) {
      const copied = await tryFastPreviewCopy(clips, outputPath, { orientation, overlays: audioOverlays.length + pips.length + watermarks.length + titles.length + effects.length });
      if (copied) {
        // The answer can be the source itself, in which case the reserved preview file is not
        // needed. On null the run goes on and renders into that same reserved path.
        if (copied !== outputPath) removeQuietly(outputPath);
        return { success: true, outputPath: copied };
      }
    }

    // Aligned with `clips` by index; null means that no motion data exists for the clip.
    const transformsFiles: (string | null)[] = clips.map(() => null);
    if (!previewMode) {
      // The index travels with each clip, because filtering shifts positions and the result must
      // go back to the right entry.
      const picked = clips.map((c, i) => [c, i] as const).filter(([c]) => c.wobbleRepair > 0.01 || c.stabilize > 0.01);
      const target = picked.length > 0 ? (opts.progress ? null : progressWindow()) : null;
      const send = (p: VideoExportProgress) => (opts.progress ? opts.progress(p) : sendTo(target, 'video-export-progress', p));
      if (picked.length > 0 && (opts.progress || target)) {
        send({ percent: 0, seconds: 0, total: P, status: `Analyzing camera motion (${picked.length} ${picked.length === 1 ? 'clip' : 'clips'})\u2026` });
      }
      for (const [c, i] of picked) {
        // Tested both before and after each analysis, since one can run for a long time. The
        // error's text goes nowhere: with the flag up, failed() answers canceled.
        if (isExportCanceled()) return await failed(new Error('canceled'));
        const span = c.duration;
        const trf = await runVidstabDetect({
          inputPath: c.inputPath, startTime: c.startTime, duration: span, rotation: c.rotation, wobbleRepair: c.wobbleRepair, stabilize: c.stabilize,
          procSet: _activeExportProcs,
          onProgress: (seconds) => {
            // Held at 99 until the analysis returns. For an 8 s clip, 2 s read shows 25%.
            const percent = span > 0 ? Math.min(99, Math.round((seconds / span) * 100)) : 0;
            send({ percent, seconds, total: span, status: `Analyzing camera motion\u2026 ${percent}%` });
          },
        });
        // Noted before the cancel test below, so the file is deleted even when the run stops right
        // here.
        if (trf) written.transforms.push(trf);
        if (isExportCanceled()) return await failed(new Error('canceled'));
        transformsFiles[i] = trf;
      }
    }

    const fps = targetFrameRate(previewMode, req.exportFps, ref);
    const g = newGraph(frame.width, frame.height, fps, previewMode, trimmedSourceCount(clips));
    // This stage and the next two work on the same graph `g`, each taking the labels the one
    // before returned. Their order is the layering: clips at the bottom, then overlays, then
    // titles.
    const timeline = buildTimelineGraph(g, { clips, transitions, projectDuration: P, transformsFiles, audioOverlays });
    const over = buildOverlayStages({ g, video: timeline.video, audio: timeline.audio, S, P, effects, pips, watermarks });
    // The folder is made when the first title asks for it and reused by the others; a run without
    // titles creates none.
    const titleDir = () => (written.titleDir ||= createTempDir(`kovra-titles-${Date.now()}-`));
    const stage = buildTitleStage(g, over.video, titles, S, titleDir, opts.renderTitle ?? renderTextOverlayPng);
    written.titles.push(...stage.written);

    const encoder = previewMode ? previewEncoderArgs(await detectHardwareH264Encoder()) : exportEncoderArgs(req.outputCodec, req.exportQuality, req.outputCodec === 'hevc' ? await detectHardwareHevcEncoder() : null);
    // The input count is read only after all stages have had `g`, so the subtitle file is numbered
    // behind the media inputs.
    const subs = planSubtitles(req.subtitleMode, outputPath, text.cues, g.inputCount);
    if (subs.inputFile) written.subs = subs.inputFile;
    const filter = filterArgument(g.statements.join(';'));
    const args = encodeArgs({
      inputs: g.inputs, subtitleInput: subs.inputFile, filterArgs: filter.args, video: stage.video, audio: over.audio,
      previewMode, fps, encoderArgs: encoder, subtitleArgs: subs.outputArgs, outputPath, creationTime: (opts.now ?? (() => new Date()))(),
    });

    // Picked once per encode, so progress stays with one window even if the focus moves during a
    // long export.
    const target = opts.progress ? null : progressWindow();
    const progress = (seconds: number) => {
      const p: VideoExportProgress = { percent: P > 0 ? Math.min(100, Math.round((seconds / P) * 100)) : 0, seconds, total: P };
      if (opts.progress) opts.progress(p);
      else sendTo(target, 'video-export-progress', p);
    };
    // A cancel during title drawing or encoder detection finds no encode to kill, so without this
    // test ffmpeg would start after the user had stopped it. The filter script goes here because
    // the `finally` below is not reached.
    if (isExportCanceled()) {
      if (filter.scriptFile) removeQuietly(filter.scriptFile);
      return await failed(new Error('canceled'));
    }
    try {
      await runFfmpegCommand(args, { onProgress: progress, procSet: _activeExportProcs });
    } finally {
      if (filter.scriptFile) removeQuietly(filter.scriptFile);
    }

    // ffmpeg may end normally just as the cancel arrives; the finished file is then still
    // discarded.
    if (isExportCanceled()) return await failed(new Error('canceled'));
    if (previewMode) {
      addEphemeralAllowedPath(path.resolve(outputPath));
      previewTempFiles.add(outputPath);
      return { success: true, outputPath, subtitleFellBackToSidecar: false };
    }
    if (subs.sidecar && subs.srtText) {
      // The video is complete by now, so a failed sidecar is only logged and the export still
      // counts as a success.
      try {
        writeSidecar(subs.sidecar, subs.srtText);
      } catch (e) {
        log.warn('sidecar .srt write failed:', errorMessage(e));
      }
    }
    // Comes after the last cancel test, so the catalogue gets no entry for a file that a cancel
    // then removes.
    insertGeneratedVideo(outputPath, path.extname(outputPath), reference);
    return { success: true, outputPath, subtitleFellBackToSidecar: subs.fellBackToSidecar };
  } catch (e) {
    return await failed(e);
  } finally {
    if (written.subs) removeQuietly(written.subs);
    for (const t of written.titles) removeQuietly(t);
    if (written.titleDir) fs.rmSync(written.titleDir, { recursive: true, force: true });
    for (const t of written.transforms) removeQuietly(t);
    // Last, because the next claim clears the cancel flag and the process set, which this run
    // needs until its answer is settled. A slot passed in stays with the caller, who has to
    // release it.
    if (!opts.slot) slot.release();
  }

  /** A cancel or a failure: the partial output goes, nothing is filed. */
  async function failed(e: unknown): Promise<ComposeVideoResult> {
    if (outputPath) removeQuietly(outputPath);
    // The flag outranks the error, since killing ffmpeg can itself surface as a failure.
    if (isExportCanceled()) return canceledResult();
    const message = errorMessage(e);
    log.error('error:', message);
    return { success: false, error: message };
  }
}

/**
 * A preview of one untouched clip: the source itself when the clip spans it whole, else a
 * stream copy of the trim. Null when the clip needs a render (or the copy failed).
 */
async function tryFastPreviewCopy(clips: NormalizedExportClip[], previewPath: string, o: { orientation: string; overlays: number }): Promise<string | null> {
  if (o.orientation !== 'auto' || clips.length !== 1 || o.overlays > 0) return null;
  const c = clips[0]!;
  if (c.multicamAtomicSegments.length > 0 || c.nestedSubClips.length > 0 || !keepsPictureAndSound(c)) return null;
  const sourceDuration = c.streamInfo.duration;
  // Small gaps at the ends count as whole: for a 10 s file, a trim from 0.02 to 9.93 s returns the
  // source path with nothing written.
  if (c.startTime < 0.05 && (sourceDuration === 0 || c.endTime >= sourceDuration - 0.1)) return c.inputPath;
  try {
    // Both times stand before `-i`, so they are positions in the source. Copied packets can only
    // start at a keyframe, so the picture may begin slightly off the trim; `make_zero` shifts the
    // timestamps to start at zero.
    await runFfmpegCommand(['-y', '-ss', shortest(c.startTime), '-to', shortest(c.endTime), '-i', c.inputPath, '-c', 'copy', '-avoid_negative_ts', 'make_zero', previewPath]);
    addEphemeralAllowedPath(path.resolve(previewPath));
    previewTempFiles.add(previewPath);
    return previewPath;
  } catch (e) {
    // Not passed on: null sends the caller to the full render.
    log.warn('stream-copy trim failed, falling back to re-encode:', errorMessage(e));
    return null;
  }
}

/** Tests: the previews still listed for deletion. */
export const listedPreviewFiles = (): string[] => [...previewTempFiles];
