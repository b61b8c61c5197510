// A strict reader of CMX 3600 edit decision lists, for checking what the editor writes. The text
// is untrusted: every line must be one of the known forms, and a malformed line is an error that
// names its line number. `edlEdits` then reads the list the way a conforming system does: the
// events in order, a transition event's two lines folded into one edit, timecodes counted into
// frames, and each event's comments kept with it.

const TC = String.raw`\d{2}:\d{2}:\d{2}[:;]\d{2}`;
const EVENT = new RegExp(String.raw`^(\d{3,})  (.{8}) (.{4}) (.{4}) (.{3}) (${TC}) (${TC}) (${TC}) (${TC})$`);
const MOTION = new RegExp(String.raw`^M2   (.{9}) (-?\d+\.\d{2}) (${TC})$`);
/** Video, the two audio channels, and their combinations. */
const CHANNELS = new Set(['V', 'A', 'A2', 'AA', 'B', 'AA/V', 'A2/V']);

export interface EdlEventLine {
  line: number;
  event: number;
  reel: string;
  channel: string;
  transition: string;
  duration: number | null;
  srcIn: string;
  srcOut: string;
  recIn: string;
  recOut: string;
}
export interface EdlMotion { line: number; reel: string; fps: number; srcIn: string }
export interface EdlDocument {
  title: string;
  dropFrame: boolean;
  events: EdlEventLine[];
  comments: { line: number; text: string }[];
  motions: EdlMotion[];
}

export class EdlSyntaxError extends Error {
  constructor(readonly line: number, what: string) {
    super(`line ${line}: ${what}`);
  }
}

export function readEdl(text: string): EdlDocument {
  if (text.length > 8 * 1024 * 1024) throw new EdlSyntaxError(1, 'file too large');
  const lines = text.split(/\r?\n/);
  if (lines[lines.length - 1] === '') lines.pop();
  const doc: EdlDocument = { title: '', dropFrame: false, events: [], comments: [], motions: [] };
  lines.forEach((raw, i) => {
    const n = i + 1;
    if (raw.includes('\r')) throw new EdlSyntaxError(n, 'stray carriage return');
    if (n === 1) {
      if (!raw.startsWith('TITLE: ')) throw new EdlSyntaxError(n, 'expected TITLE');
      doc.title = raw.slice(7);
      return;
    }
    if (n === 2) {
      if (raw !== 'FCM: DROP FRAME' && raw !== 'FCM: NON-DROP FRAME') throw new EdlSyntaxError(n, 'expected FCM');
      doc.dropFrame = raw === 'FCM: DROP FRAME';
      return;
    }
    if (raw === '') return;
    if (raw.startsWith('* ')) {
      if (!doc.events.length) throw new EdlSyntaxError(n, 'comment before the first event');
      doc.comments.push({ line: n, text: raw.slice(2) });
      return;
    }
    const m2 = MOTION.exec(raw);
    if (m2) {
      if (!doc.events.length) throw new EdlSyntaxError(n, 'motion before the first event');
      doc.motions.push({ line: n, reel: m2[1]!.trimEnd(), fps: Number(m2[2]), srcIn: m2[3]! });
      return;
    }
    const ev = EVENT.exec(raw);
    if (!ev) throw new EdlSyntaxError(n, 'not an event, comment or motion line');
    const [, num, reel, channel, transition, duration, srcIn, srcOut, recIn, recOut] = ev;
    const ch = channel!.trimEnd();
    if (!CHANNELS.has(ch)) throw new EdlSyntaxError(n, `unknown channel "${ch}"`);
    const tr = transition!.trimEnd();
    if (!/^(C|D|W\d{3})$/.test(tr)) throw new EdlSyntaxError(n, `unknown transition "${tr}"`);
    const dur = duration!.trim();
    if (tr === 'C' ? dur !== '' : !/^\d{3}$/.test(dur)) throw new EdlSyntaxError(n, 'bad transition duration');
    if (reel!.trim() === '' || /[^A-Z0-9 ]/.test(reel!)) throw new EdlSyntaxError(n, 'bad reel name');
    const last = doc.events.at(-1);
    if (last && Number(num) < last.event) throw new EdlSyntaxError(n, 'event numbers go backwards');
    doc.events.push({ line: n, event: Number(num), reel: reel!.trimEnd(), channel: ch, transition: tr, duration: dur ? Number(dur) : null, srcIn: srcIn!, srcOut: srcOut!, recIn: recIn!, recOut: recOut! });
  });
  if (lines.length < 2) throw new EdlSyntaxError(lines.length + 1, 'missing header');
  return doc;
}

/**
 * Timecode to a frame count by the counting rules: hours, minutes, seconds and frames at the
 * whole rate; in drop-frame counting two labels (four at 60) are skipped at each minute but every
 * tenth.
 */
export function countFrames(tc: string, fps: number, dropFrame: boolean): number {
  const m = /^(\d{2}):(\d{2}):(\d{2})[:;](\d{2})$/.exec(tc);
  if (!m) throw new Error(`not a timecode: ${tc}`);
  const rate = Math.round(fps);
  const [h, min, s, f] = [Number(m[1]), Number(m[2]), Number(m[3]), Number(m[4])];
  const frames = ((h * 60 + min) * 60 + s) * rate + f;
  if (!dropFrame) return frames;
  const minutes = h * 60 + min;
  return frames - Math.round(rate / 15) * (minutes - Math.floor(minutes / 10));
}

export interface EdlEdit {
  event: number;
  reel: string;
  channel: string;
  srcIn: number;
  srcOut: number;
  recIn: number;
  recOut: number;
  /** The transition this edit comes in on: its code and frames, from the reel before it. */
  transition: { code: string; frames: number; fromReel: string; fromSrcOut: number } | null;
  clipName: string;
  comments: string[];
}

/** The events as edits, each with the comments that follow its lines. */
export function edlEdits(doc: EdlDocument, fps: number): EdlEdit[] {
  const frames = (tc: string) => countFrames(tc, fps, doc.dropFrame);
  const byEvent = new Map<number, EdlEventLine[]>();
  for (const e of doc.events) byEvent.set(e.event, [...(byEvent.get(e.event) ?? []), e]);
  const edits: EdlEdit[] = [];
  for (const [event, lines] of byEvent) {
    let edit: EdlEdit;
    if (lines.length === 1 && lines[0]!.transition === 'C') {
      const e = lines[0]!;
      edit = { event, reel: e.reel, channel: e.channel, srcIn: frames(e.srcIn), srcOut: frames(e.srcOut), recIn: frames(e.recIn), recOut: frames(e.recOut), transition: null, clipName: '', comments: [] };
    } else if (lines.length === 2 && lines[0]!.transition === 'C' && lines[1]!.transition !== 'C') {
      const [from, to] = lines as [EdlEventLine, EdlEventLine];
      if (from.srcIn !== from.srcOut || from.recIn !== from.recOut || from.recIn !== to.recIn) throw new Error(`event ${event}: the outgoing side is not parked at the edit`);
      edit = {
        event, reel: to.reel, channel: to.channel, srcIn: frames(to.srcIn), srcOut: frames(to.srcOut), recIn: frames(to.recIn), recOut: frames(to.recOut),
        transition: { code: to.transition, frames: to.duration ?? 0, fromReel: from.reel, fromSrcOut: frames(from.srcOut) }, clipName: '', comments: [],
      };
    } else {
      throw new Error(`event ${event}: ${lines.length} lines do not make a cut or a transition`);
    }
    if (edit.recOut < edit.recIn || edit.srcOut - edit.srcIn < 0) throw new Error(`event ${event}: runs backwards`);
    const lastLine = lines.at(-1)!.line;
    const nextLine = doc.events.find((e) => e.line > lastLine)?.line ?? Infinity;
    edit.comments = doc.comments.filter((c) => c.line > lastLine && c.line < nextLine).map((c) => c.text);
    edit.clipName = edit.comments.find((c) => c.startsWith('FROM CLIP NAME: '))?.slice(16) ?? '';
    edits.push(edit);
  }
  return edits;
}

/** Whether an edit's channel carries picture, and which of the two audio channels it carries. */
export function channelParts(channel: string): { video: boolean; a1: boolean; a2: boolean } {
  return {
    video: channel === 'V' || channel.endsWith('/V') || channel === 'B',
    a1: channel === 'A' || channel === 'AA' || channel === 'B' || channel === 'AA/V',
    a2: channel === 'A2' || channel === 'AA' || channel === 'AA/V' || channel === 'A2/V',
  };
}

/** An edit's level note, in decibels; null when it has none. */
export function levelDb(edit: EdlEdit): number | null {
  const note = edit.comments.find((c) => /^AUDIO LEVEL AT /.test(c));
  const m = note && /IS ([+-]\d+\.\d{2}) DB/.exec(note);
  return m ? Number(m[1]) : null;
}
