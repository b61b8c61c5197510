import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Timecode from 'smpte-timecode';
import { describe, expect, it } from 'vitest';
import { readEdl } from '../../../../tests/interchange/edl-reader.ts';
import { checkFcpxml } from '../../../../tests/interchange/fcpxml-check.ts';
import { framesToTimecode, timecodeToFrames } from '../../timeline/timecode.ts';
import { buildEDL, buildFCPXML, fileUrl, interchangeSegments, rationalTime, reelNames, type LaidOutClip } from '../interchange.ts';

const fixture = (name: string) => readFileSync(path.join(import.meta.dirname, 'fixtures', name), 'utf8');

// The holiday edit: a double-speed clip, a 1 s dissolve into an interview that starts at 01:00:00:00, then a nest.
const holidayLayout: LaidOutClip[] = [
  { inputPath: '/m/Beach Day.mov', sourceName: 'Beach Day.mov', timelineStart: 0, effectiveDuration: 4, startTime: 2, speed: 2, transitionType: 'dissolve', transitionDuration: 1 },
  { inputPath: '/m/Interview_02.mp4', sourceName: 'Interview_02.mp4', timelineStart: 4, effectiveDuration: 7, startTime: 10, speed: 1, transitionType: 'fade', transitionDuration: 0 },
  { inputPath: '/m/beach-day.mp4', sourceName: 'Nested Sequence (2 clips)', timelineStart: 10, effectiveDuration: 3, startTime: 0, nested: { clips: [{}, {}] } },
];
const holidayOpts = { fps: 25, title: 'Holiday', startFrames: 10 * 3600 * 25, sourceStartFrames: new Map([['/m/Interview_02.mp4', 3600 * 25]]) };

describe('timecode', () => {
  it.each([
    [1799, 29.97, '00:00:59;29'],
    [1800, 29.97, '00:01:00;02'],
    [17982, 29.97, '00:10:00;00'],
    [3600, 59.94, '00:01:00;04'],
  ])('drop-frame frame %s at %s reads %s and back', (frames, fps, label) => {
    expect(framesToTimecode(frames, fps, true)).toBe(label);
    expect(timecodeToFrames(label, fps)).toBe(frames);
  });

  it.each([
    ['00:01:00;02', 29.97, 1800],
    ['00:01:00:02', 29.97, 1802],
    ['00:01:00.02', 29.97, 1800],
    ['00:60:00:00', 30, null],
    ['00:00:59:30', 30, null],
    ['00:00:01:005', 30, 35],
    ['1:00:00:00', 30, 108000],
    ['00:01:00;02', 25, 1502],
  ])('%s at %s parses to %s', (text, fps, frames) => expect(timecodeToFrames(text, fps)).toBe(frames));

  it('wraps hours at 24', () => expect(framesToTimecode(24 * 3600 * 30 + 5, 30)).toBe('00:00:00:05'));

  it('agrees with an independent drop-frame counter over a whole day', () => {
    // Gathered, then compared once: a matcher call per frame would cost seconds for nothing.
    const disagreements: Array<[number, string, string]> = [];
    for (let f = 0; f < 24 * 107892; f += 7) {
      const ours = framesToTimecode(f, 29.97, true);
      const theirs = new Timecode(f, 29.97, true).toString();
      if (ours !== theirs) disagreements.push([f, ours, theirs]);
    }
    expect(disagreements).toEqual([]);
  });
});

describe('edit decision list', () => {
  it('writes the holiday edit as the golden file, which the strict reader accepts', () => {
    const text = buildEDL(interchangeSegments(holidayLayout), holidayOpts);
    expect(text).toBe(fixture('holiday.edl'));
    const doc = readEdl(text.replace(/\n/g, '\r\n'));
    expect(doc.events).toHaveLength(4);
    expect(doc.motions).toEqual([expect.objectContaining({ reel: 'BEACHDAY', fps: 50 })]);
    for (const line of text.split('\n').filter((l) => /^\d{3} /.test(l))) {
      expect(line).toHaveLength(75);
      expect(line.slice(28, 39)).toMatch(/^\d\d:\d\d:\d\d:\d\d$/);
    }
  });

  it('gives clashing or empty reel names an AX number', () => {
    expect([...reelNames(['/a/Beach Day.mov', 'C:\\b\\Interview_02.mp4', '/c/beach-day.mp4', '/d/___.mov']).values()]).toEqual(['BEACHDAY', 'INTERVIE', 'AX003', 'AX004']);
  });

  it.each([
    ['wipe', 1, 'C'],
    ['dissolve', 0.01, 'C'],
    ['Crossfade', 0.5, 'D'],
  ])('a %s of %s s into a clip is written as %s', (type, dur, code) => {
    const segs = interchangeSegments([
      { inputPath: '/a.mov', timelineStart: 0, effectiveDuration: 2, transitionType: type, transitionDuration: dur },
      { inputPath: '/b.mov', timelineStart: 2 - dur, effectiveDuration: 2 },
    ]);
    const doc = readEdl(buildEDL(segs, { fps: 24 }));
    expect(doc.events.at(-1)!.transition).toBe(code);
  });

  it('writes motion lines only for real speed changes, cuts long titles, and keeps names on their own line', () => {
    const segs = interchangeSegments([
      { inputPath: '/a.mov', sourceName: 'evil\r\n002  AX999    V    C        00:00:00:00 00:00:01:00 00:00:00:00 00:00:01:00', timelineStart: 0, effectiveDuration: 2, speed: 0.5 },
      { inputPath: '/b.mov', timelineStart: 2, effectiveDuration: 2, speed: 1.0005 },
    ]);
    const text = buildEDL(segs, { fps: 24, title: 'T'.repeat(80) + '\nFCM: DROP FRAME' });
    const doc = readEdl(text);
    expect(doc.title).toBe('T'.repeat(70));
    expect(doc.events.map((e) => e.event)).toEqual([1, 2]);
    expect(doc.motions.map((m) => m.fps)).toEqual([12]);
  });

  it.each([
    ['TITLE: x\nFCM: NON-DROP FRAME\n\n001  A        V    X        00:00:00:00 00:00:01:00 00:00:00:00 00:00:01:00\n', 4],
    ['TITLE: x\nFCM: NON-DROP FRAME\n\n001 A V C 00:00:00:00\n', 4],
    ['TITLE: x\nFCM: SOMETIMES\n', 2],
    ['TITLE: x\nFCM: NON-DROP FRAME\n* comment first\n', 3],
  ])('the reader refuses a malformed file naming its line', (text, line) => expect(() => readEdl(text)).toThrow(`line ${line}:`));
});

describe('FCPXML', () => {
  it('writes escaped names, whole-frame times, a contiguous spine with the dissolve and a speed map, and passes xmllint', () => {
    const layout = [...holidayLayout];
    layout[0] = { ...layout[0]!, sourceName: "A & B's\u0001" };
    const segs = interchangeSegments(layout);
    const text = buildFCPXML(segs, { ...holidayOpts, title: "A & B's" });
    expect(text.split('\n').slice(0, 3)).toEqual(['<?xml version="1.0" encoding="UTF-8"?>', '<!DOCTYPE fcpxml>', '<fcpxml version="1.10">']);
    expect(text).toContain('<event name="A &amp; B&apos;s">');
    const sum = checkFcpxml(text);
    expect(sum.clips.map((c) => [c.offset - sum.tcStart, c.duration])).toEqual([[0, 100], [100, 150], [250, 75]]);
    expect(sum.clips[0]!.name).toBe("A & B's");
    expect(sum.clips[0]!.timeMap).toEqual([{ time: 0, value: 0 }, { time: 100, value: 200 }]);
    expect(sum.clips[1]!.start).toBe(90000 + 250);
    expect(sum.transitions).toEqual([{ offset: sum.tcStart + 100, duration: 25 }]);
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kovra-fcpxml-'));
    try {
      writeFileSync(path.join(dir, 'a.fcpxml'), text);
      execFileSync('xmllint', ['--noout', '--nonet', path.join(dir, 'a.fcpxml')]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    [150, 30, '150/30s'],
    [1, 29.97, '1001/30000s'],
    [5, 0, '0s'],
  ])('%s frames at %s fps is %s', (f, fps, s) => expect(rationalTime(f, fps)).toBe(s));

  it('percent-encodes path segments into file URLs', () => {
    expect(fileUrl('C:\\My Films\\a#1.mov')).toBe('file:///C%3A/My%20Films/a%231.mov');
    expect(fileUrl('/m/été.mov')).toBe('file:///m/%C3%A9t%C3%A9.mov');
  });
});
