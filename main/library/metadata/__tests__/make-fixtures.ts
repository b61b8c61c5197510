// Real media files for the tests, made with sharp, exiftool, ImageMagick and ffmpeg.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync, spawn } from 'node:child_process';
import sharp from 'sharp';
import { findImageMagick } from '../../../../scripts/system-programs.mjs';

export const FFMPEG = '/usr/bin/ffmpeg';

export function makeTempDir(prefix = 'kz-meta-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export function removeDir(dir: string): void {
  fs.rmSync(dir, { recursive: true, force: true });
}

/** A photo-like gradient image with a distinct colour in its top-left quarter. */
export async function makeImage(
  file: string,
  width: number,
  height: number,
  format: 'jpeg' | 'png' | 'webp' | 'tiff' | 'gif' | 'avif' = 'jpeg',
): Promise<string> {
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      const marker = x < width / 4 && y < height / 4;
      raw[i] = marker ? 250 : Math.round((x / width) * 200);
      raw[i + 1] = marker ? 10 : Math.round((y / height) * 200);
      raw[i + 2] = marker ? 10 : 90;
    }
  }
  const img = sharp(raw, { raw: { width, height, channels: 3 } });
  await img.toFormat(format, format === 'jpeg' ? { quality: 85 } : {}).toFile(file);
  return file;
}

/** Writes tags with exiftool (`-Tag=value` pairs). */
export function exiftoolWrite(file: string, tags: { [tag: string]: string | number | undefined }): void {
  execFileSync('exiftool', ['-q', '-q', '-overwrite_original', '-n', ...tagArgs(tags), file]);
}

/** exiftool's numeric reading of the given tags. */
export function exiftoolRead(file: string, tags: string[]): Record<string, unknown> {
  const out = execFileSync('exiftool', ['-j', '-n', ...tags.map((t) => `-${t}`), file], { encoding: 'utf8' });
  return (JSON.parse(out) as Record<string, unknown>[])[0];
}

/** The `-Tag=value` arguments of a write. */
function tagArgs(tags: { [tag: string]: string | number | undefined }): string[] {
  return Object.entries(tags).flatMap(([k, v]) => (v === undefined ? [] : [`-${k}=${v}`]));
}

export interface Exiftool {
  /** Runs one command (exiftool's arguments); its standard output. Rejects when exiftool fails. */
  run(args: readonly string[]): Promise<string>;
  /** `exiftoolWrite` through this process. */
  write(file: string, tags: { [tag: string]: string | number | undefined }): Promise<void>;
  /** `exiftoolRead` through this process. */
  read(file: string, tags: string[]): Promise<Record<string, unknown>>;
  close(): Promise<void>;
}

/**
 * One exiftool kept running for many commands, which it runs one after another. Each exiftool
 * started on its own spends some 0.4 s loading before it writes anything.
 */
export function openExiftool(env: NodeJS.ProcessEnv = process.env): Exiftool {
  const child = spawn('exiftool', ['-stay_open', 'True', '-@', '-'], { env, stdio: ['pipe', 'pipe', 'pipe'] });
  const pending: Array<{ n: number; resolve(out: string): void; reject(e: Error): void }> = [];
  let out = '';
  let err = '';
  let next = 1;
  child.stderr.setEncoding('utf8').on('data', (c: string) => (err += c));
  child.stdout.setEncoding('utf8').on('data', (c: string) => {
    out += c;
    for (let head = pending[0]; head; head = pending[0]) {
      const mark = `{ready${head.n}}\n`;
      const at = out.indexOf(mark);
      if (at < 0) return;
      const text = out.slice(0, at);
      out = out.slice(at + mark.length);
      pending.shift();
      // The last line before the mark is the command's exit status (-echo3 ${status}).
      const lines = text.split('\n');
      lines.pop();
      const status = lines.pop();
      if (status === '0') head.resolve(lines.length ? `${lines.join('\n')}\n` : '');
      else head.reject(new Error(`exiftool failed (status ${status}): ${err.trim()}`));
      err = '';
    }
  });
  const exited = new Promise<void>((resolve) => child.once('close', () => resolve()));
  child.once('close', () => pending.splice(0).forEach((p) => p.reject(new Error('exiftool stopped'))));
  const run = (args: readonly string[]) =>
    new Promise<string>((resolve, reject) => {
      if (args.some((a) => a.includes('\n'))) throw new Error('an exiftool argument holds a line break');
      const n = next++;
      pending.push({ n, resolve, reject });
      child.stdin.write([...args, '-echo3', '${status}', `-execute${n}`, ''].join('\n'));
    });
  return {
    run,
    async write(file, tags) {
      await run(['-q', '-q', '-overwrite_original', '-n', ...tagArgs(tags), file]);
    },
    async read(file, tags) {
      return (JSON.parse(await run(['-j', '-n', ...tags.map((t) => `-${t}`), file])) as Record<string, unknown>[])[0];
    },
    async close() {
      child.stdin.end('-stay_open\nFalse\n');
      await exited;
    },
  };
}

export interface VideoOpts {
  seconds?: number;
  width?: number;
  height?: number;
  creationTime?: string;
  location?: string;
  rotate?: number;
  audio?: boolean;
}

/** An H.264 test-pattern video; rotation is set as a display matrix through a stream copy. */
export function makeVideo(file: string, o: VideoOpts = {}): string {
  const w = o.width ?? 320;
  const h = o.height ?? 240;
  const secs = o.seconds ?? 1;
  const target = o.rotate ? file + '.plain' + path.extname(file) : file;
  const args = ['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc=size=${w}x${h}:rate=25`];
  if (o.audio) args.push('-f', 'lavfi', '-i', 'sine=frequency=440');
  args.push('-t', String(secs), '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p');
  if (o.audio) args.push('-c:a', 'aac');
  if (o.creationTime) args.push('-metadata', `creation_time=${o.creationTime}`);
  if (o.location) args.push('-metadata', `location=${o.location}`);
  args.push(target);
  execFileSync(FFMPEG, args);
  if (o.rotate) {
    execFileSync(FFMPEG, ['-v', 'error', '-y', '-i', target, '-c', 'copy', '-metadata:s:v:0', `rotate=${o.rotate}`, file]);
    fs.rmSync(target, { force: true });
  }
  return file;
}

/** What ffmpeg prints about an input (its stderr), as the readers receive it. */
export function ffmpegBanner(file: string): string {
  try {
    execFileSync(FFMPEG, ['-hide_banner', '-i', file], { stdio: ['ignore', 'ignore', 'pipe'] });
    return '';
  } catch (e) {
    return String((e as { stderr?: Buffer }).stderr ?? '');
  }
}

/** A one-page PDF of the given size in points, written by hand. */
export function makePdf(file: string, widthPt = 300, heightPt = 400): string {
  const content = `1 0 0 RG 0 0 1 rg 20 20 ${widthPt - 40} ${heightPt - 40} re f`;
  const objs = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${widthPt} ${heightPt}] /Contents 4 0 R /Resources << >> >>`,
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
  ];
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  objs.forEach((o, i) => {
    offsets.push(body.length);
    body += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = body.length;
  body += `xref\n0 ${objs.length + 1}\n0000000000 65535 f \n`;
  for (const off of offsets) body += `${String(off).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objs.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  fs.writeFileSync(file, body, 'latin1');
  return file;
}

let converter: string | undefined;

/** Runs ImageMagick's converter with these arguments; throws when the machine has none. */
export function runImageMagick(args: string[]): void {
  converter ??= findImageMagick() ?? undefined;
  if (!converter) throw new Error('ImageMagick is not installed (apt-get install imagemagick)');
  execFileSync(converter, args);
}

/** ImageMagick conversion of an existing image to another format (HEIC, BMP, ICO, PSD ...). */
export function magick(src: string, dest: string, extra: string[] = []): string {
  runImageMagick([src, ...extra, dest]);
  return dest;
}
