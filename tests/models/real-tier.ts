// What every test file of the real-model tier shares: the app's resolvers pointed at the test
// cache (and nowhere else), the features registered as the app registers them, a window's
// requests on the app's channels, and skips that say which photo or pack is missing and why.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, type TestContext } from 'vitest';
import { createSubsystemContext } from '../../main/core/plug-in.ts';
import { registerSearch } from '../../main/search/index.ts';
import { registerCaptions } from '../../main/search/captions/index.ts';
import { registerPets } from '../../main/places/pets/index.ts';
import { providePackUsers } from '../../main/ai/models/pack-users.ts';
import { runPackBuilds } from '../../main/ai/model-build/pack-builds.ts';
import { ipcMain } from '../../platform/shell/ipc-main.ts';
import { MODELS_CACHE, realPacks, samplePhotos, type SampleName } from './real-assets.ts';

const ENV = ['KOVRA_MODELS_ROOT', 'KOVRA_SHARED_MODELS_ROOT', 'KOVRA_TEST_SHIPPED_MODELS'];

/** Sets the tier up for the calling file (hooks of its own); its scratch folder. */
export function useRealTier(prefix: string, cleanup: () => void = () => {}): string {
  const saved = new Map(ENV.map((k) => [k, process.env[k]]));
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  beforeAll(() => {
    // The app's resolvers find the packs in the test cache and nowhere else.
    process.env.KOVRA_MODELS_ROOT = MODELS_CACHE;
    process.env.KOVRA_SHARED_MODELS_ROOT = path.join(scratch, 'shared');
    process.env.KOVRA_TEST_SHIPPED_MODELS = path.join(scratch, 'shipped');
    // The features as the app registers them: their channels, and what they give the pack
    // downloader (the build of a pack after its download) and each other.
    const ctx = createSubsystemContext();
    registerSearch(ctx);
    registerCaptions(ctx);
    registerPets(ctx);
    providePackUsers({ finishPack: runPackBuilds });
  });
  afterAll(() => {
    cleanup();
    for (const [k, v] of saved) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
    fs.rmSync(scratch, { recursive: true, force: true });
  });
  return scratch;
}

const sender = { id: 1, send: () => {}, isDestroyed: () => false };
/** A request on one of the app's channels, as a window sends it. */
export const call = <T = unknown>(channel: string, ...args: unknown[]) => ipcMain.invoke(channel, { sender }, args) as Promise<T>;

/** Skips the test, saying why, unless the photos are there. */
export function photosOrSkip(ctx: TestContext): Record<SampleName, string> {
  const p = samplePhotos();
  if (!p.ok) {
    process.stderr.write(`[real models] skipped "${ctx.task.name}": ${p.reason}\n`);
    ctx.skip(p.reason);
  }
  return p.value;
}

/** Skips the test, naming the missing model, unless every pack is there (fetched now when needed). */
export async function packsOrSkip(ctx: TestContext, ...ids: string[]): Promise<string[]> {
  const r = await realPacks(...ids);
  if (!r.ok) {
    process.stderr.write(`[real models] skipped "${ctx.task.name}": ${r.reason}\n`);
    ctx.skip(r.reason);
  }
  return r.value;
}
