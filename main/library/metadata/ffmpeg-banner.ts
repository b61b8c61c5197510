// Facts parsed from what `ffmpeg -hide_banner -i FILE` prints about its input on stderr.
import { parseDateText, sane } from '../../../worker-shared/metadata/date-text.ts';

export interface VideoStreamInfo {
  hasAudio: boolean;
  width: number;
  height: number;
  fps: number;
  startTimecode: string;
  duration: number;
}

export const DEFAULT_STREAM_INFO: Readonly<VideoStreamInfo> = Object.freeze({
  hasAudio: false,
  width: 1280,
  height: 720,
  fps: 0,
  startTimecode: '',
  duration: 0,
});

/** The container's recording time (the first creation_time tag), when plausible. */
export function parseVideoCreationTime(text: string, now: number = Date.now()): number | undefined {
  if (!text) return undefined;
  const m = /creation_time[ \t]*:[ \t]*([0-9TZtz:.+-]+)/i.exec(text);
  if (!m) return undefined;
  const ms = parseDateText(m[1]);
  if (ms === undefined || !sane(ms, now)) return undefined;
  return ms;
}

const SIZE_RE = /(?<!\d)(\d{2,5})x(\d{2,5})(?!\d)/;

function findVideoSize(text: string): [number, number] | undefined {
  const videoRe = /Video:/gi;
  let m: RegExpExecArray | null;
  while ((m = videoRe.exec(text))) {
    const from = m.index + m[0].length;
    const eol = text.indexOf('\n', from);
    const line = text.slice(from, eol < 0 ? text.length : eol);
    const s = SIZE_RE.exec(line);
    if (s) return [Number(s[1]), Number(s[2])];
  }
  return undefined;
}

const DURATION_RE = /Duration:[ \t]*(\d+):(\d+):(\d+(?:\.\d+)?)/i;

/** The length in seconds a banner states ("Duration: 01:02:03.45"); null when it states none (or "N/A"). */
export function bannerDuration(text: string): number | null {
  const d = DURATION_RE.exec(text);
  return d ? Number(d[1]) * 3600 + Number(d[2]) * 60 + Number(d[3]) : null;
}

/** Displayed size, duration, frame rate, first timecode and audio presence from the banner text. */
export function parseVideoStreamInfo(text: string): VideoStreamInfo {
  const info: VideoStreamInfo = { ...DEFAULT_STREAM_INFO };
  if (!text) return info;
  const size = findVideoSize(text);
  if (size) [info.width, info.height] = size;

  const duration = bannerDuration(text);
  if (duration !== null) info.duration = duration;

  let rot: number | undefined;
  const dm = /displaymatrix:[ \t]*rotation of (-?\d+(?:\.\d+)?) degrees/i.exec(text);
  if (dm) rot = Number(dm[1]);
  else {
    const r = /rotate[ \t]*:[ \t]*(-?\d+)/i.exec(text);
    if (r) rot = Number(r[1]);
  }
  const rotation = rot === undefined || !Number.isFinite(rot) ? 0 : Math.abs(Math.round(rot)) % 360;
  if (rotation % 180 === 90) [info.width, info.height] = [info.height, info.width];

  const f = /,[ \t]*(\d+(?:\.\d+)?)[ \t]*fps/i.exec(text);
  if (f) info.fps = Number(f[1]);

  const tc = /^[ \t]*timecode[ \t]*:[ \t]*(\d{2}:\d{2}:\d{2}[:;]\d{2})[ \t]*\r?$/im.exec(text);
  if (tc) info.startTimecode = tc[1];

  info.hasAudio = /Audio:/i.test(text);
  return info;
}
