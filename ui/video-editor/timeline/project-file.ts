// The project file: every sequence, the media bin and the export settings as one JSON text
// (version 2), and the reader that brings it back, earlier forms included (one sequence at the
// top level, per-clip looks, one global watermark, per-lane track switches). The reader builds
// the whole project aside first; the live document changes only once everything has been read.
import type { SourceVideo, TimelineClip, TimelineMarker, WatermarkOverlay } from '../types.ts';
import type { EffectOverlay } from '../looks/effect-model.ts';
import { computeSequenceLayout, normalizeClipSequence } from './sequence-layout.ts';
import { sortMarkers } from './markers.ts';
import { makeEffectOverlay, normalizeEffectOverlay, normalizeWatermarkOverlay, lastSegment, readAudioOverlay, readOverlayClip, readTextOverlay } from './overlay-records.ts';
import { normalizeTracks, pickTrackForSpan, repairTracks } from './track-repair.ts';
import type { SequenceSlot, SequenceState } from './sequences.ts';
import { COLOR_OVERLAY_RANGES } from '../root/clip-glue.ts';
import type { Translate } from '../../shell/i18n/keys.ts';
import { errorText } from '../../../shared/error-text.ts';

/**
 * Written into each saved file; the reader asks just for a truthy version and tells earlier forms
 * apart by the fields they carry.
 */
export const PROJECT_VERSION = 2;
/** A project file larger than this is not read. */
export const MAX_PROJECT_BYTES = 64 * 1024 * 1024;
export const DEFAULT_TIMECODE = '00:00:00:00';

/**
 * The field names serve three places at once: the keys in the file, the keys of the editor's
 * setting refs, and the keys readSettings fills. A new field has to be added to serializeProject
 * and readSettings too, or it is lost between saving and loading.
 */
export interface ExportSettings {
  exportPreset: string;
  exportOrientation: string;
  outputCodec: string;
  exportQuality: string;
  exportFps: string;
  subtitleMode: string;
}

type Rec = Record<string, unknown>;
/**
 * Arrays are refused as well as null, so code behind this test can read named fields without
 * meeting a list.
 */
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Gives a shallow copy without the two thumbnail fields; the live clip keeps its own.
 * restoreSequence sets both fields afresh on loading, so nothing is lost by leaving them out.
 */
const stripThumb = <T extends Rec>(c: T): Omit<T, 'thumbnail' | 'thumbnailLoading'> => {
  const { thumbnail: _t, thumbnailLoading: _l, ...rest } = c;
  return rest;
};
/**
 * A missing or malformed list reads as empty. A real array comes back as the same object, not a
 * copy, so callers must not change it in place.
 */
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/** The comparison form of a media path: no scheme, "/" and "\" alike, no letter case. */
export const mediaKey = (p: unknown) => String(p ?? '').replace(/^kovra:\/\//i, '').replace(/\\/g, '/').toLowerCase();

/** One sequence as the file stores it, without its name. */
export function serializeSequencePayload(state: SequenceState, slot: Pick<SequenceSlot, 'timecodeStart' | 'timecodeStartRate' | 'timecodeDropFrame' | 'showTimecode'>) {
  // A nested sequence carries clips of its own, so the thumbnails are stripped one level down as
  // well as on the clip itself.
  const clips = list(state.clips) as TimelineClip[];
  // The key order here is the order in the file. The selection is not stored, and timecodeRate is
  // written just for a positive rate; without it writtenTimecodeRate falls back to the export rate
  // on reading.
  return {
    clips: clips.map((c) => stripThumb(c.nested && Array.isArray(c.nested.clips) ? { ...c, nested: { ...c.nested, clips: c.nested.clips.map((x) => stripThumb(x)) } } : c)),
    audioOverlays: list(state.audioOverlays),
    textOverlays: list(state.textOverlays),
    watermarkOverlays: list(state.watermarkOverlays),
    effectOverlays: list(state.effectOverlays),
    overlayClips: (list(state.overlayClips) as Rec[]).map((c) => stripThumb(c)),
    markers: (list(state.markers) as TimelineMarker[]).map((m) => ({ t: m.t, name: m.name, color: m.color })),
    tracks: list(state.tracks),
    timecodeStart: slot.timecodeStart,
    ...(Number(slot.timecodeStartRate) > 0 ? { timecodeRate: Number(slot.timecodeStartRate) } : {}),
    timecodeDropFrame: !!slot.timecodeDropFrame,
    showTimecode: !!slot.showTimecode,
  };
}

/** The file text: keys in the file's order, the active sequence also at the top level. */
export function serializeProject(p: { sourceVideos: readonly SourceVideo[]; sequences: ({ name: string } & Rec)[]; activeIndex: number; settings: ExportSettings }): string {
  // An index outside the list falls back to the first sequence; with no sequences at all nothing
  // is spread at the top level.
  const active = p.sequences[p.activeIndex] ?? p.sequences[0];
  // The name is taken out because the top-level copy holds just the sequence's content; the named
  // form stands in the sequences list.
  const { name: _n, ...top } = (active ?? { name: '' }) as Rec;
  // Later keys win in this literal: the export settings come after the spread, so a sequence field
  // of the same name could not replace them, while it would replace version or sourceVideos.
  return JSON.stringify(
    {
      version: PROJECT_VERSION,
      sourceVideos: p.sourceVideos.map(({ path, name }) => ({ path, name })),
      sequences: p.sequences,
      activeSequence: p.activeIndex,
      ...top,
      exportPreset: p.settings.exportPreset,
      exportOrientation: p.settings.exportOrientation,
      outputCodec: p.settings.outputCodec,
      exportQuality: p.settings.exportQuality,
      exportFps: p.settings.exportFps,
      subtitleMode: p.settings.subtitleMode,
    },
    null,
    2,
  );
}

/**
 * Sources of fresh ids. Records of a loaded file get new ids so they cannot collide with those
 * already in the editor. They are drawn while the read is under way, so some may be handed out for
 * a read that then fails.
 */
export interface ReaderIds {
  allocSourceId: () => number;
  allocClipId: () => string;
  allocAudioOverlayId: () => string;
  allocTextId: () => string;
  allocOverlayId: (kind: 'effect' | 'watermark' | 'pip') => string;
  allocTrackId: () => string;
  raiseTrackCounter: (atLeast: number) => void;
}

/**
 * What the reader needs from the live editor. existingSources is the present bin, against which
 * the file's sources are matched by path.
 */
export interface ReaderContext {
  ids: ReaderIds;
  existingSources: readonly SourceVideo[];
  normalizeMarker: (raw: unknown, index: number) => TimelineMarker;
  activeTrackIdByType: Record<string, string>;
}

export interface RestoredSequence {
  name: string;
  state: SequenceState;
  timecodeStart: string;
  /** The rate the start was written at. */
  timecodeStartRate: number;
  timecodeDropFrame: boolean;
  showTimecode: boolean;
}

/**
 * "parse" means the text is not JSON, "invalid" that it is JSON without a project's shape (its
 * message is empty), and "restore" that a sequence could not be rebuilt. activeIndex is passed on
 * unchecked, so whoever takes it must cope with a missing or odd value.
 */
export type ProjectRead =
  | { ok: false; reason: 'parse' | 'invalid' | 'restore'; message: string }
  | { ok: true; addedSources: SourceVideo[]; sequences: RestoredSequence[]; activeIndex: unknown; settings: Partial<ExportSettings> };

/**
 * exportFps is also used by writtenTimecodeRate, which turns an entry into a number; any entry
 * other than "source" must therefore be a plain numeral.
 */
const ACCEPTED = {
  outputCodec: ['h264', 'hevc', 'prores', 'dnxhr'],
  exportQuality: ['high', 'balanced', 'small'],
  exportFps: ['source', '24', '25', '30', '50', '60'],
  subtitleMode: ['burn', 'soft', 'sidecar'],
};

/**
 * A setting that is absent or not accepted stays out of the result, and loadProjectText then
 * leaves the editor's present value alone. The orientation is the exception: it is set on each
 * read, to "auto" when the file names neither of the two others.
 */
function readSettings(file: Rec): Partial<ExportSettings> {
  const out: Partial<ExportSettings> = {};
  if (file.exportPreset !== undefined && file.exportPreset !== null && file.exportPreset !== '') out.exportPreset = String(file.exportPreset);
  out.exportOrientation = file.exportOrientation === 'landscape' || file.exportOrientation === 'portrait' ? file.exportOrientation : 'auto';
  if (ACCEPTED.outputCodec.includes(file.outputCodec as string)) out.outputCodec = file.outputCodec as string;
  if (ACCEPTED.exportQuality.includes(file.exportQuality as string)) out.exportQuality = file.exportQuality as string;
  // The value is compared as text, so a file holding the number 25 is accepted and kept as "25".
  if (file.exportFps !== undefined && file.exportFps !== null && ACCEPTED.exportFps.includes(String(file.exportFps))) out.exportFps = String(file.exportFps);
  if (ACCEPTED.subtitleMode.includes(file.subtitleMode as string)) out.subtitleMode = file.subtitleMode as string;
  return out;
}

/**
 * Each name is both the clip field holding the strength and the type of the effect overlay made
 * from it.
 */
const LOOK_TYPES = ['letterbox', 'vignette', 'grain', 'blur'] as const;
const finiteNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/**
 * Keeps a number within lo and hi and gives def for anything that is not a finite number. With [0,
 * 10, 5], 12 becomes 10, while the text "12" becomes 5.
 */
const clampTo = (v: unknown, [lo, hi, def]: readonly [number, number, number]) => (finiteNum(v) ? Math.min(hi, Math.max(lo, v)) : def);

/** Per-clip looks of earlier files become effect overlays over the clip's span. */
function liftClipLooks(clips: TimelineClip[], segments: readonly { timelineStart: number; effectiveDuration: number }[], ids: ReaderIds): { clips: TimelineClip[]; effects: ReturnType<typeof makeEffectOverlay>[] } {
  const effects: ReturnType<typeof makeEffectOverlay>[] = [];
  const out = clips.map((clip, i) => {
    // Segments are matched to clips by index, so both lists must come from the same layout run.
    const g = segments[i]!;
    // An overlay gets at least half a second: a clip lasting 0.2 s on the program yields a span of
    // 0.5 s.
    const span = { clipId: clip.id, timelineStart: g.timelineStart, duration: Math.max(0.5, g.effectiveDuration) };
    // Starts as the clip itself and is copied on the first change, so a clip without looks goes
    // through as the same object.
    let c: Rec = clip;
    for (const type of LOOK_TYPES) {
      const v = Number(c[type]);
      // A missing field becomes NaN, which fails this test just as 0 does.
      if (v > 0) {
        effects.push(makeEffectOverlay(ids.allocOverlayId('effect'), type, span, { intensity: v }));
        // The strength moves to the overlay, so it is zeroed here; left in place, the look would
        // stand on both the clip and the overlay.
        c = { ...c, [type]: 0 };
      }
    }
    if (typeof c.lutPath === 'string' && c.lutPath) {
      effects.push(makeEffectOverlay(ids.allocOverlayId('effect'), 'lut', span, { lutName: typeof c.lutName === 'string' ? c.lutName : '', lutPath: c.lutPath }));
      c = { ...c, lutName: '', lutPath: '' };
    }
    const kfs = (isRec(c.keyframes) ? c.keyframes : {}) as Rec;
    const hasKf = (p: string) => Array.isArray(kfs[p]) && (kfs[p] as unknown[]).length > 0;
    // Neutral is exposure 0, contrast 100 and saturation 100. A clip at those values still counts
    // as graded when one of the three has keyframes, since the grade then changes over time.
    const graded =
      (finiteNum(c.exposure) && c.exposure !== 0) || (finiteNum(c.contrast) && c.contrast !== 100) || (finiteNum(c.saturation) && c.saturation !== 100) || ['exposure', 'contrast', 'saturation'].some(hasKf);
    if (graded) {
      effects.push(
        makeEffectOverlay(ids.allocOverlayId('effect'), 'color', span, {
          exposure: clampTo(c.exposure, COLOR_OVERLAY_RANGES.exposure),
          contrast: clampTo(c.contrast, COLOR_OVERLAY_RANGES.contrast),
          saturation: clampTo(c.saturation, COLOR_OVERLAY_RANGES.saturation),
          keyframes: { exposure: list(kfs.exposure), contrast: list(kfs.contrast), saturation: list(kfs.saturation) },
        }),
      );
      // Just the three colour curves leave the clip; keyframes of other properties stay with it.
      const { exposure: _e, contrast: _c, saturation: _s, ...keptKfs } = kfs;
      // keyframes is written back only if the clip had such a record, so none is invented on clips
      // without one.
      c = { ...c, exposure: 0, contrast: 100, saturation: 100, ...(isRec(c.keyframes) ? { keyframes: keptKfs } : {}) };
    }
    return c as TimelineClip;
  });
  return { clips: out, effects };
}

/** The most frames a second a stored rate may claim. */
const MAX_STORED_RATE = 240;

/**
 * The rate a sequence's start timecode was written at: the one stored beside it, or in files
 * from before it was stored, the export rate as a number, and 30 for "source" (those files
 * counted "source" timecode at 30 whatever the clips' rate).
 */
function writtenTimecodeRate(payload: Rec, file: Rec): number {
  // A missing rate gives NaN and fails the test below. A stored 300 is over the limit, so with an
  // exportFps of "25" the result is 25.
  const stored = Number(payload.timecodeRate);
  if (Number.isFinite(stored) && stored > 0 && stored <= MAX_STORED_RATE) return stored;
  const fps = String(file.exportFps ?? '');
  return fps !== 'source' && ACCEPTED.exportFps.includes(fps) ? Number(fps) : 30;
}

/**
 * Rebuilds one sequence in a fixed order: tracks, clips, their layout, the lifted looks, the
 * overlays, then the track repair over all of them. For an old file with a single sequence,
 * payload and file are the same record. A throw here fails the whole read, as readProjectFile
 * turns it into a "restore" result.
 */
function restoreSequence(payload: Rec, file: Rec, bin: readonly SourceVideo[], ctx: ReaderContext, position: number): RestoredSequence {
  const { ids } = ctx;
  // When two bin entries share a key, the later one supplies the id.
  const sourceByKey = new Map(bin.map((v) => [mediaKey(v.path), v.id]));
  // A clip names the bin entry of its own file: the ids in the file belonged to the old bin.
  const sourceFor = (item: Rec) => sourceByKey.get(mediaKey(item.inputPath)) ?? 0;

  // The track switches of earlier files are taken from the file as a whole, not from the sequence.
  let tracks = normalizeTracks(payload.tracks, file.trackControls, ids.allocTrackId, ids.raiseTrackCounter);
  const hadTracks = Array.isArray(payload.tracks) && payload.tracks.length > 0;

  // Clips are the one list that must be there: without them the read stops, while missing overlays
  // or markers just read as empty.
  if (!Array.isArray(payload.clips)) throw new Error(`the clips of sequence ${position + 1} are not a list`);
  const idMap = new Map<string, string>();
  const rawClips = payload.clips.map((c, i) => {
    if (!isRec(c)) throw new Error(`clip ${i + 1} of sequence ${position + 1} is not a record`);
    const id = ids.allocClipId();
    // Remembers old id to new id, so effect overlays tied to a clip can be pointed at it again
    // further down.
    if (typeof c.id === 'string') idMap.set(c.id, id);
    // Entries of a nested sequence that are not records are dropped instead of failing the read.
    // The new fields follow the spread, so they win over the stored ones.
    const nested = isRec(c.nested) && Array.isArray(c.nested.clips) ? { ...c.nested, clips: (c.nested.clips as Rec[]).filter(isRec).map((x) => ({ ...x, id: ids.allocClipId(), sourceId: sourceFor(x), thumbnail: '', thumbnailLoading: false })) } : c.nested;
    // An angle is matched by its path, or by inputPath when it has none, and only if it carried a
    // sourceId to begin with.
    const multicam = isRec(c.multicam) && Array.isArray(c.multicam.angles) ? { ...c.multicam, angles: c.multicam.angles.map((a) => (isRec(a) && 'sourceId' in a ? { ...a, sourceId: sourceByKey.get(mediaKey(a.path ?? a.inputPath)) ?? 0 } : a)) } : c.multicam;
    return { ...c, id, sourceId: sourceFor(c), ...(nested !== undefined ? { nested } : {}), ...(multicam !== undefined ? { multicam } : {}), thumbnail: '', thumbnailLoading: true } as TimelineClip;
  });
  const normalized = normalizeClipSequence(rawClips);
  // The lift needs each clip's start and length on the program, so the layout comes before it.
  const placed = computeSequenceLayout(normalized);
  const lifted = liftClipLooks(normalized, placed.segments, ids);
  // Clips changed by the lift are normalised again; with nothing lifted the first result is kept.
  const clips = lifted.effects.length ? normalizeClipSequence(lifted.clips) : normalized;
  // Lifting looks changes no clip's length, so the laid-out total stays.
  const total = placed.totalDuration;

  const audioOverlays = list(payload.audioOverlays)
    .filter(isRec)
    .map((o) => readAudioOverlay(o, ids.allocAudioOverlayId(), total));
  const textOverlays = list(payload.textOverlays)
    .filter(isRec)
    .map((o) => readTextOverlay(o, ids.allocTextId()));

  // An overlay whose clip id is not in the map ends up with an empty clipId.
  let effectOverlays: EffectOverlay[] = Array.isArray(payload.effectOverlays)
    ? payload.effectOverlays.filter(isRec).map((o) => normalizeEffectOverlay({ ...o, id: ids.allocOverlayId('effect'), clipId: idMap.get(String(o.clipId ?? '')) ?? '' }, total))
    : [];
  // The tracks and the list grow with each turn and are handed to the next pick, so an effect is
  // placed with the earlier ones in view.
  for (const e of lifted.effects) {
    const picked = pickTrackForSpan('effect', e, tracks, effectOverlays, ctx.activeTrackIdByType.effect, ids.allocTrackId);
    tracks = picked.tracks;
    effectOverlays = [...effectOverlays, normalizeEffectOverlay({ ...e, trackId: picked.trackId }, total)];
  }

  let watermarkOverlays: WatermarkOverlay[] = [];
  // Any list, even an empty one, takes precedence over the old global watermark, so a project
  // saved without watermarks does not get one back.
  if (Array.isArray(payload.watermarkOverlays)) {
    watermarkOverlays = payload.watermarkOverlays.filter(isRec).map((o) => normalizeWatermarkOverlay({ ...o, id: ids.allocOverlayId('watermark') }, total));
  } else if (isRec(file.watermark) && file.watermark.enabled) {
    const { enabled: _e, ...fields } = file.watermark;
    // The old watermark covers the whole program: a total of 12 gives 12 s, 0.2 gives the 0.5 s
    // minimum, and an empty program gives 3 s.
    watermarkOverlays = [normalizeWatermarkOverlay({ ...fields, id: ids.allocOverlayId('watermark'), timelineStart: 0, duration: total > 0 ? Math.max(0.5, total) : 3 }, total)];
  }

  const overlayClips = list(payload.overlayClips)
    .filter(isRec)
    .map((o) => readOverlayClip(o, ids.allocOverlayId('pip'), sourceFor(o)));

  const markers = Array.isArray(payload.markers) ? sortMarkers(payload.markers.map((m, i) => ctx.normalizeMarker(m, i))) : [];

  // Comes last because it needs the finished overlay lists. The state below must take the lists it
  // returns, not the ones passed in, to match the returned tracks.
  const repaired = repairTracks(tracks, { pip: overlayClips, audio: audioOverlays, text: textOverlays, watermark: watermarkOverlays, effect: effectOverlays }, !hadTracks, ids.allocTrackId);
  // Checks the shape alone, with ":" or ";" before the frames: "01:00:00;00" is kept, "1:00:00:00"
  // becomes the default.
  const tc = typeof payload.timecodeStart === 'string' && /^\d{2}:\d{2}:\d{2}[:;]\d{2}$/.test(payload.timecodeStart) ? payload.timecodeStart : DEFAULT_TIMECODE;
  return {
    name: typeof payload.name === 'string' ? payload.name : '',
    state: {
      clips,
      audioOverlays: repaired.lists.audio,
      textOverlays: repaired.lists.text,
      watermarkOverlays: repaired.lists.watermark,
      effectOverlays: repaired.lists.effect,
      overlayClips: repaired.lists.pip,
      markers,
      tracks: repaired.tracks,
      selectedClipId: null,
    },
    timecodeStart: tc,
    timecodeStartRate: writtenTimecodeRate(payload, file),
    timecodeDropFrame: !!payload.timecodeDropFrame,
    showTimecode: !!payload.showTimecode,
  };
}

/** Reads a project file text completely; nothing outside is changed. */
export function readProjectFile(text: string, ctx: ReaderContext): ProjectRead {
  let file: unknown;
  try {
    file = JSON.parse(text);
  } catch (e) {
    return { ok: false, reason: 'parse', message: errorText(e) };
  }
  if (!isRec(file) || !file.version || (!Array.isArray(file.clips) && !Array.isArray(file.sequences))) return { ok: false, reason: 'invalid', message: '' };
  try {
    // Seeded with the present bin, then extended with each added path, so a file already in the
    // bin or named twice in the project is not added again, whatever its slashes or letter case.
    const seen = new Set(ctx.existingSources.map((v) => mediaKey(v.path)));
    const addedSources: SourceVideo[] = [];
    for (const e of list(file.sourceVideos)) {
      if (!isRec(e)) continue;
      const path = String(e.path ?? '').replace(/^kovra:\/\//i, '');
      if (!path || seen.has(mediaKey(path))) continue;
      seen.add(mediaKey(path));
      const name = typeof e.name === 'string' && e.name ? e.name : lastSegment(path, 'Video');
      // The length stays 0 until probeDurations fills it in after the load.
      addedSources.push({ id: ctx.ids.allocSourceId(), path, name, duration: 0, width: 0, height: 0, proxyStatus: 'idle', proxyProgress: 0, proxyPath: '', proxyError: '' });
    }
    const bin = [...ctx.existingSources, ...addedSources];
    // With no sequences list, or an empty one, the file itself is read as the single sequence.
    const payloads = Array.isArray(file.sequences) && file.sequences.length > 0 ? file.sequences : [file];
    const sequences = payloads.map((p, i) => {
      if (!isRec(p)) throw new Error(`sequence ${i + 1} is not a record`);
      return restoreSequence(p, file as Rec, bin, ctx, i);
    });
    return { ok: true, addedSources, sequences, activeIndex: file.activeSequence, settings: readSettings(file) };
  } catch (e) {
    return { ok: false, reason: 'restore', message: errorText(e) };
  }
}

/** Saving as a download and opening through the page's file chooser, over the live editor. */
export function useProjectFile(d: {
  sequences: {
    serializeSequences: <P extends Rec>(build: (state: SequenceState, slot: SequenceSlot) => P) => ({ name: string } & P)[];
    activeSequenceIndex: { value: number };
    beginProjectLoad: () => void;
    commitLoadedSequence: (name: string, restored?: RestoredSequence) => string;
    finishProjectLoad: (activeIndex: unknown) => void;
  };
  sourceVideos: { value: SourceVideo[] };
  settings: { [K in keyof ExportSettings]: { value: string } };
  /**
   * Called anew for each load, so the reader sees the bin as it is at that moment.
   */
  reader: () => ReaderContext;
  pushUndo: () => void;
  queueProxyForSource: (source: SourceVideo) => Promise<void>;
  /** Reads a source's length from its file (0 when it cannot be read). */
  probeDuration?: (path: string) => Promise<number>;
  refreshLivePreview: () => void;
  /** Asks for the online check of the project's media (it may run a little later). */
  refreshMediaOnline: () => Promise<void>;
  successMsg: { value: string };
  error: { value: string };
  t: Translate;
  now?: () => number;
}) {
  function projectText(): string {
    const sequences = d.sequences.serializeSequences((state, slot) => serializeSequencePayload(state, slot));
    const settings = Object.fromEntries(Object.entries(d.settings).map(([k, r]) => [k, r.value])) as unknown as ExportSettings;
    return serializeProject({ sourceVideos: d.sourceVideos.value, sequences, activeIndex: d.sequences.activeSequenceIndex.value, settings });
  }

  function downloadProjectFile(): void {
    const blob = new Blob([projectText()], { type: 'application/json' });
    const url = URL.createObjectURL(blob);
    const a = document.createElement('a');
    a.href = url;
    a.download = `kovra-project-${(d.now ?? Date.now)()}.json`;
    document.body.appendChild(a);
    a.click();
    a.remove();
    // The address is released a turn later, after the click has been handled; until then it keeps
    // the blob in memory.
    setTimeout(() => URL.revokeObjectURL(url), 0);
    d.successMsg.value = d.t('vtProjectSaved');
  }

  /** Fills in the lengths of sources a project named, one file at a time, so a group of them can
   *  be made without first viewing each; a source removed meanwhile is skipped. */
  async function probeDurations(ids: number[]): Promise<void> {
    if (!d.probeDuration) return;
    for (const id of ids) {
      // Looked up again on each turn, because the bin can change while the previous probe is
      // awaited.
      const v = d.sourceVideos.value.find((x) => x.id === id);
      if (!v || v.duration > 0) continue;
      const duration = await d.probeDuration(v.path).catch(() => 0);
      if (!(duration > 0)) continue;
      // Built from the bin as it is after the wait. The second length test keeps a value that
      // arrived from elsewhere in the meantime.
      d.sourceVideos.value = d.sourceVideos.value.map((x) => (x.id === id && !(x.duration > 0) ? { ...x, duration } : x));
    }
  }

  /** Restores a project text; a file that does not read leaves the editor exactly as it was. */
  function loadProjectText(text: string): boolean {
    const read = readProjectFile(text, d.reader());
    if (!read.ok) {
      d.error.value = read.reason === 'invalid' ? d.t('vtInvalidProject') : d.t('vtLoadProjectFailed', { msg: read.message });
      return false;
    }
    // The undo step is taken after the read has succeeded and before the first change, so one undo
    // covers the load and a failed read adds no step.
    d.pushUndo();
    // The new sources go in before the sequences, whose clips refer to them by id.
    d.sourceVideos.value = [...d.sourceVideos.value, ...read.addedSources];
    d.sequences.beginProjectLoad();
    for (const seq of read.sequences) d.sequences.commitLoadedSequence(seq.name, seq);
    d.sequences.finishProjectLoad(read.activeIndex);
    // Settings the file did not supply are absent here and keep their present value.
    for (const [k, v] of Object.entries(read.settings)) d.settings[k as keyof ExportSettings].value = v as string;
    d.refreshLivePreview();
    d.error.value = '';
    d.successMsg.value = d.t('vtProjectLoaded');
    // The probes and the online check are requests whose answers come later; they are sent once
    // the loaded project is on screen.
    setTimeout(() => {
      // Proxy requests all start without waiting for one another, while the length probes below go
      // one by one.
      for (const v of read.addedSources) void d.queueProxyForSource(v);
      void probeDurations(read.addedSources.filter((v) => !(v.duration > 0)).map((v) => v.id));
    }, 0);
    void d.refreshMediaOnline();
    return true;
  }

  /** The change of the page's ".json" file chooser. */
  async function onProjectFileChosen(ev: Event): Promise<void> {
    const input = ev.target as HTMLInputElement | null;
    const file = input?.files?.[0];
    if (!file) return;
    try {
      // The size is tested before the text is read, so an oversized file is never brought into
      // memory.
      if (file.size > MAX_PROJECT_BYTES) throw new Error(`the file is larger than ${MAX_PROJECT_BYTES / 1024 / 1024} MB`);
      // Failures to read the project are reported inside this call; the catch below covers the
      // size limit, a file that cannot be read, and errors thrown while the project is being
      // applied.
      loadProjectText(await file.text());
    } catch (e) {
      d.error.value = d.t('vtLoadProjectFailed', { msg: errorText(e) });
    } finally {
      // Clearing the chooser lets the same file be picked again; otherwise the browser would see
      // no change and send no event.
      if (input) input.value = '';
    }
  }

  return { projectText, downloadProjectFile, loadProjectText, onProjectFileChosen };
}
