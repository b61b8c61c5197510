// Captions on SmolVLM built here from its publisher's weights: the graphs held against the
// publisher's own implementation (tests/models/fixtures, written by scripts/model-reference/run.sh),
// the app's quantised graphs naming each sample photo's subject, then a library of the sample
// photos whose cat gets its caption in the info panel's reply and is found by the caption's words.
// The pack comes from the model hub through the app's downloader and builder.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createSubsystemContext } from '../../main/core/plug-in.ts';
import { registerCatalogue } from '../../main/catalogue/index.ts';
import { type SampleName } from './real-assets.ts';
import { call, packsOrSkip, photosOrSkip, useRealTier } from './real-tier.ts';

const scratch = useRealTier('kovra-real-smolvlm-');
const FIXTURE = path.join(import.meta.dirname, 'fixtures', 'smolvlm-256m-instruct.json');

interface Fixture {
  repo: string;
  revision: string;
  question: string;
  photos: Record<string, { publisher: { text: string }; appPixels: { promptIds: number[]; tokens: number[]; text: string } }>;
}

/** What each sample photo's caption must name. */
const SUBJECTS: [SampleName, RegExp][] = [
  ['chelsea.png', /\b(cat|kitten)s?\b/i],
  ['coffee.png', /\b(coffee|cups?)\b/i],
  ['rocket.jpg', /\brockets?\b/i],
  ['astronaut.png', /\b(woman|person|astronaut)\b/i],
];
const END_OF_UTTERANCE = 49279;
/** Words of a caption's frame that say nothing of the photo. */
const FRAME_WORDS = new Set(['a', 'an', 'the', 'in', 'of', 'on', 'and', 'with', 'this', 'image', 'we', 'can', 'see', 'scene', 'there', 'is', 'are']);

/** A pack folder of its own holding the downloaded files (linked, not copied, where the disk allows). */
function packCopy(from: string, root: string): void {
  const to = path.join(root, 'blip-model');
  for (const rel of ['smolvlm', '.kovra-pack.json']) {
    const src = path.join(from, rel);
    if (!fs.existsSync(src)) continue;
    if (fs.statSync(src).isDirectory()) {
      fs.mkdirSync(path.join(to, rel), { recursive: true });
      for (const name of fs.readdirSync(src)) {
        try {
          fs.linkSync(path.join(src, name), path.join(to, rel, name));
        } catch {
          fs.copyFileSync(path.join(src, name), path.join(to, rel, name));
        }
      }
    } else {
      fs.copyFileSync(src, path.join(to, rel));
    }
  }
}

describe('SmolVLM built from its published weights, against the publisher’s implementation', () => {
  it('reads the prompt as the publisher does, writes the publisher’s first 12 tokens with float graphs, and names every subject with the app’s graphs', async (ctx) => {
    const photos = photosOrSkip(ctx);
    const [dir] = await packsOrSkip(ctx, 'blip-model');
    const fixture = JSON.parse(fs.readFileSync(FIXTURE, 'utf8')) as Fixture;
    const { offeredFileSet } = await import('../../main/ai/models/catalogue.ts');
    const { SMOLVLM_MODELS } = await import('../../main/ai/models/vision-layouts.ts');
    const weightsEntry = offeredFileSet('blip-model')?.files.find((f) => f.name === SMOLVLM_MODELS[0].weights);
    // The fixture was made from the model the catalogue ships.
    expect({ repo: weightsEntry?.repo, revision: weightsEntry?.revision }).toEqual({ repo: fixture.repo, revision: fixture.revision });
    const m = await import('../../main/search/captions/caption-model.ts');
    const report: string[] = [];

    // Float graphs in a pack folder of their own.
    const root = path.join(scratch, 'float-models');
    packCopy(dir, root);
    const saved = process.env.KOVRA_MODELS_ROOT;
    process.env.KOVRA_MODELS_ROOT = root;
    m.captionGraphs.choice = { vision: 'none', decoder: 'none' };
    try {
      await m.releaseCaptionModels();
      // The repository's chat template and tokenizer give the publisher's prompt ids.
      expect(await m.captionPromptIds(fixture.question)).toEqual(fixture.photos['chelsea.png'].appPixels.promptIds);
      for (const [name] of SUBJECTS) {
        const text = await m.generateSmolVLMCaption(fs.readFileSync(photos[name]));
        const ref = fixture.photos[name].appPixels.tokens.filter((t) => t !== END_OF_UTTERANCE);
        const n = Math.min(12, ref.length);
        report.push(`float ${name}: "${text}"`);
        if (name === 'chelsea.png') expect(m.lastGeneratedIds().slice(0, n), text).toEqual(ref.slice(0, n));
      }
    } finally {
      m.captionGraphs.choice = undefined;
      await m.releaseCaptionModels();
      process.env.KOVRA_MODELS_ROOT = saved;
    }

    // The app's own graphs, as built in the pack, through its engine.
    try {
      for (const [name, subject] of SUBJECTS) {
        const text = await m.generateSmolVLMCaption(fs.readFileSync(photos[name]));
        report.push(`app ${name}: "${text}" (publisher: "${fixture.photos[name].publisher.text}")`);
        expect(text, name).toMatch(subject);
      }
    } finally {
      await m.releaseCaptionModels();
    }
    process.stderr.write(`[real models] ${report.join('; ')}\n`);
  });
});

describe('captions of a library of the sample photos, through the app’s import, scans and channels', () => {
  it('writes the cat’s caption for the info panel and finds the cat by the caption’s words', async (ctx) => {
    const photos = photosOrSkip(ctx);
    await packsOrSkip(ctx, 'caption-model', 'blip-model');
    const { openFixture } = await import('../../main/catalogue/__tests__/catalogue-fixture.ts');
    const { importPickedFiles } = await import('../../main/library/import/import-files.ts');
    const { invalidateContextEmbeddingCache } = await import('../../main/search/index-cache.ts');
    const { releaseContextModels } = await import('../../main/search/clip-engine.ts');
    const { releaseCaptionModels } = await import('../../main/search/captions/caption-model.ts');
    const { MODELS_CACHE } = await import('./real-assets.ts');
    const fx = openFixture('kovra-real-smolvlm-library-');
    process.env.KOVRA_MODELS_ROOT = MODELS_CACHE;
    invalidateContextEmbeddingCache();
    registerCatalogue(createSubsystemContext());
    try {
      const files = [photos['chelsea.png'], photos['coffee.png'], photos['rocket.jpg'], photos['horse.png']];
      expect((await importPickedFiles(files)).paths).toHaveLength(files.length);
      expect(await call('start-caption-scan', {})).toMatchObject({ success: true, failed: 0, processed: files.length });
      const cat = photos['chelsea.png'];
      const id = (fx.db.prepare('SELECT id FROM images WHERE full_path = ?').get(cat) as { id: number }).id;

      // The info panel asks for the photo's details; its caption is written in the background.
      const first = await call<{ captions?: string; hasEmbedding: boolean }>('get-image-details', cat);
      expect(first).toMatchObject({ hasEmbedding: true });
      const captionOf = () => (fx.db.prepare('SELECT captions FROM image_captions WHERE image_id = ?').get(id) as { captions: string | null }).captions ?? '';
      await vi.waitFor(() => expect(captionOf()).not.toBe(''), { timeout: 300_000, interval: 200 });
      const details = await call<{ captions?: string }>('get-image-details', cat);
      expect(details.captions).toBe(captionOf());
      expect(details.captions).toMatch(/\b(cat|kitten)s?\b/i);

      // The caption's own words find the photo, by its caption.
      const words = details
        .captions!.toLowerCase()
        .replace(/[^\p{L}\s]/gu, ' ')
        .split(/\s+/)
        .filter((w) => w && !FRAME_WORDS.has(w))
        .slice(0, 3)
        .join(' ');
      const found = await call<{ results: { imageId: number; reasons: string[] }[] }>('context-search', { query: words, limit: 10 });
      process.stderr.write(`[real models] caption "${details.captions}"; "${words}" finds ${JSON.stringify(found.results.map((r) => [r.imageId, r.reasons]))}\n`);
      expect(found.results.find((r) => r.imageId === id)?.reasons).toContain('caption');
    } finally {
      await releaseCaptionModels();
      await releaseContextModels();
      fx.close();
      process.env.KOVRA_MODELS_ROOT = MODELS_CACHE;
    }
  });
});
