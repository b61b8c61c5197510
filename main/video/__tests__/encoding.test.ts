import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { captureLogs } from '../../../platform/log/logger.ts';
import { setFfmpegPath } from '../../core/app-state.ts';
import { stopProgramLauncher } from '../../../platform/workers/program-launcher.ts';
import {
  buildDerivedVideoPath,
  buildExportPresetConfig,
  buildPreviewPresetConfig,
  detectHardwareH264Encoder,
  detectHardwareHevcEncoder,
  quoteFilterPath,
  runVidstabDetect,
  sanitizeExportOrientation,
  vidstabDetectFilters,
} from '../encoding.ts';
import { makeClip, realFfmpeg, tempDir, writeStandIn } from './video-fixtures.ts';

vi.setConfig({ testTimeout: 30_000 });
/**
 * The parent of all folders the tests create, so one recursive removal at the end clears them.
 */
let dir: string;
beforeAll(() => (dir = tempDir()));
afterAll(() => {
  stopProgramLauncher();
  fs.rmSync(dir, { recursive: true, force: true });
});
afterEach(() => {
  // Tests choose their own program, so the path is taken back after each one, together with any
  // spy on the temporary folder.
  setFfmpegPath('');
  vi.restoreAllMocks();
});

describe('frames', () => {
  // Odd sides are raised to the next even number, as 641x3 becoming 642x4 shows. An unknown preset
  // such as '8k' behaves like 'source', and a source without a size gives 1280x720. With 'auto' a
  // fixed preset stays landscape even for a portrait source.
  it.each([
    { preset: 'source', ref: { width: 1919, height: 1079 }, o: 'auto', frame: [1920, 1080] },
    { preset: 'source', ref: {}, o: 'auto', frame: [1280, 720] },
    { preset: '2160p', ref: {}, o: 'portrait', frame: [2160, 3840] },
    { preset: '8k', ref: { width: 641, height: 3 }, o: 'auto', frame: [642, 4] },
    { preset: '720p', ref: { width: 1080, height: 1920 }, o: 'auto', frame: [1280, 720] },
  ])('export $preset $o', ({ preset, ref, o, frame }) => {
    const f = buildExportPresetConfig(preset, ref, o);
    expect([f.width, f.height]).toEqual(frame);
  });

  // The longer side is capped at 720 and the other follows: 1080 * 720 / 1920 = 405, raised to
  // 406. A source that already fits, such as 640x480, is not enlarged, and an explicit orientation
  // turns the frame.
  it.each([
    { ref: { width: 1920, height: 1080 }, o: 'auto', frame: [720, 406] },
    { ref: { width: 3840, height: 2160 }, o: 'auto', frame: [720, 406] },
    { ref: { width: 1080, height: 1920 }, o: 'auto', frame: [406, 720] },
    { ref: { width: 640, height: 480 }, o: 'auto', frame: [640, 480] },
    { ref: { width: 1920, height: 1080 }, o: 'portrait', frame: [406, 720] },
  ])('fast preview of $ref.width×$ref.height $o', ({ ref, o, frame }) => {
    const f = buildPreviewPresetConfig(ref, o);
    expect([f.width, f.height]).toEqual(frame);
  });

  it('keeps only the two exact orientation words', () => {
    // The match is case-sensitive, and anything else, including a number, turns into 'auto'.
    expect(['landscape', 'portrait', 'Portrait', 7].map(sanitizeExportOrientation)).toEqual(['landscape', 'portrait', 'auto', 'auto']);
  });
});

describe('derived output names', () => {
  // A .MOV name keeps its extension with its capitals, while .MKV, .avi and no extension give
  // .mp4. When the plain name is taken, a counter starting at 1 is tried until a name is free.
  it.each([
    { source: 'clip.MKV', existing: [], out: 'clip_trimmed.mp4' },
    { source: 'clip.MOV', existing: [], out: 'clip_trimmed.MOV' },
    { source: 'clip.avi', existing: ['clip_trimmed.mp4', 'clip_trimmed_1.mp4'], out: 'clip_trimmed_2.mp4' },
    { source: 'clip', existing: [], out: 'clip_trimmed.mp4' },
  ])('$source beside $existing gives $out', ({ source, existing, out }) => {
    const d = fs.mkdtempSync(path.join(dir, 'names-'));
    for (const e of existing) fs.writeFileSync(path.join(d, e), 'old');
    const r = buildDerivedVideoPath(path.join(d, source), 'trimmed');
    expect(r.outputPath).toBe(path.join(d, out));
    expect(r.outputExt).toBe(path.extname(out));
    // Names already in use must keep their content; finding a free name may not truncate a file on
    // the way.
    for (const e of existing) expect(fs.readFileSync(path.join(d, e), 'utf8')).toBe('old');
  });

  it('reserves the name, so a second job and a planted link are passed over', () => {
    const d = fs.mkdtempSync(path.join(dir, 'reserve-'));
    const target = path.join(d, 'victim.txt');
    fs.writeFileSync(target, 'keep');
    // The first candidate name is a link to another file. Writing through it would overwrite
    // victim.txt, so the link has to count as taken.
    fs.symlinkSync(target, path.join(d, 'a_edit.mp4'));
    const first = buildDerivedVideoPath(path.join(d, 'a.mp4'), 'edit');
    const second = buildDerivedVideoPath(path.join(d, 'a.mp4'), 'edit');
    expect([path.basename(first.outputPath), path.basename(second.outputPath)]).toEqual(['a_edit_1.mp4', 'a_edit_2.mp4']);
    // The name is reserved by creating an empty file. That is why the second call, made before
    // anything was encoded, moves on to _2.
    expect(fs.statSync(first.outputPath).size).toBe(0);
    expect(fs.readFileSync(target, 'utf8')).toBe('keep');
  });
});

describe('stabilisation analysis', () => {
  // wobbleRepair wins when both strengths are given, a request with neither gets the middle
  // values, and an oversized strength stops at shakiness 10 and step size 2. Stronger repair means
  // a higher shakiness and a finer step.
  it.each([
    { req: { wobbleRepair: 30, stabilize: 80 }, shake: 9, step: 3 },
    { req: {}, shake: 5, step: 6 },
    { req: { stabilize: 50 }, shake: 8, step: 4 },
    { req: { wobbleRepair: 500 }, shake: 10, step: 2 },
  ])('strengths $req', ({ req, shake, step }) => {
    const f = vidstabDetectFilters(req, '/t/x.trf');
    expect(f.at(-1)).toBe(`vidstabdetect=shakiness=${shake}:accuracy=15:stepsize=${step}:result='/t/x.trf':show=0`);
  });

  it('puts rotation filters first', () => {
    // A half turn is two quarter turns. Rotation precedes the scale because the scale asks which
    // side is longer: a 1920x1080 frame gets width 1280 and, through -2, the matching even height
    // 720.
    expect(vidstabDetectFilters({ rotation: 180 }, '/x').slice(0, 3)).toEqual([
      'transpose=1',
      'transpose=1',
      "scale='if(gt(iw,ih),min(1280,iw),-2)':'if(gt(ih,iw),min(1280,ih),-2)'",
    ]);
    expect(vidstabDetectFilters({ rotation: 270 }, '/x')[0]).toBe('transpose=2');
    // An angle that is not a quarter turn adds no filter, so the list begins with the scale.
    expect(vidstabDetectFilters({ rotation: 45 }, '/x')[0]).toMatch(/^scale=/);
  });

  // The path is unescaped twice, by the filter graph and by the option parser. Inside quotes a
  // backslash is literal, so an apostrophe is written as a backslash, a closing quote, an escaped
  // apostrophe and a new opening quote. On Windows backslashes become slashes first, and the drive
  // colon is still escaped.
  it.each([
    { platform: 'linux', file: "/t/it's: a\\b", quoted: "'/t/it\\'\\''s\\: a\\\\b'" },
    { platform: 'win32', file: 'C:\\t\\x.trf', quoted: "'C\\:/t/x.trf'" },
  ] as const)('quotes $file for $platform', ({ platform, file, quoted }) => {
    expect(quoteFilterPath(file, platform)).toBe(quoted);
  });

  it('writes its transforms into a temporary folder whose name holds quotes, colons and brackets', async () => {
    setFfmpegPath(realFfmpeg());
    const odd = path.join(dir, "it's: a,b[1]");
    fs.mkdirSync(odd);
    const clip = makeClip(path.join(dir, 'shake.mp4'), 1, { audio: false });
    // The analysis puts its file in the system's temporary folder, so replacing that folder is how
    // the awkward name gets into the filter string.
    vi.spyOn(os, 'tmpdir').mockReturnValue(odd);
    const trf = await runVidstabDetect({ inputPath: clip, startTime: 0, duration: 1, stabilize: 50 });
    expect(trf).not.toBeNull();
    expect(path.dirname(trf!)).toBe(odd);
    expect(path.basename(trf!)).toMatch(/^kovra-vidstab-\d+-[0-9a-f]+\.trf$/);
    // Content in this file shows that ffmpeg read the quoted path back as the same name and wrote
    // there.
    expect(fs.statSync(trf!).size).toBeGreaterThan(0);
    // The mask strips the file type bits; what remains must be read and write for the owner alone.
    expect(fs.statSync(trf!).mode & 0o777).toBe(0o600);
  });

  it('a failed pass leaves no transforms file and answers null', async () => {
    setFfmpegPath(realFfmpeg());
    const d = fs.mkdtempSync(path.join(dir, 'fail-'));
    vi.spyOn(os, 'tmpdir').mockReturnValue(d);
    // The input does not exist, so ffmpeg fails. The caller gets null instead of an exception, and
    // the temporary folder must be empty again.
    expect(await runVidstabDetect({ inputPath: path.join(d, 'none.mp4'), startTime: 0, duration: 1 })).toBeNull();
    expect(fs.readdirSync(d)).toEqual([]);
  });
});

describe('hardware encoders', () => {
  it('finds no hardware encoder here and falls to libx265 for HEVC; the second ask of a program runs nothing', async () => {
    setFfmpegPath(realFfmpeg());
    expect(await detectHardwareH264Encoder()).toBeNull();
    expect(await detectHardwareHevcEncoder()).toBe('libx265');
    const s = writeStandIn(fs.mkdtempSync(path.join(dir, 'once-')), ['h264_nvenc']);
    setFfmpegPath(s.bin);
    expect(await detectHardwareH264Encoder('linux')).toBe('h264_nvenc');
    // Remembers how many runs the first question cost, so an equal count afterwards proves that
    // the second was answered from memory.
    const asked = s.runs().length;
    expect(await detectHardwareH264Encoder('linux')).toBe('h264_nvenc');
    expect(s.runs()).toHaveLength(asked);
  });

  it.each([
    { platform: 'linux', accepts: ['h264_qsv', 'h264_vaapi'], h264: 'h264_vaapi', tried: ['h264_nvenc', 'h264_vaapi'] },
    { platform: 'win32', accepts: ['h264_amf'], h264: 'h264_amf', tried: ['h264_nvenc', 'h264_qsv', 'h264_amf'] },
    { platform: 'darwin', accepts: [], h264: null, tried: ['h264_videotoolbox'] },
  ] as const)('tries the $platform candidates in order', async ({ platform, accepts, h264, tried }) => {
    const s = writeStandIn(fs.mkdtempSync(path.join(dir, 'hw-')), [...accepts]);
    setFfmpegPath(s.bin);
    const logs = captureLogs();
    onTestFinished(logs.restore);
    expect(await detectHardwareH264Encoder(platform)).toBe(h264);
    expect(s.runs().map((a) => a[a.indexOf('-c:v') + 1])).toEqual(tried);
    // An encoder is tested by encoding one tiny black frame to nowhere, since being listed by
    // ffmpeg does not prove that the hardware is there.
    expect(s.runs()[0]).toEqual(['-f', 'lavfi', '-i', 'color=c=black:s=64x64:d=0.1', '-frames:v', '1', '-c:v', tried[0], '-f', 'null', '-']);
    if (h264) expect(logs.lines('info')).toContain(`[FFmpeg] Hardware preview encoder available: ${h264}`);
  });

  // A working hardware encoder is preferred to libx265 even when both are accepted. The software
  // encoder is probed too, so the answer is null when nothing works.
  it.each([
    { accepts: ['hevc_qsv', 'libx265'], hevc: 'hevc_qsv' },
    { accepts: [], hevc: null },
  ])('HEVC with $accepts working gives $hevc', async ({ accepts, hevc }) => {
    setFfmpegPath(writeStandIn(fs.mkdtempSync(path.join(dir, 'hevc-')), accepts).bin);
    expect(await detectHardwareHevcEncoder('linux')).toBe(hevc);
  });

  it('without ffmpeg both answer none', async () => {
    expect(await detectHardwareH264Encoder()).toBeNull();
    expect(await detectHardwareHevcEncoder()).toBeNull();
  });
});

