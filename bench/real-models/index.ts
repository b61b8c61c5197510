// Real-weight benchmark: the engines on the real model packs (fetched from the model hub through
// the app's downloader into ~/.cache/kovra-zadozi/test-models) and public sample photos.
// 1. Faces per second: the face engine (YuNet both passes, then an SFace descriptor per face) on
//    the sample photos, against a bare onnxruntime-node session run over the same tensors.
// (Photo embeddings of search by meaning have their own benchmark: bench/embeddings.)
// A pack the hub does not serve is reported and its part skipped.
// Run: npm run bench -- real-models   (BENCH_REAL_ROUNDS, default 20: passes over the photos)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { loadOrt } from '../../main/ai/runtime/ort.ts';
import { decodeResizedRgb, detectFacesYuNet, ensureYuNet, releaseYuNetSession, yunetInputSide, yunetRunSize } from '../../main/faces/yunet.ts';
import { modelSource } from '../../main/ai/gpu/accelerated-session.ts';
import { flipRawHorizontal, packYuNetInput } from '../../main/faces/detect-geometry.ts';
import { withSessionThreads } from '../../main/ai/runtime/threads.ts';
import { ALIGNED_SIDE, ARCFACE_REF, computeSFaceDescriptor, descriptorCrop, ensureSFace, estimateSimilarityTransform, releaseSFaceSession, warpAlignedFaceRaw255 } from '../../main/faces/sface.ts';
import { FACE_SESSION_OPTIONS } from '../../main/faces/session-slot.ts';
import { SCAN_DETECTOR_INPUT, SCAN_SCORE_THRESH } from '../../main/faces/scan.ts';
import { MODELS_CACHE, realPack, samplePhotos } from '../../tests/models/real-assets.ts';

const ROUNDS = Math.max(1, Number(process.env.BENCH_REAL_ROUNDS || 20));
const PHOTOS = ['astronaut.png', 'camera.png', 'chelsea.png', 'coffee.png', 'rocket.jpg', 'motorcycle_left.png'] as const;
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-bench-real-'));
process.env.KOVRA_MODELS_ROOT = MODELS_CACHE;
process.env.KOVRA_SHARED_MODELS_ROOT = path.join(scratch, 'shared');
process.env.KOVRA_TEST_SHIPPED_MODELS = path.join(scratch, 'shipped');

const rate = (n: number, ms: number) => (n / ms) * 1000;

async function facesBench(files: readonly string[], dir: string): Promise<void> {
  console.log(`\n--- faces per second: ${files.length} sample photos × ${ROUNDS} rounds`);
  const yunetPath = path.join(dir, 'yunet', 'face_detection_yunet.onnx');
  const sfacePath = path.join(dir, 'sface', 'face_recognition_sface.onnx');
  await ensureYuNet(yunetPath);
  await ensureSFace(sfacePath);
  // The tensors both sides run: the detector input of each photo and its mirror, at the photo's own size (as the app loads the detector), the aligned crop of each face.
  const T = yunetInputSide(SCAN_DETECTOR_INPUT);
  const ortRt = loadOrt();
  const detFeeds: { input: InstanceType<typeof ortRt.Tensor> }[] = [];
  const faceInputs: Float32Array[] = [];
  for (const file of files) {
    const meta = await sharp(file).metadata();
    const run = yunetRunSize(meta.width!, meta.height!, T);
    const rgb = await decodeResizedRgb(file, run.contentWidth, run.contentHeight);
    const dims = [1, 3, run.inputHeight, run.inputWidth];
    for (const bytes of [rgb, flipRawHorizontal(rgb, run.contentWidth, run.contentHeight)]) {
      detFeeds.push({ input: new ortRt.Tensor('float32', packYuNetInput(bytes, run.contentWidth, run.contentHeight, run.inputWidth, run.inputHeight), dims) });
    }
    const { data, info } = await sharp(file).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    for (const f of await detectFacesYuNet(file, meta.width!, meta.height!, SCAN_SCORE_THRESH, SCAN_DETECTOR_INPUT)) {
      const crop = descriptorCrop({ x: f.box.x, y: f.box.y, width: f.box.w, height: f.box.h }, info.width, info.height);
      const cut = await sharp(data, { raw: { width: info.width, height: info.height, channels: 3 } }).extract({ left: crop.x, top: crop.y, width: crop.w, height: crop.h }).raw().toBuffer();
      const t = estimateSimilarityTransform((f.landmarks ?? []).map(([x, y]) => [x - crop.x, y - crop.y]), ARCFACE_REF);
      faceInputs.push(warpAlignedFaceRaw255(cut, crop.w, crop.h, t));
    }
  }

  let faces = 0;
  const e0 = performance.now();
  for (let r = 0; r < ROUNDS; r++) {
    for (const file of files) {
      const meta = await sharp(file).metadata();
      for (const f of await detectFacesYuNet(file, meta.width!, meta.height!, SCAN_SCORE_THRESH, SCAN_DETECTOR_INPUT)) {
        await computeSFaceDescriptor(file, { x: f.box.x, y: f.box.y, width: f.box.w, height: f.box.h }, f.landmarks ?? []);
        faces++;
      }
    }
  }
  const engineMs = performance.now() - e0;
  await releaseYuNetSession();
  await releaseSFaceSession();

  const ort = loadOrt();
  const yunetModel = await modelSource('yunet', yunetPath);
  const faceOptions = { ...withSessionThreads(FACE_SESSION_OPTIONS), executionProviders: ['cpu'] };
  const yunet = await (typeof yunetModel === 'string' ? ort.InferenceSession.create(yunetModel, faceOptions) : ort.InferenceSession.create(yunetModel, faceOptions));
  const sface = await ort.InferenceSession.create(sfacePath, faceOptions);
  const b0 = performance.now();
  for (let r = 0; r < ROUNDS; r++) {
    for (const feeds of detFeeds) await yunet.run({ [yunet.inputNames[0]]: feeds.input });
    for (const input of faceInputs) await sface.run({ [sface.inputNames[0]]: new ort.Tensor('float32', input, [1, 3, ALIGNED_SIDE, ALIGNED_SIDE]) });
  }
  const bareMs = performance.now() - b0;
  await yunet.release();
  await sface.release();

  const bareFaces = faceInputs.length * ROUNDS;
  console.log(`bare onnxruntime sessions  ${rate(bareFaces, bareMs).toFixed(1)} faces/s (${rate(files.length * ROUNDS, bareMs).toFixed(1)} photos/s)`);
  console.log(`face engine                ${rate(faces, engineMs).toFixed(1)} faces/s (${rate(files.length * ROUNDS, engineMs).toFixed(1)} photos/s)`);
  console.log(`ratio engine / bare        ${(rate(faces, engineMs) / rate(bareFaces, bareMs)).toFixed(2)}×  (${faces / ROUNDS} faces in the photos)`);
}

try {
  const photos = samplePhotos();
  if (!photos.ok) {
    console.log(`skipped: ${photos.reason}`);
  } else {
    const files = PHOTOS.map((n) => photos.value[n]);
    const faces = await realPack('face-models');
    if (faces.ok) await facesBench(files, faces.value);
    else console.log(`\n--- faces per second: skipped, ${faces.reason}`);
  }
} finally {
  fs.rmSync(scratch, { recursive: true, force: true });
}
