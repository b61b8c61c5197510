// Face detector benchmark on its publisher's weights (the test copy of YuNet 2023mar beside the
// checkouts, checked against the catalogue's digest) and real photos: the sample photos of
// python3-skimage and two group photos made of their faces (1200 and 1600 pixels wide, faces 25
// to 40 pixels high). It pins itself with taskset to the two processors it may use that were idlest
// over half a second, and names them.
// 1. The library scan's detection: the work images (at most 1280 pixels) through the face
//    engine's `detectFacesYuNet` (packing, both passes where the second can change the answer,
//    decoding, suppression), four photos in flight as the scan keeps them, the session as the app
//    makes it.
// 2. One photo at a time, as Safe Share and the editor ask (the same session).
// The reference is a bare onnxruntime-node session (two threads, the runtime's other defaults) of
// the graph the app loads (the publisher's, its input size freed), run one after another over the
// same input tensors (each photo's planes and its mirror image's, packed beforehand, so the
// reference does no packing; both passes of every photo). Shown beside it: the same graph and
// tensors on a session with the app's options. They take turns round by round, so a busy machine
// slows all alike; beside the ratio of the totals, the median and range of the ratios within a
// round.
// Goal: the scan's detection at least 0.8× the bare session's faces per second.
// Run: npm run bench -- face-detector   (BENCH_FACE_ROUNDS, default 10)
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadOrt } from '../../worker-shared/onnx/ort.ts';
import { modelSource } from '../../worker-shared/onnx/accelerated-session.ts';
import { packYuNetInput, flipRawHorizontal } from '../../main/faces/detect-geometry.ts';
import { decodeYuNetRun, detectFacesYuNet, ensureYuNet, mirroredPassCanKeep, releaseYuNetSession, YUNET_SESSION_OPTIONS, YUNET_WEAK_CORROBORATION_THRESH, yunetInputSide, yunetRunSize } from '../../main/faces/yunet.ts';
import { loadScanWorkImage, SCAN_DETECTOR_INPUT, SCAN_SCORE_THRESH, FACE_SCAN_LANES } from '../../main/faces/scan.ts';
import type { ScanWorkImage } from '../../main/faces/persist.ts';
import { logicalProcessorCount } from '../../platform/workers/processors.ts';
import { withSessionThreads } from '../../worker-shared/onnx/threads.ts';
import { publishedFaceDetector, samplePhotos } from '../../tests/models/real-assets.ts';
import { makeGroupPhoto } from '../../tests/models/real-faces.ts';
import { median } from '../shared/turns.ts';
import { allowedCpus } from '../../tests/processes.ts';

const PINNED = 'KOVRA_BENCH_PINNED';
const ROUNDS = Math.max(1, Number(process.env.BENCH_FACE_ROUNDS || 10));
const GOAL = 0.8;

/** Idle ticks so far of each processor, from /proc/stat. */
function idleTicks(): Map<number, number> {
  const out = new Map<number, number>();
  for (const line of fs.readFileSync('/proc/stat', 'utf8').split('\n')) {
    const m = /^cpu(\d+)\s+(.*)$/.exec(line);
    if (m) {
      const f = m[2].split(/\s+/).map(Number);
      out.set(Number(m[1]), f[3] + f[4]);
    }
  }
  return out;
}

if (!process.env[PINNED]) {
  const before = idleTicks();
  await new Promise((r) => setTimeout(r, 500));
  const after = idleTicks();
  const cpus = allowedCpus()
    .sort((a, b) => (after.get(b) ?? 0) - (before.get(b) ?? 0) - ((after.get(a) ?? 0) - (before.get(a) ?? 0)))
    .slice(0, 2)
    .sort((a, b) => a - b);
  console.log(`pinned to processors ${cpus.join(' and ')} (taskset -c ${cpus.join(',')})`);
  const tsx = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'node_modules', '.bin', 'tsx');
  const r = spawnSync('taskset', ['-c', cpus.join(','), tsx, fileURLToPath(import.meta.url)], { stdio: 'inherit', env: { ...process.env, [PINNED]: cpus.join(',') } });
  process.exit(r.status ?? 1);
}

const rate = (n: number, ms: number) => (n / ms) * 1000;

async function main(): Promise<void> {
  const photos = samplePhotos();
  const detector = publishedFaceDetector();
  if (!photos.ok || !detector.ok) {
    console.log(`skipped: ${!photos.ok ? photos.reason : !detector.ok ? detector.reason : ''}`);
    return;
  }
  console.log(`processors this process may use: ${logicalProcessorCount()} (${process.env[PINNED]})`);
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-bench-yunet-'));
  try {
    const files = (['astronaut.png', 'camera.png', 'chelsea.png', 'coffee.png', 'rocket.jpg', 'motorcycle_left.png'] as const).map((n) => photos.value[n]);
    files.push((await makeGroupPhoto(photos.value, path.join(scratch, 'group-1200.png'), 1200)).file);
    files.push((await makeGroupPhoto(photos.value, path.join(scratch, 'group-1600.png'), 1600)).file);
    const works: ScanWorkImage[] = [];
    for (const f of files) works.push(await loadScanWorkImage(f));
    console.log(`${works.length} photos: ${works.map((w) => `${w.width}×${w.height}`).join(', ')}; ${ROUNDS} rounds`);

    await ensureYuNet(detector.value);
    const detect = (w: ScanWorkImage) => detectFacesYuNet(w.raw, w.width, w.height, SCAN_SCORE_THRESH, SCAN_DETECTOR_INPUT, w.rawInfo);
    const facesPerRound = (await Promise.all(works.map(detect))).reduce((n, f) => n + f.length, 0);

    // The bare side: the same graph and tensors, in the same input sizes, on plain sessions.
    const ort = loadOrt();
    const side = yunetInputSide(SCAN_DETECTOR_INPUT);
    const planeFeeds = works.flatMap((w) => {
      const run = yunetRunSize(w.width, w.height, side);
      const dims = [1, 3, run.inputHeight, run.inputWidth];
      return [w.raw, flipRawHorizontal(w.raw, w.width, w.height)].map((bytes) => ({
        input: new ort.Tensor('float32', packYuNetInput(bytes, w.width, w.height, run.inputWidth, run.inputHeight), dims),
      }));
    });
    const graph = await modelSource('yunet', detector.value);
    if (typeof graph === 'string') throw new Error('the detector could not be loaded at free sizes');
    const bare = await ort.InferenceSession.create(graph, { intraOpNumThreads: 2, interOpNumThreads: 1 });
    const withAppOptions = await ort.InferenceSession.create(graph, { ...withSessionThreads(YUNET_SESSION_OPTIONS), executionProviders: ['cpu'] });
    // The engine leaves out the mirrored pass of a photo whose first pass has no candidate that
    // could make a face; the bare side runs both passes of every photo.
    let mirroredRuns = 0;
    for (const [i, w] of works.entries()) {
      const run = yunetRunSize(w.width, w.height, side);
      const out = await bare.run(planeFeeds[2 * i] as never);
      const primary = decodeYuNetRun(out as never, { width: run.inputWidth, height: run.inputHeight }, run.scale, Math.min(SCAN_SCORE_THRESH, YUNET_WEAK_CORROBORATION_THRESH));
      if (mirroredPassCanKeep(primary, SCAN_SCORE_THRESH)) mirroredRuns++;
    }
    console.log(`the engine runs ${works.length + mirroredRuns} passes a round (the mirrored pass of ${mirroredRuns} photos), the bare session ${2 * works.length}`);
    const bareRound = async (session: typeof bare, feeds: readonly Record<string, unknown>[]) => {
      for (const f of feeds) await session.run(f as never);
    };
    const scanRound = async () => {
      let next = 0;
      await Promise.all(
        Array.from({ length: FACE_SCAN_LANES }, async () => {
          while (next < works.length) await detect(works[next++]);
        }),
      );
    };
    const oneRound = async () => {
      for (const w of works) await detect(w);
    };
    const contenders: [string, () => Promise<void>][] = [
      ['bare onnxruntime session (2 threads)', () => bareRound(bare, planeFeeds)],
      ["  same graph, the app's session options", () => bareRound(withAppOptions, planeFeeds)],
      ['engine, 4 photos in flight (the scan)', scanRound],
      ['engine, one photo at a time', oneRound],
    ];
    const spent = contenders.map(() => 0);
    // Each round's times too: the load of a shared machine comes and goes, and a ratio within a
    // round compares the contenders under the same load.
    const perRound = contenders.map(() => [] as number[]);
    for (const [, round] of contenders) await round();
    for (let r = 0; r < ROUNDS; r++) {
      for (const [i, [, round]] of contenders.entries()) {
        const t0 = performance.now();
        await round();
        const ms = performance.now() - t0;
        spent[i] += ms;
        perRound[i].push(ms);
      }
    }
    await bare.release();
    await withAppOptions.release();
    await releaseYuNetSession();

    const faces = facesPerRound * ROUNDS;
    const bareRate = rate(faces, spent[0]);
    console.log(`${facesPerRound} faces in the ${works.length} photos`);
    // The bare session's time over the contender's, round by round: their median and range.
    const roundRatios = (i: number) => perRound[i].map((ms, r) => perRound[0][r] / ms).sort((a, b) => a - b);
    for (const [i, [label]] of contenders.entries()) {
      const within = roundRatios(i);
      console.log(
        `${label.padEnd(42)} ${rate(faces, spent[i]).toFixed(1).padStart(6)} faces/s  ${rate(works.length * ROUNDS, spent[i]).toFixed(1).padStart(5)} photos/s  ratio ${(rate(faces, spent[i]) / bareRate).toFixed(2)}×` +
          `  (rounds: median ${median(within).toFixed(2)}×, ${within[0].toFixed(2)}–${within[within.length - 1].toFixed(2)})`,
      );
    }
    const scanRatio = rate(faces, spent[2]) / bareRate;
    console.log(`face-detector: the scan's detection at ${scanRatio.toFixed(2)}× (rounds: median ${median(roundRatios(2)).toFixed(2)}×) ${scanRatio >= GOAL ? 'meets' : 'misses'} its goal of ${GOAL}× the bare session`);
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

await main();
