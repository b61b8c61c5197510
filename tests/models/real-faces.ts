// A face library for the real-model tests: a fresh profile and catalogue (the face tests' own),
// consent given, photos catalogued where they lie, and the face scan run to its end.
import { faceRows, giveConsent, openFaceProfile, addImage, type FaceProfile } from '../../main/faces/__tests__/helpers.ts';
import { faceScanState, runFaceScan } from '../../main/faces/scan.ts';
import { releaseSFaceSession } from '../../main/faces/sface.ts';
import { releaseYuNetSession } from '../../main/faces/yunet.ts';
import { MODELS_CACHE } from './real-assets.ts';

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
