/*
 * Checks the timecode functions and the two interchange writers, the edit decision list and
 * FCPXML. Clip layouts, sound and titles pass through their converters into one edit object, which
 * buildEDL or buildFCPXML turns into text. Separate readers under tests/interchange parse that
 * text again, so assertions can compare frames, channels and names. Positions go in as seconds and
 * come out as whole frames. Two of the FCPXML tests need xmllint to be installed.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Timecode from 'smpte-timecode';
import { describe, expect, it } from 'vitest';
import { channelParts, countFrames, edlEdits, levelDb, readEdl } from '../../../../tests/interchange/edl-reader.ts';
import { checkFcpxml } from '../../../../tests/interchange/fcpxml-check.ts';
import { framesToTimecode, timecodeToFrames } from '../../timeline/timecode.ts';
import {
  buildEDL,
  buildFCPXML,
  edlSoundPlan,
  fileUrl,
  interchangeAudio,
  interchangeSegments,
  interchangeTitles,
  rationalTime,
  reelNames,
  type InterchangeEdit,
  type LaidOutClip,
} from '../interchange.ts';

const fixture = (name: string) => readFileSync(path.join(import.meta.dirname, 'fixtures', name), 'utf8');

// The holiday edit: a double-speed clip, a 1 s dissolve into an interview that starts at 01:00:00:00, then a nest.
const holidayLayout: LaidOutClip[] = [
  { inputPath: '/m/Beach Day.mov', sourceName: 'Beach Day.mov', timelineStart: 0, effectiveDuration: 4, startTime: 2, speed: 2, transitionType: 'dissolve', transitionDuration: 1 },
  { inputPath: '/m/Interview_02.mp4', sourceName: 'Interview_02.mp4', timelineStart: 4, effectiveDuration: 7, startTime: 10, speed: 1, transitionType: 'fade', transitionDuration: 0 },
  { inputPath: '/m/beach-day.mp4', sourceName: 'Nested Sequence (2 clips)', timelineStart: 10, effectiveDuration: 3, startTime: 0, nested: { clips: [{}, {}] } },
];
/**
 * At 25 fps the sequence starts at frame 900000, which reads 10:00:00:00, and the interview's
 * first frame is 90000.
 */
const holidayOpts = { fps: 25, title: 'Holiday', startFrames: 10 * 3600 * 25, sourceStartFrames: new Map([['/m/Interview_02.mp4', 3600 * 25]]) };

describe('timecode', () => {
  // Drop-frame at 29.97 skips labels ;00 and ;01 at each minute except every tenth, so frame 1800
  // reads ;02 while ten minutes take 18000 - 9 * 2 = 17982 frames. At 59.94 four labels are
  // skipped.
  it.each([
    [1799, 29.97, '00:00:59;29'],
    [1800, 29.97, '00:01:00;02'],
    [17982, 29.97, '00:10:00;00'],
    [3600, 59.94, '00:01:00;04'],
  ])('drop-frame frame %s at %s reads %s and back', (frames, fps, label) => {
    expect(framesToTimecode(frames, fps, true)).toBe(label);
    expect(timecodeToFrames(label, fps)).toBe(frames);
  });

  // A semicolon or a dot before the frames means drop-frame at 29.97, while a colon counts 60 * 30
  // + 2 = 1802. At 25 fps the semicolon changes nothing: 60 * 25 + 2 = 1502. Minute 60, or frame
  // 30 at 30 fps, gives null.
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
    // An hour holds 107892 frames at this rate. The step of 7 shares no factor with the 17982
    // frames of ten minutes, so each position within a ten-minute block is still visited over the
    // day.
    for (let f = 0; f < 24 * 107892; f += 7) {
      const ours = framesToTimecode(f, 29.97, true);
      const theirs = new Timecode(f, 29.97, true).toString();
      if (ours !== theirs) disagreements.push([f, ours, theirs]);
    }
    expect(disagreements).toEqual([]);
  });
});

const cut = (layout: LaidOutClip[], extra: Omit<InterchangeEdit, 'segments'> = {}, lane = {}): InterchangeEdit => ({ segments: interchangeSegments(layout, lane), ...extra });

describe('edit decision list', () => {
  it('writes the holiday edit as the golden file, which the strict reader accepts', () => {
    const text = buildEDL(cut(holidayLayout), holidayOpts);
    expect(text).toBe(fixture('holiday.edl'));
    const doc = readEdl(text.replace(/\n/g, '\r\n'));
    expect(doc.events).toHaveLength(4);
    expect(doc.motions).toEqual([expect.objectContaining({ reel: 'BEACHDAY', fps: 50 })]);
    for (const line of text.split('\n').filter((l) => /^\d{3} /.test(l))) {
      // An event line is 28 characters of number, reel, channel and edit type, then four
      // 11-character timecodes with three spaces between: 28 + 44 + 3 = 75.
      expect(line).toHaveLength(75);
      expect(line.slice(28, 39)).toMatch(/^\d\d:\d\d:\d\d:\d\d$/);
    }
  });

  it('gives clashing or empty reel names an AX number', () => {
    // Names lose folder, extension and punctuation and stop at eight capitals. The third file
    // clashes with the first and the fourth has nothing left, so each takes the number of its
    // place in the list.
    expect([...reelNames(['/a/Beach Day.mov', 'C:\\b\\Interview_02.mp4', '/c/beach-day.mp4', '/d/___.mov']).values()]).toEqual(['BEACHDAY', 'INTERVIE', 'AX003', 'AX004']);
  });

  // The wipes listed with a W code keep it; a slide or a fade to white goes out as a dissolve with
  // its real name in a comment. Frames are seconds times 24, so 0.01 s rounds to 0 and becomes a
  // cut.
  it.each([
    ['wipeleft', 1, 'W001', 24, 'TRANSITION: Wipe Left'],
    ['wipedown', 0.5, 'W002', 12, 'TRANSITION: Wipe Down'],
    ['horzopen', 0.5, 'W022', 12, 'TRANSITION: Horizontal Open'],
    ['circleopen', 0.5, 'W119', 12, 'TRANSITION: Circle Open'],
    ['radial', 0.5, 'W201', 12, 'TRANSITION: Clock Wipe'],
    ['slideup', 0.5, 'D', 12, 'TRANSITION: Slide Up'],
    ['fadewhite', 0.5, 'D', 12, 'TRANSITION: Fade to White'],
    ['Crossfade', 0.5, 'D', 12, null],
    ['fade', 0.25, 'D', 6, null],
    ['dissolve', 0.01, null, 0, null],
  ])('a %s of %s s comes in as %s over %s frames', (type, dur, code, frames, comment) => {
    // The second clip starts dur before the first one ends. With 1 s, the first shot is written up
    // to frame 24 and the second enters there.
    const layout = [
      { inputPath: '/a.mov', timelineStart: 0, effectiveDuration: 2, startTime: 1, transitionType: type, transitionDuration: dur },
      { inputPath: '/b.mov', timelineStart: 2 - dur, effectiveDuration: 2 },
    ];
    const [a, b] = edlEdits(readEdl(buildEDL(cut(layout), { fps: 24 })), 24);
    if (code === null) {
      expect(b!.transition).toBeNull();
    } else {
      // The incoming shot names the outgoing reel parked on the frame where the first shot's cut ends.
      expect(b!.transition).toEqual({ code, frames, fromReel: 'A', fromSrcOut: a!.srcOut });
      expect(b!.recIn).toBe(a!.recOut);
    }
    expect(b!.comments.filter((c) => c.startsWith('TRANSITION:'))).toEqual(comment ? [comment] : []);
  });

  it('writes motion lines only for real speed changes, cuts long titles, and keeps names on their own line', () => {
    // The file name holds a line break and a well-formed event line. Only if the writer keeps it
    // on one line does the reader still count two events.
    const segs = cut([
      { inputPath: '/a.mov', sourceName: 'evil\r\n002  AX999    V    C        00:00:00:00 00:00:01:00 00:00:00:00 00:00:01:00', timelineStart: 0, effectiveDuration: 2, speed: 0.5 },
      { inputPath: '/b.mov', timelineStart: 2, effectiveDuration: 2, speed: 1.0005 },
    ]);
    const text = buildEDL(segs, { fps: 24, title: 'T'.repeat(80) + '\nFCM: DROP FRAME' });
    const doc = readEdl(text);
    expect(doc.title).toBe('T'.repeat(70));
    expect(doc.events.map((e) => e.event)).toEqual([1, 2]);
    // Half speed gives 0.5 * 24 = 12 fps, and 1.0005 counts as normal speed.
    expect(doc.motions.map((m) => m.fps)).toEqual([12]);
  });

  // Two sound channels serve everything. Alone, the program takes both (AA/V); beside a lane it
  // keeps the first with the picture (B) and leaves A2; without sound (V) it leaves both to the
  // lanes. A lane that finds no channel ends up in unplaced.
  it.each([
    [true, [], 'AA/V', [], []],
    [false, [0], 'V', [[0, 'AA']], []],
    [true, [0], 'B', [[0, 'A2']], []],
    [false, [0, 2], 'V', [[0, 'A'], [2, 'A2']], []],
    [true, [0, 1], 'B', [[0, 'A2']], [1]],
  ] as const)('with program sound %s and heard rows %j the program takes %s', (program, rows, want, rowChannels, unplaced) => {
    const plan = edlSoundPlan(program, rows);
    expect([plan.program, [...plan.rows], plan.unplaced]).toEqual([want, rowChannels, unplaced]);
  });

  it('writes the program sound and a music lane on their own channels with reels, names and levels', () => {
    const layout = [
      { inputPath: '/m/Walk.mov', sourceName: 'Walk.mov', timelineStart: 0, effectiveDuration: 3, startTime: 1 },
      { inputPath: '/m/Quiet.mov', sourceName: 'Quiet.mov', timelineStart: 3, effectiveDuration: 3, muted: true },
      { inputPath: '/m/Loud.mov', sourceName: 'Loud.mov', timelineStart: 6, effectiveDuration: 2, volume: 2 },
    ];
    // The lane at volume 0 yields no event and takes no channel, so the song gets A2.
    const audio = interchangeAudio([
      { inputPath: '/m/song.mp3', name: 'song.mp3', row: 0, timelineStart: 1, effectiveDuration: 4, trimStart: 2, volume: 0.5 },
      { inputPath: '/m/off.wav', name: 'off.wav', row: 1, timelineStart: 0, effectiveDuration: 4, trimStart: 0, volume: 0 },
    ]);
    const text = buildEDL(cut(layout, { audio }), { fps: 25, startFrames: 25 * 3600 });
    const edits = edlEdits(readEdl(text), 25);
    const tc = (s: number) => 25 * 3600 + s * 25;
    // Levels are 20 * log10(volume): 0.5 gives -6.02 dB and 2 gives 6.02. Events run in record
    // order, which puts the song between Walk and Quiet. The muted clip keeps its picture on
    // channel V.
    expect(edits.map((e) => [e.event, e.reel, e.channel, e.recIn, e.recOut, e.srcIn, e.clipName, levelDb(e)])).toEqual([
      [1, 'WALK', 'B', tc(0), tc(3), 25, 'Walk.mov', null],
      [2, 'SONG', 'A2', tc(1), tc(5), 50, 'song.mp3', -6.02],
      [3, 'QUIET', 'V', tc(3), tc(6), 0, 'Quiet.mov', null],
      [4, 'LOUD', 'B', tc(6), tc(8), 0, 'Loud.mov', 6.02],
    ]);
    // What a conformer hears: channel 1 the program's sound, channel 2 the music alone.
    expect(edits.filter((e) => channelParts(e.channel).a2).map((e) => e.reel)).toEqual(['SONG']);
    expect(edits.filter((e) => channelParts(e.channel).video).map((e) => e.reel)).toEqual(['WALK', 'QUIET', 'LOUD']);
  });

  it('writes no sound channel for a file the probe found silent, and a lane with no channel left as a note', () => {
    const layout = [{ inputPath: '/m/mute.mov', sourceName: 'mute.mov', timelineStart: 0, effectiveDuration: 4 }];
    const audio = interchangeAudio([0, 1, 2].map((row) => ({ inputPath: `/m/t${row}.wav`, name: `t${row}.wav`, row, timelineStart: 0, effectiveDuration: 2, trimStart: 0, volume: 1 })));
    // Since the probe says mute.mov has no sound, both channels are free for the lanes: T0 takes
    // A, T1 takes A2 and the third lane is only named in a comment.
    const text = buildEDL(cut(layout, { audio }), { fps: 25, sources: new Map([['/m/mute.mov', { hasAudio: false }]]) });
    const edits = edlEdits(readEdl(text), 25);
    expect(edits.map((e) => [e.reel, e.channel])).toEqual([['MUTE', 'V'], ['T0', 'A'], ['T1', 'A2']]);
    expect(edits.at(-1)!.comments).toContain('AUDIO LANE 3 NOT WRITTEN: NO FREE AUDIO CHANNEL');
  });

  // Faults by row: an unknown edit type, a third audio channel, a two-digit wipe, too few fields,
  // an unknown frame-code mode and a comment before any event. The blank line counts in the
  // numbering.
  it.each([
    ['TITLE: x\nFCM: NON-DROP FRAME\n\n001  A        V    X        00:00:00:00 00:00:01:00 00:00:00:00 00:00:01:00\n', 4],
    ['TITLE: x\nFCM: NON-DROP FRAME\n\n001  A        A3   C        00:00:00:00 00:00:01:00 00:00:00:00 00:00:01:00\n', 4],
    ['TITLE: x\nFCM: NON-DROP FRAME\n\n001  A        V    W01  012 00:00:00:00 00:00:01:00 00:00:00:00 00:00:01:00\n', 4],
    ['TITLE: x\nFCM: NON-DROP FRAME\n\n001 A V C 00:00:00:00\n', 4],
    ['TITLE: x\nFCM: SOMETIMES\n', 2],
    ['TITLE: x\nFCM: NON-DROP FRAME\n* comment first\n', 3],
  ])('the reader refuses a malformed file naming its line', (text, line) => expect(() => readEdl(text)).toThrow(`line ${line}:`));

  it('the reader counts drop-frame labels as the timecode functions do', () => {
    for (const f of [0, 1799, 1800, 17982, 107891]) expect(countFrames(framesToTimecode(f, 29.97, true), 29.97, true)).toBe(f);
  });
});

const xmllint = (text: string) => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kovra-fcpxml-'));
  try {
    writeFileSync(path.join(dir, 'a.fcpxml'), text);
    // execFileSync throws when xmllint exits with an error, which fails the test. Without a schema
    // option it checks well-formedness only, and --nonet keeps it off the network.
    execFileSync('xmllint', ['--noout', '--nonet', path.join(dir, 'a.fcpxml')]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
};

describe('FCPXML', () => {
  it('writes escaped names, whole-frame times, a contiguous spine with the dissolve and a speed map, and passes xmllint', () => {
    const layout = [...holidayLayout];
    // XML 1.0 does not allow this control character, so the name must come out without it. The
    // changed clip is a copy because other tests use the same layout.
    layout[0] = { ...layout[0]!, sourceName: "A & B's\u0001" };
    const text = buildFCPXML(cut(layout), { ...holidayOpts, title: "A & B's" });
    expect(text.split('\n').slice(0, 3)).toEqual(['<?xml version="1.0" encoding="UTF-8"?>', '<!DOCTYPE fcpxml>', '<fcpxml version="1.10">']);
    expect(text).toContain('<event name="A &amp; B&apos;s">');
    const sum = checkFcpxml(text);
    // The interview lasts 7 s but the nest starts at 10 s, so it is cut to 150 frames and the
    // spine has neither gap nor overlap.
    expect(sum.clips.map((c) => [c.offset - sum.tcStart, c.duration])).toEqual([[0, 100], [100, 150], [250, 75]]);
    expect(sum.clips[0]!.name).toBe("A & B's");
    expect(sum.clips[0]!.timeMap).toEqual([{ time: 0, value: 0 }, { time: 100, value: 200 }]);
    expect(sum.clips[1]!.start).toBe(90000 + 250);
    expect(sum.transitions).toEqual([{ name: 'Dissolve', offset: sum.tcStart + 100, duration: 25, between: [0, 1] }]);
    xmllint(text);
  });

  it('gives each file its length from the probe, or as far as the edit uses it, never a made-up one', () => {
    const text = buildFCPXML(cut(holidayLayout), { ...holidayOpts, sources: new Map([['/m/Beach Day.mov', { duration: 14, fps: 25, width: 1920, height: 1080, hasVideo: true, hasAudio: true }]]) });
    const sum = checkFcpxml(text);
    // Only Beach Day is probed. The other two end where their use ends: 10 + 7 = 17 s and 0 + 3 =
    // 3 s.
    expect([...sum.assets.values()].map((a) => [a.name, a.duration])).toEqual([['Beach Day.mov', 14], ['Interview_02.mp4', 17], ['beach-day.mp4', 3]]);
  });

  it('declares a file of another rate or size in its own format, and a sound file without a picture', () => {
    const layout = [{ inputPath: '/m/phone.mp4', sourceName: 'phone.mp4', timelineStart: 0, effectiveDuration: 4, startTime: 1 }];
    const audio = interchangeAudio([{ inputPath: '/m/song.mp3', name: 'song.mp3', row: 0, timelineStart: 0, effectiveDuration: 4, trimStart: 0, volume: 1 }]);
    const sources = new Map([
      ['/m/phone.mp4', { duration: 12.5, fps: 30, width: 1280, height: 720, hasVideo: true, hasAudio: true, startFrames: 30 * 3600 + 15 }],
      ['/m/song.mp3', { duration: 201.3, hasVideo: false, hasAudio: true }],
    ]);
    const sum = checkFcpxml(buildFCPXML(cut(layout, { audio }), { fps: 25, sources, sourceStartFrames: new Map([['/m/phone.mp4', 25 * 3600 + 13]]) }));
    const phone = sum.assets.get('r2')!;
    const song = sum.assets.get('r3')!;
    expect(sum.formats.get(phone.format!)).toMatchObject({ frameDuration: [1, 30], width: 1280, height: 720 });
    // The probe's own count wins over the one converted to the sequence rate: 108015 / 30 is
    // exactly 3600.5 s, while 90013 / 25 would give 3600.52.
    expect([phone.start, phone.duration, phone.hasVideo, phone.hasAudio]).toEqual([3600.5, 12.5, true, true]);
    // 201.3 s is 5032.5 frames at 25 fps, taken up to 5033, which is 201.32 s.
    expect([song.format, song.duration, song.hasVideo, song.hasAudio]).toEqual([null, 201.32, false, true]);
    expect(sum.clips[0]!.format).toBe(phone.format);
  });

  it('hangs titles and music from the clip under their first frame and names each transition', () => {
    const layout = [
      { inputPath: '/m/a.mov', sourceName: 'a.mov', timelineStart: 0, effectiveDuration: 4, startTime: 2, transitionType: 'wipeleft', transitionDuration: 1 },
      { inputPath: '/m/b.mov', sourceName: 'b.mov', timelineStart: 3, effectiveDuration: 5, startTime: 10, volume: 0.5 },
    ];
    const audio = interchangeAudio([{ inputPath: '/m/song.mp3', name: 'song.mp3', row: 0, timelineStart: 3.2, effectiveDuration: 4.8, trimStart: 1, volume: 0.5 }]);
    const titles = interchangeTitles([{ text: 'Hello & <you>\nline two', row: 1, timelineStart: 1.6, duration: 2, fontFamily: 'Montserrat', fontSize: 72, fontWeight: '800', italic: true, color: '#ff0000', align: 'left' }], 8);
    const text = buildFCPXML(cut(layout, { audio, titles }), { fps: 25, startFrames: 25 * 3600 });
    xmllint(text);
    const sum = checkFcpxml(text);
    expect(sum.transitions).toEqual([{ name: 'Wipe Left', offset: sum.tcStart + 75, duration: 25, between: [0, 1] }]);
    expect(sum.clips.map((c) => c.volumeDb)).toEqual([null, -6.02]);
    // The title starts at 1.6 * 25 = 40, inside the first clip, and its row 1 becomes lane 2. The
    // song starts at 3.2 * 25 = 80, after the second clip begins at 75, and its row 0 becomes lane
    // -1.
    expect(sum.connected.map(({ kind, lane, parent, timelineIn, duration, start, volumeDb }) => ({ kind, lane, parent, timelineIn, duration, start, volumeDb }))).toEqual([
      { kind: 'title', lane: 2, parent: 0, timelineIn: 40, duration: 50, start: 0, volumeDb: null },
      { kind: 'audio', lane: -1, parent: 1, timelineIn: 80, duration: 120, start: 25, volumeDb: -6.02 },
    ]);
    const title = sum.connected[0]!;
    expect([title.text, title.name]).toEqual(['Hello & <you>\nline two', 'Hello & <you>']);
    expect(title.style).toEqual({ font: 'Montserrat', fontSize: '72', fontColor: '1 0 0 1', bold: '1', italic: '1', alignment: 'left' });
    expect(sum.effects.get(title.ref)!.name).toBe('Basic Title');
  });

  it('marks a muted clip as picture only', () => {
    const sum = checkFcpxml(buildFCPXML(cut([{ inputPath: '/a.mov', timelineStart: 0, effectiveDuration: 2 }], {}, { muted: true }), { fps: 25 }));
    expect(sum.clips[0]!.srcEnable).toBe('video');
  });

  // Frames are multiplied by the frame duration, 1001/30000 at 29.97, and the fraction is not
  // reduced. A rate of 0 gives 0s.
  it.each([
    [150, 30, '150/30s'],
    [1, 29.97, '1001/30000s'],
    [5, 0, '0s'],
  ])('%s frames at %s fps is %s', (f, fps, s) => expect(rationalTime(f, fps)).toBe(s));

  it('percent-encodes path segments into file URLs', () => {
    // A bare # would start a URL fragment and cut the path short.
    expect(fileUrl('C:\\My Films\\a#1.mov')).toBe('file:///C%3A/My%20Films/a%231.mov');
    expect(fileUrl('/m/été.mov')).toBe('file:///m/%C3%A9t%C3%A9.mov');
  });
});
