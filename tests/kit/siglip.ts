// A tiny SigLIP image-text model in the publisher's layout, made at test time: seeded weights in
// the Hugging Face tensor names (width 16, 2 heads, 1 layer, 16 × 16 patches of a 32 × 32 image,
// 8 text positions), its configuration, image settings and a word-level tokenizer.json. Its
// vectors mean nothing; it exercises the download, build and engine paths in the unit tier.
import { safetensorsBytes, seededValues, type KitWeight } from './resnet.ts';

/**
 * The width must divide evenly by the heads (16 / 2 = 8 per head), and the image by the patch (32
 * / 16 = 2 per side). Weights and configuration files both read these numbers, so a change here
 * keeps them in step.
 */
export const KIT_SIGLIP = { width: 16, heads: 2, layers: 1, inner: 32, patch: 16, image: 32, positions: 8 } as const;
/**
 * A word's place is its token id and its row in the text embedding. `<unk>` and `</s>` must stay
 * at 0 and 1, which the tokenizer below writes out as numbers; add new words at the end, in lower
 * case, because input is lowercased before lookup.
 */
export const KIT_SIGLIP_WORDS = ['<unk>', '</s>', 'red', 'green', 'blue', 'a', 'photo', 'of', 'cat', 'dog'] as const;

/** The tensors of the tiny model; `seed` changes every value. */
export function kitSiglipWeights(seed = 7): KitWeight[] {
  const { width: d, inner, patch, image, positions } = KIT_SIGLIP;
  // One generator fills the tensors in call order, so moving or inserting a `t` call can change
  // the values drawn for a given seed.
  const rand = seededValues(seed);
  const out: KitWeight[] = [];
  // The value count is the product of the shape: [16, 3, 16, 16] needs 12288.
  const t = (name: string, shape: number[], scale = 0.2, offset = 0) => out.push({ name, shape, values: rand(shape.reduce((n, x) => n * x, 1), scale, offset) });
  // Both towers use this same block layout; only the name prefix differs.
  const layer = (p: string) => {
    for (const n of ['layer_norm1', 'layer_norm2']) {
      // Offset 1 with a small scale keeps the gains near 1, while the biases stay near 0.
      t(`${p}.${n}.weight`, [d], 0.1, 1);
      t(`${p}.${n}.bias`, [d], 0.1);
    }
    for (const n of ['q_proj', 'k_proj', 'v_proj', 'out_proj']) {
      t(`${p}.self_attn.${n}.weight`, [d, d], 0.4);
      t(`${p}.self_attn.${n}.bias`, [d], 0.1);
    }
    // Linear weights are stored as [out, in], so fc1 is [32, 16] and fc2 is [16, 32].
    t(`${p}.mlp.fc1.weight`, [inner, d], 0.4);
    t(`${p}.mlp.fc1.bias`, [inner], 0.1);
    t(`${p}.mlp.fc2.weight`, [d, inner], 0.3);
    t(`${p}.mlp.fc2.bias`, [d], 0.1);
  };
  t('vision_model.embeddings.patch_embedding.weight', [d, 3, patch, patch], 0.05);
  t('vision_model.embeddings.patch_embedding.bias', [d], 0.1);
  // One row per patch, (32 / 16)² = 4, with no extra row for a class token.
  t('vision_model.embeddings.position_embedding.weight', [(image / patch) ** 2, d], 0.3);
  for (let i = 0; i < KIT_SIGLIP.layers; i++) layer(`vision_model.encoder.layers.${i}`);
  t('vision_model.post_layernorm.weight', [d], 0.1, 1);
  t('vision_model.post_layernorm.bias', [d], 0.1);
  // The probe is the query that attends over the patch tokens to pool them into one image vector.
  t('vision_model.head.probe', [1, 1, d], 0.5);
  // Unlike the encoder layers, this head packs query, key and value into one matrix of 3 × 16 = 48
  // rows, so a reader has to split it in three.
  t('vision_model.head.attention.in_proj_weight', [3 * d, d], 0.4);
  t('vision_model.head.attention.in_proj_bias', [3 * d], 0.1);
  t('vision_model.head.attention.out_proj.weight', [d, d], 0.4);
  t('vision_model.head.attention.out_proj.bias', [d], 0.1);
  t('vision_model.head.layernorm.weight', [d], 0.1, 1);
  t('vision_model.head.layernorm.bias', [d], 0.1);
  t('vision_model.head.mlp.fc1.weight', [inner, d], 0.4);
  t('vision_model.head.mlp.fc1.bias', [inner], 0.1);
  t('vision_model.head.mlp.fc2.weight', [d, inner], 0.3);
  t('vision_model.head.mlp.fc2.bias', [d], 0.1);
  t('text_model.embeddings.token_embedding.weight', [KIT_SIGLIP_WORDS.length, d], 0.5);
  t('text_model.embeddings.position_embedding.weight', [positions, d], 0.3);
  for (let i = 0; i < KIT_SIGLIP.layers; i++) layer(`text_model.encoder.layers.${i}`);
  t('text_model.final_layer_norm.weight', [d], 0.1, 1);
  t('text_model.final_layer_norm.bias', [d], 0.1);
  t('text_model.head.weight', [d, d], 0.4);
  t('text_model.head.bias', [d], 0.1);
  // The scale is stored as a logarithm: exp(log 10) = 10, so a cosine of 0.5 gives 10 × 0.5 − 5 =
  // 0, a sigmoid of 0.5. Neither value depends on the seed.
  out.push({ name: 'logit_scale', shape: [1], values: [Math.log(10)] }, { name: 'logit_bias', shape: [1], values: [-5] });
  return out;
}

/** The tokenizer.json of the tiny model: lower case, words split at spaces and punctuation, an end token. */
export function kitSiglipTokenizer(): Record<string, unknown> {
  const vocab = Object.fromEntries(KIT_SIGLIP_WORDS.map((w, i) => [w, i]));
  // With `normalized: false` the token is matched in the raw text, before lowercasing.
  const special = (id: number, content: string) => ({ id, content, single_word: false, lstrip: false, rstrip: false, normalized: false, special: true });
  // "Red cat!" becomes red, cat, ! and then ids [2, 8, 0, 1]: the unlisted "!" falls back to
  // `<unk>` and the template appends `</s>`. Nothing here pads or cuts to the 8 positions.
  return {
    version: '1.0',
    truncation: null,
    padding: null,
    added_tokens: [special(0, '<unk>'), special(1, '</s>')],
    normalizer: { type: 'Lowercase' },
    pre_tokenizer: { type: 'Whitespace' },
    post_processor: {
      type: 'TemplateProcessing',
      single: [{ Sequence: { id: 'A', type_id: 0 } }, { SpecialToken: { id: '</s>', type_id: 0 } }],
      pair: [{ Sequence: { id: 'A', type_id: 0 } }, { SpecialToken: { id: '</s>', type_id: 0 } }, { Sequence: { id: 'B', type_id: 0 } }, { SpecialToken: { id: '</s>', type_id: 0 } }],
      special_tokens: { '</s>': { id: '</s>', ids: [1], tokens: ['</s>'] } },
    },
    decoder: null,
    model: { type: 'WordLevel', vocab, unk_token: '<unk>' },
  };
}

/** The files of the tiny model as the contextual-search pack keeps them (names inside the pack folder). */
export function kitSiglipPackFiles(opts: { weights?: Buffer; seed?: number } = {}): Map<string, Buffer> {
  const json = (v: unknown) => Buffer.from(JSON.stringify(v));
  // Given `weights` win and `seed` is then ignored; with neither, the default seed of
  // `kitSiglipWeights` applies.
  return new Map([
    ['siglip/model.safetensors', opts.weights ?? safetensorsBytes(kitSiglipWeights(opts.seed))],
    ['siglip/config.json', json({ model_type: 'siglip', text_config: { num_attention_heads: KIT_SIGLIP.heads, hidden_act: 'gelu_pytorch_tanh', layer_norm_eps: 1e-6 }, vision_config: { num_attention_heads: KIT_SIGLIP.heads, patch_size: KIT_SIGLIP.patch, image_size: KIT_SIGLIP.image } })],
    ['siglip/preprocessor_config.json', json({ do_normalize: true, image_mean: [0.5, 0.5, 0.5], image_std: [0.5, 0.5, 0.5], size: { height: KIT_SIGLIP.image, width: KIT_SIGLIP.image } })],
    ['siglip/tokenizer.json', json(kitSiglipTokenizer())],
    ['siglip/tokenizer_config.json', json({ pad_token: '</s>', eos_token: '</s>', unk_token: '<unk>', model_max_length: KIT_SIGLIP.positions })],
  ]);
}
