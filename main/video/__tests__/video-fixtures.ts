// Test helpers: the real ffmpeg on PATH, a scriptable stand-in for it, and small media files
// made with lavfi.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export function realFfmpeg(): string {
  return execFileSync('which', ['ffmpeg'], { encoding: 'utf8' }).trim();
}

/**
 * A stand-in ffmpeg: "--out N" writes N bytes to stdout, "--err T" writes T to stderr,
 * "--code C" exits with C; "-c:v NAME" succeeds only for the encoders listed in `accepts`.
 * Every run appends its arguments as one line to `<dir>/runs.log`.
 */
export function writeStandIn(dir: string, accepts: string[] = []): { bin: string; runs(): string[][] } {
  const bin = path.join(dir, 'ffmpeg-stand-in');
  const log = path.join(dir, 'runs.log');
  const src = `#!${process.execPath}
const fs = require('node:fs');
const a = process.argv.slice(2);
fs.appendFileSync(${JSON.stringify(log)}, JSON.stringify(a) + '\\n');
const at = (k) => { const i = a.indexOf(k); return i >= 0 ? a[i + 1] : undefined; };
const accepts = ${JSON.stringify(accepts)};
if (at('-c:v') !== undefined) { if (accepts.includes(at('-c:v'))) process.exit(0); process.stderr.write('Unknown encoder\\n'); process.exit(1); }
if (at('--out')) process.stdout.write(Buffer.alloc(Number(at('--out')), 7));
if (at('--err')) process.stderr.write(at('--err'));
process.exitCode = Number(at('--code') ?? 0);
`;
  fs.writeFileSync(bin, src, { mode: 0o700 });
  return {
    bin,
    runs: () =>
      fs.existsSync(log)
        ? fs.readFileSync(log, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l) as string[])
        : [],
  };
}

export function tempDir(prefix = 'kovra-video-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** Runs the real ffmpeg to make a file; `args` are the inputs and options before the output. */
export function makeMedia(out: string, args: string[]): string {
  execFileSync(realFfmpeg(), ['-y', '-hide_banner', '-loglevel', 'error', ...args, out]);
  return out;
}

/** A small test-pattern clip with a sine tone, `seconds` long. */
export function makeClip(out: string, seconds = 3, opts: { audio?: boolean; size?: string; extra?: string[] } = {}): string {
  const size = opts.size ?? '160x120';
  const audio = opts.audio ?? true;
  return makeMedia(out, [
    '-f', 'lavfi', '-i', `testsrc=size=${size}:rate=25:duration=${seconds}`,
    ...(audio ? ['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=8000:duration=${seconds}`] : []),
    ...(opts.extra ?? ['-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '25', ...(audio ? ['-c:a', 'aac'] : [])]),
    '-shortest',
  ]);
}

/** A stand-in face detector: the bounding box of a frame's bright pixels as one confident face. */
export async function detectBrightBox(file: string, withLandmarks: boolean) {
  const { default: sharp } = await import('sharp');
  const { data, info } = await sharp(file).greyscale().raw().toBuffer({ resolveWithObject: true });
  let [x0, y0, x1, y1] = [Infinity, Infinity, -1, -1];
  for (let y = 0; y < info.height; y++) {
    for (let x = 0; x < info.width; x++) {
      if (data[y * info.width + x] < 200) continue;
      x0 = Math.min(x0, x);
      y0 = Math.min(y0, y);
      x1 = Math.max(x1, x);
      y1 = Math.max(y1, y);
    }
  }
  if (x1 < 0) return [];
  const box = { x: x0, y: y0, w: x1 - x0 + 1, h: y1 - y0 + 1 };
  const at = (fx: number, fy: number): [number, number] => [box.x + fx * box.w, box.y + fy * box.h];
  const landmarks = withLandmarks ? [at(0.3, 0.4), at(0.7, 0.4), at(0.5, 0.6), at(0.35, 0.8), at(0.65, 0.8)] : null;
  return [{ score: 0.9, box, landmarks }];
}
