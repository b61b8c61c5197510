/*
 * Pins down the text that the export builders hand to ffmpeg, mostly as exact strings, because a
 * changed digit, comma or backslash is a changed filter. It climbs from number formatting and
 * sanitisers, through keyframe expressions and per-clip picture and sound chains, to joins,
 * overlays, encoder arguments and whole nests. Nearly all cases are pure calls. The graph tests
 * instead pass one mutable graph object along, and the builders append their inputs and statements
 * to it, so call order decides input indexes.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { buildKeyframeExpr } from '../export/keyframes.ts';
import { buildClipVideoFilter, getEffectiveClipFadeWindow } from '../export/clip-video.ts';
import { buildAtempoChain, buildClipAudioFilter } from '../export/clip-audio.ts';
import { clampCrossfadeDuration, sanitizeAudioTransitionCurve, sanitizeClipRotation, sanitizeTransitionType } from '../export/sanitize.ts';
import { fx } from '../export/numbers.ts';
import { computeNestSequenceLayout, resolveMulticamAtomicSegments, truncateMulticamAtomicSegments, windowNestedSequence, type NestSubClip } from '../export/compound.ts';
import { foldNestedSequence, foldPairwiseJoins } from '../export/joins.ts';
import { MANY_SOURCES, addTrimmedSource, newGraph } from '../export/graph.ts';
import { deriveNestedTiming, NESTED_WRAPPER_NEUTRAL, type NormalizedExportClip } from '../export/normalize-clip.ts';
import { buildFaceBlurFilter, buildFaceBlurPiecewiseExpr, simplifyFaceKeyframes } from '../export/face-blur.ts';
import { effectFilters, normalizeWatermarks, quoteDrawtext, resolveFontFile, textAlphaExpr, textPos, tileGrid, watermarkColor, type TextWatermark } from '../export/overlays.ts';
import { exportEncoderArgs, filterArgument, forcedExtension, outputNameHint } from '../export/output.ts';

/**
 * Expected fitting step: shrink or grow the picture until it fits inside the frame, centre it on
 * black, then reset to square pixels.
 */
const CONFORM = (W: number, H: number, fps: number) => `scale=${W}:${H}:force_original_aspect_ratio=decrease,pad=${W}:${H}:(ow-iw)/2:(oh-ih)/2:color=black,setsar=1`;
const RATE = (fps: number) => `fps=${fps}`;
const TAIL = 'format=yuv420p,setsar=1';
/**
 * The case's own settings are spread last, so a case can replace any default here, as the
 * broadcast-rate one does with targetFps.
 */
const chain = (o: Record<string, unknown>) => buildClipVideoFilter({ width: 1920, height: 1080, duration: 10, targetFps: 30, ...o });

describe('numbers written into ffmpeg arguments', () => {
  // Ties round away from zero on both sides, and a negative that rounds to nothing loses its sign:
  // -0.0001 gives 0.000, where toFixed alone would give -0.000.
  it.each([
    [1.0005, 3, '1.000'], // 1.0005 is just below the tie as a double
    [0.125, 2, '0.13'],
    [-0.125, 2, '-0.13'],
    [-0.0001, 3, '0.000'],
    [2.5, 0, '3'],
  ])('fx(%s, %s) = %s', (n, d, s) => expect(fx(n, d)).toBe(s));
});

describe('shared sanitisers', () => {
  // Angles snap to the nearest quarter turn with ties going up, then wrap into 0 to 270. So 45 is
  // half a turn step and becomes 90, while -45 rises to 0 and -90 wraps to 270.
  it.each([
    [-90, 270], [44, 0], [45, 90], [-45, 0], [135, 180], ['x', 0],
  ])('rotation %s → %s', (v, r) => expect(sanitizeClipRotation(v)).toBe(r));
  it('cross-fades stay 0.05 s below the shorter neighbour; unknown names fall back', () => {
    // The shorter side is 1.5 s, so the limit is 1.5 − 0.05 = 1.45. With a 0.04 s neighbour the
    // limit would be negative, and the cross-fade becomes 0.
    expect(clampCrossfadeDuration(2, 1.5, 10)).toBeCloseTo(1.45, 10);
    expect(clampCrossfadeDuration(2, 0.04, 5)).toBe(0);
    expect([sanitizeTransitionType('wipe'), sanitizeTransitionType('wipeleft'), sanitizeAudioTransitionCurve('log')]).toEqual(['fade', 'wipeleft', 'tri']);
  });
});

describe('keyframe expressions', () => {
  const kf = (n: number, easing?: string) => Array.from({ length: n }, (_, i) => ({ t: i, v: i % 2, easing }));
  // The default holds before the first keyframe and the last value after the last one. A segment
  // takes its easing from the keyframe it runs towards: with linear, t = 1 between 100 and 150
  // gives 125; with ease-out, halfway from 0 to 4 gives 4 × (1 − 0.25) = 3; hold stays at 0 until
  // t reaches 3. The bezier case is a flat sum of gated terms instead of nested ifs. Keyframe
  // values are written with 6 decimals, the default unrounded.
  it.each([
    [[], 100, '100'],
    [[{ t: 2, v: 150 }], 100, 'if(lt(t,2.000000),100,150.000000)'],
    [[{ t: 0, v: 100 }, { t: 2, v: 150, easing: 'linear' }], 100, 'if(lt(t,0.000000),100,if(lte(t,2.000000),(100.000000+50.000000*(min(t,2.000000)-0.000000)/2.000000),150.000000))'],
    [
      [{ t: 1, v: 0, easing: 'bezier' }, { t: 3, v: 4, easing: 'ease-out' }],
      2,
      'lt(t,1.000000)*(2)+gte(t,1.000000)*lt(t,3.000000)*(0.000000+4.000000*(1-(1-(((t)-1.000000)/2.000000))*(1-(((t)-1.000000)/2.000000))))+gte(t,3.000000)*(4.000000)',
    ],
    [[{ t: 1, v: 0 }, { t: 3, v: 4, easing: 'hold' }], 0, 'if(lt(t,1.000000),0,if(lte(t,3.000000),if(gte(t,3.000000),4.000000,0.000000),4.000000))'],
    [[{ t: 0, v: 1 }, { t: 1, v: 1, easing: 'bounce' }], 0.1 * 0.35, 'if(lt(t,0.000000),0.034999999999999996,if(lte(t,1.000000),1.000000,1.000000))'],
  ])('%j with default %s', (points, d, expr) => expect(buildKeyframeExpr(points, d as number)).toBe(expr));

  it('enforces the point and term limits', () => {
    expect(() => buildKeyframeExpr(kf(45), 0, 't', 'Scale')).not.toThrow();
    expect(() => buildKeyframeExpr(kf(46), 0, 't', 'Scale')).toThrow('Scale has 46 keyframes, more than the 45 this can export. Remove some and try again.');
    // One bezier point switches the expression to the flat sum, which raises the limit from 45
    // keyframes to 300; the next line adds a 301st and is refused.
    const oneBezier = kf(300).map((p, i) => (i === 1 ? { ...p, easing: 'bezier' } : p));
    expect(buildKeyframeExpr(oneBezier, 0).split('+gte(').length).toBeGreaterThan(300);
    expect(() => buildKeyframeExpr([...oneBezier, { t: 400, v: 0 }], 0)).toThrow('more than the 300');
    expect(() => buildKeyframeExpr(kf(16, 'bezier'), 0)).not.toThrow();
    // The flat form also has a limit on terms. The count fits 32 pieces for each of 16 segments
    // plus the two ends, 514; 16 keyframes then come to 15 × 32 + 2 = 482 and pass.
    expect(() => buildKeyframeExpr(kf(17, 'bezier'), 0)).toThrow('(514 curve pieces, limit 500)');
  });
});

describe('clip video chain', () => {
  // Order matters in these chains: rotation comes before the fit so the turned picture is what
  // gets fitted, and the bars and the key come after the tail. Scale 150 enlarges to 2880×1620 and
  // crops from (2880 − 1920) / 2 = 480 and 270, while scale 50 pads by the same offsets. Wobble
  // repair crops to 95 % and scales back up to hide the edges. A key colour that is not
  // hexadecimal adds no key.
  it.each<[string, Record<string, unknown>, string]>([
    ['no settings', {}, `${RATE(30)},${CONFORM(1920, 1080, 30)},${TAIL}`],
    ['rotation 180', { rotation: 180 }, `${RATE(30)},transpose=1,transpose=1,${CONFORM(1920, 1080, 30)},${TAIL}`],
    ['scale 150', { scale: 150 }, `${RATE(30)},${CONFORM(1920, 1080, 30)},scale=2880:1620:flags=lanczos,crop=1920:1080:480:270,setsar=1,${TAIL}`],
    ['scale 50', { scale: 50 }, `${RATE(30)},${CONFORM(1920, 1080, 30)},scale=960:540:flags=lanczos,pad=1920:1080:480:270:color=black,setsar=1,${TAIL}`],
    ['wobble 50', { wobbleRepair: 50 }, `hqdn3d=1.40:0.85:10.50:7.50,${RATE(30)},${CONFORM(1920, 1080, 30)},crop=1824:1026:(iw-1824)/2:(ih-1026)/2,scale=1920:1080:flags=lanczos,setsar=1,${TAIL}`],
    ['letterbox 100', { letterbox: 100 }, `${RATE(30)},${CONFORM(1920, 1080, 30)},${TAIL},drawbox=x=0:y=0:w=iw:h=138:c=black:t=fill,drawbox=x=0:y=ih-138:w=iw:h=138:c=black:t=fill`],
    ['letterbox 1', { letterbox: 1 }, `${RATE(30)},${CONFORM(1920, 1080, 30)},${TAIL}`],
    ['chroma key', { chromakeyColor: '#00FF00', chromakeyTolerance: 30 }, `${RATE(30)},${CONFORM(1920, 1080, 30)},${TAIL},format=yuva420p,chromakey=color=0x00FF00:similarity=0.185:blend=0.074,format=yuv420p`],
    ['chroma key word', { chromakeyColor: 'green' }, `${RATE(30)},${CONFORM(1920, 1080, 30)},${TAIL}`],
    ['shadows 50', { shadows: 50 }, `${RATE(30)},${CONFORM(1920, 1080, 30)},${TAIL},curves=all='0.000/0.000 0.125/0.208 0.250/0.417 0.375/0.525 0.500/0.567 0.625/0.625 0.750/0.750 0.875/0.875 1.000/1.000'`],
    ['a LUT path with a quote and a colon', { lutPath: "/l/it's:x.cube" }, `${RATE(30)},${CONFORM(1920, 1080, 30)},${TAIL},lut3d='/l/it\\'\\''s\\:x.cube'`],
  ])('%s', (_name, o, expected) => expect(chain(o)).toBe(expected));

  it('bars on a portrait frame and keyed tolerance floors', () => {
    // Bar height depends on the frame's own shape: amount 1 draws nothing on 1920×1080 but 658
    // rows on a portrait frame. Tolerance 0 still keys with a similarity of 0.055, and the blend
    // is 0.4 of the similarity.
    expect(buildClipVideoFilter({ width: 1080, height: 1920, duration: 5, letterbox: 1 })).toContain('h=658:');
    expect(chain({ letterbox: 50 })).toContain('h=80:');
    expect(chain({ chromakeyColor: '00ff00', chromakeyTolerance: 0 })).toContain('similarity=0.055:blend=0.022');
  });

  it('a keyframed scale never zooms below the full frame', () => {
    const c = chain({ keyframes: { scale: [{ t: 0, v: 100 }, { t: 2, v: 50 }] } });
    // The 50 % keyframe would ask for a zoom of 0.5, so the expression is wrapped in a maximum
    // with 1.0.
    expect(c).toMatch(/^fps=30,scale=.*,zoompan=z='max\(1\.0,\(/);
    expect(c).toContain(':d=1:s=1920x1080:fps=30,setsar=1');
    // A broadcast rate stays its exact ratio, in the frame clock of the zoom too.
    const ntsc = chain({ targetFps: 30000 / 1001, keyframes: { scale: [{ t: 0, v: 100 }, { t: 2, v: 50 }] } });
    expect(ntsc).toContain(':fps=30000/1001,setsar=1');
    // The zoom filter counts output frames in "on", so keyframe times need it divided by the rate:
    // frame 30 is at 1.001 s here. A rounded rate would let the zoom drift from the frames.
    expect(ntsc).toContain('on/(30000/1001)');
    expect(ntsc).not.toMatch(/29\.97/);
  });

  it('fades stay off edges that cross-fade', () => {
    // The cross-fade coming in cancels the fade-in, but the fade-out stays and starts at 5 − 3 = 2
    // s.
    expect(getEffectiveClipFadeWindow({ duration: 5, fadeIn: 1, fadeOut: 3, incomingTransition: 1 })).toEqual({ fadeInStart: 0, fadeInDuration: 0, fadeOutStart: 2, fadeOutDuration: 3 });
    expect(getEffectiveClipFadeWindow({ duration: 5, fadeIn: 1, fadeOut: 3, outgoingTransition: 0.5 }).fadeOutDuration).toBe(0);
  });
});

describe('clip audio chain', () => {
  const base = 'aresample=48000,aformat=sample_fmts=fltp:sample_rates=48000:channel_layouts=stereo';
  // Muting drops the focus, equaliser and limiter but keeps the fade. Equaliser bands near zero
  // are skipped: 0.1 disappears, 0.15 stays and prints as 0.1 because its double lies just under
  // the tie. Preview mode leaves out denoising and loudness.
  it.each<[Record<string, unknown>, string]>([
    [{}, `${base},volume=1.000`],
    [{ volume: 0 }, `${base},volume=0.000`],
    [{ muted: true, speechFocus: true, eqLow: 5, peakLimiter: true, fadeIn: 1 }, `${base},volume=0,afade=t=in:st=0.000:d=1.000`],
    [{ eqSub: 0.1, eqLow: -12, eqMid: 0.15 }, `${base},volume=1.000,equalizer=f=250:t=o:w=0.7:g=-12.0,equalizer=f=1000:t=o:w=1:g=0.1`],
    [{ audioDenoise: 50 }, `${base},volume=1.000,afftdn=nr=18.0:nf=-28:tn=1`],
    [{ audioDenoise: 50, loudnessNormalize: true, previewMode: true }, `${base},volume=1.000`],
  ])('%j', (o, expected) => expect(buildClipAudioFilter({ duration: 5, ...o })).toBe(expected));

  // The speed is split into factors from 0.5 to 2 whose product is the speed: 3 = 2 × 1.5 and 0.3
  // = 0.5 × 0.6. An exact power of two leaves no trailing factor of 1.
  it.each([
    [1.5, 'atempo=1.500000'], [3, 'atempo=2.000000,atempo=1.500000'], [4, 'atempo=2.000000,atempo=2.000000'],
    [0.3, 'atempo=0.500000,atempo=0.600000'], [0.25, 'atempo=0.500000,atempo=0.500000'],
  ])('tempo %s', (s, t) => expect(buildAtempoChain(s)).toBe(t));
});

describe('multicam pieces and nest windows', () => {
  const angles = [{ inputPath: '/a', offset: 2 }, { inputPath: '/b', offset: 0 }, { inputPath: '/c', offset: 0 }];
  it('resolves, merges and drops pieces', () => {
    // Without active segments the first angle covers the whole window, its source time shifted by
    // its offset: 1 + 2 = 3.
    expect(resolveMulticamAtomicSegments({ angles, activeSegments: [] }, 1, 4)).toEqual([{ angleIndex: 0, inputPath: '/a', startTime: 3, duration: 3 }]);
    const segs = [
      { angleIndex: 1, start: 0, end: 2 }, { angleIndex: 1, start: 2, end: 3 }, { angleIndex: 0, start: 3, end: 4 }, { angleIndex: 1, start: 4, end: 6 },
      { angleIndex: 5, start: 6, end: 7 }, { angleIndex: 2, start: 5.99, end: 6.01 },
    ];
    // The two touching pieces of angle 1 merge into 0 to 3 s. Angle 0 reads from 3 + 2 = 5 because
    // of its offset. The piece at 6 lies beyond the window and names no existing angle, and the
    // last one is cut at 6 to 0.01 s, so both are dropped.
    expect(resolveMulticamAtomicSegments({ angles, activeSegments: segs }, 0, 6).map((p) => [p.inputPath, p.startTime, p.duration])).toEqual([
      ['/b', 0, 3], ['/a', 5, 1], ['/b', 4, 2],
    ]);
    expect(truncateMulticamAtomicSegments([{ duration: 3 }, { duration: 3 }], 4)).toEqual([{ duration: 3 }, { duration: 1 }]);
  });
  it('windows a nest as laid out', () => {
    const A: NestSubClip = { startTime: 10, endTime: 14, speed: 1, transitionDuration: 1 };
    const B: NestSubClip = { startTime: 0, endTime: 6, speed: 2 };
    expect(computeNestSequenceLayout([A, B]).totalDuration).toBe(6);
    // A fills 0 to 4 s and B, 6 s at double speed, fills 3 to 6 s because of the 1 s overlap. The
    // window from 2 to 5 keeps A from source second 12, and 2 s of B, which are 4 s of its source.
    // B is now last, so its transition is 0.
    expect(windowNestedSequence([A, B], 2, 5).map((c) => [c.startTime, c.endTime, c.transitionDuration ?? null])).toEqual([[12, 14, 1], [0, 4, 0]]);
  });
});

describe('joins', () => {
  it('cross-fades then concatenates, counting the running length', () => {
    const graph: string[] = [];
    // The xfade offset is 0 because both of its inputs are already cut down to the overlap. The
    // second join has no duration, so it is a plain concat of picture and sound, and being last it
    // writes to the final labels.
    const r = foldPairwiseJoins({
      graph, videoLabels: ['[v0]', '[v1]', '[v2]'], audioLabels: ['[a0]', '[a1]', '[a2]'], durations: [4, 3, 5],
      transitions: [{ duration: 1, type: 'wipeleft', audioCurve: 'qsin' }, { duration: 0, type: 'fade', audioCurve: 'tri' }], prefix: 'join', finalVideo: '[vout]', finalAudio: '[aout]',
    });
    // The picture cross-fades over the overlap alone: cut at 4 − 1 = 3 s, the next clip after 1 s.
    expect(graph).toEqual([
      '[v0]split=2[xajoin1][xbjoin1]',
      '[xajoin1]trim=end=3.000,setpts=PTS-STARTPTS[xhjoin1]',
      '[xbjoin1]trim=start=3.000,setpts=PTS-STARTPTS[xtjoin1]',
      '[v1]split=2[xcjoin1][xdjoin1]',
      '[xcjoin1]trim=end=1.000,setpts=PTS-STARTPTS[xijoin1]',
      '[xdjoin1]trim=start=1.000,setpts=PTS-STARTPTS[xojoin1]',
      '[xtjoin1][xijoin1]xfade=transition=wipeleft:duration=1.000:offset=0.000,format=yuv420p[xfjoin1]',
      '[xhjoin1][xfjoin1][xojoin1]concat=n=3:v=1:a=0[vjoin1]',
      '[a0][a1]acrossfade=d=1.000:c1=qsin:c2=qsin[ajoin1]',
      '[vjoin1][ajoin1][v2][a2]concat=n=2:v=1:a=1[vout][aout]',
    ]);
    expect(r).toEqual({ videoLabel: '[vout]', audioLabel: '[aout]' });
  });
});

describe('face blur windows', () => {
  it('sizes, centres and enables a window', () => {
    const kfs = [{ t: 0, x: 0, y: 0, w: 100, h: 120 }, { t: 2, x: 100, y: 0, w: 100, h: 120 }];
    const w = buildFaceBlurFilter(kfs, 1920, 1080)!;
    expect([w.cropW, w.cropH, w.enableExpr]).toEqual([140, 198, 'between(t,0.000,2.000)']);
    // The window is wider than the face, 100 to 140 and 120 to 198, and follows the face's centre,
    // not its corner. At t = 1 the centre is 100, so the left edge is 100 − 70 = 30. The limit
    // 1780 is 1920 − 140, which keeps the window inside the frame.
    expect(w.xExpr).toBe('max(0,min(1780,round(if(lt(t,0.0000),50,if(lte(t,2.0000),(50+100.0000*(t-0.0000)/2.0000),150)))-70))');
    expect(buildFaceBlurFilter([{ t: 0, x: 0, y: 0, w: 3, h: 50 }], 1920, 1080)).toBeNull();
    // A window wider than the frame is cut to the frame's width, so 0 is the single left edge it
    // can have.
    expect(buildFaceBlurFilter([{ t: 0, x: 0, y: 0, w: 3000, h: 50 }], 1920, 1080)!.xExpr.startsWith('max(0,min(0,')).toBe(true);
  });
  it('reduces a still face to its ends', () => {
    const still = Array.from({ length: 200 }, (_, i) => ({ t: i / 10, x: 5, y: 5, w: 40, h: 40 }));
    expect(simplifyFaceKeyframes(still, 1.5)).toEqual([still[0], still[199]]);
    expect(buildFaceBlurPiecewiseExpr([{ t: 1, v: 10.6 }])).toBe('11');
  });
});

describe('overlay pieces', () => {
  const wm = (o: Record<string, unknown>) => normalizeWatermarks([{ text: 'x', duration: 3, ...o }], 10)[0] as TextWatermark;
  // Commas inside the enable expression are escaped, since a bare one would end the filter. Sepia
  // at 50 lies halfway between the untouched colours and full sepia: red from red is (1 + 0.393) /
  // 2 = 0.6965.
  it.each([
    ['letterbox', 100, 1920, 1080, ["drawbox=x=0:y=0:w=iw:h=138:c=black:t=fill:enable='between(t\\,0.000\\,3.000)'", "drawbox=x=0:y=ih-138:w=iw:h=138:c=black:t=fill:enable='between(t\\,0.000\\,3.000)'"]],
    ['letterbox', 100, 1080, 1920, ["drawbox=x=0:y=0:w=iw:h=734:c=black:t=fill:enable='between(t\\,0.000\\,3.000)'", "drawbox=x=0:y=ih-734:w=iw:h=734:c=black:t=fill:enable='between(t\\,0.000\\,3.000)'"]],
    ['letterbox', 0.5, 1920, 1080, []],
    ['sepia', 50, 1920, 1080, ["colorchannelmixer=rr=0.6965:rg=0.3845:rb=0.0945:gr=0.1745:gg=0.8430:gb=0.0840:br=0.1360:bg=0.2670:bb=0.5655:enable='between(t\\,0.000\\,3.000)'"]],
  ])('%s at %s on %sx%s', (type, intensity, W, H, filters) => {
    expect(effectFilters({ type: type as 'sepia', intensity: intensity as number, lutPath: '', timelineStart: 0, duration: 3, trackOrder: 0 }, W as number, H as number)).toEqual(filters);
  });
  it('a colour effect writes its static grade with 6 decimals', () => {
    const f = effectFilters({ type: 'color', intensity: 0, lutPath: '', timelineStart: 0, duration: 3, trackOrder: 0, exposure: 20, contrast: 100, saturation: 100, keyframes: { exposure: [], contrast: [], saturation: [] } }, 1920, 1080);
    expect(f[0]).toBe("eq=eval=frame:brightness='0.070000':contrast='1.000000':saturation='1.000000':enable='between(t\\,0.000\\,3.000)'");
  });
  it('tile grids grow their spacing by 30 % steps', () => {
    // The grid covers twice the frame each way, and the spacing grows until the tiles fit the
    // limit in the fourth argument. At 200 the frame needs 20 × 11 = 220 tiles, fine for 400 but
    // not for 200, so there one step leads to 260 and 15 × 9 = 135. The first case takes four
    // steps from 75.
    expect(tileGrid(720, 406, 75, 36, 3)).toEqual({ spacing: 215, cols: 7, rows: 4 });
    expect(tileGrid(1920, 1080, 200, 400, 3)).toEqual({ spacing: 200, cols: 20, rows: 11 });
    expect(tileGrid(1920, 1080, 200, 200, 2)).toEqual({ spacing: 260, cols: 15, rows: 9 });
  });
  it('watermark defaults, colours, fades and positions', () => {
    // Zero counts as unset for these two settings: the angle falls back to -30 and the position to
    // 0.9 of the width.
    expect(wm({ tileAngle: 0 }).tileAngle).toBe(-30);
    expect(textPos(wm({ position: 'custom', customX: 0 }), 1)[0]).toBe('(w*0.9000-text_w/2)');
    expect([watermarkColor('#fff'), watermarkColor('red'), watermarkColor('#12ABcd', 0.55)]).toEqual(['0xffffff@1.000', '0xffffff@1.000', '0x12ABcd@0.550']);
    // Two fades of 2 s do not fit in 3 s, so each is cut to 1.5 s and they meet in the middle.
    expect(textAlphaExpr(wm({ fadeIn: 2, fadeOut: 2, opacity: 1 }))).toBe('1.0000*if(lt(t-0.000\\,1.500)\\,(t-0.000)/1.500\\,if(gt(t\\,1.500)\\,(3.000-t)/1.500\\,1))');
  });
  it('fonts: the shipped files by family and weight; other families by plain name only', () => {
    expect(resolveFontFile("'Playfair Display', serif", '700')).toMatch(/Playfair-Display-Bold\.ttf'$/);
    expect(resolveFontFile('Bebas Neue', 'bold')).toMatch(/Bebas-Neue-Regular\.ttf'$/);
    expect(resolveFontFile('Comic Sans MS', 'bold')).toBeNull();
  });
  it('watermark text keeps every character through both parsing levels', () => {
    // ffmpeg unescapes this twice. The first pass closes the quotes, takes an escaped quote and
    // opens them again, leaving a backslash before the apostrophe and the colon for the second
    // pass to remove.
    expect(quoteDrawtext("50% off: it's")).toBe("'50% off\\: it\\'\\''s'");
    expect(quoteDrawtext('a\\b;c')).toBe("'a\\\\b;c'");
  });
});

describe('output naming and encoders', () => {
  // Null keeps the source's extension, compared without regard to case. Containers that do not
  // suit the codec, and still images, are replaced.
  it.each([
    ['/v/clip.MOV', 'h264', null], ['/v/holiday.mkv', 'h264', null], ['/v/old.3gp', 'h264', '.mp4'], ['/v/beach.jpg', 'h264', '.mp4'],
    ['/v/clip.mp4', 'prores', '.mov'], ['/v/clip.webm', 'h264', '.mp4'],
  ])('%s with %s forces %s', (ref, codec, ext) => expect(forcedExtension(ref, codec)).toBe(ext));
  it('hints, encoders and the script threshold', () => {
    expect([outputNameHint('a/b\\c'), outputNameHint(''), outputNameHint(undefined)]).toEqual(['abc', 'edit', 'edit']);
    expect(exportEncoderArgs('hevc', 'small', null)).toEqual(['-c:v', 'libx265', '-preset', 'veryfast', '-crf', '22', '-tag:v', 'hvc1', '-pix_fmt', 'yuv420p']);
    expect(exportEncoderArgs('hevc', 'high', 'hevc_nvenc')).toContain('22');
    expect(exportEncoderArgs('h264', 'ultra', null)).toContain('20');
    expect(filterArgument('x'.repeat(24_000)).args[0]).toBe('-filter_complex');
    const long = filterArgument('x'.repeat(24_001));
    // One character past 24,000 moves the graph from the command line, whose length systems limit,
    // into a script file. Deleting that file is left to the caller, as the test does below.
    expect(long.args[0]).toBe('-filter_complex_script');
    fs.rmSync(long.scriptFile!, { force: true });
  });
});

describe('nest folding', () => {
  const info = { hasAudio: false, width: 320, height: 180, fps: 25, startTimecode: '', duration: 10 };
  const clip = (o: Partial<NormalizedExportClip> = {}): NormalizedExportClip => ({
    inputPath: '/m/a.mp4', resolved: '/m/a.mp4', startTime: 0, endTime: 2, duration: 2, fadeIn: 0, fadeOut: 0, transitionDuration: 0, transitionType: 'fade',
    audioTransitionCurve: 'tri', volume: 1, muted: false, ...NESTED_WRAPPER_NEUTRAL, stabilizeMode: 'standard', keyframes: { scale: [], posX: [], posY: [], volume: [], exposure: [], contrast: [], saturation: [] },
    faceBlurRegions: [], faceBlurStrength: 70, faceBlurScale: 1, faceBlurStyle: 'blur', streamInfo: info, multicamAtomicSegments: [], nestedSubClips: [], ...o,
  });
  it('labels sub-clips, joins and inner nests by their prefixes, with face blur on a plain sub-clip', () => {
    const inner = clip({ nestedSubClips: [clip(), clip()], nestedTransitions: [0] });
    // Timing is written onto the clip itself, and the inner nest gets its own before the wrapper
    // that contains it.
    deriveNestedTiming(inner);
    const subs = [clip({ faceBlurRegions: [{ enabled: true, keyframes: [{ t: 0, x: 10, y: 10, w: 40, h: 40 }] }] }), inner, clip()];
    const wrapper = clip({ nestedSubClips: subs });
    deriveNestedTiming(wrapper);
    const g = newGraph(320, 180, 25, false);
    expect(foldNestedSequence(g, wrapper.nestedSubClips, wrapper.nestedTransitions!, '0_')).toEqual({ videoLabel: '[nv0_]', audioLabel: '[na0_]' });
    const text = g.statements.join(';');
    // Prefixes grow with depth: the nest at position 1 under 0_ works with 0_1_, so its first clip
    // is nsv0_1_0 and cannot collide with a label of the outer nest.
    for (const label of ['[nsv0_0]', '[nsv0_2]', '[nsv0_1_0]', '[nv0_1_]', '[vnfb0_0_fbout0]', '[vnj0_1]', '[anj0_1]']) expect(text).toContain(label);
    // Sub-clips without sound are backed by silence of their own length.
    expect(g.inputs.filter((a) => a.startsWith('anullsrc'))).toHaveLength(4);
  });
});

describe('trimmed sources', () => {
  // Above the limit, each source gets two decoder threads. The option has to be repeated before
  // every -i, because ffmpeg applies input options to the next input alone.
  it.each([
    [1, []],
    [MANY_SOURCES, []],
    [MANY_SOURCES + 1, ['-threads', '2']],
    [60, ['-threads', '2']],
  ])('a timeline of %i sources opens each with decoder options %j', (sources, threads) => {
    const g = newGraph(320, 180, 25, false, sources);
    expect(addTrimmedSource(g, '/m/a.mp4', 1.5, 2, true)).toEqual({ v: '[0:v:0]', a: '[0:a:0]' });
    expect(g.inputs).toEqual([...threads, '-ss', '1.5', '-t', '2', '-i', '/m/a.mp4']);
    // The silence behind a soundless source is generated, so it takes no decoder option.
    addTrimmedSource(g, '/m/b.mp4', 0, 2, false);
    // The first source took six arguments plus its thread option, so the slice starts at the
    // second source.
    expect(g.inputs.slice(threads.length + 6)).toEqual([...threads, '-ss', '0', '-t', '2', '-i', '/m/b.mp4', '-f', 'lavfi', '-t', '2', '-i', expect.stringMatching(/^anullsrc/)]);
  });
});
