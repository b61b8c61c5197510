// Adaptive streaming's pure rules: video facts from ffmpeg's banner, the rendition ladder, the
// playlists of 2-second segments and the ffmpeg command that encodes a range of segments.
import path from 'node:path';
import { encoderPlumbing, softwareEncoder, variantArgs, type EncoderRecord } from './encoders.ts';
import { bannerDuration } from '../../library/metadata/ffmpeg-banner.ts';

/**
 * The encode command repeats this 2 as a literal in -hls_time and in the key frame expression, so
 * a change here must be made there too.
 */
export const HLS_SEGMENT_SECONDS = 2;
/**
 * Where every run's timeline starts: segment n begins at this plus n × 2 s. Without the margin the
 * encoder's reordering delay pushes the first run's timestamps below zero, the muxer shifts that
 * run alone, and its last frames overlap those of the next run.
 */
export const HLS_TS_BASE_SECONDS = 1;
export const MAX_FPS = 30;
export const MIN_RUNG_SPEED = 1.5;

export const TONEMAP =
  'zscale=t=linear:npl=100,format=gbrpf32le,zscale=p=bt709,tonemap=tonemap=hable:desat=0,zscale=t=bt709:m=bt709:r=tv,format=yuv420p';

export interface VideoFacts {
  /**
   * Seconds, or 0 when the banner gives none; the streamer answers 404 for a video without a
   * duration.
   */
  duration: number;
  width: number;
  height: number;
  /**
   * Size as seen on screen: the pixel aspect is applied to the width first, then the sides are
   * swapped for a quarter turn.
   */
  displayWidth: number;
  displayHeight: number;
  /**
   * Clockwise degrees the stored picture must be turned by to stand upright.
   */
  rotation: 0 | 90 | 180 | 270;
  fps: number;
  pixfmt: string;
  tenBit: boolean;
  fullRange: boolean;
  hdr: boolean;
  codec: string;
  hasAudio: boolean;
}

interface LadderRow {
  short: number;
  maxrate: number;
  audio: number;
  level: string;
  codec: string;
  preset: string;
}

export const LADDER: readonly LadderRow[] = [
  { short: 1080, maxrate: 6000, audio: 128, level: '4.0', codec: 'avc1.640028', preset: 'superfast' },
  { short: 720, maxrate: 3000, audio: 128, level: '3.1', codec: 'avc1.64001f', preset: 'veryfast' },
  { short: 480, maxrate: 1400, audio: 96, level: '3.1', codec: 'avc1.64001f', preset: 'veryfast' },
];

export interface Rung extends LadderRow {
  name: string;
  width: number;
  height: number;
  fps: number;
  bandwidth: number;
}

export interface Calibration {
  encoder: EncoderRecord;
  /**
   * Encoding speed at 1080 lines as a multiple of real time; missing or 0 counts as unmeasured,
   * which lets the rungs through the speed estimate.
   */
  sdr1080?: number;
  hdr1080?: number;
}

/** Nearest even whole number (a half rounds up), at least 2. */
export function even(n: number): number {
  return Math.max(2, Math.round(n / 2) * 2);
}

export function parseHlsProbe(banner: string): VideoFacts {
  const text = banner || '';
  const lines = text.split(/\r?\n/);
  // Cover art is also listed as a video stream, so lines marked as an attached picture are passed
  // over.
  const videoLine = lines.find((l) => /Stream #\d+:\d+.*Video:/.test(l) && !/attached pic/i.test(l)) ?? '';
  const duration = bannerDuration(text) ?? 0;
  const sm = /,\s*(\d{2,5})x(\d{2,5})\b/.exec(videoLine);
  const width = sm ? Number(sm[1]) : 0;
  const height = sm ? Number(sm[2]) : 0;
  const fm = /,\s*(\d+(?:\.\d+)?)\s*fps/.exec(videoLine) ?? /(\d+(?:\.\d+)?)\s*tbr/.exec(videoLine);
  const fps = fm ? Number(fm[1]) : 0;
  const afterVideo = videoLine.slice(videoLine.indexOf('Video:') + 6);
  // The pixel format is the first word after a comma behind the codec: "Video: h264 (High),
  // yuv420p(tv), 1920x1080" gives yuv420p.
  const pm = /,\s*([A-Za-z0-9_]+)/.exec(afterVideo);
  const pixfmt = videoLine && pm ? pm[1].toLowerCase() : '';
  let rot = 0;
  const rm = /displaymatrix:\s*rotation of\s*(-?\d+(?:\.\d+)?)\s*degrees/i.exec(text);
  // The display matrix counts counterclockwise, hence the sign change: "rotation of -90.00
  // degrees" becomes 90. The older rotate tag is already clockwise and is read as it stands.
  if (rm) rot = -Number(rm[1]);
  else {
    const r2 = /\brotate\s*:\s*(-?\d+)/i.exec(text);
    if (r2) rot = Number(r2[1]);
  }
  // Rounds to a quarter turn and brings negatives into range: -90 % 360 is -90, plus 360 gives
  // 270.
  const rotation = ((((Math.round(rot / 90) * 90) % 360) + 360) % 360) as VideoFacts['rotation'];
  const sars = [...videoLine.matchAll(/SAR (\d+):(\d+)/g)];
  const last = sars[sars.length - 1];
  const aspect = last ? Number(last[1]) / Number(last[2]) : 1;
  // Widens or narrows to square pixels: 1440x1080 with SAR 4:3 is shown 1920 wide. A ratio of 0:1,
  // or one within 1% of square, leaves the stored width.
  const shownWidth = Number.isFinite(aspect) && aspect > 0 && Math.abs(aspect - 1) > 0.01 ? Math.round(width * aspect) : width;
  const turned = rotation === 90 || rotation === 270;
  const cm = /Video:\s*(\S+)/.exec(videoLine);
  return {
    duration,
    width,
    height,
    displayWidth: turned ? height : shownWidth,
    displayHeight: turned ? shownWidth : height,
    rotation,
    fps,
    pixfmt,
    tenBit: /(9|10|12|16)(le|be)/.test(pixfmt) || /p010|p016/.test(pixfmt),
    fullRange: pixfmt.startsWith('yuvj') || /\(pc[,)]/.test(videoLine),
    hdr: /smpte2084|arib-std-b67/i.test(videoLine),
    codec: cm ? cm[1].replace(/,$/, '').toLowerCase() : '',
    hasAudio: lines.some((l) => /Stream #\d+:\d+.*Audio:/.test(l)),
  };
}

/**
 * Keeps the rows no taller than the video's short side and works out the other side from the
 * displayed shape. For 1920x1080 with sound the 720 rung is 1280x720, with a bandwidth of (3000 +
 * 128) × 1000 × 1.1 = 3,440,800. An unknown size gives an empty ladder.
 */
export function buildLadder(facts: VideoFacts): Rung[] {
  const dw = facts.displayWidth;
  const dh = facts.displayHeight;
  if (!dw || !dh) return [];
  const short = Math.min(dw, dh);
  const landscape = dw >= dh;
  let rows: LadderRow[] = LADDER.filter((r) => r.short <= short);
  // A video smaller than the last row still gets one rung at its own size with that row's rates:
  // 640x360 becomes a rung named "360".
  if (rows.length === 0) rows = [{ ...LADDER[LADDER.length - 1], short: even(short) }];
  const fps = facts.fps > 0 ? Math.min(facts.fps, MAX_FPS) : MAX_FPS;
  return rows.map((r) => ({
    ...r,
    name: String(r.short),
    width: landscape ? even((r.short * dw) / dh) : r.short,
    height: landscape ? r.short : even((r.short * dh) / dw),
    fps,
    bandwidth: Math.round((r.maxrate + (facts.hasAudio ? r.audio : 0)) * 1000 * 1.1),
  }));
}

/**
 * Scales the 1080 figure by the ratio of short sides to the power 1.4: a speed of 1.0 at 1080
 * gives about 1.76 at 720. Without a measurement the result is Infinity, so the gate drops nothing
 * on a guess.
 */
export function estimateSpeed(sdr1080: number | undefined | null, short: number): number {
  if (!sdr1080 || !(sdr1080 > 0)) return Infinity;
  return sdr1080 * Math.pow(1080 / Math.max(1, short), 1.4);
}

/**
 * Drops rungs this machine can't encode fast enough. A speed observed below 1.1 rules a rung out
 * whatever the estimate says; otherwise the estimate must reach MIN_RUNG_SPEED. The smallest rung
 * stays in any case, so a slow machine still offers something to play.
 */
export function gateLadder(
  rungs: Rung[],
  opts: { hdr?: boolean; calibration?: Calibration | null; observed?: Record<string, number> | null } = {},
): Rung[] {
  if (rungs.length <= 1) return rungs;
  const cal = opts.calibration ?? null;
  const base = cal ? ((opts.hdr ? cal.hdr1080 : cal.sdr1080) ?? 0) : 0;
  let smallest = rungs[0];
  for (const r of rungs) if (r.short < smallest.short) smallest = r;
  return rungs.filter((r) => {
    if (r === smallest) return true;
    const seen = opts.observed?.[r.name];
    if (typeof seen === 'number' && seen > 0 && seen < 1.1) return false;
    return estimateSpeed(base, r.short) >= MIN_RUNG_SPEED;
  });
}

/**
 * A tail of up to 0.1 s gets no segment of its own: 10.05 s makes 5 segments, 10.2 s makes 6.
 * Playlist, request check and encoder share this count, so they agree on the last number.
 */
export function segmentCount(duration: number): number {
  return Math.max(1, Math.ceil((duration - 0.1) / HLS_SEGMENT_SECONDS));
}

export function masterPlaylist(facts: VideoFacts, rungs: Rung[]): string {
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-INDEPENDENT-SEGMENTS'];
  // Many players begin with the variant listed first, so the rung nearest 720 leads: 1080, 720,
  // 480 come out as 720, 480, 1080. Ties keep the ladder's order.
  const ordered = rungs.map((r, i) => ({ r, i })).sort((a, b) => Math.abs(a.r.short - 720) - Math.abs(b.r.short - 720) || a.i - b.i);
  for (const { r } of ordered) {
    const codecs = facts.hasAudio ? `${r.codec},mp4a.40.2` : r.codec;
    lines.push(`#EXT-X-STREAM-INF:BANDWIDTH=${r.bandwidth},RESOLUTION=${r.width}x${r.height},FRAME-RATE=${r.fps.toFixed(3)},CODECS="${codecs}"`);
    lines.push(`${r.name}/index.m3u8`);
  }
  return lines.join('\n') + '\n';
}

/**
 * Lists every segment from the duration alone, before any is encoded. The last one takes what
 * remains: 10.05 s gives four of 2 s and one of 2.05 s, which still rounds to the target duration
 * of 2.
 */
export function mediaPlaylist(duration: number): string {
  const n = segmentCount(duration);
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    `#EXT-X-TARGETDURATION:${HLS_SEGMENT_SECONDS}`,
    '#EXT-X-MEDIA-SEQUENCE:0',
    '#EXT-X-PLAYLIST-TYPE:VOD',
    '#EXT-X-INDEPENDENT-SEGMENTS',
  ];
  for (let i = 0; i < n; i++) {
    const len = i < n - 1 ? HLS_SEGMENT_SECONDS : Math.max(0.1, duration - HLS_SEGMENT_SECONDS * (n - 1));
    lines.push(`#EXTINF:${len.toFixed(3)},`, `${i}.ts`);
  }
  lines.push('#EXT-X-ENDLIST');
  return lines.join('\n') + '\n';
}

/**
 * Decode pipelines in the order they are tried. The software entry must stay last, as the streamer
 * takes the last index for its final fallback.
 */
export function pipelinesForPlatform(platform: string): string[] {
  if (platform === 'win32') return ['cuda', 'd3d11va', 'sw'];
  if (platform === 'darwin') return ['videotoolbox', 'sw'];
  return ['cuda', 'auto', 'sw'];
}

export interface EncodeJob {
  src: string;
  probe: VideoFacts;
  rung: Rung;
  startSeg: number;
  /**
   * Exclusive: a run from 3 to 7 encodes segments 3, 4, 5 and 6.
   */
  endSeg: number;
  totalSegs: number;
  dir: string;
  pipeline: string;
  encoder?: EncoderRecord;
}

/**
 * Argument order matters to ffmpeg: decoder and seek options apply to the input only when they
 * stand before -i, while the rest shape the output.
 */
export function buildEncodeArgs(job: EncodeJob): string[] {
  const { probe, rung, pipeline } = job;
  const encoder = job.encoder ?? softwareEncoder();
  const plumbing = encoderPlumbing(encoder.id, { vaapiDevice: encoder.vaapiDevice });
  const start = job.startSeg * HLS_SEGMENT_SECONDS;
  const args = ['-hide_banner', '-nostdin', '-y', '-loglevel', 'error', ...plumbing.input];
  if (pipeline === 'cuda') args.push('-hwaccel', 'cuda', '-hwaccel_output_format', 'cuda');
  else if (pipeline !== 'sw') args.push('-hwaccel', pipeline);
  // The filters below do the turning; with ffmpeg's own rotation left on, the picture would be
  // turned twice.
  args.push('-noautorotate');
  if (start > 0) args.push('-ss', start.toFixed(3));
  args.push('-i', job.src, '-map', '0:v:0');
  if (probe.hasAudio) args.push('-map', '0:a:0');
  // A run that reaches the last segment gets no limit, so the short tail beyond the last 2-second
  // mark is encoded too.
  if (job.endSeg < job.totalSegs) args.push('-t', ((job.endSeg - job.startSeg) * HLS_SEGMENT_SECONDS).toFixed(3));
  args.push('-progress', 'pipe:1', '-stats_period', '1');
  const filters: string[] = [];
  if (probe.fps === 0 || probe.fps > 30.5) filters.push('fps=30');
  // Scaling comes before turning, so a quarter turn needs the rung's sides swapped: a 720x1280
  // rung is scaled to 1280x720 and then transposed.
  const turned = probe.rotation === 90 || probe.rotation === 270;
  const tw = turned ? rung.height : rung.width;
  const th = turned ? rung.width : rung.height;
  const rangeFix = probe.fullRange && !probe.hdr;
  if (pipeline === 'cuda') {
    // Frames decoded by cuda stay in GPU memory; they are shrunk there, then downloaded in the
    // format matching their bit depth, because the later filters work in main memory.
    filters.push(`scale_cuda=${tw}:${th}`, 'hwdownload', `format=${probe.tenBit ? 'p010le' : 'nv12'}`);
    if (rangeFix) filters.push('scale=in_range=pc:out_range=tv');
  } else {
    filters.push(`scale=${tw}:${th}${rangeFix ? ':in_range=pc:out_range=tv' : ''}`);
  }
  if (probe.rotation === 90) filters.push('transpose=clock');
  else if (probe.rotation === 270) filters.push('transpose=cclock');
  else if (probe.rotation === 180) filters.push('hflip', 'vflip');
  filters.push('setsar=1', probe.hdr ? TONEMAP : 'format=yuv420p', ...plumbing.filterTail);
  args.push('-vf', filters.join(','));
  // Forces a key frame at every 2-second mark, which lets the muxer cut exactly there and each
  // segment decode on its own.
  args.push(...variantArgs(encoder, rung), '-force_key_frames', 'expr:gte(t,n_forced*2)');
  if (probe.hasAudio) args.push('-c:a', 'aac', '-b:a', `${rung.audio}k`, '-ac', '2', '-ar', '48000');
  // Numbering from startSeg makes the file names match the playlist. With temp_file a segment gets
  // its final name once complete, which is why the streamer may treat an existing file as
  // finished. Seeking restarts timestamps near zero, so the offset puts them back: startSeg 30
  // begins at 60 + 1 = 61 s.
  args.push(
    '-f', 'hls', '-hls_time', '2', '-hls_list_size', '0', '-hls_segment_type', 'mpegts', '-hls_flags', 'temp_file',
    '-start_number', String(job.startSeg), '-hls_segment_filename', path.join(job.dir, '%d.ts'),
    '-muxdelay', '0', '-muxpreload', '0', '-output_ts_offset', (start + HLS_TS_BASE_SECONDS).toFixed(3),
    path.join(job.dir, `_run${job.startSeg}.m3u8`),
  );
  return args;
}
