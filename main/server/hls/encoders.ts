// The H.264 encoders adaptive streaming may use: which to try on each platform, their argument
// lists for one rendition, and the filter plumbing a hardware encoder needs.
import fs from 'node:fs';

/**
 * `variant` is an index into the list from `encoderVariants`. Records are kept in the calibration
 * cache, so reordering that list changes what a saved number means unless the cache key changes
 * too.
 */
export interface EncoderRecord {
  id: string;
  variant: number;
  vaapiDevice: string | null;
}

/** The shape a rendition gives the encoder arguments. */
export interface RungParams {
  /**
   * In kbit/s; the encoder arguments add the "k".
   */
  maxrate: number;
  level: string;
  preset: string;
}

export const SOFTWARE_ENCODER = 'libx264';
/**
 * In frames: 20 s at 30 fps. This is far longer than a two-second segment, so the forced key
 * frames decide where segments are cut, not the regular ones.
 */
export const GOP = '600';
/** The 1080 rendition's parameters, used for every trial. */
export const TRIAL_RUNG: RungParams = { maxrate: 6000, level: '4.0', preset: 'superfast' };

export function softwareEncoder(): EncoderRecord {
  return { id: SOFTWARE_ENCODER, variant: 0, vaapiDevice: null };
}

export function isHardwareEncoder(id: string): boolean {
  return id !== SOFTWARE_ENCODER;
}

/**
 * The order is a preference, because calibration stops at the first encoder that works. VAAPI is
 * offered only on Linux with a render node, as it cannot be opened without one. An unknown
 * platform gets the general list.
 */
export function encoderOrder(platform: string, opts: { vaapiDevice?: string | null } = {}): string[] {
  if (platform === 'win32') return ['h264_nvenc', 'h264_qsv', 'h264_amf'];
  if (platform === 'darwin') return ['h264_videotoolbox'];
  if (platform === 'linux' && opts.vaapiDevice) return ['h264_nvenc', 'h264_vaapi', 'h264_qsv', 'h264_amf'];
  return ['h264_nvenc', 'h264_qsv', 'h264_amf'];
}

/**
 * Each list goes from the most tuned arguments to the plainest, so an older driver or ffmpeg that
 * refuses an option can still pass with a later variant.
 */
export function encoderVariants(id: string, rung: RungParams): string[][] {
  const max = rung.maxrate;
  // For a maximum of 6000 the average is 4500 and the buffer 12000, all in kbit/s.
  const avg = Math.round(0.75 * max);
  const rate = ['-b:v', `${avg}k`, '-maxrate', `${max}k`, '-bufsize', `${2 * max}k`];
  const high = ['-profile:v', 'high'];
  const level = ['-level:v', rung.level];
  const g = ['-g', GOP];
  switch (id) {
    // The forced-IDR option makes each forced key frame one that a player can start decoding from,
    // which every segment needs at its beginning.
    case 'h264_nvenc':
      return [
        ['-c:v', id, '-preset', 'p4', ...high, ...level, '-rc', 'vbr', '-cq', '24', ...rate, '-bf', '2', ...g, '-forced-idr', '1', '-no-scenecut', '1'],
        ['-c:v', id, ...high, ...rate, ...g, '-forced-idr', '1'],
      ];
    case 'h264_qsv':
      return [
        ['-c:v', id, '-preset', 'veryfast', ...high, ...level, ...rate, ...g, '-forced_idr', '1', '-look_ahead', '0'],
        ['-c:v', id, ...rate, ...g, '-forced_idr', '1'],
      ];
    case 'h264_amf':
      return [
        ['-c:v', id, '-usage', 'transcoding', '-quality', 'speed', '-rc', 'vbr_peak', ...high, ...level, ...rate, ...g, '-forced_idr', '1'],
        ['-c:v', id, ...rate, ...g],
      ];
    case 'h264_videotoolbox':
      return [
        ['-c:v', id, ...high, '-b:v', `${avg}k`, '-maxrate', `${max}k`, ...g],
        ['-c:v', id, '-b:v', `${avg}k`, ...g],
      ];
    case 'h264_vaapi':
      return [
        ['-c:v', id, ...high, ...rate, ...g],
        ['-c:v', id, '-b:v', `${avg}k`, ...g],
      ];
    // An id not named above also gets the libx264 arguments, so the list is never empty.
    // `-sc_threshold 0` stops extra key frames at scene changes.
    default:
      return [
        ['-c:v', SOFTWARE_ENCODER, '-preset', rung.preset, '-profile:v', 'high', ...level, '-crf', '23', '-maxrate', `${max}k`, '-bufsize', `${2 * max}k`, '-sc_threshold', '0'],
      ];
  }
}

/** The argument variant an encoder record names, capped at the last one that exists. */
export function variantArgs(encoder: EncoderRecord, rung: RungParams): string[] {
  const all = encoderVariants(encoder.id, rung);
  // Bad numbers are brought into range: for an encoder with two variants, 5 becomes 1, while -1
  // and NaN become 0.
  const i = Math.min(Math.max(0, Math.floor(encoder.variant || 0)), all.length - 1);
  return all[i];
}

export function encoderPlumbing(id: string, opts: { vaapiDevice?: string | null } = {}): { input: string[]; filterTail: string[] } {
  // VAAPI encodes frames that are already on the GPU, so `filterTail` has to be the end of the
  // filter chain: it converts to nv12 and then uploads. The `input` part opens the device and goes
  // before the input file.
  if (id === 'h264_vaapi' && opts.vaapiDevice) return { input: ['-vaapi_device', opts.vaapiDevice], filterTail: ['format=nv12', 'hwupload'] };
  return { input: [], filterTail: [] };
}

/** Video encoder names of ffmpeg's encoder listing. */
export function parseEncoderList(text: string): Set<string> {
  const out = new Set<string>();
  for (const line of text.split(/\r?\n/)) {
    // Matches lines whose flags begin with V and takes the next word as the name. The legend line
    // "V..... = Video" also matches and adds "=", which equals no encoder id.
    const m = /^\s*(V\S*)\s+(\S+)/.exec(line);
    if (m) out.add(m[2]);
  }
  return out;
}

/** The first render node on Linux, or null. */
export function findVaapiDevice(platform: string = process.platform, dir = '/dev/dri'): string | null {
  if (platform !== 'linux') return null;
  try {
    // Entries such as `card0` are skipped, because only the render nodes match. A missing or
    // unreadable folder gives null, the same as having no node.
    const name = fs.readdirSync(dir).find((n) => /^renderD\d+$/.test(n));
    return name ? `/dev/dri/${name}` : null;
  } catch {
    return null;
  }
}
