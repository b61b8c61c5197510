// Test helpers: a real catalogue with photos and videos made by ffmpeg.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { addFolder, addImage, openFixture, type Fixture } from '../../catalogue/__tests__/catalogue-fixture.ts';
import { realFfmpeg } from '../../video/__tests__/video-fixtures.ts';

export interface MovieLibrary extends Fixture {
  lib: string;
  folderId: number;
}

export function openMovieLibrary(prefix = 'kovra-movies-'): MovieLibrary {
  const f = openFixture(prefix);
  const lib = path.join(f.dir, 'library');
  fs.mkdirSync(lib);
  return { ...f, lib, folderId: addFolder(f.db, lib) };
}

const PATTERNS = ['testsrc2', 'smptebars', 'mandelbrot', 'rgbtestsrc', 'testsrc', 'yuvtestsrc', 'pal75bars', 'smptehdbars'];

/** One still made by ffmpeg from one of several test patterns, shifted in hue by `seed`. */
export function ffmpegPhoto(file: string, seed: number, size = '240x160'): string {
  const src = `${PATTERNS[seed % PATTERNS.length]}=size=${size}:rate=1`;
  execFileSync(realFfmpeg(), ['-v', 'error', '-y', '-f', 'lavfi', '-i', src, '-vf', `hue=h=${(seed * 37) % 360}`, '-frames:v', '1', file]);
  return file;
}

/** A catalogued still of the library, dated `dateTaken`. */
export function addPhoto(m: MovieLibrary, name: string, seed: number, dateTaken: number, extra: Record<string, unknown> = {}): number {
  const file = ffmpegPhoto(path.join(m.lib, name), seed);
  return addImage(m.db, { path: file, folderId: m.folderId, dateTaken, img_width: 240, img_height: 160, ...extra } as never);
}

/** A tone of `seconds` as AAC in an .m4a file. */
export function ffmpegTone(file: string, seconds: number, hz = 440): string {
  execFileSync(realFfmpeg(), ['-v', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=${hz}:sample_rate=48000:duration=${seconds}`, '-c:a', 'aac', '-b:a', '64k', file]);
  return file;
}

export function probe(file: string): any {
  return JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', file], { encoding: 'utf8' }));
}
