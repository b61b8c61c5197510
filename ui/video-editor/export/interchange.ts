// Edit decision lists (CMX 3600) and FCPXML 1.10 files of the program track, built as text from
// flat segment rows. Only the program clips are written; a nested or multicam clip is one event
// of the first file it carries, flagged with a comment.
import { framesToTimecode, nominalRate, secondsToFrames, supportsDropFrame } from '../timeline/timecode.ts';

export const REEL_MAX = 8;
export const EDL_TRANSITIONS = ['dissolve', 'fade', 'fadeblack', 'crossfade'] as const;
export const COMPOUND_NOTE = {
  nested: 'NESTED SEQUENCE - FLATTENED TO ONE EVENT',
  multicam: 'MULTICAM CLIP - FLATTENED TO ONE EVENT',
} as const;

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
}

export interface InterchangeOptions {
  fps?: number;
  dropFrame?: boolean;
  title?: string;
  startFrames?: number;
  sourceStartFrames?: Map<string, number> | Record<string, number>;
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
}

/** The rows of the laid-out program clips that have a file and a length; transitions shift onto the incoming row. */
export function interchangeSegments(layout: readonly LaidOutClip[]): InterchangeSegment[] {
  const kept = layout.filter((c) => !!c.inputPath && Number(c.effectiveDuration) > 0.01);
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
    };
  });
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
  return {
    fps,
    drop: !!opts.dropFrame && supportsDropFrame(fps),
    title: opts.title ?? 'Untitled',
    start: Number(opts.startFrames) || 0,
    srcStart: (p: string) => Number(map.get(p)) || 0,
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

const isDissolve = (t: string) => (EDL_TRANSITIONS as readonly string[]).includes(String(t).toLowerCase());

export function buildEDL(segments: readonly InterchangeSegment[], options: InterchangeOptions = {}): string {
  const o = resolved(options);
  const tc = (f: number) => framesToTimecode(f, o.fps, o.drop);
  const reels = reelNames(segments.map((s) => s.inputPath));
  const spans = recordSpans(segments, o.fps, o.start);
  const lines = [`TITLE: ${edlText(o.title).slice(0, 70)}`, `FCM: ${o.drop ? 'DROP FRAME' : 'NON-DROP FRAME'}`, ''];
  const srcOuts: number[] = [];
  segments.forEach((s, i) => {
    const reel = reels.get(s.inputPath)!;
    const { recIn, recOut } = spans[i]!;
    const srcIn = o.srcStart(s.inputPath) + secondsToFrames(s.startTime, o.fps);
    const srcOut = srcIn + Math.round((recOut - recIn) * s.speed);
    srcOuts.push(srcOut);
    const dur = secondsToFrames(s.transitionDuration, o.fps);
    const event = i + 1;
    if (i > 0 && isDissolve(s.transition) && dur > 0) {
      const prevOut = tc(srcOuts[i - 1]!);
      lines.push(edlEvent({ event, reel: reels.get(segments[i - 1]!.inputPath)!, channel: 'V', transition: 'C', duration: '', srcIn: prevOut, srcOut: prevOut, recIn: tc(recIn), recOut: tc(recIn) }));
      lines.push(edlEvent({ event, reel, channel: 'V', transition: 'D', duration: String(dur).padStart(3, '0'), srcIn: tc(srcIn), srcOut: tc(srcOut), recIn: tc(recIn), recOut: tc(recOut) }));
    } else {
      lines.push(edlEvent({ event, reel, channel: 'V', transition: 'C', duration: '', srcIn: tc(srcIn), srcOut: tc(srcOut), recIn: tc(recIn), recOut: tc(recOut) }));
    }
    lines.push(`* FROM CLIP NAME: ${edlText(s.sourceName) || 'clip'}`);
    if (s.note) lines.push(`* ${edlText(s.note)}`);
    if (Math.abs(s.speed - 1) > 0.001) lines.push(`M2   ${pad(reel, 9)} ${(s.speed * o.fps).toFixed(2)} ${tc(srcIn)}`);
    lines.push('');
  });
  return lines.join('\n') + '\n';
}

const attrs = (pairs: [string, string | number][]) => pairs.map(([k, v]) => `${k}="${v}"`).join(' ');

export function buildFCPXML(segments: readonly InterchangeSegment[], options: InterchangeOptions = {}): string {
  const o = resolved(options);
  const rate = nominalRate(o.fps);
  const t = (f: number) => rationalTime(f, o.fps);
  const esc = (s: unknown) => xmlEscape(xmlText(s));
  const tcFormat = o.drop ? 'DF' : 'NDF';
  const ids = new Map<string, string>();
  for (const s of segments) if (!ids.has(s.inputPath)) ids.set(s.inputPath, `r${ids.size + 2}`);
  const spans = recordSpans(segments, o.fps, 0);
  const seqFrames = segments.reduce((m, s) => Math.max(m, secondsToFrames(s.timelineStart + s.effectiveDuration, o.fps)), 0);
  const sp = (n: number) => ' '.repeat(n);
  const out = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE fcpxml>',
    '<fcpxml version="1.10">',
    `${sp(2)}<resources>`,
    `${sp(4)}<format ${attrs([['id', 'r1'], ['name', `FFVideoFormat${o.height}p${rate}`], ['frameDuration', t(1)], ['width', o.width], ['height', o.height]])}/>`,
  ];
  for (const [p, id] of ids) {
    out.push(`${sp(4)}<asset ${attrs([['id', id], ['name', esc(baseName(p))], ['start', t(o.srcStart(p))], ['duration', t(rate * 3600 * 4)], ['hasVideo', '1'], ['hasAudio', '1'], ['format', 'r1']])}>`);
    out.push(`${sp(6)}<media-rep ${attrs([['kind', 'original-media'], ['src', esc(fileUrl(p))]])}/>`);
    out.push(`${sp(4)}</asset>`);
  }
  out.push(`${sp(2)}</resources>`, `${sp(2)}<library>`, `${sp(4)}<event name="${esc(o.title)}">`, `${sp(6)}<project name="${esc(o.title)}">`);
  out.push(`${sp(8)}<sequence ${attrs([['format', 'r1'], ['duration', t(seqFrames)], ['tcStart', t(o.start)], ['tcFormat', tcFormat]])}>`);
  out.push(`${sp(10)}<spine>`);
  segments.forEach((s, i) => {
    const { recIn, recOut } = spans[i]!;
    const frames = recOut - recIn;
    const dissolve = secondsToFrames(s.transitionDuration, o.fps);
    if (i > 0 && isDissolve(s.transition) && dissolve > 0) {
      out.push(`${sp(12)}<transition ${attrs([['name', 'Cross Dissolve'], ['offset', t(o.start + recIn)], ['duration', t(dissolve)]])}/>`);
    }
    out.push(`${sp(12)}<asset-clip ${attrs([['ref', ids.get(s.inputPath)!], ['name', esc(s.sourceName || 'clip')], ['offset', t(o.start + recIn)], ['start', t(o.srcStart(s.inputPath) + secondsToFrames(s.startTime, o.fps))], ['duration', t(frames)], ['format', 'r1'], ['tcFormat', tcFormat]])}>`);
    if (Math.abs(s.speed - 1) > 0.001) {
      out.push(`${sp(14)}<timeMap><timept time="0s" value="0s"/><timept time="${t(frames)}" value="${t(Math.round(frames * s.speed))}"/></timeMap>`);
    }
    out.push(`${sp(12)}</asset-clip>`);
  });
  out.push(`${sp(10)}</spine>`, `${sp(8)}</sequence>`, `${sp(6)}</project>`, `${sp(4)}</event>`, `${sp(2)}</library>`, '</fcpxml>');
  return out.join('\n');
}
