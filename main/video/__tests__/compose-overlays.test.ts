/*
 * Runs real exports through the 'compose-video' channel and judges the files that come out, by
 * decoding single frames and reading pixels or by probing the streams. Source clips are
 * synthesised by ffmpeg inside a shared library folder and entered in its catalogue before an
 * export names them. The library, the channel registration and the ffmpeg path are set up once for
 * the file, so the tests share one database and need distinct clip names. One test skips the
 * export and feeds drawtext directly, and the last one covers the font list.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { setFfmpegPath } from '../../core/app-state.ts';
import { addImage } from '../../catalogue/__tests__/catalogue-fixture.ts';
import { stopProgramLauncher } from '../../../platform/workers/program-launcher.ts';
import { quoteDrawtext, resolveFontFile } from '../export/overlays.ts';
import { call, openVideoLibrary, registerVideoOnce, type VideoLibrary } from './channels.ts';
import { makeMedia, realFfmpeg, tempDir } from './video-fixtures.ts';

// Real encodes: on a machine busy with the rest of the suite one of these can take many times its own few seconds.
vi.setConfig({ testTimeout: 180_000 });
/**
 * Opened in beforeAll, so it may be read inside hooks and tests but not while the describe blocks
 * are being collected.
 */
let v: VideoLibrary;
/**
 * Both the size of the synthesised clips and the row width px() uses for its offsets. An export
 * whose pixels are sampled must therefore come out 320 wide, or the sample points land elsewhere.
 */
const W = 320;
const H = 180;

/**
 * Encodes a test pattern with a 330 Hz tone into the library folder and adds its catalogue row, so
 * the returned path belongs to a known folder. The tone gives the clip an audio stream as well.
 */
function clip(name: string, lavfi: string, seconds: number): string {
  const file = path.join(v.lib, name);
  // The first option of a lavfi source follows "=", later ones follow ":". So 'testsrc2' becomes
  // testsrc2=s=320x180:r=25:d=2, while 'color=c=red', which already has an option, becomes
  // color=c=red:s=320x180:r=25:d=2.
  makeMedia(file, ['-f', 'lavfi', '-i', `${lavfi}${lavfi.includes('=') ? ':' : '='}s=${W}x${H}:r=25:d=${seconds}`, '-f', 'lavfi', '-i', `sine=f=330:sample_rate=48000:d=${seconds}`, '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-shortest']);
  addImage(v.db, { path: file, folderId: v.folderId });
  return file;
}

/** One frame at `t` as RGB bytes. */
function frameAt(file: string, t: number): Buffer {
  // With -ss ahead of -i ffmpeg seeks in the input before decoding. A 320x180 frame is 172,800
  // bytes of rgb24, far below the 16 MiB buffer limit.
  return execFileSync(realFfmpeg(), ['-v', 'error', '-ss', String(t), '-i', file, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { maxBuffer: 1 << 24 });
}
/**
 * Rows are packed without padding, three bytes a pixel. For (160, 90) the offset is (90 * 320 +
 * 160) * 3 = 86,880, and the bytes 86,880 to 86,882 are red, green and blue.
 */
const px = (f: Buffer, x: number, y: number) => [...f.subarray((y * W + x) * 3, (y * W + x) * 3 + 3)];
/** The spread of the grey values in a box: a blurred patch has little. */
function spread(f: Buffer, x0: number, y0: number, w: number, h: number): number {
  // Each pixel is reduced to the plain average of its three channels, and the result is the
  // standard deviation of those averages. A flat patch gives 0.
  const vals: number[] = [];
  for (let y = y0; y < y0 + h; y++) for (let x = x0; x < x0 + w; x++) vals.push(px(f, x, y).reduce((a, b) => a + b, 0) / 3);
  const mean = vals.reduce((a, b) => a + b, 0) / vals.length;
  return Math.sqrt(vals.reduce((a, b) => a + (b - mean) ** 2, 0) / vals.length);
}
/**
 * Lossy coding and the trip through yuv420p shift pure colours, so a channel may be off by up to
 * 59. The colours compared here differ by 255 in at least one channel, so they cannot be mistaken
 * for one another.
 */
const near = (got: number[], want: number[]) => got.every((g, i) => Math.abs(g - want[i]!) < 60);

beforeAll(() => {
  // The channel handlers and the program path have to be in place before the first call() of a
  // test.
  registerVideoOnce();
  setFfmpegPath(realFfmpeg());
  v = openVideoLibrary();
});
// The program path and the launcher are process-wide state, so they are put back here along with
// closing the library.
afterAll(() => {
  v.close();
  setFfmpegPath('');
  stopProgramLauncher();
});

describe('overlays in an export', () => {
  // The three overlays share one centre and grow in size from title to watermark to clip. Going
  // right from the middle, x 160 is still in the title box, 185 is past it but in the watermark,
  // and 205 is past that but in the red clip. A wrong stacking order would change at least one of
  // the three colours.
  it('blurs a face region and stacks title over watermark over picture-in-picture', async () => {
    const base = clip('base.mp4', 'testsrc2', 2);
    const red = clip('red.mp4', 'color=c=red', 2);
    const mark = path.join(v.lib, 'mark.png');
    await sharp({ create: { width: 100, height: 100, channels: 4, background: { r: 0, g: 255, b: 0, alpha: 1 } } }).png().toFile(mark);
    // Two equal keyframes keep the region still for the whole clip. It spans 20 to 80 on both
    // axes, and the box measured below runs from 35 to 65, which keeps it 15 clear of the region's
    // edges.
    const region = { keyframes: [{ t: 0, x: 20, y: 20, w: 60, h: 60 }, { t: 2, x: 20, y: 20, w: 60, h: 60 }] };
    const common = { inputPath: base, startTime: 0, endTime: 2 };
    // The baseline for the blur check: the same clip through the same export without overlays, so
    // coding loss is present on both sides of the comparison.
    const plain = await call('compose-video', { clips: [common], outputNameHint: 'plain' });
    // The title's letters have the colour of its box and no shadow, so the centre sample reads
    // blue whether it falls on a glyph or beside it.
    const res = await call('compose-video', {
      clips: [{ ...common, faceBlurRegions: [region], faceBlurStrength: 100 }],
      overlayClips: [{ inputPath: red, startTime: 0, endTime: 2, posX: 50, posY: 50, scale: 34 }],
      watermarkOverlays: [{ mode: 'image', imagePath: mark, position: 'center', scale: 20, opacity: 1, duration: 2 }],
      textOverlays: [{ text: 'Hi', fontSize: 10, backgroundColor: '#0000ff', backgroundOpacity: 1, shadowEnabled: false, color: '#0000ff', positionX: 50, positionY: 50, duration: 2 }],
    });
    expect(res.success).toBe(true);
    // One second is the middle of the two-second export, when the clip, the watermark and the
    // title are all on screen.
    const f = frameAt((res as { outputPath: string }).outputPath, 1);
    const p = frameAt((plain as { outputPath: string }).outputPath, 1);
    expect(near(px(f, 160, 90), [0, 0, 255])).toBe(true);
    expect(near(px(f, 185, 90), [0, 255, 0])).toBe(true);
    expect(near(px(f, 205, 90), [255, 0, 0])).toBe(true);
    // Compared with the plain export instead of a fixed number, because the detail in the pattern,
    // not the blur alone, decides how large the spread is.
    expect(spread(f, 35, 35, 30, 30)).toBeLessThan(spread(p, 35, 35, 30, 30) / 2);
  });

  // Covers a title without fades and one with them. The black clip lets an absent title read as
  // plain black.
  it('shows a still title and a fading one only in their windows, and the export keeps its whole length', async () => {
    const black = clip('titles.mp4', 'color=c=black', 3);
    const box = { fontSize: 12, backgroundOpacity: 1, shadowEnabled: false, positionX: 50 };
    // The still title is due from 0.5 to 1.5 s. The fading one runs from 1.6 to 2.6 s and, after
    // its 0.2 s fades, is fully opaque from 1.8 to 2.4 s, so the sample at 2.1 s meets its full
    // colour.
    const res = await call('compose-video', {
      clips: [{ inputPath: black, startTime: 0, endTime: 3 }],
      textOverlays: [
        { ...box, text: 'Still', backgroundColor: '#0000ff', color: '#0000ff', positionY: 30, timelineStart: 0.5, duration: 1 },
        { ...box, text: 'Fading', backgroundColor: '#ff0000', color: '#ff0000', positionY: 70, timelineStart: 1.6, duration: 1, fadeIn: 0.2, fadeOut: 0.2 },
      ],
    });
    expect(res.success).toBe(true);
    const out = (res as { outputPath: string }).outputPath;
    // ffprobe is started by name and must be on the PATH, unlike ffmpeg, whose path comes from
    // realFfmpeg().
    const seconds = Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', out], { encoding: 'utf8' }));
    // The clip lasts 3 s and the last title ends at 2.6 s, so an export cut short with its titles
    // would fail here. The margin of 0.1 s leaves room for container rounding.
    expect(seconds).toBeGreaterThan(2.9);
    // The title centres in pixels: 50 % of 320 is 160, 30 % of 180 is 54, and for the other title
    // 70 % of 180 is 126.
    const still = [160, 54] as const;
    const fading = [160, 126] as const;
    // Decodes one frame for a moment and reads both title positions from it.
    const at = (t: number) => {
      const f = frameAt(out, t);
      return { still: px(f, ...still), fading: px(f, ...fading) };
    };
    // [time, the still title's box, the fading title's box]
    const cases: [number, number[], number[]][] = [
      [0.2, [0, 0, 0], [0, 0, 0]],
      [1.0, [0, 0, 255], [0, 0, 0]],
      [2.1, [0, 0, 0], [255, 0, 0]],
      [2.9, [0, 0, 0], [0, 0, 0]],
    ];
    for (const [t, wantStill, wantFading] of cases) {
      const got = at(t);
      // The time is part of the compared object, so a failure shows which moment and which title
      // was wrong.
      expect({ t, still: near(got.still, wantStill), fading: near(got.fading, wantFading) }).toEqual({ t, still: true, fading: true });
    }
  });

  // In drawtext "%" starts an expansion and an apostrophe ends a quoted value, so either could
  // make the filter fail or lose text.
  it('draws a tiled text watermark with "%" and an apostrophe lit on a black frame', async () => {
    const black = clip('black.mp4', 'color=c=black', 1);
    const res = await call('compose-video', {
      clips: [{ inputPath: black, startTime: 0, endTime: 1 }],
      watermarkOverlays: [{ text: "50% off: it's", position: 'tile', opacity: 1, fontSize: 20, duration: 1, fontFamily: 'Inter' }],
    });
    expect(res.success).toBe(true);
    const f = frameAt((res as { outputPath: string }).outputPath, 0.5);
    // Counts bytes, not pixels: a white pixel adds three. On a black clip the watermark is the
    // source of light, and 500 bytes is a small share of the 172,800 in the frame.
    const lit = [...f].filter((b) => b > 128).length;
    expect(lit).toBeGreaterThan(500);
  });

  // Renders the same text twice, once quoted inside the filter string and once read from a file,
  // where no filter escaping applies. Identical pixels show that the quoting neither loses nor
  // adds a character.
  it('hands drawtext a text that fontsize, quotes and separators cannot break out of', () => {
    const dir = tempDir();
    try {
      // Holds the characters that filter strings treat specially. The tail "':fontsize=99" would
      // become an option of its own if the apostrophe closed the quote.
      const text = "It's 50% off: a\\b;c,d[e] x':fontsize=99";
      const txt = path.join(dir, 't.txt');
      fs.writeFileSync(txt, text);
      const font = resolveFontFile('Inter', '400');
      // Draws one grey frame of 640x60, one byte a pixel. With expansion=none the "%" is plain
      // text in both renderings, so they differ solely in how the text arrives.
      const draw = (opt: string) =>
        execFileSync(realFfmpeg(), ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=black:s=640x60:d=0.04', '-filter_complex', `[0:v]drawtext=${opt}:expansion=none:fontsize=16:fontcolor=white:x=2:y=20:fontfile=${font}[o]`, '-map', '[o]', '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'gray', '-'], { maxBuffer: 1 << 22 });
      const quoted = draw(`text=${quoteDrawtext(text)}`);
      const fromFile = draw(`textfile=${txt}`);
      // Two blank frames would also be equal, so some visible text is required first.
      expect(quoted.filter((b) => b > 0).length).toBeGreaterThan(200);
      expect(quoted.equals(fromFile)).toBe(true);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('every setting at once', () => {
  // A breadth check: it sets as many options as possible together and asks that the combined
  // filter graph runs and gives the right frame size and rate. It does not look at pixels.
  it('exports a clip with every look and sound setting under every effect, overlay kind and tile layout', async () => {
    const base = clip('all.mp4', 'testsrc2', 3);
    const pip = clip('pip.mp4', 'color=c=blue', 3);
    const lut = path.join(v.lib, 'identity.cube');
    // A cube file lists its rows with red changing fastest, hence blue in the outer loop and red
    // in the inner one. The eight rows map every corner to itself, so the table is valid and
    // leaves colours as they are.
    fs.writeFileSync(lut, `LUT_3D_SIZE 2\n${[0, 1].flatMap((b) => [0, 1].flatMap((g) => [0, 1].map((r) => `${r} ${g} ${b}`))).join('\n')}\n`);
    const mark = path.join(v.lib, 'logo.png');
    await sharp({ create: { width: 40, height: 20, channels: 4, background: { r: 255, g: 255, b: 255, alpha: 0.5 } } }).png().toFile(mark);
    // Builds a track that goes from a to b and back, with a different easing on the keys. kf(100,
    // 130) is 100 at 0 s, 130 at 1 s and 100 again at 2 s.
    const kf = (a: number, b: number) => [{ t: 0, v: a }, { t: 1, v: b, easing: 'ease-in-out' }, { t: 2, v: a, easing: 'bezier', cp: [0.3, 0, 0.7, 1] }];
    // At speed 1.5 the three-second clip fills 2 s of the timeline, and the overlays are placed to
    // fall wholly or partly within that. The casts let the lut and color entries carry fields the
    // mapped entries lack.
    const res = await call('compose-video', {
      exportPreset: '480p',
      exportOrientation: 'portrait',
      exportFps: 25,
      clips: [
        {
          inputPath: base, startTime: 0, endTime: 3, speed: 1.5, rotation: 90, fadeIn: 0.3, fadeOut: 0.3, exposure: 10, contrast: 110, saturation: 80,
          temperature: 30, tint: -20, highlights: 20, shadows: -30, whites: 10, blacks: 5, wobbleRepair: 30, wobbleCrop: 5, clarity: 40,
          videoDenoise: 30, audioDenoise: 40, speechFocus: true, loudnessNormalize: true, peakLimiter: true, eqSub: 3, eqLow: -2, eqMid: 1, eqHigh: 2, eqAir: -3,
          letterbox: 40, vignette: 30, grain: 20, blur: 5, lutPath: lut, chromakeyColor: '#00ff00', chromakeyTolerance: 20,
          keyframes: { scale: kf(100, 130), posX: kf(0, 20), volume: kf(1, 0.5), exposure: kf(0, 10), saturation: kf(100, 120) },
          faceBlurRegions: [{ keyframes: [{ t: 0, x: 10, y: 10, w: 40, h: 40 }, { t: 3, x: 60, y: 30, w: 40, h: 40 }] }], faceBlurStyle: 'pixelate',
        },
      ],
      effectOverlays: ['letterbox', 'vignette', 'grain', 'blur', 'bw', 'sepia', 'invert', 'sharpen'].map((type) => ({ type, intensity: 30, timelineStart: 0.2, duration: 1 }))
        .concat([{ type: 'lut', lutPath: lut, timelineStart: 0, duration: 2 } as never, { type: 'color', timelineStart: 0.5, duration: 1.5, exposure: 5, keyframes: { contrast: kf(100, 120) } } as never]),
      overlayClips: [{ inputPath: pip, startTime: 0, endTime: 2, timelineStart: 0.4, rotation: 20, opacity: 0.8, fadeIn: 0.2, fadeOut: 0.2, volume: 0.5 }],
      watermarkOverlays: [
        { text: 'Top', position: 'top-center', fadeIn: 0.5, fadeOut: 0.5, shadow: true, duration: 2, fontFamily: 'Comic Sans MS' },
        { mode: 'image', imagePath: mark, position: 'tile', rotation: 10, duration: 2, fadeIn: 0.3 },
      ],
      textOverlays: [{ text: 'Line one\nLine two', rotation: -8, strokeWidth: 2, backgroundColor: '#222222', fadeIn: 0.3, fadeOut: 0.3, timelineStart: 0.2, duration: 1.5, opacity: 0.9 }],
    });
    // Matching against the object makes a failed export print its whole answer, not just false.
    expect(res).toMatchObject({ success: true });
    const probe = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-of', 'json', (res as { outputPath: string }).outputPath], { encoding: 'utf8' }));
    const video = probe.streams.find((s: { codec_type: string }) => s.codec_type === 'video');
    // The frame comes from the preset and orientation, not from the 320x180 source: 480 wide in
    // portrait needs 480 * 16 / 9 = 853.3 high, which becomes the even 854.
    expect([video.width, video.height, video.r_frame_rate]).toEqual([480, 854, '25/1']);
  });
});

describe('list-video-text-fonts', () => {
  it('lists the ten bundled families first, in the tool order, and answers the same list again', async () => {
    const a = await call('list-video-text-fonts');
    expect(a.success).toBe(true);
    expect(a.bundled.map((f) => f.family)).toEqual(['Inter', 'Roboto', 'Montserrat', 'Poppins', 'Oswald', 'Playfair Display', 'Bebas Neue', 'Raleway', 'Lato', 'Source Code Pro']);
    expect(a.bundled.find((f) => f.family === 'Inter')!.weights).toEqual([400, 700]);
    // A bundled family must not turn up a second time among the system fonts, even where it is
    // installed.
    expect(a.system.some((f) => f.family === 'Inter')).toBe(false);
    expect(await call('list-video-text-fonts')).toEqual(a);
  });
});
