/*
 * Pins the text of the ffmpeg filter chains built for an export, together with the fade windows,
 * watermark positions and output sizes they rest on. Cases pass a few fields and compare the
 * returned strings or numbers, so nothing is rendered and a changed default or rounding shows up
 * as a changed literal. The watermark cases also hand in an inputs array, which the code under
 * test extends and its filter labels refer to by index.
 */
import { describe, expect, it } from 'vitest';
import {
  buildClipAudioFilter2,
  buildClipVideoFilter2,
  getEffectiveClipFadeWindow2,
  positionToXY,
  textOverlayChain,
  watermarkChains,
} from '../compose-filters.ts';
import { buildExportPresetConfig2 } from '../compose-route.ts';

const frame = { width: 1280, height: 720, duration: 4 };

describe('clip chains', () => {
  // Larger speed changes are split into factors that multiply back to the whole: 3 is 1.5 × 2.0
  // and 0.25 is 0.5 × 0.5. Without fades the tempo ends the chain, hence endsWith.
  it.each([
    [3, 'atempo=1.5000,atempo=2.0'],
    [0.25, 'atempo=0.5000,atempo=0.5'],
    [1.5, 'atempo=1.5000'],
  ])('speed %s gives %s', (speed, tempo) => {
    expect(buildClipAudioFilter2({ duration: 2, speed }).endsWith(tempo)).toBe(true);
  });

  it('mutes without the voice filters but keeps tempo and fades', () => {
    // The fade follows atempo, so its times count in the sped-up sound; placed before it, a
    // one-second fade would last half a second at speed 2.
    expect(buildClipAudioFilter2({ duration: 4, muted: true, audioDenoise: 50, speechFocus: true, loudnessNormalize: true, peakLimiter: true, speed: 2, fadeIn: 1, fadeInStart: 0 })).toBe(
      'aresample=48000,aformat=sample_fmts=fltp:sample_rates=48000:channel_layouts=stereo,volume=0,atempo=2.0000,afade=t=in:st=0.000:d=1.000',
    );
  });

  it.each([
    [{ stabilize: 50 }, 'deshake=rx=48:ry=48:edge=mirror:blocksize=7'],
    [{ stabilize: 50, stabilizeMode: 'rolling' }, 'deshake=rx=32:ry=32:edge=blank:blocksize=5'],
    [{ wobbleRepair: 40 }, 'hqdn3d=1.90:1.29:3.00:1.94'],
    [{ temperature: 50, tint: 0 }, 'colorbalance=rs=0.175:rm=0.175:rh=0.175:bs=-0.175:bm=-0.175:bh=-0.175:gs=0.000:gm=0.000:gh=0.000'],
  ])('%o gives %s', (fields, filter) => {
    // None of the expected filters contains a comma, so this demands an exact entry of the chain,
    // where the substring check below would accept a longer one.
    expect(buildClipVideoFilter2({ ...frame, ...fields }).split(',')).toContain(filter.split(',')[0]);
    expect(buildClipVideoFilter2({ ...frame, ...fields })).toContain(filter);
  });

  it('crops rolling wobble by 3 % after the fit and keeps an enlarged clip in the frame', () => {
    const rolling = buildClipVideoFilter2({ ...frame, stabilize: 50, stabilizeMode: 'rolling' });
    // 97 % of 1280 × 720 is 1241.6 × 698.4, rounded to 1242 × 698, then scaled back up to the full
    // frame.
    expect(rolling).toContain('setsar=1,crop=1242:698:(iw-1242)/2:(ih-698)/2,scale=1280:720:flags=lanczos');
    expect(buildClipVideoFilter2({ ...frame, wobbleRepair: 40 })).not.toContain('deshake');
    expect(buildClipVideoFilter2({ ...frame, scale: 150 })).toContain('scale=1920:1080:flags=lanczos,crop=1280:720:320:180');
  });

  it('caps the fade window inside its transitions', () => {
    // The incoming transition pushes the fade-in to 1 s; the fade-out must end where the outgoing
    // one begins, at 3 s, so it starts at 3 - 1.99 = 1.01.
    const w = getEffectiveClipFadeWindow2({ duration: 4, fadeIn: 1.99, fadeOut: 1.99, incomingTransition: 1, outgoingTransition: 1 });
    expect([w.fadeInStart, w.fadeInDuration, w.fadeOutDuration].map((n) => n.toFixed(3))).toEqual(['1.000', '1.990', '1.990']);
    expect(w.fadeOutStart.toFixed(3)).toBe('1.010');
  });
});

describe('texts, watermarks and frames', () => {
  it('draws overlays with their alpha, colour fallbacks and boxes', () => {
    // The blank text is skipped, the colour name falls back to white, and the overlay without a
    // duration ends three seconds after its start, at 5.
    const chain = textOverlayChain(
      [{ text: '   ' }, { text: 'Hi 100%: ok', timelineStart: 2, fadeIn: 1, color: 'red', backgroundColor: '#000000', fontFamily: "Bad'Font" }],
      '[v0]',
    )!;
    expect(chain).toBe(
      "[v0]drawtext=text='Hi 100\\\\%\\: ok':fontsize=48:fontcolor=0xffffff:alpha='if(lt(t-2.000\\,1.000)\\,(t-2.000)/1.000\\,1)':" +
        "x=(w*0.5000-text_w/2):y=(h*0.8500-text_h/2):enable='between(t\\,2.000\\,5.000)':box=1:boxcolor=0x000000@0.6:boxborderw=8[vtxt]",
    );
    expect(textOverlayChain([{ text: ' ' }], '[v0]')).toBeNull();
  });

  it('places and tiles watermarks', async () => {
    expect(positionToXY('somewhere')).toEqual({ x: 'w-text_w-20', y: 'h-text_h-20' });
    expect(positionToXY('custom', { customX: 0, margin: 0 })).toEqual({ x: '(w*0.9000-text_w/2)', y: '(h*0.9000-text_h/2)' });
    const tiled = (await watermarkChains({ enabled: true, mode: 'text', text: ' mine ', position: 'tile' }, '[vout]', [], 3, async () => null))!;
    const draws = tiled[0].split('drawtext=').slice(1);
    expect(draws).toHaveLength(40);
    expect(draws[39]).toContain('x=1400:y=800');
    const inputs: string[] = [];
    // An image the resolver turns down must leave inputs untouched, or the indexes of later inputs
    // would shift.
    expect(await watermarkChains({ enabled: true, mode: 'image', imagePath: '/elsewhere.png' }, '[vout]', inputs, 3, async () => null)).toBeNull();
    expect(inputs).toEqual([]);
    const pic = (await watermarkChains({ enabled: true, mode: 'image', imagePath: 'p.png', position: 'tile' }, '[vout]', inputs, 3, async (p) => String(p)))!;
    expect(inputs).toEqual(['-loop', '1', '-i', 'p.png']);
    expect(pic[0]).toBe('[3:v:0]scale=iw*1.0000:ih*1.0000,format=rgba,colorchannelmixer=aa=0.30[wmscaled]');
  });

  // Sizes never grow past a known source (2160p of 1080p stays 1080p), portrait swaps the sides,
  // and odd sides become even: 1279 × 719 gives 1280 × 720.
  it.each([
    ['2160p', { width: 1920, height: 1080 }, 'auto', { width: 1920, height: 1080 }],
    ['source', { width: 1920, height: 1080 }, 'portrait', { width: 1080, height: 1920 }],
    ['source', { width: 1279, height: 719 }, 'auto', { width: 1280, height: 720 }],
    ['720p', {}, 'landscape', { width: 1280, height: 720 }],
  ] as const)('preset %s of %o (%s) is %o', (preset, ref, o, out) => {
    expect(buildExportPresetConfig2(preset, ref, o)).toEqual(out);
  });
});
