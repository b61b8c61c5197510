// A reader and checker of the FCPXML the editor writes, parsed as untrusted XML into a document
// tree and walked in document order: every reference names a declared resource, every time is a
// whole number of frames of its grid, the spine's clips tile without gaps or overlaps from the
// sequence start to its duration, a transition stands between two clips over their edit, every
// clip lies within its file, and the items connected to a clip are placed on the sequence's
// timeline from their parent's own time.
import { DOMParser, type Element } from '@xmldom/xmldom';

/**
 * A frame's length is kept as numerator and denominator of a second, so "1001/30000s" becomes
 * [1001, 30000] and no precision is lost.
 */
export interface FcpxmlFormat { id: string; frameDuration: [number, number]; width: number; height: number; name: string }
export interface FcpxmlAsset {
  id: string;
  name: string;
  src: string;
  /** Seconds. */
  start: number;
  /**
   * Seconds too, unlike the times of clips, which are frames of the sequence's grid.
   */
  duration: number;
  hasVideo: boolean;
  hasAudio: boolean;
  /**
   * Null exactly when the file has no picture; the checker refuses any other pairing.
   */
  format: string | null;
}
export interface FcpxmlClip {
  ref: string;
  name: string;
  /**
   * Frames with tcStart counted in, so the first clip's offset equals tcStart.
   */
  offset: number;
  start: number;
  duration: number;
  format: string;
  /**
   * Empty when the clip has no timeMap; otherwise both numbers are frames of the sequence's grid.
   */
  timeMap: { time: number; value: number }[];
  /** "all" unless the clip plays only one side. */
  srcEnable: string;
  volumeDb: number | null;
}
export interface FcpxmlConnected {
  kind: 'title' | 'audio';
  ref: string;
  /**
   * Above zero for titles and below zero for audio.
   */
  lane: number;
  name: string;
  /** Index of the spine clip it hangs from. */
  parent: number;
  /** Frames from the sequence start (tcStart not counted). */
  timelineIn: number;
  duration: number;
  /** Audio: the file frame it starts from. */
  start: number;
  volumeDb: number | null;
  text: string;
  style: Record<string, string>;
}
/**
 * The offset has tcStart counted in, as a clip's has; "between" holds the indexes of the clips
 * before and after the edit.
 */
export interface FcpxmlTransition { name: string; offset: number; duration: number; between: [number, number] }
export interface FcpxmlSummary {
  formats: Map<string, FcpxmlFormat>;
  assets: Map<string, FcpxmlAsset>;
  effects: Map<string, { name: string; uid: string }>;
  clips: FcpxmlClip[];
  transitions: FcpxmlTransition[];
  connected: FcpxmlConnected[];
  tcStart: number;
  duration: number;
  frameDuration: [number, number];
}

/** A time as an exact fraction of seconds. */
function fraction(text: string | null, what: string): [number, number] {
  const s = String(text ?? '');
  if (s === '0s') return [0, 1];
  const m = /^(-?\d+)(?:\/(\d+))?s$/.exec(s);
  if (!m || m[2] === '0') throw new Error(`${what}: bad time "${s}"`);
  // Whole seconds get the denominator 1: "5s" gives [5, 1], "1001/30000s" gives [1001, 30000].
  return [Number(m[1]), Number(m[2] ?? 1)];
}

function framesOf(text: string | null, frame: [number, number], what: string): number {
  const [num, den] = fraction(text, what);
  // Divides the time by the frame length, multiplying first so that whole frames come out whole.
  // On a 1001/30000 s grid "2002/30000s" is 2 frames, while "1/30s" comes to about 0.999 and is
  // refused.
  const frames = (num * frame[1]) / (den * frame[0]);
  if (Math.abs(frames - Math.round(frames)) > 1e-9) throw new Error(`${what}: ${text} is not a whole frame of ${frame[0]}/${frame[1]}s`);
  return Math.round(frames);
}

const secondsOf = (text: string | null, what: string) => {
  const [n, d] = fraction(text, what);
  return n / d;
};

const kids = (el: Element, name?: string): Element[] => {
  const out: Element[] = [];
  // Node type 1 is an element, so whitespace, text and comments between the tags are passed over.
  // Direct children alone are looked at, not deeper ones.
  for (let n = el.firstChild; n; n = n.nextSibling) if (n.nodeType === 1 && (!name || n.nodeName === name)) out.push(n as Element);
  return out;
};
const only = (el: Element | undefined, name: string, what: string): Element => {
  // An undefined parent counts as having no children and ends in the same error.
  const list = el ? kids(el, name) : [];
  if (list.length !== 1) throw new Error(`${what}: expected one <${name}>, found ${list.length}`);
  return list[0]!;
};
const need = (el: Element, attr: string, what: string): string => {
  const v = el.getAttribute(attr);
  if (v === null) throw new Error(`${what}: missing ${attr}`);
  return v;
};
/**
 * Null means no volume adjustment at all, which differs from an explicit 0 dB. An amount of
 * "-3.5dB" gives -3.5.
 */
const dbOf = (el: Element, what: string): number | null => {
  const adj = kids(el, 'adjust-volume');
  if (!adj.length) return null;
  const m = /^([+-]?\d+(?:\.\d+)?)dB$/.exec(need(adj[0]!, 'amount', what));
  if (!m) throw new Error(`${what}: bad volume`);
  return Number(m[1]);
};

/**
 * Reads the resources first, since clips are checked against them, then the spine, and lastly the
 * rules that need the whole list of clips. The first broken rule throws, so a returned summary has
 * passed every check here.
 */
export function checkFcpxml(text: string): FcpxmlSummary {
  // The opening is compared as raw text because the parsed tree would not show differences in its
  // spacing or line breaks.
  if (!text.startsWith('<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE fcpxml>\n<fcpxml version="1.10">')) throw new Error('bad prologue');
  const fail = (level: string, msg: unknown) => {
    // Throwing from the handler stops the parse at the first error; warnings let it go on.
    if (level !== 'warning') throw new Error(`XML ${level}: ${String(msg)}`);
  };
  const doc = new DOMParser({ onError: fail }).parseFromString(text, 'text/xml');
  const root = doc.documentElement as unknown as Element;
  if (!root || root.nodeName !== 'fcpxml') throw new Error('no fcpxml root');
  const resources = only(root, 'resources', 'fcpxml');
  // One set serves formats, assets and effects, so an id may not repeat across the kinds either.
  const ids = new Set<string>();
  const declare = (el: Element, what: string) => {
    const id = need(el, 'id', what);
    if (ids.has(id)) throw new Error(`duplicate id ${id}`);
    ids.add(id);
    return id;
  };

  const formats = new Map<string, FcpxmlFormat>();
  for (const f of kids(resources, 'format')) {
    const id = declare(f, 'format');
    const fd = /^(\d+)\/(\d+)s$/.exec(need(f, 'frameDuration', `format ${id}`));
    if (!fd) throw new Error(`format ${id}: bad frameDuration`);
    formats.set(id, { id, frameDuration: [Number(fd[1]), Number(fd[2])], width: Number(need(f, 'width', id)), height: Number(need(f, 'height', id)), name: f.getAttribute('name') ?? '' });
  }
  // The sequence must use r1, as checked below, so its frame length is the grid for all times on
  // the timeline.
  const r1 = formats.get('r1');
  if (!r1) throw new Error('format r1 missing');
  const frame = r1.frameDuration;

  const assets = new Map<string, FcpxmlAsset>();
  for (const a of kids(resources, 'asset')) {
    const id = declare(a, 'asset');
    const format = a.getAttribute('format');
    if (format !== null && !formats.has(format)) throw new Error(`asset ${id}: unknown format ${format}`);
    const hasVideo = a.getAttribute('hasVideo') === '1';
    if (hasVideo !== (format !== null)) throw new Error(`asset ${id}: a picture needs a format and only a picture has one`);
    // A file with a picture is measured on its own format's grid, one with sound alone on the
    // sequence's.
    const grid = format ? formats.get(format)!.frameDuration : frame;
    // Called for the error alone: the frame counts are dropped, and the same attributes are stored
    // as seconds below.
    framesOf(need(a, 'start', id), grid, `asset ${id} start`);
    framesOf(need(a, 'duration', id), grid, `asset ${id} duration`);
    assets.set(id, {
      id, name: need(a, 'name', id), src: need(only(a, 'media-rep', `asset ${id}`), 'src', id),
      start: secondsOf(a.getAttribute('start'), id), duration: secondsOf(a.getAttribute('duration'), id),
      hasVideo, hasAudio: a.getAttribute('hasAudio') === '1', format,
    });
  }
  const effects = new Map<string, { name: string; uid: string }>();
  for (const e of kids(resources, 'effect')) effects.set(declare(e, 'effect'), { name: need(e, 'name', 'effect'), uid: need(e, 'uid', 'effect') });
  // The loops above pick elements by name and would pass over an unknown one silently.
  for (const el of kids(resources)) if (!['format', 'asset', 'effect'].includes(el.nodeName)) throw new Error(`unknown resource <${el.nodeName}>`);

  const sequence = only(only(only(only(root, 'library', 'fcpxml'), 'event', 'library'), 'project', 'event'), 'sequence', 'project');
  if (sequence.getAttribute('format') !== 'r1') throw new Error('sequence missing its format');
  const tcStart = framesOf(sequence.getAttribute('tcStart'), frame, 'tcStart');
  const duration = framesOf(sequence.getAttribute('duration'), frame, 'sequence duration');
  const spine = only(sequence, 'spine', 'sequence');

  const clips: FcpxmlClip[] = [];
  const transitions: FcpxmlTransition[] = [];
  const connected: FcpxmlConnected[] = [];
  const pendingTransitions: { el: Element; after: number }[] = [];
  for (const el of kids(spine)) {
    if (el.nodeName === 'transition') {
      // The clip after the transition has not been read yet, so the element waits with the index
      // of the clip before it, which is -1 at the start of the spine.
      pendingTransitions.push({ el, after: clips.length - 1 });
      continue;
    }
    if (el.nodeName !== 'asset-clip') throw new Error(`unexpected <${el.nodeName}> in the spine`);
    const i = clips.length;
    const what = `clip ${i + 1}`;
    const ref = need(el, 'ref', what);
    const asset = assets.get(ref);
    if (!asset) throw new Error(`${what}: unknown ref ${ref}`);
    const format = need(el, 'format', what);
    // A clip of a file without a picture may name any declared format.
    if (!formats.has(format) || (asset.format !== null && format !== asset.format)) throw new Error(`${what}: format ${format} is not its file's`);
    const tm = kids(el, 'timeMap')[0];
    const clip: FcpxmlClip = {
      ref, name: need(el, 'name', what), format,
      offset: framesOf(el.getAttribute('offset'), frame, `${what} offset`),
      start: framesOf(el.getAttribute('start'), frame, `${what} start`),
      duration: framesOf(el.getAttribute('duration'), frame, `${what} duration`),
      timeMap: tm ? kids(tm, 'timept').map((p) => ({ time: framesOf(p.getAttribute('time'), frame, `${what} timept`), value: framesOf(p.getAttribute('value'), frame, `${what} timept`) })) : [],
      srcEnable: el.getAttribute('srcEnable') ?? 'all',
      volumeDb: dbOf(el, what),
    };
    // The clip's source span lies within its file.
    const used = clip.timeMap.length ? clip.timeMap.at(-1)!.value : clip.duration;
    // Clip times are sequence frames and file times are seconds, so the span is converted before
    // comparing. At 1/25 s a clip with start 50 and duration 50 uses 2 to 4 s; if its timeMap ends
    // at value 100, it uses 2 to 6 s.
    const fromSec = (clip.start * frame[0]) / frame[1];
    const toSec = ((clip.start + used) * frame[0]) / frame[1];
    // The end may pass the file's end by one sequence frame, 0.04 s at 1/25 s; the start has no
    // such allowance.
    const oneFrame = frame[0] / frame[1];
    if (fromSec < asset.start - 1e-9 || toSec > asset.start + asset.duration + oneFrame + 1e-9) throw new Error(`${what}: uses ${fromSec}…${toSec} s of ${asset.name}, which has ${asset.start}…${asset.start + asset.duration} s`);
    for (const child of kids(el)) {
      // An asset-clip inside a spine clip is connected audio. The timeMap and adjust-volume
      // elements were already read into the clip, so they are skipped, and other elements are
      // refused.
      const kind = child.nodeName === 'title' ? 'title' : child.nodeName === 'asset-clip' ? 'audio' : null;
      if (!kind) {
        if (!['timeMap', 'adjust-volume'].includes(child.nodeName)) throw new Error(`${what}: unexpected <${child.nodeName}>`);
        continue;
      }
      const cw = `${what} ${kind}`;
      const cref = need(child, 'ref', cw);
      // Titles refer to an effect and audio to an asset, so an id of the wrong kind fails even
      // though it is declared.
      if (kind === 'title' ? !effects.has(cref) : !assets.has(cref)) throw new Error(`${cw}: unknown ref ${cref}`);
      const lane = Number(need(child, 'lane', cw));
      if (!Number.isInteger(lane) || lane === 0 || (kind === 'title') !== lane > 0) throw new Error(`${cw}: bad lane ${lane}`);
      // This offset is in the parent's own time, which begins at the parent's start value, not at
      // zero.
      const local = framesOf(child.getAttribute('offset'), frame, `${cw} offset`);
      const textEl = kind === 'title' ? only(child, 'text', cw) : null;
      const styleRef = textEl ? need(only(textEl, 'text-style', cw), 'ref', cw) : '';
      // The title's text names its style by id, and the definition must be in the same title.
      const def = kind === 'title' ? kids(child, 'text-style-def').find((d) => d.getAttribute('id') === styleRef) : undefined;
      if (kind === 'title' && !def) throw new Error(`${cw}: text style ${styleRef} is not defined`);
      const style: Record<string, string> = {};
      if (def) for (const a of Array.from(only(def, 'text-style', cw).attributes)) style[a.name] = a.value;
      // With tcStart 90000, a parent at offset 90100 with start 50 and a child offset of 60, the
      // item lands on frame 100 + (60 - 50) = 110.
      connected.push({
        kind, ref: cref, lane, name: need(child, 'name', cw), parent: i,
        timelineIn: clip.offset - tcStart + (local - clip.start),
        duration: framesOf(child.getAttribute('duration'), frame, `${cw} duration`),
        start: kind === 'audio' ? framesOf(child.getAttribute('start'), frame, `${cw} start`) : 0,
        volumeDb: dbOf(child, cw),
        text: textEl ? textEl.textContent ?? '' : '',
        style,
      });
    }
    clips.push(clip);
  }
  // Each clip must begin where the one before it ended: after a clip at 0 lasting 48 frames the
  // next needs offset 48, as 47 overlaps and 49 leaves a gap. Transitions take no time of their
  // own here.
  let at = tcStart;
  for (const [i, c] of clips.entries()) {
    if (c.offset !== at) throw new Error(`clip ${i + 1}: offset ${c.offset} leaves the spine non-contiguous at ${at}`);
    at += c.duration;
  }
  // An empty spine is exempt, whatever duration the sequence states.
  if (clips.length && at !== tcStart + duration) throw new Error(`spine ends at ${at}, sequence at ${tcStart + duration}`);
  for (const { el, after } of pendingTransitions) {
    const t = { name: need(el, 'name', 'transition'), offset: framesOf(el.getAttribute('offset'), frame, 'transition offset'), duration: framesOf(el.getAttribute('duration'), frame, 'transition duration'), between: [after, after + 1] as [number, number] };
    const next = clips[after + 1];
    if (after < 0 || !next) throw new Error(`transition "${t.name}" is not between two clips`);
    // The edit is the next clip's offset and may touch either end of the transition. For an edit
    // at 100 and a duration of 20, offsets from 80 to 100 pass and 101 fails.
    if (!(t.offset <= next.offset && next.offset <= t.offset + t.duration) || t.duration <= 0) throw new Error(`transition "${t.name}" does not lie over its edit`);
    transitions.push(t);
  }
  return { formats, assets, effects, clips, transitions, connected, tcStart, duration, frameDuration: frame };
}
