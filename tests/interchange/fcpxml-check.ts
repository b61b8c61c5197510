// A checker of the FCPXML the editor writes: parsed as untrusted XML, every clip refers to a
// declared asset and format, every time is a whole number of frames, and the spine's clips tile
// without gaps or overlaps from the sequence start to its duration.
import { XMLParser } from 'fast-xml-parser';

export interface FcpxmlClip { ref: string; name: string; offset: number; start: number; duration: number; timeMap: { time: number; value: number }[] }
export interface FcpxmlSummary { assets: Map<string, { name: string; src: string; start: number }>; clips: FcpxmlClip[]; transitions: { offset: number; duration: number }[]; tcStart: number; duration: number; frameDuration: [number, number] }

const asList = <T>(v: T | T[] | undefined): T[] => (v === undefined ? [] : Array.isArray(v) ? v : [v]);

function parseTime(text: unknown, frame: [number, number], what: string): number {
  const s = String(text ?? '');
  if (s === '0s') return 0;
  const m = /^(\d+)(?:\/(\d+))?s$/.exec(s);
  if (!m) throw new Error(`${what}: bad time "${s}"`);
  const num = Number(m[1]);
  const den = Number(m[2] ?? 1);
  // frames = (num/den) / (frame[0]/frame[1])
  const frames = (num * frame[1]) / (den * frame[0]);
  if (!Number.isInteger(Math.round(frames * 1e6) / 1e6) || Math.abs(frames - Math.round(frames)) > 1e-6) throw new Error(`${what}: ${s} is not a whole frame`);
  return Math.round(frames);
}

export function checkFcpxml(text: string): FcpxmlSummary {
  if (!text.startsWith('<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE fcpxml>\n<fcpxml version="1.10">')) throw new Error('bad prologue');
  const parser = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '', processEntities: true, preserveOrder: false, allowBooleanAttributes: false });
  const doc = parser.parse(text);
  const root = doc.fcpxml;
  const format = root?.resources?.format;
  if (!format || format.id !== 'r1') throw new Error('format r1 missing');
  const fd = /^(\d+)\/(\d+)s$/.exec(String(format.frameDuration));
  if (!fd) throw new Error('bad frameDuration');
  const frame: [number, number] = [Number(fd[1]), Number(fd[2])];
  const assets = new Map<string, { name: string; src: string; start: number }>();
  for (const a of asList(root.resources.asset)) {
    if (assets.has(a.id) || a.id === 'r1') throw new Error(`duplicate id ${a.id}`);
    if (a.format !== 'r1') throw new Error(`asset ${a.id}: unknown format`);
    assets.set(a.id, { name: String(a.name), src: String(a['media-rep']?.src ?? ''), start: parseTime(a.start, frame, `asset ${a.id} start`) });
  }
  const seq = root.library?.event?.project?.sequence;
  if (!seq || seq.format !== 'r1') throw new Error('sequence missing');
  const tcStart = parseTime(seq.tcStart, frame, 'tcStart');
  const duration = parseTime(seq.duration, frame, 'sequence duration');
  const clips: FcpxmlClip[] = asList(seq.spine?.['asset-clip']).map((c: Record<string, unknown>, i: number) => {
    const what = `clip ${i + 1}`;
    if (!assets.has(String(c.ref))) throw new Error(`${what}: unknown ref ${String(c.ref)}`);
    if (c.format !== 'r1') throw new Error(`${what}: unknown format`);
    const tm = c.timeMap as { timept?: unknown } | undefined;
    return {
      ref: String(c.ref),
      name: String(c.name),
      offset: parseTime(c.offset, frame, `${what} offset`),
      start: parseTime(c.start, frame, `${what} start`),
      duration: parseTime(c.duration, frame, `${what} duration`),
      timeMap: asList(tm?.timept as Record<string, unknown>[] | undefined).map((p) => ({ time: parseTime(p.time, frame, `${what} timept`), value: parseTime(p.value, frame, `${what} timept`) })),
    };
  });
  let at = tcStart;
  for (const [i, c] of clips.entries()) {
    if (c.offset !== at) throw new Error(`clip ${i + 1}: offset ${c.offset} leaves the spine non-contiguous at ${at}`);
    at += c.duration;
  }
  if (clips.length && at !== tcStart + duration) throw new Error(`spine ends at ${at}, sequence at ${tcStart + duration}`);
  const transitions = asList(seq.spine?.transition as Record<string, unknown>[] | undefined).map((tr) => ({ offset: parseTime(tr.offset, frame, 'transition offset'), duration: parseTime(tr.duration, frame, 'transition duration') }));
  return { assets, clips, transitions, tcStart, duration, frameDuration: frame };
}
