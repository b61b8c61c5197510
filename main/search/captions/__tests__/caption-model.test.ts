/*
 * Tests the built-in captioner in three layers: the text clean-up, the reading of a pack's
 * configuration, and whole runs from a picture to a sentence. The whole runs share one `world` per
 * test: installCaption writes a pack to disk, the first caption or ensureCaptionPipeline loads it,
 * and releaseCaptionModels drops the sessions. The colour of a solid picture decides which
 * sentence comes out, so the text itself shows whether the image reached the decoder. The loaded
 * pipeline is state of the module under test, so a pack has to be installed or edited before the
 * call that loads it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { captureLogs } from '../../../../platform/log/logger.ts';
import {
  CAPTION_QUESTIONS,
  buildCaptionModelConfig,
  buildCaptionPrompt,
  captionVisionProvider,
  encodeCaptionImage,
  ensureCaptionPipeline,
  generateSmolVLMCaption,
  onnxCaptionerPresent,
  releaseCaptionModels,
} from '../caption-model.ts';
import { cleanCaptionText, cutRepeatedLoop, dedupeCaptionCandidates, trimUnfinishedCaption } from '../caption-text.ts';
import { captionKitContents } from '../../../../tests/kit/index.ts';
import { BLUE, GREEN, RED, modelWorld, solidPng, type ModelWorld } from './caption-helpers.ts';
import { offeringCatalogue, useCatalogue } from '../../../../tests/kit/index.ts';

// Every pack is offered for download, as in a build whose catalogue the hub has measured.
beforeAll(() => useCatalogue(offeringCatalogue()));
afterAll(() => useCatalogue(null));

let world: ModelWorld;
beforeEach(() => {
  world = modelWorld();
});
// Spies are undone before the world is closed, so its clean-up runs against the real functions;
// the await keeps the next test from starting in the middle of it.
afterEach(async () => {
  vi.restoreAllMocks();
  await world.done();
});

describe('caption text clean-up', () => {
  // A finished sentence wins over the fragment after it, and the point in "3.5" does not count as
  // an end. Without a sentence end, a trailing comma clause goes. Otherwise an ellipsis marks the
  // cut: the eight-word text also loses its last word, while the three-word ones keep theirs.
  // Empty text stays empty and gets no ellipsis.
  it.each([
    ['A dog runs on the beach. Two children', 'A dog runs on the beach.'],
    ['version 3.5 of', 'version 3.5 of…'],
    ['a man riding a bicycle down a busy street, with cars', 'a man riding a bicycle down a busy street'],
    ['a man riding a bicycle down a busy', 'a man riding a bicycle down a…'],
    ['a red car', 'a red car…'],
    ['', ''],
  ])('trims %j to %j', (text, want) => expect(trimUnfinishedCaption(text)).toBe(want));

  // The first text has 17 words and its opening five return at word 7, so six words are left. The
  // second has the same repeat but only 11 words, so it passes untouched. The third has 13 words
  // and is cut at the same place, with the capitals of the original kept although the comparison
  // ignores them.
  it('cuts before the first repeated five-word run, ignoring case, never below twelve words', () => {
    expect(cutRepeatedLoop('a dog on a beach with a dog on a beach with a dog on a beach')).toBe('a dog on a beach with');
    expect(cutRepeatedLoop('a dog on a beach with A DOG ON A BEACH')).toBe('a dog on a beach with A DOG ON A BEACH');
    expect(cutRepeatedLoop('A Dog On A Beach with a dog on a beach with it')).toBe('A Dog On A Beach with');
  });

  // Case, accents and doubled spaces are folded for the comparison, so the first two texts are one
  // caption and the higher score, 0.3, survives with its own spelling. The blank text is dropped
  // in spite of its 0.9, which would otherwise put it first.
  it('keeps one candidate per folded text, best first', () => {
    const out = dedupeCaptionCandidates([
      { text: 'A  Café', sim: 0.2 },
      { text: 'a cafe', sim: 0.3 },
      { text: '  ', sim: 0.9 },
      { text: 'a dog', sim: 0.25 },
    ]);
    expect(out).toEqual([
      { text: 'a cafe', sim: 0.3 },
      { text: 'a dog', sim: 0.25 },
    ]);
    expect(cleanCaptionText(' a cat on a sofa ')).toBe('A cat on a sofa');
  });
});

describe('the caption model configuration', () => {
  const text = { num_key_value_heads: 2, head_dim: 8, num_hidden_layers: 3 };
  const config = { image_token_id: 7, text_config: text, vision_config: { image_size: 64, patch_size: 8 }, scale_factor: 2 };
  const generation = { bos_token_id: 1, eos_token_id: 2 };
  const preprocessor = { image_mean: [0.1, 0.2, 0.3], image_std: [0.4, 0.5, 0.6], max_image_size: { longest_edge: 128 } };

  it('reads the three documents', () => {
    // The token count is derived, not read: 64 / 8 gives 8 patches a side, 64 in all, and a scale
    // factor of 2 merges 2 × 2 of them into one, which leaves 16.
    expect(buildCaptionModelConfig(config, generation, preprocessor)).toEqual({
      imageTokenId: 7, numKeyValueHeads: 2, headDim: 8, numHiddenLayers: 3, imageSize: 64, imageSeqLen: 16,
      bosId: 1, eosId: 2, imageMean: [0.1, 0.2, 0.3], imageStd: [0.4, 0.5, 0.6],
    });
  });

  // A missing value, or one of the wrong kind, takes its default instead of refusing the pack.
  it.each([
    ["no vision sizes: the preprocessor's edge, patch 16", { ...config, vision_config: undefined }, preprocessor, { imageSize: 128, imageSeqLen: 16 }],
    ['sizes of the wrong kind', { ...config, vision_config: { image_size: '64', patch_size: null } }, preprocessor, { imageSize: 128, imageSeqLen: 16 }],
    ['vision settings as a list', { ...config, vision_config: [64] }, {}, { imageSize: 512, imageSeqLen: 256 }],
    ["the text's pixel shuffle factor", { ...config, scale_factor: undefined, text_config: { ...text, pixel_shuffle_factor: 4 } }, preprocessor, { imageSeqLen: 4 }],
    ['no shuffle factor at all: 4', { ...config, scale_factor: Number.NaN }, preprocessor, { imageSeqLen: 4 }],
    ['no colour settings: mid-grey', config, {}, { imageMean: [0.5, 0.5, 0.5], imageStd: [0.5, 0.5, 0.5] }],
    ['colour settings of the wrong shape', config, { image_mean: [0.1, 0.2], image_std: ['0.4', 0.5, 0.6] }, { imageMean: [0.5, 0.5, 0.5], imageStd: [0.5, 0.5, 0.5] }],
  ])('%s', (_name, cfg, pre, want) => {
    // toMatchObject checks just the fields each case is about. The counts follow the same sum as
    // above: 128 / 16 is again 8 a side and gives 16, 512 / 16 is 32 a side and gives 1024 / 4 =
    // 256, and a factor of 4 on 8 a side gives 64 / 16 = 4.
    expect(buildCaptionModelConfig(cfg as Record<string, unknown>, generation, pre as Record<string, unknown>)).toMatchObject(want);
  });

  // These fields have no default, unlike the sizes and colours above. A list where an object
  // belongs, or the string '7' where a number belongs, counts as missing, and the error names the
  // field with its full path.
  it.each([
    [{ ...config, text_config: [text] }, generation, 'text_config.num_key_value_heads'],
    [{ ...config, image_token_id: '7' }, generation, 'image_token_id'],
    [config, { bos_token_id: 1 }, 'eos_token_id'],
  ])('refuses a configuration without a required field (%#)', (cfg, gen, field) => {
    expect(() => buildCaptionModelConfig(cfg as Record<string, unknown>, gen, preprocessor)).toThrow(`missing required field: ${field}.`);
  });
});

describe('the built-in caption model', () => {
  // Three pictures go through one loaded pipeline, so this also shows that no decoder state leaks
  // from one caption into the next. The sentences are still in lower case here; the capital is
  // added later, when the caption record is built.
  it('writes the sentence the spliced image rows ask for', async () => {
    world.installCaption();
    expect(onnxCaptionerPresent()).toBe(true);
    expect(await generateSmolVLMCaption(await solidPng(GREEN))).toBe('a photo.');
    expect(await generateSmolVLMCaption(await solidPng(RED))).toBe('red car.');
    // No successor: the loop test ends it, unfinished.
    expect(await generateSmolVLMCaption(await solidPng(BLUE))).toBe('blue…');
    expect(captionVisionProvider()).toBe('cpu');
  });

  it('stops at the token limit and trims what it has', async () => {
    world.installCaption();
    // The limit stops the decoder before the full stop that ends this sentence in the test above,
    // so the clean-up treats the text as unfinished and adds the ellipsis.
    expect(await generateSmolVLMCaption(await solidPng(RED), { maxNewTokens: 2 })).toBe('red car…');
  });

  // The encoding comes from the red picture while the green one is passed as the image, so "red
  // car." can only come from the encoding. Without one, the fast engine is asked first and its
  // words are returned as they are.
  it('takes an encoding handed in and then skips the fast engine', async () => {
    world.installCaption();
    const encoded = await encodeCaptionImage(await solidPng(RED));
    expect(encoded.tokenCount).toBe(4);
    expect(encoded.hiddenSize).toBe(8);
    const fastText = vi.fn(async () => 'fast words');
    expect(await generateSmolVLMCaption(await solidPng(GREEN), { encoded, fastText })).toBe('red car.');
    expect(fastText).not.toHaveBeenCalled();
    expect(await generateSmolVLMCaption(await solidPng(GREEN), { fastText })).toBe('fast words');
  });

  // Decoder exports differ in the inputs they declare. With both optional ones gone the caption
  // must come out the same, so the feeds have to be built from what the session declares and not
  // from a fixed list.
  it('feeds the optional mask and cache-branch inputs only when declared', async () => {
    world.installCaption({ noMask: true, noCacheBranch: true });
    expect(await generateSmolVLMCaption(await solidPng(RED))).toBe('red car.');
  });

  it('builds the prompt around the image block', () => {
    // The second argument is the number of <image> placeholders, one for each feature vector the
    // encoder returns. The prompt ends at "Assistant:" so that the model's next tokens are the
    // answer.
    expect(buildCaptionPrompt(CAPTION_QUESTIONS[0], 2)).toBe(
      '<|im_start|>User:<fake_token_around_image><global-img><image><image><fake_token_around_image>Describe this image in one sentence.<end_of_utterance>\nAssistant:',
    );
  });

  it('loads once for callers that arrive together', async () => {
    world.installCaption();
    const logs = captureLogs();
    onTestFinished(logs.restore);
    // None of the three calls is awaited before the next begins, so the later ones meet a load in
    // progress and have to join it. A second load would show as a second "ready" line.
    await Promise.all([ensureCaptionPipeline(), ensureCaptionPipeline(), ensureCaptionPipeline()]);
    expect(logs.lines('info').filter((l) => l.includes('caption model ready'))).toHaveLength(1);
    expect(logs.lines('info')).toContain('[Caption] Loading SmolLM2 decoder (quantized)...');
    await releaseCaptionModels();
    expect(captionVisionProvider()).toBeNull();
  });

  it('releases at quit the sessions of a load still under way', async () => {
    world.installCaption();
    const load = ensureCaptionPipeline();
    // The load is deliberately not awaited first. Releasing must also cover sessions that do not
    // exist yet, and the load itself still has to settle without an error; otherwise sessions
    // created after the release would stay open.
    await releaseCaptionModels();
    await load;
    expect(captionVisionProvider()).toBeNull();
  });

  it('prefers quantized files and falls back to full precision', async () => {
    // Only the copy shipped with the application may lack the quantized files.
    const shipped = path.join(process.env.KOVRA_TEST_SHIPPED_MODELS as string, 'blip-model');
    // Only full-precision files are written, and no pack is installed in the world, so the shipped
    // folder is the one place to load from. Names may hold subfolders, hence the mkdir for each
    // file.
    for (const [name, body] of captionKitContents({ fp32: true })) {
      fs.mkdirSync(path.dirname(path.join(shipped, name)), { recursive: true });
      fs.writeFileSync(path.join(shipped, name), body);
    }
    const logs = captureLogs();
    onTestFinished(logs.restore);
    await ensureCaptionPipeline();
    expect(logs.lines('info')).toContain('[Caption] Loading vision encoder (fp32)...');
  });

  it.each([
    [{ dropConfig: ['image_token_id'] }, 'Caption model config missing required field: image_token_id. blip-model/config.json is probably still'],
    [{ imageTokenId: 3 }, 'Caption model mismatch: config.json says image_token_id=3 but tokenizer.json maps <image> to'],
    [{ layers: 3 }, "Caption decoder KV-cache layer count mismatch: found 2 'past_key_values.N.key' inputs, config.json says num_hidden_layers=3."],
    [{ omit: ['tokenizer.json'] }, 'Image captioning needs a one-time model download (491 MB).'],
  ])('a pack that does not fit fails with its sentence, and heals once fixed (%j)', async (opts, text) => {
    const dir = world.installCaption(opts);
    const png = await solidPng(RED);
    // The failed load must not be remembered. After the pack is written again into the same
    // folder, the same call with the same picture succeeds without a restart.
    await expect(generateSmolVLMCaption(png)).rejects.toThrow(text);
    world.installCaption();
    expect(fs.existsSync(path.join(dir, 'tokenizer.json'))).toBe(true);
    expect(await generateSmolVLMCaption(png)).toBe('red car.');
  });

  it('refuses a prompt whose placeholders do not match the encoder output', async () => {
    // Only the configured size changes. The prompt then asks for 9 placeholders, while the encoder
    // still returns 4 rows of width 8. Each placeholder is replaced by one row, so unequal counts
    // are refused before decoding.
    world.installCaption({ imageSize: 96 });
    await expect(generateSmolVLMCaption(await solidPng(RED))).rejects.toThrow(
      'Caption prompt has 9 <image> placeholder tokens but the vision encoder produced 4 feature vectors (output shape [1,4,8]) -- imageSeqLen is wrong for this model export. Diagnostics: {"imageTokenId_fromConfig":',
    );
  });

  it('says which tokenizer lacks the image token', async () => {
    world.installCaption();
    const file = path.join(world.root, 'blip-model', 'tokenizer.json');
    const doc = JSON.parse(fs.readFileSync(file, 'utf8'));
    // Taking the one entry out of an otherwise valid tokenizer leaves four added tokens, the count
    // the message reports. The edit has to come before ensureCaptionPipeline, which reads the file
    // while loading.
    doc.added_tokens = doc.added_tokens.filter((t: { content: string }) => t.content !== '<image>');
    fs.writeFileSync(file, JSON.stringify(doc));
    await expect(ensureCaptionPipeline()).rejects.toThrow('Caption tokenizer has no <image> token (added_tokens: 4)');
  });
});
