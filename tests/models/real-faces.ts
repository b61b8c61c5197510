// A face library for the real-model tests: a fresh profile and catalogue (the face tests' own),
// consent given, photos catalogued where they lie, and the face scan run to its end; and a group
// photo made of the sample portraits' faces, small, on a large canvas.
import sharp, { type OverlayOptions } from 'sharp';
import { faceRows, giveConsent, openFaceProfile, addImage, type FaceProfile } from '../../main/faces/__tests__/helpers.ts';
import { faceScanState, runFaceScan } from '../../main/faces/scan.ts';
import { releaseSFaceSession } from '../../main/faces/sface.ts';
import { releaseYuNetSession } from '../../main/faces/yunet.ts';
import { MODELS_CACHE, type SampleName } from './real-assets.ts';

let open: FaceProfile | null = null;

export async function openFaceLibrary() {
  const profile = openFaceProfile({ consent: true });
  open = profile;
  // The real packs, not the face tests' kit models.
  process.env.KOVRA_MODELS_ROOT = MODELS_CACHE;
  giveConsent();
  return {
    dir: profile.lib,
    add: (file: string) => addImage(file),
    async scan() {
      await runFaceScan({});
      return { ...faceScanState };
    },
    faces: (imageId: number) => faceRows(imageId) as { width: number; person_id: number | null }[],
  };
}

export async function closeFaceLibrary(): Promise<void> {
  if (!open) return;
  await releaseYuNetSession();
  await releaseSFaceSession();
  open.close();
  open = null;
  process.env.KOVRA_MODELS_ROOT = MODELS_CACHE;
}

/** Where the faces of the sample portraits are, in their own pixels (the detector's boxes on them). */
const PORTRAITS = {
  astronaut: { photo: 'astronaut.png', box: { x: 178, y: 63, w: 90, h: 113 } },
  cameraman: { photo: 'camera.png', box: { x: 196, y: 113, w: 61, h: 81 } },
} as const;

/** The people of the group photo: whose face, its height on the canvas, and mirrored or not. */
const GROUP: readonly [keyof typeof PORTRAITS, number, boolean][] = [
  ['astronaut', 25, false],
  ['astronaut', 28, true],
  ['astronaut', 31, false],
  ['astronaut', 34, true],
  ['cameraman', 34, false],
  ['astronaut', 37, false],
  ['cameraman', 40, true],
  ['astronaut', 40, true],
];

export interface GroupPhoto {
  file: string;
  width: number;
  height: number;
  /** Each face's box on the canvas. */
  faces: { x: number; y: number; w: number; h: number }[];
}

/**
 * A group photo: eight heads and shoulders cut from the sample portraits, shrunk so that their
 * faces are 25 to 40 pixels high, in two rows on a noisy 3:2 canvas `width` pixels wide.
 */
export async function makeGroupPhoto(photos: Record<SampleName, string>, file: string, width: number): Promise<GroupPhoto> {
  const height = Math.round((width * 2) / 3);
  const layers: OverlayOptions[] = [];
  const faces: GroupPhoto['faces'] = [];
  for (let i = 0; i < GROUP.length; i++) {
    const [who, faceHeight, mirrored] = GROUP[i];
    const { photo, box } = PORTRAITS[who];
    const k = faceHeight / box.h;
    // One face size of margin each way, inside the 512 × 512 portrait.
    const left = Math.max(0, box.x - box.w);
    const top = Math.max(0, box.y - box.h);
    const cw = Math.min(512 - left, 3 * box.w);
    const ch = Math.min(512 - top, 3 * box.h);
    let head = sharp(photos[photo as SampleName]).extract({ left, top, width: cw, height: ch });
    if (mirrored) head = head.flop();
    const tile = await head.resize(Math.round(cw * k), Math.round(ch * k)).toColourspace('srgb').removeAlpha().png().toBuffer();
    const x = Math.round((((i % 4) + 0.3) * width) / 4);
    const y = Math.round(((Math.floor(i / 4) + 0.3) * height) / 2);
    layers.push({ input: tile, left: x, top: y });
    const faceLeft = mirrored ? cw - (box.x - left) - box.w : box.x - left;
    faces.push({ x: x + faceLeft * k, y: y + (box.y - top) * k, w: box.w * k, h: faceHeight });
  }
  // A mottled ground, the same on every run: grey-green with a fixed sequence of noise, softened.
  const raw = Buffer.alloc(width * height * 3);
  let seed = 12345;
  for (let p = 0; p < raw.length; p++) {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    raw[p] = [100, 110, 90][p % 3] + ((seed >>> 24) % 60) - 30;
  }
  const ground = await sharp(raw, { raw: { width, height, channels: 3 } }).blur(2).png().toBuffer();
  await sharp(ground).composite(layers).png().toFile(file);
  return { file, width, height, faces };
}
