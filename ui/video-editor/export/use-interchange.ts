// "Export EDL..." and "Export Final Cut XML...": the laid-out program clips, the audio lanes and
// the titles become interchange rows, each file is probed once (its start timecode, length, rate
// and streams), one at a time, and the built text is handed to the main process to save where
// the user picks.
import type { Ref } from 'vue';
import { timecodeToFrames } from '../timeline/timecode.ts';
import {
  buildEDL,
  buildFCPXML,
  interchangeAudio,
  interchangeSegments,
  interchangeTitles,
  type LaidOutClip,
  type SourceFacts,
} from './interchange.ts';
import type { Translate } from '../../shell/i18n/keys.ts';
import { errorText } from '../../../shared/error-text.ts';

/** The two requests of the editor's bridge that the export uses; a host without a save dialog lacks the second. */
export interface InterchangeBridge {
  probeVideoSource?(inputPath?: string): Promise<unknown>;
  saveInterchangeFile?(payload: unknown): Promise<unknown>;
}

export interface InterchangeDeps {
  bridge: InterchangeBridge;
  /** The laid-out program clips, or the draft clip of the source selection when the track is empty. */
  timelineTrackLayout: () => readonly LaidOutClip[];
  /** The program lane's mute and volume. */
  programLane: () => { muted: boolean; gain: number };
  /** Audio-lane items as the export sends them: laid out, lane mutes and volumes applied. */
  audioItems: () => readonly Parameters<typeof interchangeAudio>[0][number][];
  /** The laid-out titles with their lane rows. */
  titleItems: () => readonly Parameters<typeof interchangeTitles>[0][number][];
  totalDuration: () => number;
  timecodeFps: () => number;
  timecodeStartFrames: () => number;
  timecodeDropActive: () => boolean;
  projectTitle: () => string;
  dimensions: () => { width: number; height: number };
  successMsg: Ref<string>;
  error: Ref<string>;
  t: Translate;
}

const PRESET_SIZES: Record<string, [number, number]> = { '480p': [854, 480], '720p': [1280, 720], '1080p': [1920, 1080], '2160p': [3840, 2160] };

export function interchangeDimensions(preset: string, orientation: string): { width: number; height: number } {
  const [w, h] = PRESET_SIZES[preset] ?? [1920, 1080];
  return orientation === 'portrait' ? { width: h, height: w } : { width: w, height: h };
}

/** The project's name for the files: the first source's or first clip's name without its extension. */
export function projectTitleOf(firstSourceName: string | undefined, firstClipName: string | undefined): string {
  const base = String(firstSourceName || firstClipName || '').replace(/\.[^.]*$/, '');
  return base || 'Untitled';
}

interface ProbeReply { success?: boolean; fps?: number; startTimecode?: string; duration?: number; width?: number; height?: number; hasAudio?: boolean }

/**
 * One probe per distinct file, one after the other: each file's start timecode as frames at the
 * sequence rate, and what the probe told of it. A file that cannot be probed starts at
 * 00:00:00:00 and is described by nothing.
 */
export async function probeSources(bridge: InterchangeBridge, paths: readonly string[], fps: number): Promise<{ startFrames: Map<string, number>; facts: Map<string, SourceFacts> }> {
  const startFrames = new Map<string, number>();
  const facts = new Map<string, SourceFacts>();
  for (const p of [...new Set(paths)]) {
    let r: ProbeReply | undefined;
    try {
      r = (await bridge.probeVideoSource?.(p)) as ProbeReply | undefined;
    } catch {
      continue;
    }
    if (!r?.success) continue;
    const ownFps = Number(r.fps) > 0 ? Number(r.fps) : 0;
    const fact: SourceFacts = {
      ...(Number(r.duration) > 0 ? { duration: Number(r.duration) } : {}),
      // A probe that finds no frame rate found no picture (an audio file).
      ...(ownFps ? { fps: ownFps, hasVideo: true } : { hasVideo: false }),
      ...(Number(r.width) > 0 && Number(r.height) > 0 && ownFps ? { width: Number(r.width), height: Number(r.height) } : {}),
      ...(typeof r.hasAudio === 'boolean' ? { hasAudio: r.hasAudio } : {}),
    };
    if (r.startTimecode) {
      const srcRate = ownFps || fps;
      const frames = timecodeToFrames(r.startTimecode, srcRate, null);
      if (frames !== null) {
        startFrames.set(p, Math.round((frames / srcRate) * fps));
        if (ownFps) fact.startFrames = frames;
      }
    }
    facts.set(p, fact);
  }
  return { startFrames, facts };
}

export function useInterchange(d: InterchangeDeps) {
  const interchangeSupported = typeof d.bridge.saveInterchangeFile === 'function';

  async function exportInterchange(format: 'edl' | 'fcpxml'): Promise<void> {
    if (!d.bridge.saveInterchangeFile) return;
    const segments = interchangeSegments(d.timelineTrackLayout(), d.programLane());
    const audio = interchangeAudio(d.audioItems());
    const titles = interchangeTitles(d.titleItems(), d.totalDuration());
    if (!segments.length) {
      d.error.value = d.t('vtNoClipsToExport');
      return;
    }
    const fps = d.timecodeFps();
    const dropFrame = d.timecodeDropActive();
    const title = d.projectTitle();
    const startFrames = d.timecodeStartFrames();
    try {
      const probed = await probeSources(d.bridge, [...segments.map((s) => s.inputPath), ...audio.map((a) => a.inputPath)], fps);
      const opts = { fps, dropFrame, title, startFrames, sourceStartFrames: probed.startFrames, sources: probed.facts, ...d.dimensions() };
      const edit = { segments, audio, titles };
      const text = format === 'edl' ? buildEDL(edit, opts) : buildFCPXML(edit, opts);
      const reply = (await d.bridge.saveInterchangeFile({ format, text, name: title })) as { success?: boolean; canceled?: boolean; error?: string } | undefined;
      if (reply?.canceled) return;
      if (!reply?.success) {
        d.error.value = d.t('vtInterchangeFailed', { msg: reply?.error || 'unknown' });
        return;
      }
      d.successMsg.value = d.t('vtInterchangeSaved', { format: format === 'edl' ? 'EDL' : 'FCPXML' });
      d.error.value = '';
    } catch (e) {
      d.error.value = d.t('vtInterchangeFailed', { msg: errorText(e) });
    }
  }

  return {
    interchangeSupported,
    exportEDL: () => exportInterchange('edl'),
    exportFCPXML: () => exportInterchange('fcpxml'),
  };
}
