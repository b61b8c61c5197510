// Memory movie benchmark, each figure beside its reference measured in the same run:
// - 60 generated photos of mixed shapes, "classic", 1080p, with a music track, from request to
//   reply, against its floor: one plain ffmpeg encode of the same photos, each scaled into the
//   frame and shown in turn, with the music, of the same length, size and frame rate and with the
//   same final x264/AAC settings (goal: at most 1.3×); the event loop's p99 delay while rendering
//   (goal < 50 ms); the peak RSS of this process; the reel's compose alone against a plain join
//   of its own prepared clips with the music (goal 1.15×). The reel and its floors take turns
//   (BENCH_MM_ROUNDS rounds, 2 by default, who goes first alternating); each keeps its best;
// - library queries on 100,000 rows (page, months, good days) against the same SQL in bare
//   better-sqlite3, taking turns (goal: each within 1.2×).
//   BENCH_MM_PHOTOS=12 npx tsx bench/memory-movie/index.ts
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { openBenchProfile } from '../shared/bench-profile.ts';
import { bestInTurnsSync } from '../shared/turns.ts';
import { getDbPath } from '../../main/core/profile-paths.ts';
import { setFfmpegPath } from '../../main/core/app-state.ts';
import { stopProgramLauncher } from '../../platform/workers/program-launcher.ts';
import { TEMP_PREFIX, generateMemoryMovie, memoryMovieClipLanes } from '../../main/movies/render.ts';
import { LOCAL_TIME, memoryMovieDates, memoryMovieDatesSql, memoryMovieLibraryMonths, memoryMovieLibraryPage, memoryMovieLibraryQuery } from '../../main/movies/library.ts';
import { planReel } from '../../shared/memory-reel.ts';

const PHOTOS = Math.max(4, Number.parseInt(process.env.BENCH_MM_PHOTOS ?? '60', 10) || 60);
const FFMPEG = process.env.BENCH_FFMPEG ?? execFileSync('which', ['ffmpeg'], { encoding: 'utf8' }).trim();
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-bench-mm-'));
const ROUNDS = Math.max(1, Number.parseInt(process.env.BENCH_MM_ROUNDS ?? '2', 10) || 2);
const sec = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const SHAPES = [[1600, 1067], [1200, 1600], [1920, 1080], [1400, 1400], [2000, 900]];

function ffmpegRun(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const p = spawn(FFMPEG, ['-v', 'error', '-y', ...args], { stdio: 'ignore' });
    p.on('error', reject);
    p.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exited with ${code}`))));
  });
}

function report(name: string, ours: number, ref: number, goal: number): void {
  const ratio = ours / ref;
  console.log(`${name}: ${sec(ours)} against ${sec(ref)} reference: ${ratio.toFixed(2)}× (goal ≤ ${goal}×: ${ratio <= goal ? 'met' : 'MISSED'})`);
}

/** The floor of a reel: the same photos scaled into the frame one after another, with the music,
 *  encoded once with the reel's length, size, frame rate and final settings. */
function plainReel(files: Array<{ file: string }>, track: string): () => Promise<void> {
  const plan = planReel({ photoCount: files.length, style: 'classic', aspect: 'landscape', bpm: null });
  const shown = plan.clipDuration - plan.transition;
  const inputs = files.flatMap((f, i) => ['-loop', '1', '-framerate', '30', '-t', String(i === files.length - 1 ? plan.clipDuration : shown), '-i', f.file]);
  const scaled = files.map((_, i) => `[${i}:v]scale=1920:1080:force_original_aspect_ratio=decrease,pad=1920:1080:-1:-1,setsar=1,format=yuv420p[p${i}]`);
  const graph = [...scaled, `${files.map((_, i) => `[p${i}]`).join('')}concat=n=${files.length}:v=1:a=0[vout]`].join(';');
  const total = plan.totalDuration.toFixed(3);
  return () =>
    ffmpegRun([...inputs, '-stream_loop', '-1', '-i', track, '-filter_complex', graph, '-map', '[vout]', '-map', `${files.length}:a`, '-t', total, '-r', '30', '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '17', '-pix_fmt', 'yuv420p',
      '-c:a', 'aac', '-b:a', '192k', '-ar', '48000', '-movflags', '+faststart', path.join(work, 'plain_reel.mp4')]);
}

/** The floor of the compose alone: the reel's own prepared photo clips, each cut where the next
 *  one starts, joined plainly with the music and encoded with the same final settings. */
function plainJoin(clips: string[], track: string, count: number): () => Promise<void> {
  const plan = planReel({ photoCount: count, style: 'classic', aspect: 'landscape', bpm: null });
  const shown = plan.clipDuration - plan.transition;
  return () => {
    const inputs = clips.flatMap((c, i) => ['-t', String(i === clips.length - 1 ? plan.clipDuration : shown), '-i', c]);
    const graph = `${clips.map((_, i) => `[${i}:v]`).join('')}concat=n=${clips.length}:v=1:a=0[vout]`;
    return ffmpegRun([...inputs, '-stream_loop', '-1', '-i', track, '-filter_complex', graph, '-map', '[vout]', '-map', `${clips.length}:a`, '-t', plan.totalDuration.toFixed(3), '-r', '30',
      '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '17', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '192k', '-ar', '48000', '-movflags', '+faststart', path.join(work, 'plain_join.mp4')]);
  };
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

  const loop = monitorEventLoopDelay({ resolution: 10 });
  const floor = plainReel(files, path.join(music, 'bed.m4a'));
  let ours = Infinity;
  let ref = Infinity;
  // The app's best run split at its compose: the photo clips (each photo moved over a 4× prescaled
  // frame, which the floor does not do) and the join of those clips with cross-fades, fades and the
  // music, which is the floor's work.
  let split = { clips: 0, compose: 0 };
  // The first run's prepared clips are kept (linked out of its temporary folder as its compose
  // starts) for the compose's own floor.
  const tempRoot = path.join(work, 'tmp');
  const prepared = path.join(work, 'prepared');
  fs.mkdirSync(tempRoot);
  fs.mkdirSync(prepared);
  const keepClips = () => {
    if (fs.readdirSync(prepared).length) return;
    const dir = fs.readdirSync(tempRoot).find((d) => d.startsWith(TEMP_PREFIX))!;
    for (const c of fs.readdirSync(path.join(tempRoot, dir)).filter((f) => /^clip_\d+\.mp4$/.test(f)).sort()) fs.linkSync(path.join(tempRoot, dir, c), path.join(prepared, c));
  };
  const joinFloor = plainJoin(Array.from({ length: PHOTOS }, (_, i) => path.join(prepared, `clip_${String(i).padStart(3, '0')}.mp4`)), path.join(music, 'bed.m4a'), PHOTOS);
  let joinRef = Infinity;
  for (let round = 0; round < ROUNDS; round++) {
    for (const side of round % 2 ? ['join', 'floor', 'app'] : ['app', 'floor', 'join']) {
      const t0 = performance.now();
      if (side === 'floor') {
        await floor();
        ref = Math.min(ref, performance.now() - t0);
        continue;
      }
      if (side === 'join') {
        await joinFloor();
        joinRef = Math.min(joinRef, performance.now() - t0);
        continue;
      }
      loop.enable();
      let composeAt = 0;
      const progress = (p: { phase: string }) => {
        if (p.phase !== 'compose' || composeAt) return;
        keepClips();
        composeAt = performance.now();
      };
      const r = await generateMemoryMovie({ photos: files.map((f) => ({ id: f.id })), style: 'classic', aspect: 'landscape', musicTrackId: 'bed' }, { progress, exportProgress: () => {}, tempRoot, musicFolder: music });
      const took = performance.now() - t0;
      if (took < ours) split = { clips: composeAt - t0, compose: performance.now() - composeAt };
      ours = Math.min(ours, took);
      loop.disable();
      if (!r.success) throw new Error(`render failed: ${JSON.stringify(r)}`);
    }
  }
  report(`memory movie of ${PHOTOS} photos, classic, 1080p, with music`, ours, ref, 1.3);
  // The floor shows each photo still; the reel moves every photo over a 4× prescaled frame and
  // encodes that motion, which is work of its own: the compose is measured against the join of the
  // same moving clips.
  console.log(`  of which photo clips ${sec(split.clips)} (${memoryMovieClipLanes()} at once) and their compose ${sec(split.compose)}`);
  report('  compose of the prepared clips (cross-fades, fades, music) against a plain join of them', split.compose, joinRef, 1.15);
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
  for (const [name, oursFn, refFn] of pairs) report(`${name} on 100,000 rows`, ...bestInTurnsSync(5, oursFn, refFn), 1.2);
  bare.close();
  db.close();
}

main()
  .catch((e) => {
    console.error(e);
    process.exitCode = 1;
  })
  .finally(() => {
    stopProgramLauncher();
    fs.rmSync(work, { recursive: true, force: true });
  });
