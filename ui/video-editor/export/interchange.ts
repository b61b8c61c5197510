// Edit decision lists (CMX 3600) and FCPXML 1.10 files of an edit, built as text from flat rows:
// the program clips with their transitions and sound, the items of the audio lanes, and (in the
// FCPXML) the titles. A nested or multicam clip is one event of the first file it carries,
// flagged with a comment.
import { framesToTimecode, nominalRate, secondsToFrames, supportsDropFrame } from '../timeline/timecode.ts';
import { hexToRgb } from '../../shell/color.ts';
import { textItemDuration } from './export-build.ts';

export const REEL_MAX = 8;
/** The widest transition duration the EDL's three-digit field holds, in frames. */
export const EDL_MAX_TRANSITION_FRAMES = 999;
export const COMPOUND_NOTE = {
  nested: 'NESTED SEQUENCE - FLATTENED TO ONE EVENT',
  multicam: 'MULTICAM CLIP - FLATTENED TO ONE EVENT',
} as const;

/**
 * How each transition of the editor is told in the two formats: the EDL transition code, a
 * dissolve "D" or a wipe "W" with its SMPTE pattern number (1 horizontal, 2 vertical, 21 and 22
 * the barn doors, 119 the circle, 201 the clock), and the FCPXML transition's name. The EDL code
 * cannot say a wipe's direction, a slide or a dip to a colour; their names go into a comment.
 */
export const TRANSITION_INTERCHANGE: Readonly<Record<string, { edl: string; name: string }>> = Object.freeze({
  fade: { edl: 'D', name: 'Cross Dissolve' },
  crossfade: { edl: 'D', name: 'Cross Dissolve' },
  dissolve: { edl: 'D', name: 'Dissolve' },
  fadeblack: { edl: 'D', name: 'Fade to Black' },
  fadewhite: { edl: 'D', name: 'Fade to White' },
  wipeleft: { edl: 'W001', name: 'Wipe Left' },
  wiperight: { edl: 'W001', name: 'Wipe Right' },
  wipeup: { edl: 'W002', name: 'Wipe Up' },
  wipedown: { edl: 'W002', name: 'Wipe Down' },
  vertopen: { edl: 'W021', name: 'Vertical Open' },
  vertclose: { edl: 'W021', name: 'Vertical Close' },
  horzopen: { edl: 'W022', name: 'Horizontal Open' },
  horzclose: { edl: 'W022', name: 'Horizontal Close' },
  circleopen: { edl: 'W119', name: 'Circle Open' },
  circleclose: { edl: 'W119', name: 'Circle Close' },
  circlecrop: { edl: 'W119', name: 'Circle Crop' },
  radial: { edl: 'W201', name: 'Clock Wipe' },
  slideleft: { edl: 'D', name: 'Slide Left' },
  slideright: { edl: 'D', name: 'Slide Right' },
  slideup: { edl: 'D', name: 'Slide Up' },
  slidedown: { edl: 'D', name: 'Slide Down' },
  pixelize: { edl: 'D', name: 'Pixelize' },
  zoomin: { edl: 'D', name: 'Zoom In' },
});
/** Transitions that an EDL dissolve states whole, so no comment names them. */
const PLAIN_DISSOLVES = new Set(['fade', 'crossfade', 'dissolve']);

export function transitionInterchange(type: unknown): { edl: string; name: string } {
  const key = String(type ?? '').toLowerCase();
  return Object.hasOwn(TRANSITION_INTERCHANGE, key) ? TRANSITION_INTERCHANGE[key]! : TRANSITION_INTERCHANGE.fade!;
}

export interface InterchangeSegment {
  inputPath: string;
  sourceName: string;
  timelineStart: number;
  effectiveDuration: number;
  startTime: number;
  endTime: number;
  speed: number;
  transition: string;
  transitionDuration: number;
  note: string;
  /** The level the clip's own sound plays at (its volume times the program lane's); 0 when not heard. */
  gain: number;
}

/** One item of an audio lane: music or sound laid on the timeline. */
export interface InterchangeAudio {
  inputPath: string;
  name: string;
  /** The lane row the item lies in, from 0; items of one row never overlap. */
  row: number;
  timelineStart: number;
  duration: number;
  /** Where the heard part begins in the file, seconds. */
  trimStart: number;
  gain: number;
}

/** A title drawn over the picture; FCPXML only (an EDL has no place for one). */
export interface InterchangeTitle {
  text: string;
  row: number;
  timelineStart: number;
  duration: number;
  fontFamily: string;
  fontSize: number;
  bold: boolean;
  italic: boolean;
  color: string;
  align: string;
}

export interface InterchangeEdit {
  segments: readonly InterchangeSegment[];
  audio?: readonly InterchangeAudio[];
  titles?: readonly InterchangeTitle[];
}

/** What a probe found out about a file. Every field may be missing. */
export interface SourceFacts {
  duration?: number;
  fps?: number;
  width?: number;
  height?: number;
  hasVideo?: boolean;
  hasAudio?: boolean;
  /** The file's own start timecode, as frames at its own rate. */
  startFrames?: number;
}

export interface InterchangeOptions {
  fps?: number;
  dropFrame?: boolean;
  title?: string;
  startFrames?: number;
  /** File path → its start timecode as frames at the sequence rate. */
  sourceStartFrames?: Map<string, number> | Record<string, number>;
  sources?: Map<string, SourceFacts>;
  width?: number;
  height?: number;
}

export const pad = (s: unknown, n: number) => String(s ?? '').padEnd(n, ' ');

export function xmlEscape(s: unknown): string {
  return String(s ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

/** Drops what XML 1.0 cannot hold (most control characters, lone surrogates, U+FFFE/U+FFFF). */
export const xmlText = (s: unknown) => String(s ?? '').replace(/[^\t\n\r\x20-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu, '');

/** Drops line breaks and other control characters so a name cannot start a line of its own. */
export const edlText = (s: unknown) => String(s ?? '').replace(/[\x00-\x1f\x7f-\x9f\u2028\u2029]/g, '');

export function rationalTime(frames: number, fps: number): string {
  const rate = nominalRate(fps);
  if (!rate) return '0s';
  return Math.abs(fps - rate) > 0.001 ? `${frames * 1001}/${rate * 1000}s` : `${frames}/${rate}s`;
}

export function fileUrl(p: string): string {
  const slashed = String(p ?? '').replace(/\\/g, '/');
  const encoded = slashed.split('/').map((seg) => encodeURIComponent(seg)).join('/');
  return `file://${slashed.startsWith('/') ? '' : '/'}${encoded}`;
}

interface CompoundLike { nested?: { clips?: unknown[] } | null; multicam?: { angles?: unknown[] } | null }
export function compoundKind(clip: CompoundLike): 'nested' | 'multicam' | null {
  if (clip.nested && Array.isArray(clip.nested.clips) && clip.nested.clips.length > 0) return 'nested';
  if (clip.multicam && Array.isArray(clip.multicam.angles) && clip.multicam.angles.length > 0) return 'multicam';
  return null;
}

export interface LaidOutClip extends CompoundLike {
  inputPath?: string;
  sourceName?: string;
  timelineStart: number;
  effectiveDuration: number;
  startTime?: number;
  endTime?: number;
  speed?: number;
  transitionType?: string;
  transitionDuration?: number;
  volume?: number;
  muted?: boolean;
}

const finite = (v: unknown, d = 0) => (typeof v === 'number' && Number.isFinite(v) ? v : d);

/**
 * The rows of the laid-out program clips that have a file and a length; transitions shift onto
 * the incoming row. `lane` is the program lane's mute and volume.
 */
export function interchangeSegments(layout: readonly LaidOutClip[], lane: { muted?: boolean; gain?: number } = {}): InterchangeSegment[] {
  const kept = layout.filter((c) => !!c.inputPath && Number(c.effectiveDuration) > 0.01);
  const laneGain = lane.muted ? 0 : Math.max(0, finite(lane.gain, 1));
  return kept.map((c, i) => {
    const prev = i > 0 ? kept[i - 1]! : null;
    const prevDur = prev ? Number(prev.transitionDuration) || 0 : 0;
    const kind = compoundKind(c);
    return {
      inputPath: String(c.inputPath),
      sourceName: c.sourceName || 'clip',
      timelineStart: Number(c.timelineStart) || 0,
      effectiveDuration: Number(c.effectiveDuration) || 0,
      startTime: Number(c.startTime) || 0,
      endTime: Number(c.endTime) || 0,
      speed: Number(c.speed) || 1,
      transition: prev && prevDur > 0.01 ? String(prev.transitionType ?? '') : '',
      transitionDuration: prev ? prevDur : 0,
      note: kind ? COMPOUND_NOTE[kind] : '',
      gain: c.muted ? 0 : Math.max(0, finite(c.volume, 1)) * laneGain,
    };
  });
}

/** Audio-lane items as the export sends them (lane mutes and volumes applied) to heard rows. */
export function interchangeAudio(items: readonly { inputPath?: unknown; name?: unknown; row?: unknown; timelineStart?: unknown; effectiveDuration?: unknown; trimStart?: unknown; volume?: unknown; muted?: unknown }[]): InterchangeAudio[] {
  return items
    .map((o) => ({
      inputPath: String(o.inputPath ?? ''),
      name: String(o.name ?? '') || baseName(String(o.inputPath ?? '')) || 'audio',
      row: Math.max(0, Math.floor(finite(o.row))),
      timelineStart: Math.max(0, finite(o.timelineStart)),
      duration: Math.max(0, finite(o.effectiveDuration)),
      trimStart: Math.max(0, finite(o.trimStart)),
      gain: o.muted ? 0 : Math.max(0, finite(o.volume, 1)),
    }))
    .filter((a) => a.inputPath !== '' && a.duration > 0.01 && a.gain > 0);
}

/** Titles with text, each lasting as the export draws it and kept within the program's length as its lane shows it. */
export function interchangeTitles(
  items: readonly { text?: unknown; row?: unknown; timelineStart?: unknown; duration?: unknown; isSubtitle?: unknown; fontFamily?: unknown; fontSize?: unknown; fontWeight?: unknown; italic?: unknown; color?: unknown; align?: unknown }[],
  total: number,
): InterchangeTitle[] {
  const out: InterchangeTitle[] = [];
  for (const o of items) {
    const text = String(o.text ?? '').trim();
    if (!text || !(total > 0)) continue;
    const d = Math.min(textItemDuration(o), total);
    out.push({
      text,
      row: Math.max(0, Math.floor(finite(o.row))),
      timelineStart: Math.min(Math.max(0, finite(o.timelineStart)), Math.max(0, total - d)),
      duration: d,
      fontFamily: String(o.fontFamily ?? '') || 'Inter',
      fontSize: finite(o.fontSize, 48),
      bold: Number(o.fontWeight) >= 600,
      italic: !!o.italic,
      color: String(o.color ?? '#ffffff'),
      align: String(o.align ?? 'center'),
    });
  }
  return out;
}

const baseName = (p: string) => String(p).split(/[\\/]/).pop() ?? '';

export function reelNames(sources: readonly string[]): Map<string, string> {
  const out = new Map<string, string>();
  const taken = new Set<string>();
  [...new Set(sources)].forEach((p, idx) => {
    let name = baseName(p).replace(/\.[^.]*$/, '').toUpperCase().replace(/[^A-Z0-9]/g, '').slice(0, REEL_MAX);
    for (let n = idx + 1; !name || taken.has(name); n++) name = `AX${String(n).padStart(3, '0')}`;
    taken.add(name);
    out.set(p, name);
  });
  return out;
}

export interface EdlEventFields {
  event: number;
  reel: string;
  channel: string;
  transition: string;
  duration: string;
  srcIn: string;
  srcOut: string;
  recIn: string;
  recOut: string;
}

export function edlEvent(e: EdlEventFields): string {
  const head = `${String(e.event).padStart(3, '0')}  ${pad(e.reel.slice(0, 8), 8)}`;
  return [head, pad(e.channel, 4), pad(e.transition, 4), pad(e.duration, 3), e.srcIn, e.srcOut, e.recIn, e.recOut].join(' ');
}

function resolved(opts: InterchangeOptions) {
  const fps = Number(opts.fps) > 0 ? Number(opts.fps) : 30;
  const map = opts.sourceStartFrames instanceof Map ? opts.sourceStartFrames : new Map(Object.entries(opts.sourceStartFrames ?? {}));
  const sources = opts.sources ?? new Map<string, SourceFacts>();
  return {
    fps,
    drop: !!opts.dropFrame && supportsDropFrame(fps),
    title: opts.title ?? 'Untitled',
    start: Number(opts.startFrames) || 0,
    srcStart: (p: string) => Number(map.get(p)) || 0,
    facts: (p: string): SourceFacts => sources.get(p) ?? {},
    width: Number(opts.width) || 1920,
    height: Number(opts.height) || 1080,
  };
}

/** Record frames of each row, tiled: a row ends where the next begins. */
function recordSpans(segs: readonly InterchangeSegment[], fps: number, start: number) {
  return segs.map((s, i) => {
    const next = segs[i + 1];
    return {
      recIn: start + secondsToFrames(s.timelineStart, fps),
      recOut: start + secondsToFrames(next ? next.timelineStart : s.timelineStart + s.effectiveDuration, fps),
    };
  });
}

/** The frames of a row's incoming transition; 0 when it comes in on a cut. */
function transitionFrames(segs: readonly InterchangeSegment[], i: number, fps: number): number {
  const s = segs[i]!;
  return i > 0 && s.transition ? secondsToFrames(s.transitionDuration, fps) : 0;
}

/** A level as decibels with a sign and two decimals, as the level notes and FCPXML write it. */
export function gainDb(gain: number): string {
  const db = 20 * Math.log10(gain);
  return `${db >= 0 ? '+' : '-'}${Math.abs(db).toFixed(2)}`;
}

const levelChanged = (gain: number) => gain > 0 && Math.abs(gain - 1) > 0.0005;

/**
 * The audio channels of the EDL. An EDL holds two: the program's own sound and each heard
 * audio-lane row are sound sources; a single source plays on both channels, two take one each,
 * and rows past the second find no channel.
 */
export function edlSoundPlan(programHeard: boolean, rows: readonly number[]): { program: string; rows: Map<number, string>; unplaced: number[] } {
  const sources: (number | 'program')[] = [...(programHeard ? ['program' as const] : []), ...rows];
  const channels = sources.length === 1 ? ['AA'] : ['A', 'A2'];
  const out = { program: 'V', rows: new Map<number, string>(), unplaced: [] as number[] };
  sources.forEach((src, i) => {
    const ch = channels[i];
    if (src === 'program') out.program = ch === 'AA' ? 'AA/V' : 'B';
    else if (ch) out.rows.set(src, ch);
    else out.unplaced.push(src);
  });
  return out;
}

const audioChannelsOf = (channel: string) => (channel === 'AA/V' ? 'AA' : channel === 'B' ? 'A' : channel);
const heardRows = (audio: readonly InterchangeAudio[]) => [...new Set(audio.map((a) => a.row))].sort((a, b) => a - b);

export function buildEDL(edit: InterchangeEdit, options: InterchangeOptions = {}): string {
  const o = resolved(options);
  const segments = edit.segments;
  const audio = edit.audio ?? [];
  const tc = (f: number) => framesToTimecode(f, o.fps, o.drop);
  const reels = reelNames([...segments.map((s) => s.inputPath), ...audio.map((a) => a.inputPath)]);
  const spans = recordSpans(segments, o.fps, o.start);
  const sounds = (s: InterchangeSegment) => s.gain > 0 && o.facts(s.inputPath).hasAudio !== false;
  const plan = edlSoundPlan(segments.some(sounds), heardRows(audio));

  // Each block is one event: its lines and the record frame it starts at.
  const blocks: { recIn: number; order: number; lines: (event: string) => string[] }[] = [];
  const levelLine = (recIn: number, gain: number, reel: string, channel: string) =>
    `* AUDIO LEVEL AT ${tc(recIn)} IS ${gainDb(gain)} DB (REEL ${reel} ${audioChannelsOf(channel)})`;
  const srcOuts: number[] = [];
  segments.forEach((s, i) => {
    const reel = reels.get(s.inputPath)!;
    const { recIn, recOut } = spans[i]!;
    const srcIn = o.srcStart(s.inputPath) + secondsToFrames(s.startTime, o.fps);
    const srcOut = srcIn + Math.round((recOut - recIn) * s.speed);
    srcOuts.push(srcOut);
    const channel = sounds(s) ? plan.program : 'V';
    const dur = Math.min(EDL_MAX_TRANSITION_FRAMES, transitionFrames(segments, i, o.fps));
    const how = transitionInterchange(s.transition);
    const prevReel = i > 0 ? reels.get(segments[i - 1]!.inputPath)! : '';
    const prevChannel = i > 0 && sounds(segments[i - 1]!) ? plan.program : 'V';
    const prevOut = i > 0 ? tc(srcOuts[i - 1]!) : '';
    blocks.push({
      recIn,
      order: 0,
      lines: (event) => {
        const ev = (f: Omit<EdlEventFields, 'event'>) => edlEvent({ event: Number(event), ...f });
        const out: string[] = [];
        if (dur > 0) {
          // The outgoing shot parked on its last frame, then the transition into this one.
          out.push(ev({ reel: prevReel, channel: prevChannel, transition: 'C', duration: '', srcIn: prevOut, srcOut: prevOut, recIn: tc(recIn), recOut: tc(recIn) }));
          out.push(ev({ reel, channel, transition: how.edl, duration: String(dur).padStart(3, '0'), srcIn: tc(srcIn), srcOut: tc(srcOut), recIn: tc(recIn), recOut: tc(recOut) }));
        } else {
          out.push(ev({ reel, channel, transition: 'C', duration: '', srcIn: tc(srcIn), srcOut: tc(srcOut), recIn: tc(recIn), recOut: tc(recOut) }));
        }
        out.push(`* FROM CLIP NAME: ${edlText(s.sourceName) || 'clip'}`);
        if (dur > 0 && !PLAIN_DISSOLVES.has(s.transition.toLowerCase())) out.push(`* TRANSITION: ${how.name}`);
        if (s.note) out.push(`* ${edlText(s.note)}`);
        if (channel !== 'V' && levelChanged(s.gain)) out.push(levelLine(recIn, s.gain, reel, channel));
        if (Math.abs(s.speed - 1) > 0.001) out.push(`M2   ${pad(reel, 9)} ${(s.speed * o.fps).toFixed(2)} ${tc(srcIn)}`);
        return out;
      },
    });
  });
  for (const a of audio) {
    const channel = plan.rows.get(a.row);
    if (!channel) continue;
    const reel = reels.get(a.inputPath)!;
    const recIn = o.start + secondsToFrames(a.timelineStart, o.fps);
    const recOut = o.start + secondsToFrames(a.timelineStart + a.duration, o.fps);
    if (recOut <= recIn) continue;
    const srcIn = o.srcStart(a.inputPath) + secondsToFrames(a.trimStart, o.fps);
    const srcOut = srcIn + (recOut - recIn);
    blocks.push({
      recIn,
      order: 1,
      lines: (event) => [
        edlEvent({ event: Number(event), reel, channel, transition: 'C', duration: '', srcIn: tc(srcIn), srcOut: tc(srcOut), recIn: tc(recIn), recOut: tc(recOut) }),
        `* FROM CLIP NAME: ${edlText(a.name) || 'audio'}`,
        ...(levelChanged(a.gain) ? [levelLine(recIn, a.gain, reel, channel)] : []),
      ],
    });
  }
  // Program events keep their order (a transition refers to the event before it); audio events
  // fall in by their record start.
  const ordered = blocks.map((b, i) => ({ ...b, i })).sort((a, b) => a.recIn - b.recIn || a.order - b.order || a.i - b.i);
  const lines = [`TITLE: ${edlText(o.title).slice(0, 70)}`, `FCM: ${o.drop ? 'DROP FRAME' : 'NON-DROP FRAME'}`, ''];
  ordered.forEach((b, n) => lines.push(...b.lines(String(n + 1)), ''));
  if (plan.unplaced.length && ordered.length) {
    lines.splice(lines.length - 1, 0, ...plan.unplaced.map((r) => `* AUDIO LANE ${r + 1} NOT WRITTEN: NO FREE AUDIO CHANNEL`));
  }
  return lines.join('\n') + '\n';
}

const attrs = (pairs: [string, string | number][]) => pairs.map(([k, v]) => `${k}="${v}"`).join(' ');

/** A hex colour as the four 0…1 components an FCPXML colour is written with; white for anything else. */
export function fcpxmlColor(hex: unknown): string {
  const c = (v: number) => String(Math.round((v / 255) * 10000) / 10000);
  return `${hexToRgb(hex, [255, 255, 255]).map(c).join(' ')} 1`;
}

const TITLE_EFFECT_UID = '.../Titles.localized/Bumper:Opener.localized/Basic Title.localized/Basic Title.moti';

export function buildFCPXML(edit: InterchangeEdit, options: InterchangeOptions = {}): string {
  const o = resolved(options);
  const segments = edit.segments;
  const audio = edit.audio ?? [];
  const titles = edit.titles ?? [];
  const rate = nominalRate(o.fps);
  const t = (f: number) => rationalTime(f, o.fps);
  const esc = (s: unknown) => xmlEscape(xmlText(s)).replace(/\r?\n/g, '&#10;');
  const tcFormat = o.drop ? 'DF' : 'NDF';
  const sp = (n: number) => ' '.repeat(n);

  // Assets, one per file in order of first use: the program's files first, then the audio lanes'.
  const ids = new Map<string, string>();
  for (const p of [...segments.map((s) => s.inputPath), ...audio.map((a) => a.inputPath)]) if (!ids.has(p)) ids.set(p, `r${ids.size + 2}`);
  let nextId = ids.size + 2;
  const videoPaths = new Set(segments.map((s) => s.inputPath));
  // A file's own format when its rate or frame size differs from the sequence's.
  const formats = new Map<string, { id: string; fps: number; width: number; height: number }>();
  const formatOf = (p: string): { id: string; fps: number } | null => {
    const f = o.facts(p);
    if (!videoPaths.has(p) && f.hasVideo !== true) return null;
    if (f.hasVideo === false) return null;
    const fps = Number(f.fps) > 0 ? Number(f.fps) : o.fps;
    const width = Number(f.width) > 0 ? Number(f.width) : o.width;
    const height = Number(f.height) > 0 ? Number(f.height) : o.height;
    if (Math.abs(fps - o.fps) < 0.001 && width === o.width && height === o.height) return { id: 'r1', fps: o.fps };
    const key = `${fps}x${width}x${height}`;
    if (!formats.has(key)) formats.set(key, { id: `r${nextId++}`, fps, width, height });
    return formats.get(key)!;
  };
  // How far each file is used, for a file whose length no probe gave.
  const usedUpTo = new Map<string, number>();
  const use = (p: string, end: number) => usedUpTo.set(p, Math.max(usedUpTo.get(p) ?? 0, end));
  for (const s of segments) use(s.inputPath, s.startTime + s.effectiveDuration * s.speed);
  for (const a of audio) use(a.inputPath, a.trimStart + a.duration);
  const assetLines: string[] = [];
  for (const [p, id] of ids) {
    const f = o.facts(p);
    const fmt = formatOf(p);
    const ownFps = fmt ? fmt.fps : o.fps;
    const own = (frames: number) => rationalTime(frames, ownFps);
    const seconds = Number(f.duration) > 0 ? Number(f.duration) : usedUpTo.get(p) ?? 0;
    const start = f.startFrames !== undefined && Number(f.fps) > 0 && fmt ? own(f.startFrames) : t(o.srcStart(p));
    const pairs: [string, string | number][] = [['id', id], ['name', esc(baseName(p))], ['start', start], ['duration', own(Math.max(1, Math.round(seconds * ownFps)))], ['hasVideo', fmt ? '1' : '0'], ['hasAudio', f.hasAudio === false ? '0' : '1']];
    if (fmt) pairs.push(['format', fmt.id]);
    assetLines.push(`${sp(4)}<asset ${attrs(pairs)}>`, `${sp(6)}<media-rep ${attrs([['kind', 'original-media'], ['src', esc(fileUrl(p))]])}/>`, `${sp(4)}</asset>`);
  }
  const titleEffect = titles.length ? `r${nextId++}` : '';

  const spans = recordSpans(segments, o.fps, 0);
  const seqFrames = segments.reduce((m, s) => Math.max(m, secondsToFrames(s.timelineStart + s.effectiveDuration, o.fps)), 0);
  const clipStart = (s: InterchangeSegment) => o.srcStart(s.inputPath) + secondsToFrames(s.startTime, o.fps);
  // Titles and audio items hang from the spine clip under their first frame, timed in that clip's own time.
  const anchored = segments.map(() => [] as string[]);
  const anchorAt = (frame: number) => {
    let i = spans.findIndex((s) => frame >= s.recIn && frame < s.recOut);
    if (i < 0) i = frame < 0 ? 0 : segments.length - 1;
    return { i, local: clipStart(segments[i]!) + frame - spans[i]!.recIn };
  };
  titles.forEach((ti, n) => {
    if (!segments.length) return;
    const from = secondsToFrames(ti.timelineStart, o.fps);
    const frames = secondsToFrames(ti.timelineStart + ti.duration, o.fps) - from;
    if (frames <= 0) return;
    const { i, local } = anchorAt(from);
    const style = `ts${n + 1}`;
    const styleAttrs: [string, string | number][] = [['font', esc(ti.fontFamily)], ['fontSize', Math.round(ti.fontSize)], ['fontColor', fcpxmlColor(ti.color)]];
    if (ti.bold) styleAttrs.push(['bold', '1']);
    if (ti.italic) styleAttrs.push(['italic', '1']);
    styleAttrs.push(['alignment', ['left', 'right', 'center'].includes(ti.align) ? ti.align : 'center']);
    anchored[i]!.push(
      `${sp(14)}<title ${attrs([['ref', titleEffect], ['lane', ti.row + 1], ['offset', t(local)], ['name', esc(ti.text.split('\n')[0])], ['duration', t(frames)]])}>`,
      `${sp(16)}<text><text-style ref="${style}">${esc(ti.text)}</text-style></text>`,
      `${sp(16)}<text-style-def id="${style}"><text-style ${attrs(styleAttrs)}/></text-style-def>`,
      `${sp(14)}</title>`,
    );
  });
  for (const a of audio) {
    if (!segments.length) break;
    const from = secondsToFrames(a.timelineStart, o.fps);
    const frames = secondsToFrames(a.timelineStart + a.duration, o.fps) - from;
    if (frames <= 0) continue;
    const { i, local } = anchorAt(from);
    const head = `${sp(14)}<asset-clip ${attrs([['ref', ids.get(a.inputPath)!], ['lane', -(a.row + 1)], ['offset', t(local)], ['name', esc(a.name)], ['start', t(o.srcStart(a.inputPath) + secondsToFrames(a.trimStart, o.fps))], ['duration', t(frames)], ['audioRole', 'music']])}`;
    if (levelChanged(a.gain)) anchored[i]!.push(`${head}>`, `${sp(16)}<adjust-volume amount="${gainDb(a.gain)}dB"/>`, `${sp(14)}</asset-clip>`);
    else anchored[i]!.push(`${head}/>`);
  }

  const out = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE fcpxml>',
    '<fcpxml version="1.10">',
    `${sp(2)}<resources>`,
    `${sp(4)}<format ${attrs([['id', 'r1'], ['name', `FFVideoFormat${o.height}p${rate}`], ['frameDuration', t(1)], ['width', o.width], ['height', o.height]])}/>`,
  ];
  for (const f of formats.values()) out.push(`${sp(4)}<format ${attrs([['id', f.id], ['frameDuration', rationalTime(1, f.fps)], ['width', f.width], ['height', f.height]])}/>`);
  out.push(...assetLines);
  if (titleEffect) out.push(`${sp(4)}<effect ${attrs([['id', titleEffect], ['name', 'Basic Title'], ['uid', esc(TITLE_EFFECT_UID)]])}/>`);
  out.push(`${sp(2)}</resources>`, `${sp(2)}<library>`, `${sp(4)}<event name="${esc(o.title)}">`, `${sp(6)}<project name="${esc(o.title)}">`);
  out.push(`${sp(8)}<sequence ${attrs([['format', 'r1'], ['duration', t(seqFrames)], ['tcStart', t(o.start)], ['tcFormat', tcFormat]])}>`);
  out.push(`${sp(10)}<spine>`);
  segments.forEach((s, i) => {
    const { recIn, recOut } = spans[i]!;
    const frames = recOut - recIn;
    const dur = transitionFrames(segments, i, o.fps);
    if (dur > 0) out.push(`${sp(12)}<transition ${attrs([['name', transitionInterchange(s.transition).name], ['offset', t(o.start + recIn)], ['duration', t(dur)]])}/>`);
    const pairs: [string, string | number][] = [['ref', ids.get(s.inputPath)!], ['name', esc(s.sourceName || 'clip')], ['offset', t(o.start + recIn)], ['start', t(clipStart(s))], ['duration', t(frames)], ['format', formatOf(s.inputPath)?.id ?? 'r1'], ['tcFormat', tcFormat]];
    if (s.gain <= 0) pairs.push(['srcEnable', 'video']);
    out.push(`${sp(12)}<asset-clip ${attrs(pairs)}>`);
    if (Math.abs(s.speed - 1) > 0.001) {
      out.push(`${sp(14)}<timeMap><timept time="0s" value="0s"/><timept time="${t(frames)}" value="${t(Math.round(frames * s.speed))}"/></timeMap>`);
    }
    if (levelChanged(s.gain)) out.push(`${sp(14)}<adjust-volume amount="${gainDb(s.gain)}dB"/>`);
    out.push(...anchored[i]!);
    out.push(`${sp(12)}</asset-clip>`);
  });
  out.push(`${sp(10)}</spine>`, `${sp(8)}</sequence>`, `${sp(6)}</project>`, `${sp(4)}</event>`, `${sp(2)}</library>`, '</fcpxml>');
  return out.join('\n');
}
