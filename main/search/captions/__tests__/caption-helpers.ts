// Shared set-up of the caption tests: a temporary profile and models root holding the colour-world
// image-text pack and, when asked, the tiny caption trio.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { openProfile } from '../../../../platform/shell/profile.ts';
import { captionKitContents, colourWorldContents, installKitPack, tempFolder, type CaptionKitContentsOptions, type KitWords } from '../../../../tests/kit/index.ts';
import { releaseContextModels } from '../../clip-engine.ts';
import { releaseCaptionModels } from '../caption-model.ts';

/**
 * Every variable listed is saved and put back by modelWorld, including KOVRA_TEST_PLATFORM, which
 * it doesn't set itself. A test may therefore change that one freely.
 */
const ENV = ['KOVRA_MODELS_ROOT', 'KOVRA_SHARED_MODELS_ROOT', 'KOVRA_TEST_SHIPPED_MODELS', 'KOVRA_GPU_EP', 'KOVRA_TEST_PLATFORM'];

export interface ModelWorld {
  dir: string;
  root: string;
  installCaption(opts?: CaptionKitContentsOptions): string;
  installClip(words?: KitWords): string;
  /**
   * Must be awaited: it releases the models before the folder goes away.
   */
  done(): Promise<void>;
}

/** Models root and shipped folder under a temporary folder; `profile` false keeps the caller's profile. */
export function modelWorld(opts: { profile?: boolean } = {}): ModelWorld {
  const saved = Object.fromEntries(ENV.map((k) => [k, process.env[k]]));
  const tmp = tempFolder('kovra-caption-');
  const root = path.join(tmp.dir, 'models');
  if (opts.profile !== false) {
    const profile = path.join(tmp.dir, 'profile');
    fs.mkdirSync(profile);
    openProfile(profile);
  }
  process.env.KOVRA_MODELS_ROOT = root;
  // The shared and shipped folders also point below the temporary one, so a test sees just the
  // packs it installs.
  process.env.KOVRA_SHARED_MODELS_ROOT = path.join(tmp.dir, 'shared');
  process.env.KOVRA_TEST_SHIPPED_MODELS = path.join(tmp.dir, 'shipped');
  delete process.env.KOVRA_GPU_EP;
  return {
    dir: tmp.dir,
    root,
    // The caption trio goes in under 'blip-model', while 'caption-model' below is the id of the
    // image-text pack.
    installCaption: (o = {}) => installKitPack(root, 'blip-model', { contents: captionKitContents(o) }),
    installClip: (words) => installKitPack(root, 'caption-model', { contents: colourWorldContents({ words }) }),
    async done() {
      // Models are released first, while their files and the environment they were loaded under
      // still exist.
      await releaseCaptionModels();
      await releaseContextModels();
      for (const [k, v] of Object.entries(saved)) {
        // Assigning undefined to an environment variable would store the text "undefined", so one
        // that was unset before is deleted.
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
      tmp.remove();
    },
  };
}

/**
 * A square PNG of one colour with three channels and no alpha.
 */
export function solidPng(rgb: readonly [number, number, number], size = 64): Promise<Buffer> {
  return sharp({ create: { width: size, height: size, channels: 3, background: { r: rgb[0], g: rgb[1], b: rgb[2] } } })
    .png()
    .toBuffer();
}

export const RED = [255, 0, 0] as const;
export const GREEN = [0, 255, 0] as const;
export const BLUE = [0, 0, 255] as const;
