// "Export EDL..." and "Export Final Cut XML...": the laid-out program clips become segment rows,
// each source's start timecode is asked for one probe at a time, and the built text is handed to
// the main process to save where the user picks.
import type { Ref } from 'vue';
import { timecodeToFrames } from '../timeline/timecode.ts';
import { buildEDL, buildFCPXML, interchangeSegments, type LaidOutClip } from './interchange.ts';

/** The two requests of the editor's bridge that the export uses; a host without a save dialog lacks the second. */
export interface InterchangeBridge {
  probeVideoSource?(inputPath?: string): Promise<unknown>;
  saveInterchangeFile?(payload: unknown): Promise<unknown>;
}

export interface InterchangeDeps {
  bridge: InterchangeBridge;
  /** The laid-out program clips, or the draft clip of the source selection when the track is empty. */
  timelineTrackLayout: () => readonly LaidOutClip[];
  timecodeFps: () => number;
  timecodeStartFrames: () => number;
  timecodeDropActive: () => boolean;
  projectTitle: () => string;
  dimensions: () => { width: number; height: number };
  successMsg: Ref<string>;
  error: Ref<string>;
  t: (key: string, vars?: Record<string, unknown>) => string;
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

const errMessage = (e: unknown) => (e instanceof Error ? e.message : String(e));

export async function resolveSourceStartFrames(bridge: InterchangeBridge, paths: readonly string[], fps: number): Promise<Map<string, number>> {
  const out = new Map<string, number>();
  for (const p of [...new Set(paths)]) {
    try {
      const r = (await bridge.probeVideoSource?.(p)) as { success?: boolean; fps?: number; startTimecode?: string } | undefined;
      if (!r?.success || !r.startTimecode) continue;
      const srcRate = Number(r.fps) > 0 ? Number(r.fps) : fps;
      const frames = timecodeToFrames(r.startTimecode, srcRate, null);
      if (frames === null) continue;
      out.set(p, Math.round((frames / srcRate) * fps));
    } catch {
      // an unreadable source starts at 00:00:00:00
    }
  }
  return out;
}

export function useInterchange(d: InterchangeDeps) {
  const interchangeSupported = typeof d.bridge.saveInterchangeFile === 'function';

  async function exportInterchange(format: 'edl' | 'fcpxml'): Promise<void> {
    if (!d.bridge.saveInterchangeFile) return;
    const segments = interchangeSegments(d.timelineTrackLayout());
    if (!segments.length) {
      d.error.value = d.t('vtNoClipsToExport');
      return;
    }
    const fps = d.timecodeFps();
    const dropFrame = d.timecodeDropActive();
    const title = d.projectTitle();
    const startFrames = d.timecodeStartFrames();
    try {
      const sourceStartFrames = await resolveSourceStartFrames(d.bridge, segments.map((s) => s.inputPath), fps);
      const opts = { fps, dropFrame, title, startFrames, sourceStartFrames, ...d.dimensions() };
      const text = format === 'edl' ? buildEDL(segments, opts) : buildFCPXML(segments, opts);
      const reply = (await d.bridge.saveInterchangeFile({ format, text, name: title })) as { success?: boolean; canceled?: boolean; error?: string } | undefined;
      if (reply?.canceled) return;
      if (!reply?.success) {
        d.error.value = d.t('vtInterchangeFailed', { msg: reply?.error || 'unknown' });
        return;
      }
      d.successMsg.value = d.t('vtInterchangeSaved', { format: format === 'edl' ? 'EDL' : 'FCPXML' });
      d.error.value = '';
    } catch (e) {
      d.error.value = d.t('vtInterchangeFailed', { msg: errMessage(e) });
    }
  }

  return {
    interchangeSupported,
    exportEDL: () => exportInterchange('edl'),
    exportFCPXML: () => exportInterchange('fcpxml'),
  };
}
