// The face detector on its publisher's weights, as a user who has only the detector gets it: the
// file copied into a folder chosen as the models location, and the photos asked about through the
// app's channels (Safe Share's analysis and the image editor's face detection). The face scan
// also runs on the real detector, with the recognizer's stand-in beside it, since the
// publisher's recognizer is not served here.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, type TestContext } from 'vitest';
import { createSubsystemContext } from '../../main/core/plug-in.ts';
import { registerAi } from '../../main/ai/index.ts';
import { registerFaces } from '../../main/faces/index.ts';
import { shutdownOcrWorker } from '../../main/ai/ocr/client.ts';
import { boxIoU, type FaceBox } from '../../main/faces/detect-geometry.ts';
import { releaseSFaceSession } from '../../main/faces/sface.ts';
import { releaseYuNetSession } from '../../main/faces/yunet.ts';
import { faceScanState, runFaceScan } from '../../main/faces/scan.ts';
import { addImage, faceRows, openFaceProfile, type FaceProfile } from '../../main/faces/__tests__/helpers.ts';
import { ipcMain } from '../../platform/shell/ipc-main.ts';
import { buildOnnxModel, sfaceKitGraph } from '../kit/index.ts';
import { loadOrt } from '../../main/ai/runtime/ort.ts';
import { modelSource } from '../../main/ai/gpu/accelerated-session.ts';
import { packYuNetInput } from '../../main/faces/detect-geometry.ts';
import { publishedFaceDetector, samplePhotos, type SampleName } from './real-assets.ts';
import { makeGroupPhoto, type GroupPhoto } from './real-faces.ts';

const sender = { id: 1, send: () => {}, isDestroyed: () => false };
const call = <T = unknown>(channel: string, ...args: unknown[]) => ipcMain.invoke(channel, { sender }, args) as Promise<T>;

let profile: FaceProfile;
let chosen: string;
let detector: string | null = null;
let skipReason = '';
let photos: Record<SampleName, string>;

beforeAll(async () => {
  const p = samplePhotos();
  const d = publishedFaceDetector();
  if (!p.ok || !d.ok) {
    skipReason = !p.ok ? p.reason : !d.ok ? d.reason : '';
    return;
  }
  photos = p.value;
  profile = openFaceProfile({ consent: true });
  // The user picks the models location in Settings: nothing pins it.
  delete process.env.KOVRA_MODELS_ROOT;
  const ctx = createSubsystemContext();
  registerAi(ctx);
  registerFaces(ctx);
  chosen = path.join(profile.dir, 'My models');
  detector = path.join(chosen, 'face-models', 'yunet', 'face_detection_yunet.onnx');
  fs.mkdirSync(path.dirname(detector), { recursive: true });
  fs.copyFileSync(d.value, detector);
  expect(await call('models-set-location', chosen)).toMatchObject({ ok: true, root: chosen });
});

afterAll(async () => {
  if (!profile) return;
  shutdownOcrWorker();
  await releaseYuNetSession();
  await releaseSFaceSession();
  profile.close();
});

function needsDetector(ctx: TestContext): void {
  if (skipReason) {
    process.stderr.write(`[real models] skipped "${ctx.task.name}": ${skipReason}\n`);
    ctx.skip(skipReason);
  }
}

/** A photo copied into the library folder. */
function inLibrary(src: string, name = path.basename(src)): string {
  const file = path.join(profile.lib, name);
  fs.copyFileSync(src, file);
  return file;
}

type SafeShareReply = { success: boolean; faces: (FaceBox & { type: string })[]; facesUnavailable?: unknown };

async function safeShareFaces(file: string): Promise<FaceBox[]> {
  const r = await call<SafeShareReply>('safe-share-analyze', { path: file });
  expect(r).toMatchObject({ success: true });
  expect(r.facesUnavailable).toBeUndefined();
  return r.faces;
}

/** The editor's request: the picture as a PNG data URL with its size. */
async function editorFaces(file: string): Promise<(FaceBox & { score: number })[]> {
  const png = await sharp(file).png().toBuffer();
  const { width, height } = await sharp(png).metadata();
  const r = await call<{ faces: (FaceBox & { score: number })[] }>('detect-image-faces', { dataUrl: `data:image/png;base64,${png.toString('base64')}`, width, height });
  return r.faces;
}

/** Safe Share widens a face for hair and chin: its region holds the detector's box. */
const holds = (region: FaceBox, face: FaceBox) => region.x <= face.x && region.y <= face.y && region.x + region.w >= face.x + face.w - 1 && region.y + region.h >= face.y + face.h - 1;

describe('the face detector on its publisher’s weights, alone in a chosen folder', () => {
  it('loaded with its input size freed, computes at 640 × 640 what the published graph computes, and runs at the photo’s own size', async (ctx) => {
    needsDetector(ctx);
    const ort = loadOrt();
    const freed = await modelSource('yunet', detector!);
    expect(typeof freed).not.toBe('string');
    const app = await ort.InferenceSession.create(freed as Uint8Array);
    const published = await ort.InferenceSession.create(detector!);
    try {
      const rgb = await sharp(photos['astronaut.png']).removeAlpha().raw().toBuffer();
      const at640 = { [published.inputNames[0]]: new ort.Tensor('float32', packYuNetInput(rgb, 512, 512, 640, 640), [1, 3, 640, 640]) };
      const a = await app.run(at640);
      const b = await published.run(at640);
      for (const name of published.outputNames) expect([...(a[name].data as Float32Array)], name).toEqual([...(b[name].data as Float32Array)]);
      // The astronaut at her own 512 × 512: 64 × 64 cells at stride 8, a size the published graph refuses.
      const own = { [published.inputNames[0]]: new ort.Tensor('float32', packYuNetInput(rgb, 512, 512, 512, 512), [1, 3, 512, 512]) };
      expect((await app.run(own)).cls_8.dims).toEqual([1, 4096, 1]);
      await expect(published.run(own)).rejects.toThrow();
    } finally {
      await app.release();
      await published.release();
    }
  });

  it('is used from the chosen folder while the face pack, lacking its recognizer, stays missing', async (ctx) => {
    needsDetector(ctx);
    const status = await call<{ missing: { id: string }[] }>('models-status');
    expect(status.missing.map((m) => m.id)).toContain('face-models');
  });

  it.for([
    ['astronaut.png', [{ x: 178, y: 63, w: 90, h: 113 }]],
    ['camera.png', [{ x: 196, y: 113, w: 61, h: 81 }]],
    ['chelsea.png', []],
    ['coffee.png', []],
  ] as const)('finds in %s the faces it holds, through Safe Share and the editor’s face detection', async ([name, expected], ctx) => {
    needsDetector(ctx);
    const file = inLibrary(photos[name]);
    const editor = await editorFaces(file);
    expect(editor).toHaveLength(expected.length);
    for (const [i, face] of expected.entries()) expect(boxIoU(editor[i], face)).toBeGreaterThan(0.6);
    const shared = await safeShareFaces(file);
    expect(shared).toHaveLength(expected.length);
    for (const [i, face] of expected.entries()) expect(holds(shared[i], face), JSON.stringify(shared[i])).toBe(true);
  });

  it('finds all eight faces of a group photo, 25 to 40 pixels high on a 1600-pixel canvas', async (ctx) => {
    needsDetector(ctx);
    const group: GroupPhoto = await makeGroupPhoto(photos, path.join(profile.lib, 'group.png'), 1600);
    const found = (boxes: FaceBox[]) => group.faces.filter((f) => boxes.some((b) => boxIoU(b, f) > 0.3));
    const editor = await editorFaces(group.file);
    expect(found(editor)).toHaveLength(8);
    // Nothing else is taken for a face with any confidence.
    expect(editor.filter((f) => f.score >= 0.5)).toHaveLength(8);
    const shared = await safeShareFaces(group.file);
    expect(group.faces.every((f) => shared.some((r) => holds(r, f)))).toBe(true);
  });

  it('the face scan stores every face of a group photo and of the portrait, and none of the cat', async (ctx) => {
    needsDetector(ctx);
    // The publisher's recognizer is not served here: its stand-in completes the pack beside the real detector.
    const recognizer = path.join(chosen, 'face-models', 'sface', 'face_recognition_sface.onnx');
    fs.mkdirSync(path.dirname(recognizer), { recursive: true });
    fs.writeFileSync(recognizer, buildOnnxModel(sfaceKitGraph()).model);
    try {
      // Within the scan's 1280-pixel work size, so its faces are 25 to 40 pixels there too.
      const group = await makeGroupPhoto(photos, path.join(profile.lib, 'group-1200.png'), 1200);
      const ids = {
        group: addImage(group.file),
        astronaut: addImage(inLibrary(photos['astronaut.png'], 'astronaut-scan.png')),
        cat: addImage(inLibrary(photos['chelsea.png'], 'chelsea-scan.png')),
      };
      await runFaceScan({});
      expect(faceScanState.error).toBeNull();
      const stored = (id: number) => (faceRows(id) as { x: number; y: number; width: number; height: number }[]).filter((f) => f.width > 0);
      const groupFaces = stored(ids.group).map((f) => ({ x: f.x, y: f.y, w: f.width, h: f.height }));
      expect(group.faces.filter((f) => groupFaces.some((b) => boxIoU(b, f) > 0.3))).toHaveLength(8);
      expect(groupFaces).toHaveLength(8);
      expect(stored(ids.astronaut)).toHaveLength(1);
      expect(stored(ids.cat)).toHaveLength(0);
    } finally {
      fs.rmSync(recognizer);
    }
  });
});
