// A photo as a camera or phone writes it, for the metadata tests: EXIF with a lens, flash and
// exposure details, dates, an orientation, a GPS position and a thumbnail; XMP with a rating and a
// position of its own; IPTC keywords; a comment; and a colour profile. Made with sharp and exiftool.
import { execFileSync, spawn, type ChildProcessByStdio } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import sharp from 'sharp';

export type PhotoProfile = 'srgb' | 'p3';

const made = new Map<PhotoProfile, Promise<Buffer>>();

/**
 * Writes the photo (a 640 × 480 gradient JPEG, its pixels stored turned a quarter) with its
 * metadata. The photo of each profile is made once (exiftool alone takes some 0.4 s to write it);
 * later calls write the same bytes.
 */
export async function makeCameraPhoto(file: string, profile: PhotoProfile): Promise<void> {
  let bytes = made.get(profile);
  if (!bytes) {
    bytes = writeCameraPhoto(file, profile).then(() => fs.readFileSync(file));
    made.set(profile, bytes);
    bytes.catch(() => made.delete(profile));
  }
  fs.writeFileSync(file, await bytes);
}

async function writeCameraPhoto(file: string, profile: PhotoProfile): Promise<void> {
  const w = 640, h = 480;
  const raw = Buffer.alloc(w * h * 3);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) raw.set([Math.round((x / w) * 255), Math.round((y / h) * 255), 90], (y * w + x) * 3);
  await sharp(raw, { raw: { width: w, height: h, channels: 3 } }).withIccProfile(profile).jpeg({ quality: 90 }).toFile(file);
  const thumb = path.join(path.dirname(file), `${path.basename(file)}.thumb.jpg`);
  await sharp(file).resize(160, 120).jpeg({ quality: 80 }).toFile(thumb);
  const tags: Record<string, string | number> = {
    Make: 'Kamera', Model: 'K1 Mark II', LensModel: 'Kamera 24-70mm F2.8', LensMake: 'Kamera', 'EXIF:Flash': 16, ExposureMode: 1,
    ExposureProgram: 3, ExposureTime: 0.004, FNumber: 2.8, ISO: 400, FocalLength: 35, MeteringMode: 5, WhiteBalance: 0,
    CreateDate: '2024:05:06 07:08:09', DateTimeOriginal: '2024:05:06 07:08:09', OffsetTimeOriginal: '+02:00',
    Software: 'Kamera firmware 1.2', Artist: 'Ana', Copyright: '© Ana', ImageDescription: 'Harbour at dawn',
    Orientation: 6, ColorSpace: profile === 'srgb' ? 1 : 65535, ExifImageWidth: w, ExifImageHeight: h,
    GPSLatitude: 48.8566, GPSLatitudeRef: 'N', GPSLongitude: 2.3522, GPSLongitudeRef: 'E', GPSAltitude: 35, GPSAltitudeRef: 0,
    'XMP-xmp:Rating': 4, 'XMP-xmp:Label': 'Red', 'XMP-exif:GPSLatitude': 48.8566, 'XMP-exif:GPSLongitude': 2.3522,
    'XMP-tiff:Orientation': 6, 'IPTC:Keywords': 'harbour', 'IPTC:City': 'Paris', Comment: 'first light',
  };
  const args = ['-q', '-q', '-overwrite_original', '-n'];
  for (const [k, v] of Object.entries(tags)) args.push(`-${k}=${v}`);
  args.push(`-ThumbnailImage<=${thumb}`, file);
  execFileSync('exiftool', args);
  fs.rmSync(thumb);
}

const TAG_ARGS = ['-j', '-G1', '-a', '-n'];
const firstRecord = (json: string) => (JSON.parse(json) as Record<string, unknown>[])[0]!;

/** Every tag exiftool reads in the file, by group and name, values as numbers where they are. */
export function exiftoolTags(file: string): Record<string, unknown> {
  return firstRecord(execFileSync('exiftool', [...TAG_ARGS, file], { encoding: 'utf8' }));
}

/**
 * One exiftool kept running for a test file's many reads (each new exiftool spends some 0.1 s of
 * processor time starting Perl). Commands run one at a time, in the order they are asked for.
 */
export class KeptExiftool {
  private proc: ChildProcessByStdio<Writable, Readable, null> | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private next = 1;

  /** What exiftool writes to its output for the arguments (none of them may hold a line break). */
  run(args: readonly string[]): Promise<Buffer> {
    const job = this.queue.then(() => this.exec(args));
    this.queue = job.catch(() => {});
    return job;
  }

  /** The same record as exiftoolTags. */
  async tags(file: string): Promise<Record<string, unknown>> {
    return firstRecord((await this.run([...TAG_ARGS, file])).toString('utf8'));
  }

  close(): void {
    if (!this.proc) return;
    this.proc.stdin.end('-stay_open\nFalse\n');
    this.proc = null;
  }

  private exec(args: readonly string[]): Promise<Buffer> {
    if (args.some((a) => /[\r\n]/.test(a))) return Promise.reject(new Error('exiftool argument with a line break'));
    const proc = (this.proc ??= spawn('exiftool', ['-stay_open', 'True', '-@', '-'], { stdio: ['pipe', 'pipe', 'inherit'] }));
    const id = this.next++;
    const marker = Buffer.from(`{ready${id}}`);
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      const done = (err: Error | null, out?: Buffer) => {
        proc.stdout.off('data', onData);
        proc.off('exit', onExit);
        if (err) reject(err);
        else resolve(out!);
      };
      const onData = (chunk: Buffer) => {
        chunks.push(chunk);
        const all = Buffer.concat(chunks);
        const at = all.lastIndexOf(marker);
        if (at >= 0) done(null, all.subarray(0, at));
      };
      const onExit = (code: number | null) => done(new Error(`exiftool ended (${code}) before answering`));
      proc.stdout.on('data', onData);
      proc.on('exit', onExit);
      proc.stdin.write(`${args.join('\n')}\n-execute${id}\n`);
    });
  }
}

// Tags of the file rather than of the photo (its name, size, encoding, the reader's own and the
// ones it works out), and those of the JPEG's own header and thumbnail location, which a copy
// has of its own.
const OWN_GROUPS = /^(SourceFile|ExifTool|System|Composite|JFIF|File|PNG(-\w+)?|RIFF|MPF):/;
const OWN_TAGS = new Set(['IFD1:ThumbnailOffset', 'IFD1:ThumbnailLength', 'IFD1:ThumbnailImage', 'IFD1:PreviewImage']);

/** The tags a copy should carry from its source, with the comment under one name whatever the format keeps it in. */
export function photoTags(all: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(all)) {
    if (/^(File|PNG):Comment$/.test(k)) out.Comment = v;
    else if (k !== 'SourceFile' && !OWN_GROUPS.test(k) && !OWN_TAGS.has(k)) out[k] = v;
  }
  return out;
}
