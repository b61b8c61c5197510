// Memory movie benchmark, each figure beside its reference measured in the same run:
// - 60 generated photos of mixed shapes, "classic", 1080p, with a music track, from request to
//   reply, against the same reel made by plain ffmpeg commands: one clip per photo on two lanes
//   with the same prepared image, zoompan and x264 settings, then one join with the same
//   cross-fades, fades, music and final x264/AAC settings (goal: at most 1.3×); the event loop's
//   p99 delay while rendering (goal < 50 ms); the peak RSS of this process;
// - library queries on 100,000 rows (page, months, good days) against the same SQL in bare
//   better-sqlite3 (goal: each within 1.2×).
//   BENCH_MM_PHOTOS=12 npx tsx bench/memory-movie/index.ts
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { openBenchProfile } from '../shared/bench-profile.ts';
import { getDbPath } from '../../main/core/profile-paths.ts';
import { setFfmpegPath } from '../../main/core/app-state.ts';
import { stopProgramLauncherForTests } from '../../platform/workers/program-launcher.ts';
import { generateMemoryMovie, photoClipGraph } from '../../main/movies/render.ts';
import { setMusicFolderForTests } from '../../main/movies/music.ts';
import { LOCAL_TIME, memoryMovieDates, memoryMovieDatesSql, memoryMovieLibraryMonths, memoryMovieLibraryPage, memoryMovieLibraryQuery } from '../../main/movies/library.ts';
import { buildKenBurnsPlan, planMusicBed, planReel, MUSIC_FADE_IN, MUSIC_FADE_OUT, REEL_FADE_IN, REEL_FADE_OUT } from '../../shared/memory-reel.ts';

const PHOTOS = Math.max(4, Number.parseInt(process.env.BENCH_MM_PHOTOS ?? '60', 10) || 60);
const FFMPEG = process.env.BENCH_FFMPEG ?? execFileSync('which', ['ffmpeg'], { encoding: 'utf8' }).trim();
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-bench-mm-'));
const sec = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const SHAPES = [[1600, 1067], [1200, 1600], [1920, 1080], [1400, 1400], [2000, 900]];

function ffmpegRun(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const p = spawn(FFMPEG, ['-v', 'error', '-y', ...args], { stdio: 'ignore' });
    p.on('error', reject);
    p.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exited with ${code}`))));
  });
}

async function lanes<T>(items: T[], n: number, fn: (item: T, i: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(Array.from({ length: n }, async () => {
    while (next < items.length) {
      const i = next++;
      await fn(items[i], i);
    }
  }));
}

function report(name: string, ours: number, ref: number, goal: number): void {
  const ratio = ours / ref;
  console.log(`${name}: ${sec(ours)} against ${sec(ref)} bare: ${ratio.toFixed(2)}× (goal ≤ ${goal}×: ${ratio <= goal ? 'met' : 'MISSED'})`);
}

/** The same reel by plain ffmpeg commands. */
async function bareReel(files: Array<{ file: string; aspect: number }>, track: string, trackSec: number): Promise<void> {
  const plan = planReel({ photoCount: files.length, style: 'classic', aspect: 'landscape', bpm: null });
  const clips = files.map((_, i) => path.join(work, `bare_${i}.mp4`));
  const d = String(plan.clipDuration);
  await lanes(files, 2, async (f, i) => {
    const src = path.join(work, `bare_${i}.jpg`);
    const info = await sharp(f.file).rotate().resize({ width: 7680, height: 4320, fit: 'inside' }).flatten({ background: '#000' }).jpeg({ quality: 95 }).toFile(src);
    const graph = photoClipGraph({ duration: plan.clipDuration, plan: buildKenBurnsPlan(i, { photoAspect: f.aspect, frameAspect: plan.frameAspect, zoomAmount: 1 }), canvas: { width: 1920, height: 1080 }, photoAspect: info.width / info.height });
    await ffmpegRun(['-loop', '1', '-t', d, '-i', src, '-filter_complex', graph, '-map', '[vout]', '-r', '30', '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '14', '-pix_fmt', 'yuv420p', '-t', d, clips[i]]);
    fs.rmSync(src, { force: true });
  });
  const bed = planMusicBed(trackSec, plan.totalDuration, { fadeIn: MUSIC_FADE_IN, fadeOut: MUSIC_FADE_OUT, crossfade: 3 });
  const inputs = [...clips.flatMap((c) => ['-i', c]), ...bed.flatMap(() => ['-i', track])];
  const g: string[] = [];
  let v = '[0:v]';
  let run = plan.clipDuration;
  for (let i = 1; i < clips.length; i++) {
    const off = (run - plan.transition).toFixed(3);
    g.push(`${v}[${i}:v]xfade=transition=fade:duration=${plan.transition}:offset=${off}[x${i}]`);
    v = `[x${i}]`;
    run += plan.clipDuration - plan.transition;
  }
  g.push(`${v}fade=t=in:d=${REEL_FADE_IN},fade=t=out:st=${(plan.totalDuration - REEL_FADE_OUT).toFixed(3)}:d=${REEL_FADE_OUT},format=yuv420p[vout]`);
  bed.forEach((p, k) => {
    const len = Math.min(trackSec, plan.totalDuration - p.timelineStart);
    g.push(`[${clips.length + k}:a]atrim=0:${len.toFixed(3)},afade=t=in:d=${p.fadeIn},afade=t=out:st=${Math.max(0, len - p.fadeOut).toFixed(3)}:d=${p.fadeOut},volume=0.5,adelay=${Math.round(p.timelineStart * 1000)}:all=1[m${k}]`);
  });
  g.push(`${bed.map((_, k) => `[m${k}]`).join('')}amix=inputs=${bed.length}:normalize=0:duration=longest,atrim=0:${plan.totalDuration.toFixed(3)}[aout]`);
  await ffmpegRun([...inputs, '-filter_complex', g.join(';'), '-map', '[vout]', '-map', '[aout]', '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '17', '-pix_fmt', 'yuv420p',
    '-c:a', 'aac', '-b:a', '192k', '-ar', '48000', '-movflags', '+faststart', path.join(work, 'bare_reel.mp4')]);
}

function timeIt(fn: () => unknown, rounds = 5): number {
  let best = Infinity;
  for (let r = 0; r < rounds; r++) {
    const t0 = performance.now();
    fn();
    best = Math.min(best, performance.now() - t0);
  }
  return best;
}

async function main(): Promise<void> {
  const db = openBenchProfile(work);
  setFfmpegPath(FFMPEG);
  const lib = path.join(work, 'library');
  fs.mkdirSync(lib);
  const folder = Number(db.prepare('INSERT INTO folders (path) VALUES (?)').run(lib).lastInsertRowid);
  const files: Array<{ file: string; aspect: number; id: number }> = [];
  for (let i = 0; i < PHOTOS; i++) {
    const [w, h] = SHAPES[i % SHAPES.length];
    const file = path.join(lib, `IMG_${String(i).padStart(4, '0')}.jpg`);
    execFileSync(FFMPEG, ['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=size=${w}x${h}:rate=1`, '-vf', `hue=h=${i * 23}`, '-frames:v', '1', file]);
    const id = Number(db.prepare("INSERT INTO images (folder_id, name, full_path, file_type, date_taken, img_width, img_height) VALUES (?, ?, ?, 'jpg', ?, ?, ?)").run(folder, path.basename(file), file, 1_600_000_000_000 + i * 60_000, w, h).lastInsertRowid);
    files.push({ file, aspect: w / h, id });
  }
  const music = path.join(work, 'music');
  fs.mkdirSync(music);
  execFileSync(FFMPEG, ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=330:sample_rate=48000:duration=40', '-c:a', 'aac', path.join(music, 'bed.m4a')]);
  fs.writeFileSync(path.join(music, 'manifest.json'), JSON.stringify({ tracks: [{ id: 'bed', file: 'bed.m4a', name: 'Bed', mood: 'calm', durationSec: 40, bpm: null }] }));
  setMusicFolderForTests(music);

  const loop = monitorEventLoopDelay({ resolution: 10 });
  loop.enable();
  const t0 = performance.now();
  const r = await generateMemoryMovie({ photos: files.map((f) => ({ id: f.id })), style: 'classic', aspect: 'landscape', musicTrackId: 'bed' }, { progress: () => {}, exportProgress: () => {} });
  const ours = performance.now() - t0;
  loop.disable();
  if (!r.success) throw new Error(`render failed: ${JSON.stringify(r)}`);
  const t1 = performance.now();
  await bareReel(files, path.join(music, 'bed.m4a'), 40);
  const ref = performance.now() - t1;
  report(`memory movie of ${PHOTOS} photos, classic, 1080p, with music`, ours, ref, 1.3);
  const p99 = loop.percentile(99) / 1e6;
  console.log(`event-loop delay p99 while rendering: ${p99.toFixed(1)} ms (goal < 50 ms: ${p99 < 50 ? 'met' : 'MISSED'})`);
  console.log(`peak RSS of the process: ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`);

  // Library queries on 100,000 rows.
  const insert = db.prepare("INSERT INTO images (name, full_path, file_type, date_taken) VALUES (?, ?, 'jpg', ?)");
  db.transaction(() => {
    for (let i = 0; i < 100_000; i++) insert.run(`p${i}.jpg`, `/bench/p${i}.jpg`, 1_400_000_000_000 + i * 3_600_000);
  })();
  const { where, params } = memoryMovieLibraryQuery({});
  const bare = new Database(getDbPath(), { readonly: true });
  const pairs: Array<[string, () => unknown, () => unknown]> = [
    ['library page', () => memoryMovieLibraryPage({}, 50_000, 200, db), () => {
      bare.prepare(`SELECT COUNT(*) FROM images i WHERE ${where}`).pluck().get(...params);
      bare.prepare(`SELECT i.id, i.name, i.full_path, i.thumb_path, i.date_taken, i.file_type, i.img_width, i.img_height, i.favorite FROM images i WHERE ${where} ORDER BY i.date_taken DESC, i.id DESC LIMIT 200 OFFSET 50000`).all(...params);
    }],
    ['library months', () => memoryMovieLibraryMonths({}, db), () =>
      bare.prepare(`SELECT strftime('%Y-%m', ${LOCAL_TIME}) AS ym, COUNT(*) AS n FROM images i WHERE ${where} GROUP BY ym HAVING ym IS NOT NULL ORDER BY ym DESC`).all(...params)],
    ['good days', () => memoryMovieDates(24, db), () => {
      const sql = memoryMovieDatesSql();
      const newest = bare.prepare(sql.newest);
      for (const g of bare.prepare(sql.groups).all(24) as Array<{ newest: number }>) newest.get(g.newest);
    }],
  ];
  for (const [name, oursFn, refFn] of pairs) report(`${name} on 100,000 rows`, timeIt(oursFn), timeIt(refFn), 1.2);
  bare.close();
  db.close();
}

main()
  .catch((e) => {
    console.error(e);
    process.exitCode = 1;
  })
  .finally(() => {
    stopProgramLauncherForTests();
    fs.rmSync(work, { recursive: true, force: true });
  });
