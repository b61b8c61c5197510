// Search by meaning, automatic tags and pets on SigLIP built here from its publisher's weights:
// the graphs held against the publisher's own implementation (tests/models/fixtures, written by
// scripts/model-reference/run.sh), then a library of the public sample photos, catalogued by the
// app's own import and indexed by its scans, searched, tagged and sorted into pets through the
// app's channels. The pack comes from the model hub through the app's downloader and builder.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it, type TestContext } from 'vitest';
import { type SampleName } from './real-assets.ts';
import { call, packsOrSkip, photosOrSkip, useRealTier } from './real-tier.ts';
import { cosine } from '../kit/vectors.ts';
import { scratchBuildContext } from '../kit/build-context.ts';
import { shutdownOcrWorker } from '../../main/ai/ocr/client.ts';

/**
 * Checks the SigLIP pack twice: first its vectors against those stored in a fixture, then its use
 * in a small library. The first test builds float graphs in the scratch folder from the pack's
 * downloads, runs them, and then runs the pack's own graphs through the engine, with one shared
 * check for both. The second goes through the app's channels in an order that matters: import,
 * index scan, searches, a mirrored copy, tags, pets, text reading. Later steps read what earlier
 * ones stored in the catalogue. Both tests release their models in finally blocks, so a failed
 * expectation leaves no session open.
 */
const scratch = useRealTier('kovra-real-siglip-', () => shutdownOcrWorker());
const FIXTURE = path.join(import.meta.dirname, 'fixtures', 'siglip-base-patch16-224.json');

/**
 * Each photo has two vectors: appPixelsEmbedding is compared with the graphs built here on the
 * app's pixels, while embedding stands for the publisher's whole pipeline with its own resizing.
 * The vectors the engine gives are matched to texts by index and to photos by name.
 */
interface Fixture {
  repo: string;
  revision: string;
  logitScale: number;
  logitBias: number;
  photos: Record<string, { embedding: number[]; appPixelsEmbedding: number[] }>;
  texts: { text: string; ids: number[]; embedding: number[]; firstPhoto: string }[];
}

/**
 * The list has one folder for the one pack asked for. When the pack cannot be had, packsOrSkip
 * ends the test, so the caller does not go on without a folder.
 */
async function packOrSkip(ctx: TestContext): Promise<string> {
  return (await packsOrSkip(ctx, 'caption-model'))[0];
}


/** The photo whose vector is closest to the text's. */
const firstPhoto = (text: ArrayLike<number>, photos: ReadonlyMap<string, ArrayLike<number>>) =>
  [...photos].map(([name, v]) => ({ name, c: cosine(text, v) })).sort((a, b) => b.c - a.c)[0].name;

describe('SigLIP built from its published weights, against the publisher’s implementation', () => {
  it('gives the publisher’s vectors: cosine ≥ 0.999 as floats and ≥ 0.99 as the app’s quantised graphs, the same ids and the same first photo for every query', async (ctx) => {
    const photos = photosOrSkip(ctx);
    const dir = await packOrSkip(ctx);
    const fixture = JSON.parse(fs.readFileSync(FIXTURE, 'utf8')) as Fixture;
    const { offeredFileSet } = await import('../../main/ai/models/catalogue.ts');
    const { SIGLIP_FILES } = await import('../../main/ai/models/packs.ts');
    // When the catalogue offers no such file, repo and revision are undefined and the comparison
    // below fails, instead of comparing vectors from two different models.
    const weightsEntry = offeredFileSet('caption-model')?.files.find((f) => f.name === SIGLIP_FILES.weights);
    // The fixture was made from the model the catalogue ships.
    expect({ repo: weightsEntry?.repo, revision: weightsEntry?.revision }).toEqual({ repo: fixture.repo, revision: fixture.revision });

    const { withPublishedWeights, writeGraph } = await import('../../main/ai/model-build/weights-build.ts');
    const { SIGLIP_WEIGHTS_OPTIONS } = await import('../../main/search/siglip/build.ts');
    const { buildSiglipText, buildSiglipVision, readSiglipLayout } = await import('../../main/ai/model-build/builders/siglip.ts');
    const { loadTokenizer } = await import('../../main/ai/model-build/tokenizer.ts');
    const { createCpuSession, releaseSession } = await import('../../main/ai/runtime/in-process.ts');
    const { loadOrt } = await import('../../worker-shared/onnx/ort.ts');
    const { photoPixels, pixelPlanes } = await import('../../main/search/siglip/pixels.ts');
    const { ensureSiglip, releaseSiglip, siglipEmbedRgbs, siglipMeta, siglipTextEmbedding } = await import('../../main/search/siglip/engine.ts');
    const ort = loadOrt();
    // Photos the fixture knows but this machine's set does not are left out. The floor of eight
    // matters because the checks below loop over these names, and with an empty list they would
    // pass without comparing anything.
    const names = Object.keys(fixture.photos).filter((n) => n in photos) as SampleName[];
    expect(names.length).toBeGreaterThanOrEqual(8);
    const pixels = new Map<string, Buffer>();
    // Prepared once and used for both rounds, so a difference between the float graphs and the
    // app's graphs cannot come from the pixels.
    for (const n of names) pixels.set(n, await photoPixels(fs.readFileSync(photos[n]), 224));

    // The ids of the repository's own tokenizer, through the tokenizer library.
    const tokenizer = loadTokenizer(path.join(dir, 'siglip'), { maxTokens: 64 });
    // Exact equality, checked before any graph runs: with wrong ids the text vectors would be
    // wrong too, and the fault would look like one of the graph.
    for (const t of fixture.texts) expect(tokenizer.encode(t.text), t.text).toEqual(t.ids);

    const report: string[] = [];
    // Photo vectors are looked up by name, text vectors by their position in the fixture, so texts
    // must be filled in the fixture's order. The floor is the lowest cosine allowed for any single
    // photo or text, not for the mean.
    const check = (label: string, images: Map<string, Float32Array>, texts: Float32Array[], floor: number) => {
      // Uses the vectors made from the app's pixels, so a different way of resizing does not count
      // against the graphs.
      const imageCos = names.map((n) => cosine(images.get(n)!, fixture.photos[n].appPixelsEmbedding));
      const textCos = fixture.texts.map((t, i) => cosine(texts[i], t.embedding));
      report.push(`${label}: image cosine ≥ ${Math.min(...imageCos).toFixed(4)}, text cosine ≥ ${Math.min(...textCos).toFixed(4)}`);
      for (const [i, n] of names.entries()) expect(imageCos[i], `${label} ${n}`).toBeGreaterThanOrEqual(floor);
      for (const [i, t] of fixture.texts.entries()) expect(textCos[i], `${label} "${t.text}"`).toBeGreaterThanOrEqual(floor);
      // High cosines do not settle the ranking: two photos almost equally close to a query can
      // change places within the allowed error. The winner is therefore compared as well, with
      // both the text and the photos on this side's vectors.
      for (const [i, t] of fixture.texts.entries()) expect(firstPhoto(texts[i], images), `${label} "${t.text}"`).toBe(t.firstPhoto);
    };

    // Float graphs built from the same downloads, opened and written as the app's build does.
    const floats = path.join(scratch, 'float-graphs');
    // Reads the downloads from the pack's folder and writes to a folder of its own under scratch,
    // which the two sessions below open and which goes away with scratch.
    const build = scratchBuildContext(dir, floats);
    // Both graphs are built inside the callback, from one reading of the weights and one layout,
    // so the image and text sides belong to the same model. Nothing of the weights is used after
    // it returns.
    await withPublishedWeights(build, SIGLIP_FILES, SIGLIP_WEIGHTS_OPTIONS, async ({ weights, config }) => {
      const layout = readSiglipLayout(weights, config);
      await writeGraph(build, 'vision.onnx', () => buildSiglipVision(weights, layout, { quantise: 'none' }));
      await writeGraph(build, 'text.onnx', () => buildSiglipText(weights, layout, { quantise: 'none' }));
    });
    // Opened after the build has finished, since the sessions read the files it wrote.
    const vision = await createCpuSession(path.join(floats, 'vision.onnx'));
    const text = await createCpuSession(path.join(floats, 'text.onnx'));
    try {
      const images = new Map<string, Float32Array>();
      for (const n of names) {
        const planes = pixelPlanes(pixels.get(n)!, 224, [0.5, 0.5, 0.5], [0.5, 0.5, 0.5]);
        // One photo per run: 3 planes of 224 × 224, which is 150,528 floats, with the channels
        // first as the shape says.
        images.set(n, (await vision.run({ pixel_values: new ort.Tensor('float32', planes, [1, 3, 224, 224]) })).image_embeds.data as Float32Array);
      }
      const texts: Float32Array[] = [];
      for (const t of fixture.texts) {
        // The text input has a fixed length of 64. Places the tokenizer does not fill keep the
        // value 1, so three ids are followed by 61 ones. The ids become BigInt because an int64
        // tensor takes a BigInt64Array.
        const ids = new BigInt64Array(64).fill(1n);
        tokenizer.encode(t.text).forEach((id, i) => (ids[i] = BigInt(id)));
        texts.push((await text.run({ input_ids: new ort.Tensor('int64', ids, [1, 64]) })).text_embeds.data as Float32Array);
      }
      check('float graphs', images, texts, 0.999);
    } finally {
      await releaseSession(vision);
      await releaseSession(text);
    }

    // The app's own graphs, as built in the pack, through its engine.
    try {
      // Loads the engine before its description is read; the assertions on siglipMeta below rely
      // on that.
      await ensureSiglip();
      expect(siglipMeta()).toMatchObject({ width: 768, imageSize: 224, textLength: 64 });
      // Two decimals mean a difference below 0.005, and the three for the bias below mean one
      // under 0.0005.
      expect(siglipMeta()!.logitScale).toBeCloseTo(fixture.logitScale, 2);
      expect(siglipMeta()!.logitBias).toBeCloseTo(fixture.logitBias, 3);
      // One photo a run, as the scan embeds them (8-bit activations are scaled per run).
      const images = new Map<string, Float32Array>();
      for (const n of names) images.set(n, (await siglipEmbedRgbs([pixels.get(n)!]))[0]);
      const texts: Float32Array[] = [];
      for (const t of fixture.texts) texts.push(await siglipTextEmbedding(t.text));
      // The floor is lower than for the float graphs, as these are quantised. The label takes the
      // precision of each side from the engine's own description.
      check(`the app's graphs (${siglipMeta()!.quantise.vision} image, ${siglipMeta()!.quantise.text} text)`, images, texts, 0.99);
      // Against the publisher's whole pipeline (its own resizing): the same first photo.
      const publisher = new Map(names.map((n) => [n, Float32Array.from(fixture.photos[n].embedding)]));
      // Mixes the two sides: text vectors from the app's engine against photo vectors from the
      // publisher. The first photo stays the same only if both lie in the same space.
      for (const [i, t] of fixture.texts.entries()) expect(firstPhoto(texts[i], publisher), `"${t.text}" on the publisher's photo vectors`).toBe(t.firstPhoto);
    } finally {
      await releaseSiglip();
    }
    process.stderr.write(`[real models] ${report.join('; ')}\n`);
  });
});

describe('a library of the sample photos, through the app’s import, scans and channels', () => {
  it('finds each named photo first and shows it at the default strictness, finds the cat from a copy, tags the photos and finds the cat, not the horse, as a pet', async (ctx) => {
    const photos = photosOrSkip(ctx);
    await packOrSkip(ctx);
    const { openFixture } = await import('../../main/catalogue/__tests__/catalogue-fixture.ts');
    const { importPickedFiles } = await import('../../main/library/import/import-files.ts');
    const { invalidateContextEmbeddingCache } = await import('../../main/search/index-cache.ts');
    const { releaseContextModels } = await import('../../main/search/clip-engine.ts');
    const { MODELS_CACHE } = await import('./real-assets.ts');
    const fx = openFixture('kovra-real-siglip-library-');
    // The fixture is a profile of its own; the packs stay those of the test cache.
    process.env.KOVRA_MODELS_ROOT = MODELS_CACHE;
    invalidateContextEmbeddingCache();
    try {
      const files = Object.values(photos);
      // Every later count, such as processed and scanned, is built on files.length, so the import
      // must have taken every photo.
      expect((await importPickedFiles(files)).paths).toHaveLength(files.length);
      // Queried anew at each call, because the mirrored copy joins the catalogue halfway through
      // the test.
      const rows = () => fx.db.prepare('SELECT id, full_path FROM images').all() as { id: number; full_path: string }[];
      // Falls back to the number when an id is not in the catalogue, so that a failure message
      // still shows which result was meant.
      const nameOf = (id: number) => path.basename(rows().find((r) => r.id === id)?.full_path ?? String(id));
      const idOf = (name: string) => rows().find((r) => path.basename(r.full_path) === name)!.id;
      // Searching by meaning needs the vectors this scan stores, so it runs before the first
      // query, and again after the copy is imported.
      expect(await call('start-caption-scan', {})).toMatchObject({ success: true, failed: 0, processed: files.length });

      const shown = new Map<string, string[]>();
      for (const [query, photo] of [['a cat', 'chelsea.png'], ['a rocket', 'rocket.jpg'], ['a page of text', 'page.png'], ['an astronaut', 'astronaut.png']]) {
        // No strictness given: the default.
        const reply = await call<{ results: { imageId: number }[] }>('context-search', { query, limit: 20 });
        const names = reply.results.map((r) => nameOf(r.imageId));
        shown.set(query, names);
        // The message lists everything shown for the query, which tells a near miss from a search
        // that found nothing sensible.
        expect(names[0], `"${query}" shows ${names.join(', ')}`).toBe(photo);
      }
      process.stderr.write(`[real models] shown at the default strictness: ${[...shown].map(([q, n]) => `"${q}": ${n.join(', ')}`).join('; ')}\n`);

      // The cat mirrored and at 70 %, as a camera file: a picture the model has not seen.
      const copy = path.join(fx.dir, 'IMG_0001.JPG');
      await sharp(photos['chelsea.png']).flop().resize(316).jpeg({ quality: 90 }).toFile(copy);
      // The returned path is the one given, so the photo is catalogued where it lies.
      expect((await importPickedFiles([copy])).paths).toEqual([copy]);
      // Just 1 is processed: the photos of the first scan are not indexed again.
      expect(await call('start-caption-scan', {})).toMatchObject({ success: true, failed: 0, processed: 1 });
      const similar = await call<{ results: { imageId: number }[] }>('find-similar-images', { imageId: idOf('IMG_0001.JPG') });
      // The first result must be the original, so the photo asked about may not head its own list.
      expect(nameOf(similar.results[0].imageId)).toBe('chelsea.png');

      // One more than the sample photos, for the mirrored copy.
      expect(await call('auto-tag-images', {})).toMatchObject({ scanned: files.length + 1 });
      // Only tags with the source auto are read, so tags from elsewhere could not make the
      // expectations pass.
      const tagsOf = (name: string) => (fx.db.prepare("SELECT tag FROM image_tags WHERE image_id = ? AND source = 'auto'").all(idOf(name)) as { tag: string }[]).map((r) => r.tag);
      const all = Object.fromEntries([...Object.keys(photos), 'IMG_0001.JPG'].map((n) => [n, tagsOf(n)]));
      process.stderr.write(`[real models] automatic tags: ${JSON.stringify(all)}\n`);
      expect(all['chelsea.png']).toContain('cat');
      expect(all['horse.png']).toContain('horse');
      expect(all['horse.png']).not.toContain('dog');
      expect(all['coffee.png']).toContain('food');
      expect(all['page.png']).toContain('document');
      expect(all['astronaut.png']).toContain('portrait');
      // The index sees the new tags at once: a search by a tag's word finds its photo by the tag.
      const byTag = await call<{ results: { imageId: number; reasons: string[] }[] }>('context-search', { query: 'document', limit: 5 });
      // When page.png is not among the five results, the value is undefined and the expectation
      // fails. Being found is not enough: the reply must name the tag as a reason.
      expect(byTag.results.find((r) => nameOf(r.imageId) === 'page.png')?.reasons).toContain('tag');

      const pets = await call<{ pets: { imageIds: number[]; species: string | null }[]; review: { imageId: number; species: string | null; score: number }[] }>('get-pets', { includeSingles: true });
      process.stderr.write(`[real models] pets: ${JSON.stringify(pets.pets.map((p) => ({ species: p.species, photos: p.imageIds.map(nameOf) })))}; review: ${JSON.stringify(pets.review.map((r) => [nameOf(r.imageId), r.species, r.score]))}\n`);
      // A photo may be in a pet's group or wait in the review list; either counts as found. For
      // the rocket, the cup and the page, neither may hold it.
      const petPhotos = [...pets.pets.flatMap((p) => p.imageIds), ...pets.review.map((r) => r.imageId)].map(nameOf);
      expect(petPhotos).toContain('chelsea.png');
      // Gathers dogs from both lists. The horse may appear under another species without failing
      // this; it just may not pass for a dog.
      const dogs = [...pets.pets.filter((p) => p.species === 'dog').flatMap((p) => p.imageIds), ...pets.review.filter((r) => r.species === 'dog').map((r) => r.imageId)].map(nameOf);
      expect(dogs).not.toContain('horse.png');
      for (const name of ['rocket.jpg', 'coffee.png', 'page.png']) expect(petPhotos).not.toContain(name);

      // Text reading takes the photos search by meaning has indexed.
      expect(await call('start-ocr-scan')).toMatchObject({ success: true, cancelled: false });
      const text = (fx.db.prepare('SELECT ocr_text FROM image_captions WHERE image_id = ?').get(idOf('page.png')) as { ocr_text: string }).ocr_text;
      // The words must occur as whole words, in any order and among any others, so a few misread
      // words on the page do no harm.
      expect(text.toLowerCase().split(/[^a-z]+/)).toEqual(expect.arrayContaining(['segmentation', 'markers', 'coins']));
    } finally {
      // Models are released first, then the catalogue is closed, and then the packs' folder is set
      // to the test cache again. The value from before the file comes back in the afterAll of
      // useRealTier.
      await releaseContextModels();
      fx.close();
      process.env.KOVRA_MODELS_ROOT = MODELS_CACHE;
    }
  });
});
