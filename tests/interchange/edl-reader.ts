// A strict reader of CMX 3600 edit decision lists, for checking what the editor writes. The text
// is untrusted: every line must be one of the known forms, and a malformed line is an error that
// names its line number.

const TC = String.raw`\d{2}:\d{2}:\d{2}[:;]\d{2}`;
const EVENT = new RegExp(String.raw`^(\d{3,})  (.{8}) (.{4}) (.{4}) (.{3}) (${TC}) (${TC}) (${TC}) (${TC})$`);
const MOTION = new RegExp(String.raw`^M2   (.{9}) (-?\d+\.\d{2}) (${TC})$`);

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
    const tr = transition!.trimEnd();
    if (!/^(C|D)$/.test(tr)) throw new EdlSyntaxError(n, `unknown transition "${tr}"`);
    const dur = duration!.trim();
    if (tr === 'D' ? !/^\d{3}$/.test(dur) : dur !== '') throw new EdlSyntaxError(n, 'bad transition duration');
    if (reel!.trim() === '' || /[^A-Z0-9 ]/.test(reel!)) throw new EdlSyntaxError(n, 'bad reel name');
    doc.events.push({ line: n, event: Number(num), reel: reel!.trimEnd(), channel: channel!.trimEnd(), transition: tr, duration: dur ? Number(dur) : null, srcIn: srcIn!, srcOut: srcOut!, recIn: recIn!, recOut: recOut! });
  });
  if (lines.length < 2) throw new EdlSyntaxError(lines.length + 1, 'missing header');
  return doc;
}
