// The filter text of a server-side composition: the fade window of a clip, its video and audio
// chains, timed text overlays and the one watermark. Plain functions of their arguments.

import type { ClipAudioInput } from '../video/export/clip-audio.ts';
import type { ClipVideoInput } from '../video/export/clip-video.ts';

const f3 = (n: number) => n.toFixed(3);
const f2 = (n: number) => n.toFixed(2);
const f4 = (n: number) => n.toFixed(4);
/**
 * NaN, the infinities, numeric strings and missing values all become 0, so none of them can end up
 * as text such as "NaN" in a filter.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
/** 0 and non-numbers count as unset. */
const setOr = (v: unknown, dflt: number): number => (typeof v === 'number' && Number.isFinite(v) && v !== 0 ? v : dflt);
/**
 * Colours go into the filter text unescaped, so anything but "#" and six hex digits is replaced by
 * a default.
 */
const HEX6 = /^#[0-9a-fA-F]{6}$/;
/**
 * The set holds no quote, colon, comma or backslash, because fontOption puts the name between
 * single quotes without escaping it.
 */
const FAMILY = /^[A-Za-z0-9 _-]+$/;
/**
 * The first character is cut from the default as well, so a default has to be written with its
 * "#".
 */
const hexOf = (v: unknown, dflt: string) => (typeof v === 'string' && HEX6.test(v) ? v : dflt).slice(1).toLowerCase();

export interface FadeWindow {
  fadeInStart: number;
  fadeInDuration: number;
  fadeOutStart: number;
  fadeOutDuration: number;
}

/**
 * Moves a clip's fades inside the part its transitions leave alone. With duration 10, fades of 2
 * and 3 and transitions of 1 at both ends, the fade in starts at 1 and lasts 2; the usable end is
 * 9, so the fade out starts at 6 and lasts 3.
 */
export function getEffectiveClipFadeWindow2(o: { duration: number; fadeIn?: number; fadeOut?: number; incomingTransition?: number; outgoingTransition?: number }): FadeWindow {
  const pos = (v: unknown) => Math.max(0, num(v));
  const duration = pos(o.duration);
  const fadeInStart = Math.min(duration, pos(o.incomingTransition));
  const outEnd = Math.max(0, duration - pos(o.outgoingTransition));
  // Each fade is shortened to leave at least 0.01 s of its range and never goes below 0. The two
  // are limited separately, so they may overlap in a short clip.
  const fadeInDuration = Math.min(pos(o.fadeIn), Math.max(0, duration - fadeInStart - 0.01));
  const fadeOutDuration = Math.min(pos(o.fadeOut), Math.max(0, outEnd - 0.01));
  return { fadeInStart, fadeInDuration, fadeOutStart: Math.max(0, outEnd - fadeOutDuration), fadeOutDuration };
}

/** The subset of an export clip's picture settings that the server's composition reads. */
export type ClipVideoOptions = Pick<ClipVideoInput,
  'width' | 'height' | 'duration' | 'fadeIn' | 'fadeOut' | 'fadeInStart' | 'fadeOutStart'
  | 'rotation' | 'exposure' | 'contrast' | 'saturation' | 'temperature' | 'tint' | 'stabilize'
  | 'stabilizeMode' | 'wobbleRepair' | 'wobbleCrop' | 'clarity' | 'videoDenoise' | 'scale' | 'posX'
  | 'posY'
>;

/** A number written with 3 decimals, never as a signed zero. */
const signed3 = (n: number) => {
  // A tiny negative rounds to "-0.000": a tint of 0.1 gives -0.00025, which is written as "0.000"
  // here.
  const t = f3(n);
  return /^-0\.000$/.test(t) ? '0.000' : t;
};

/**
 * Serves picture and sound alike, since "fade" and "afade" take the same options. Fades of 0.01 s
 * or less are dropped, and so is a fade out whose start is not before the clip's end.
 */
function fades(o: { duration: number; fadeIn?: number; fadeOut?: number; fadeInStart?: number; fadeOutStart?: number }, name: string): string[] {
  const out: string[] = [];
  const fi = num(o.fadeIn);
  const fo = num(o.fadeOut);
  if (fi > 0.01) out.push(`${name}=t=in:st=${f3(Math.max(0, num(o.fadeInStart)))}:d=${f3(fi)}`);
  if (fo > 0.01 && o.duration > num(o.fadeOutStart)) out.push(`${name}=t=out:st=${f3(Math.max(0, num(o.fadeOutStart)))}:d=${f3(fo)}`);
  return out;
}

/**
 * Order matters in this chain: rotation precedes the fit to the frame so that a turned picture is
 * fitted by its new shape, repairs work on the source picture before it is scaled, and the fades
 * come last so that they cover the finished frame, padding included.
 */
export function buildClipVideoFilter2(o: ClipVideoOptions): string {
  const W = o.width;
  const H = o.height;
  const out: string[] = [];
  const wobble = num(o.wobbleRepair);
  const crop0 = Math.min(25, num(o.wobbleCrop));
  const rolling = o.stabilizeMode === 'rolling';
  const stab = num(o.stabilize);
  // Wobble repair takes strength away from the stabiliser. With stabilize 50 and wobble 20 the
  // plain mode gets 50 - 12 = 38 and the rolling mode 36 - 10 = 26; at 0.01 or below no deshake is
  // added.
  const s = rolling ? Math.max(0, stab * 0.72 - wobble * 0.5) : Math.max(0, stab - wobble * 0.6);
  const rot = num(o.rotation);
  // Only these exact angles turn the picture; another value, -90 included, leaves it as it is. The
  // half turn is two quarter turns.
  if (rot === 90) out.push('transpose=1');
  else if (rot === 180) out.push('transpose=1', 'transpose=1');
  else if (rot === 270) out.push('transpose=2');
  if (s > 0.01) {
    // The search radius is rounded to a multiple of 16 and is at least 16. Strength 50 gives 40 /
    // 16 = 2.5, so 48, in plain mode, and 30 / 16 = 1.875, so 32, in rolling mode.
    const R = Math.max(16, Math.round((16 + (s / 100) * (rolling ? 28 : 48)) / 16) * 16);
    const B = rolling
      ? clamp(Math.round(4 + (s / 100) * (3.5 - wobble / 100)), 4, 8)
      : clamp(Math.round(4 + (s / 100) * (6 - (2 * wobble) / 100)), 4, 12);
    out.push(`deshake=rx=${R}:ry=${R}:edge=${rolling ? 'blank' : 'mirror'}:blocksize=${B}`);
  }
  // Rolling mode leaves blank edges after deshake, so it forces a crop even when none was asked
  // for: wobble 50 gives 3 + 4 = 7 percent. The larger of this and the requested crop wins, up to
  // 25.
  const c = Math.min(25, Math.max(crop0, rolling && s > 0.01 ? 3 + wobble * 0.08 : 0));
  // Wobble repair also adds noise reduction: a setting of 20 with wobble 40 makes 20 + 14 = 34.
  const d = Math.min(100, num(o.videoDenoise) + wobble * 0.35);
  if (d > 0.01) {
    const q = d / 100;
    out.push(`hqdn3d=${f2(1.2 + 5 * q)}:${f2(0.8 + 3.5 * q)}:${f2(1.8 + q * (7 + wobble / 25))}:${f2(1.1 + q * (5 + wobble / 40))}`);
  }
  // The picture is shrunk or grown to fit without distortion and centred on black, so the later
  // steps can rely on a frame of exactly W by H.
  out.push(`scale=${W}:${H}:force_original_aspect_ratio=decrease`, `pad=${W}:${H}:(ow-iw)/2:(oh-ih)/2:color=black`, 'setsar=1');
  if (c > 0.01) {
    const ratio = Math.max(0.72, 1 - c / 100);
    // Sizes are rounded to even numbers, which the half-size colour planes of yuv420p need. For
    // 1920 wide and a 7 percent crop, 1785.6 becomes 1786, and the result is scaled back to the
    // full frame.
    const cw = Math.max(2, Math.round((W * ratio) / 2) * 2);
    const ch = Math.max(2, Math.round((H * ratio) / 2) * 2);
    out.push(`crop=${cw}:${ch}:(iw-${cw})/2:(ih-${ch})/2`, `scale=${W}:${H}:flags=lanczos`, 'setsar=1');
  }
  out.push('fps=30', 'format=yuv420p', 'setsar=1');
  const exposure = num(o.exposure);
  // Here 100 is neutral and 0 is a real setting, so only null and undefined take the default; num
  // would turn a missing value into 0.
  const contrast = o.contrast ?? 100;
  const saturation = o.saturation ?? 100;
  if (Math.abs(exposure) > 0.01 || Math.abs(contrast - 100) > 0.01 || Math.abs(saturation - 100) > 0.01) {
    out.push(`eq=brightness=${f3((exposure / 100) * 0.35)}:contrast=${f3(contrast / 100)}:saturation=${f3(saturation / 100)}`);
  }
  const temperature = num(o.temperature);
  const tint = num(o.tint);
  if (Math.abs(temperature) > 0.01 || Math.abs(tint) > 0.01) {
    const warm = signed3(clamp((temperature / 100) * 0.35, -0.4, 0.4));
    // Blue is the negative of the already rounded red, so the two stay exact opposites:
    // temperature 50 gives 0.175 and -0.175. A positive tint lowers green.
    const cool = signed3(-Number(warm));
    const green = signed3(clamp((tint / 100) * -0.25, -0.3, 0.3));
    out.push(`colorbalance=rs=${warm}:rm=${warm}:rh=${warm}:bs=${cool}:bm=${cool}:bh=${cool}:gs=${green}:gm=${green}:gh=${green}`);
  }
  const clarity = num(o.clarity);
  if (clarity > 0.01) out.push(`unsharp=5:5:${f2((clarity / 100) * 2.2)}:5:5:0.0`);
  const scale = o.scale ?? 100;
  const posX = num(o.posX);
  const posY = num(o.posY);
  if (scale !== 100 || posX !== 0 || posY !== 0) {
    // The factor is held between a quarter and double size. At scale 50 and posX 20 on a 1920
    // frame the picture is 960 wide and starts at 480 + 192 = 672.
    const fac = clamp(scale / 100, 0.25, 2);
    const sw = Math.max(2, Math.round((W * fac) / 2) * 2);
    const sh = Math.max(2, Math.round((H * fac) / 2) * 2);
    const x = Math.round((W - sw) / 2 + ((posX / 100) * W) / 2);
    const y = Math.round((H - sh) / 2 + ((posY / 100) * H) / 2);
    if (sw > W || sh > H) {
      // Larger than the frame: the enlarged picture is cut back to the frame around its offset.
      const cx = clamp(-x, 0, sw - W);
      // The clamps keep the cut inside the enlarged picture, so an offset stops at its edge. At
      // scale 150 and posX 10 on a 1920 frame, x is -480 + 96 = -384 and the cut starts at 384 of
      // a possible 960.
      const cy = clamp(-y, 0, sh - H);
      out.push(`scale=${sw}:${sh}:flags=lanczos`, `crop=${W}:${H}:${cx}:${cy}`, 'setsar=1');
    } else {
      out.push(`scale=${sw}:${sh}:flags=lanczos`, `pad=${W}:${H}:${Math.max(0, x)}:${Math.max(0, y)}:color=black`, 'setsar=1');
    }
  }
  out.push(...fades(o, 'fade'));
  return out.join(',');
}

/** The subset of an export clip's sound settings that the server's composition reads, and its speed. */
export type ClipAudioOptions = Pick<ClipAudioInput,
  'duration' | 'fadeIn' | 'fadeOut' | 'fadeInStart' | 'fadeOutStart' | 'volume' | 'muted'
  | 'audioDenoise' | 'speechFocus' | 'loudnessNormalize' | 'peakLimiter'
> & { speed?: number };

/**
 * A muted clip still yields a 48 kHz stereo stream, at volume 0, and still gets its speed change,
 * so its sound keeps the same length as an unmuted one.
 */
export function buildClipAudioFilter2(o: ClipAudioOptions): string {
  const out = ['aresample=48000', 'aformat=sample_fmts=fltp:sample_rates=48000:channel_layouts=stereo'];
  out.push(o.muted ? 'volume=0' : `volume=${f3(Math.max(0, setOr(o.volume, 1)))}`);
  if (!o.muted) {
    const dn = num(o.audioDenoise);
    if (dn > 0.01) out.push(`afftdn=nr=${(6 + (dn / 100) * 24).toFixed(1)}:nf=-28:tn=1`);
    if (o.speechFocus) out.push('highpass=f=110', 'lowpass=f=7800', 'acompressor=threshold=-18dB:ratio=2.2:attack=5:release=80:makeup=1.6');
    // Loudness is set before the limiter, so the limiter also catches peaks that normalising
    // raised.
    if (o.loudnessNormalize) out.push('loudnorm=I=-16:TP=-1.5:LRA=11');
    if (o.peakLimiter) out.push('alimiter=limit=0.95:level=disabled');
  }
  // Speeds outside 0.5 to 2 are split into two stages that multiply back to the whole: 0.3 becomes
  // 0.6 times 0.5, and 3 becomes 1.5 times 2.
  const v = setOr(o.speed, 1);
  if (v !== 1) {
    if (v >= 0.5 && v <= 2) out.push(`atempo=${f4(v)}`);
    else if (v < 0.5) out.push(`atempo=${f4(2 * v)}`, 'atempo=0.5');
    else out.push(`atempo=${f4(v / 2)}`, 'atempo=2.0');
  }
  // The fades follow the tempo change, so their times count in the clip's played length and not in
  // its source.
  out.push(...fades(o, 'afade'));
  return out.join(',');
}

/**
 * A drawtext text as one quoted value of a filter graph, drawn exactly as given. Three readers
 * see it in turn, and each gets its own escaping: drawtext itself (a backslash takes the next
 * character literally, so "%" can start no expansion), the option parser (backslash before "\",
 * "'" and ":", so nothing can end the value or start another option), and the graph parser
 * (single quotes, with a quote inside written as quote, backslash, quote, quote). The answer
 * carries its own surrounding quotes.
 */
export function escapeDrawtext(text: string): string {
  const forDrawtext = text.replace(/[\\%]/g, (c) => `\\${c}`);
  // This pass has to come second, because it also doubles the backslashes the first one added:
  // 5:30% is first 5:30\% and then 5\:30\\%.
  const forOptions = forDrawtext.replace(/[\\':]/g, (c) => `\\${c}`);
  return `'${forOptions.replace(/'/g, "'\\''")}'`;
}

function fontOption(v: unknown): string[] {
  return typeof v === 'string' && FAMILY.test(v) && v !== 'sans-serif' ? [`font='${v}'`] : [];
}

/**
 * Chains one drawtext per usable overlay from the input `label` to "[vtxt]". Null means that
 * nothing is drawn and no "[vtxt]" exists, so the caller has to go on with its earlier label.
 * Entries without visible text are skipped.
 */
export function textOverlayChain(overlays: unknown, label: string): string | null {
  if (!Array.isArray(overlays)) return null;
  const parts: string[] = [];
  for (const raw of overlays) {
    const o = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
    if (typeof o.text !== 'string' || o.text.trim() === '') continue;
    const size = clamp(setOr(o.fontSize, 48), 8, 200);
    const px = clamp(setOr(o.positionX, 50), 0, 100);
    const py = clamp(setOr(o.positionY, 85), 0, 100);
    const start = Math.max(0, num(o.timelineStart));
    // A missing duration means 3 seconds, and a shorter one is raised to half a second.
    const duration = Math.max(0.5, setOr(o.duration, 3));
    const end = start + duration;
    const fi = Math.max(0, num(o.fadeIn));
    const fo = Math.max(0, num(o.fadeOut));
    const foStart = end - fo;
    // Left open on purpose: its last argument and closing bracket are added below. For start 2,
    // duration 3 and fades of 1, opacity is 0.5 at 2.5 s, 1 from 3 s to 4 s, and 0.5 again at 4.5
    // s.
    const inPart = `if(lt(t-${f3(start)}\\,${f3(fi)})\\,(t-${f3(start)})/${f3(fi)}\\,`;
    const outPart = `if(gt(t\\,${f3(foStart)})\\,(${f3(end)}-t)/${f3(fo)}\\,1)`;
    // A part is used only when its fade is longer than 0, which avoids a division by zero. With
    // both, the fade out becomes the "else" of the fade in.
    const alpha = fi > 0 && fo > 0 ? `${inPart}${outPart})` : fi > 0 ? `${inPart}1)` : fo > 0 ? outPart : '1';
    const opts = [
      `text=${escapeDrawtext(o.text)}`,
      `fontsize=${size}`,
      `fontcolor=0x${hexOf(o.color, '#ffffff')}`,
      `alpha='${alpha}'`,
      `x=(w*${f4(px / 100)}-text_w/2)`,
      `y=(h*${f4(py / 100)}-text_h/2)`,
      `enable='between(t\\,${f3(start)}\\,${f3(end)})'`,
      ...fontOption(o.fontFamily),
    ];
    const bg = o.backgroundColor;
    // A non-empty string always asks for a box; one that is not a six-digit colour gives a black
    // box.
    if (typeof bg === 'string' && bg !== '') opts.push(`box=1:boxcolor=0x${HEX6.test(bg) ? bg.slice(1).toLowerCase() : '000000'}@0.6:boxborderw=8`);
    parts.push(`drawtext=${opts.join(':')}`);
  }
  return parts.length ? `${label}${parts.join(',')}[vtxt]` : null;
}

const POSITIONS = ['top-left', 'top-center', 'top-right', 'center-left', 'center', 'center-right', 'bottom-left', 'bottom-center', 'bottom-right'];

export interface WatermarkPlace {
  margin?: unknown;
  customX?: unknown;
  customY?: unknown;
}

/**
 * Answers filter expressions, not numbers, since the text's size is known only when ffmpeg draws
 * it. `names` holds the size variables, which differ between drawtext and overlay. Bottom-right
 * with margin 20 gives "w-text_w-20" and "h-text_h-20".
 */
export function positionToXY(position: string, wm: WatermarkPlace = {}, names = { w: 'w', h: 'h', tw: 'text_w', th: 'text_h' }): { x: string; y: string } {
  const m = String(clamp(setOr(wm.margin, 20), 0, 200));
  const { w, h, tw, th } = names;
  // Custom percentages place the mark's centre, while the named places keep its edges at the
  // margin.
  if (position === 'custom') {
    const cx = f4(clamp(setOr(wm.customX, 90), 0, 100) / 100);
    const cy = f4(clamp(setOr(wm.customY, 90), 0, 100) / 100);
    return { x: `(${w}*${cx}-${tw}/2)`, y: `(${h}*${cy}-${th}/2)` };
  }
  const p = POSITIONS.includes(position) ? position : 'bottom-right';
  // "center" has no hyphen, so a split would leave the column undefined and push the mark to the
  // right.
  const [row, col] = p === 'center' ? ['center', 'center'] : p.split('-');
  const x = col === 'left' ? m : col === 'center' ? `(${w}-${tw})/2` : `${w}-${tw}-${m}`;
  const y = row === 'top' ? m : row === 'center' ? `(${h}-${th})/2` : `${h}-${th}-${m}`;
  return { x, y };
}

export function positionToOverlayXY(position: string, overlayW: string, overlayH: string, wm: WatermarkPlace = {}): { x: string; y: string } {
  return positionToXY(position, wm, { w: 'main_w', h: 'main_h', tw: overlayW, th: overlayH });
}

/**
 * The watermark's chains, ending in "[vwm]"; a picture adds its input to `inputs`. `allowed`
 * answers the checked path of an allowed picture, or null.
 */
export async function watermarkChains(raw: unknown, label: string, inputs: string[], nextInput: number, allowed: (p: unknown) => Promise<string | null>): Promise<string[] | null> {
  const wm = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  if (wm.enabled !== true) return null;
  const opacity = f2(clamp(setOr(wm.opacity, 0.3), 0.01, 1));
  // "tile" is kept here but is unknown to positionToXY, which would answer bottom-right, so both
  // modes handle it before asking for a place.
  const position = wm.position === 'custom' || wm.position === 'tile' || POSITIONS.includes(String(wm.position)) ? String(wm.position) : 'bottom-right';
  const spacing = clamp(setOr(wm.tileSpacing, 200), 50, 600);
  if (wm.mode === 'text') {
    const text = typeof wm.text === 'string' ? wm.text.trim() : '';
    if (!text) return null;
    const size = clamp(setOr(wm.fontSize, 24), 8, 200);
    const draw = (x: string, y: string) =>
      'drawtext=' +
      [
        `text=${escapeDrawtext(text)}`,
        `fontsize=${size}`,
        `fontcolor=0x${hexOf(wm.color, '#ffffff')}@${opacity}`,
        `x=${x}`,
        `y=${y}`,
        ...fontOption(wm.fontFamily),
        ...(wm.shadow ? [`shadowcolor=0x${hexOf(wm.shadowColor, '#000000')}@0.5:shadowx=2:shadowy=2`] : []),
      ].join(':');
    if (position === 'tile') {
      const all: string[] = [];
      // Forty separate drawtexts, with the spacing measured from origin to origin: at 200 the
      // columns start at 0 to 1400 and the rows at 0 to 800.
      for (let row = 0; row < 5; row++) for (let col = 0; col < 8; col++) all.push(draw(String(col * spacing), String(row * spacing)));
      return [`${label}${all.join(',')}[vwm]`];
    }
    const { x, y } = positionToXY(position, wm);
    return [`${label}${draw(x, y)}[vwm]`];
  }
  if (wm.mode === 'image') {
    // The check comes before `inputs` is touched, so a refused picture leaves the numbering of the
    // inputs unchanged.
    const picture = await allowed(wm.imagePath);
    if (!picture) return null;
    // The still picture is looped without end, which is why the overlays below need shortest=1 to
    // stop with the video. `nextInput` has to be the index this input will get; it is not the
    // length of `inputs`, which grows by four.
    inputs.push('-loop', '1', '-i', picture);
    const fac = f4(clamp(setOr(wm.scale, 100), 5, 500) / 100);
    const rot = num(wm.rotation);
    // The rgba format provides the alpha channel that the opacity multiplies and that keeps the
    // corners of a rotated picture clear. Degrees become radians, so 90 is written 1.5708.
    const scaled = `[${nextInput}:v:0]scale=iw*${fac}:ih*${fac},format=rgba,colorchannelmixer=aa=${opacity}${rot !== 0 ? `,rotate=${f4((rot * Math.PI) / 180)}:c=none` : ''}[wmscaled]`;
    if (position === 'tile') {
      // The tile filter gathers 40 successive frames into one sheet, which the looped input
      // supplies. Here the spacing is the gap between copies, not the distance between their
      // origins as for text.
      return [scaled, `[wmscaled]tile=layout=8x5:init_padding=0:overlap=0:padding=${spacing}[wmtiled]`, `${label}[wmtiled]overlay=0:0:shortest=1[vwm]`];
    }
    const { x, y } = positionToOverlayXY(position, 'overlay_w', 'overlay_h', wm);
    return [scaled, `${label}[wmscaled]overlay=${x}:${y}:shortest=1[vwm]`];
  }
  return null;
}
