// Outside files coming into the project: music and sound as audio overlays, and SubRip subtitle
// files as a run of caption titles on one text track. Each command is one undo step.
import type { Ref } from 'vue';
import type { AudioOverlay, EditorTrack, TextOverlay, TimelineClip } from '../types.ts';
import { makeAudioOverlay, makeCaptionTitle, normalizeAudioOverlaySequence } from './overlay-records.ts';
import { pickTrackForSpan, type Placed } from './track-repair.ts';
import type { Translate, TranslateCount } from '../../shell/i18n/keys.ts';
import { errorText } from '../../../shared/error-text.ts';

/**
 * Times are in seconds from the start of the subtitle file.
 */
export interface SubtitleEntry {
  start: number;
  end: number;
  text: string;
}

/**
 * Unanchored, so spaces or other text around the time are tolerated, and either a comma or a dot
 * may precede the fraction. Hours, minutes and seconds must all be present.
 */
const TIME = /(\d+):(\d+):(\d+)[,.](\d+)/;

function readSrtTime(part: string): number | null {
  const m = TIME.exec(part);
  if (!m) return null;
  // `00:01:02,500` gives 0 + 60 + 2 + 0.5 = 62.5.
  return Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) + Number(m[4]) / 1000;
}

/** SubRip text to subtitle entries, in file order; broken or empty blocks are skipped. */
export function parseSrtContent(content: unknown): SubtitleEntry[] {
  const text = String(content ?? '').replace(/\r\n?/g, '\n').trim();
  if (!text) return [];
  const out: SubtitleEntry[] = [];
  // A separator line may hold spaces or tabs, and several in a row count as one break. Line
  // endings were already reduced to `\n`, which this pattern relies on.
  for (const block of text.split(/\n[ \t\n]*\n/)) {
    const lines = block.trim().split('\n');
    // Searching for the arrow makes the cue number optional: whatever stands above the timing line
    // is ignored, and the text starts on the line after it.
    const at = lines.findIndex((l) => l.includes('-->'));
    if (at < 0) continue;
    const arrow = lines[at]!.indexOf('-->');
    const start = readSrtTime(lines[at]!.slice(0, arrow));
    const end = readSrtTime(lines[at]!.slice(arrow + 3));
    // An entry must end after it starts, so zero-length and reversed ones are dropped along with
    // unreadable times.
    if (start === null || end === null || !(end > start)) continue;
    // Angle-bracket tags and brace codes are removed before the emptiness test, so `<i>Hi</i>`
    // becomes `Hi` and an entry made of tags alone is skipped.
    const body = lines
      .slice(at + 1)
      .join('\n')
      .replace(/<[^>]*>/g, '')
      .replace(/\{[^}]*\}/g, '')
      .trim();
    if (body) out.push({ start, end, text: body });
  }
  return out;
}

/**
 * Comparison form only: the scheme prefix goes and case is folded. The paths that get stored keep
 * their case.
 */
const rawKey = (p: unknown) => String(p ?? '').replace(/^kovra:\/\//i, '').toLowerCase();

export function useMediaIntake(d: {
  bridge: { selectAudioFiles?: () => Promise<any>; selectSubtitleFile?: () => Promise<any> };
  clips: Ref<TimelineClip[]>;
  audioOverlays: Ref<AudioOverlay[]>;
  textOverlays: Ref<TextOverlay[]>;
  tracks: Ref<EditorTrack[]>;
  activeTrackIdByType: Ref<Record<string, string>>;
  ids: { allocAudioOverlayId: () => string; allocTextId: () => string; allocTrackId: () => string };
  totalDuration: () => number;
  loadMediaDuration: (path: string) => Promise<number>;
  pushUndo: () => void;
  refreshLivePreview: () => void;
  /** Selects one audio overlay and clears every other selection. */
  selectAudioOverlay: (id: string) => void;
  successMsg: Ref<string>;
  error: Ref<string>;
  t: Translate;
  tn: TranslateCount;
}) {
  // Returns the id of the track chosen for the item's span. The project's track list is replaced
  // only when the picker hands back a different number of tracks. Call it after `pushUndo`, as
  // both commands do, since it may change the project.
  function placeOnTrack(kind: string, item: Placed, others: readonly Placed[]): string {
    const picked = pickTrackForSpan(kind, item, d.tracks.value, others, d.activeTrackIdByType.value[kind], d.ids.allocTrackId);
    if (picked.tracks.length !== d.tracks.value.length) d.tracks.value = picked.tracks;
    return picked.trackId;
  }

  async function addAudioOverlays(): Promise<void> {
    if (!d.clips.value.length) {
      d.error.value = d.t('vtNeedClipAudio');
      return;
    }
    try {
      if (typeof d.bridge.selectAudioFiles !== 'function') throw new Error('Audio files cannot be picked here.');
      const r = await d.bridge.selectAudioFiles();
      // A reply without a list of paths counts as nothing picked and ends quietly.
      const picked: unknown[] = Array.isArray(r?.paths) ? r.paths : [];
      if (!picked.length) return;
      // Starts with the files already in the project and grows in the loop, so a file is skipped
      // both when it is already used and when it is picked twice.
      const have = new Set(d.audioOverlays.value.map((o) => rawKey(o.inputPath)));
      const paths: string[] = [];
      for (const p of picked) {
        const raw = String(p ?? '').replace(/^kovra:\/\//i, '');
        if (!raw || have.has(raw.toLowerCase())) continue;
        have.add(raw.toLowerCase());
        paths.push(raw);
      }
      const durations: number[] = [];
      // Durations are read one by one, which keeps `durations[i]` matched to `paths[i]`. A file
      // whose length can't be read counts as 0, which `makeAudioOverlay` raises to 0.05 seconds.
      for (const p of paths) durations.push(await d.loadMediaDuration(p).catch(() => 0));
      if (!paths.length) return;
      // Taken after the last await, so a cancelled pick, a failed dialog or a list of duplicates
      // leaves no undo step.
      d.pushUndo();
      const total = d.totalDuration();
      const fresh = paths.map((p, i) => {
        // Each overlay starts at 0 with its end cut to the sequence: a 90 second file in a 60
        // second sequence gets `trimEnd` 60.
        const o = makeAudioOverlay(d.ids.allocAudioOverlayId(), p, durations[i]!, total);
        return { ...o, trackId: placeOnTrack('audio', o, d.audioOverlays.value) };
      });
      // Existing overlays pass through the same normalising as the new ones, so their windows are
      // also brought within the current total.
      d.audioOverlays.value = normalizeAudioOverlaySequence([...d.audioOverlays.value, ...fresh], total);
      d.refreshLivePreview();
      d.selectAudioOverlay(fresh[0]!.id);
      d.successMsg.value = d.tn('vtXAudioAdded', fresh.length);
      d.error.value = '';
    } catch (e) {
      d.error.value = d.t('vtAddAudioFailed', { msg: errorText(e) });
    }
  }

  async function importSrtFile(): Promise<void> {
    if (!d.clips.value.length) {
      d.error.value = d.t('vtNeedClipSubtitles');
      return;
    }
    try {
      if (typeof d.bridge.selectSubtitleFile !== 'function') throw new Error('Subtitle files cannot be picked here.');
      const r = await d.bridge.selectSubtitleFile();
      // Cancelling leaves any earlier error message in place, unlike a successful import, which
      // clears it.
      if (!r || r.canceled) return;
      if (r.error) {
        d.error.value = String(r.error);
        return;
      }
      const entries = parseSrtContent(r.content);
      if (!entries.length) {
        d.error.value = d.t('vtNoSubtitleEntries');
        return;
      }
      // Parsing comes first, so a file without usable entries reports an error and adds no undo
      // step.
      d.pushUndo();
      const first = entries[0]!;
      const last = entries[entries.length - 1]!;
      // The whole import is placed as one block, so the captions share a track. A first start of 2
      // and a last end of 50 ask for a span of 48 seconds.
      const trackId = placeOnTrack('text', { id: '', timelineStart: first.start, duration: Math.max(0.1, last.end - first.start) }, d.textOverlays.value);
      const titles = entries.map((e) => makeCaptionTitle(d.ids.allocTextId(), trackId, e));
      d.textOverlays.value = [...d.textOverlays.value, ...titles];
      d.refreshLivePreview();
      d.successMsg.value = d.tn('vtXSubtitlesImported', entries.length);
      d.error.value = '';
    } catch (e) {
      d.error.value = d.t('vtImportSubtitlesFailed', { msg: errorText(e) });
    }
  }

  return { addAudioOverlays, importSrtFile };
}
