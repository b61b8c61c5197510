// The caption and segmentation builders' own arithmetic and their checks of downloaded weights:
// rotary tables, relative positions, the image grid's positional encoding, and layouts refused
// by name. The graphs themselves are held against the publishers' implementations in the
// real-model tier (tests/models).
import { describe, expect, it } from 'vitest';
import type { WeightSource } from '../model-build/graph.ts';
import { rotaryTables, readSmolvlmLayout } from '../model-build/builders/smolvlm.ts';
import { gridPositionalEncoding, readSamLayout, relativePositions } from '../model-build/builders/sam.ts';

/** A weight source of shapes only (values are never read by the layout readers). */
function shapes(table: Record<string, number[]>): WeightSource {
  return {
    has: (n) => Object.hasOwn(table, n),
    // Returns a copy, so a reader that alters the array cannot change the table used by other
    // tests. The own-property check keeps inherited object names from passing as tensors.
    shapeOf: (n) => (Object.hasOwn(table, n) ? [...table[n]] : null),
    // Throwing turns any attempt to read values into a test failure, which holds the layout
    // readers to names and shapes.
    readFloats: () => {
      throw new Error('no values here');
    },
  };
}

describe('rotary positions', () => {
  it('turns each pair by position × base^(−2i/width), in single precision', () => {
    // Base 100,000, width 8 and 3 positions: a width of 8 makes 4 pairs, so each table holds 3 × 4
    // = 12 entries, position by position.
    const { cos, sin } = rotaryTables(100_000, 8, 3);
    expect(cos).toHaveLength(12);
    // Position 0 is not turned.
    expect([...cos.subarray(0, 4)]).toEqual([1, 1, 1, 1]);
    expect([...sin.subarray(0, 4)]).toEqual([0, 0, 0, 0]);
    for (let i = 0; i < 4; i++) {
      // Position 2 starts at index 2 × 4 = 8. For i = 1 the rate is 100,000^(−0.25) ≈ 0.0562, so
      // the angle is about 0.1125.
      const rate = 1 / 100_000 ** ((2 * i) / 8);
      expect(cos[2 * 4 + i]).toBeCloseTo(Math.cos(2 * rate), 6);
      expect(sin[2 * 4 + i]).toBeCloseTo(Math.sin(2 * rate), 6);
    }
  });
});

describe('relative positions of the segmentation encoder', () => {
  it('gives query q and key k the table row q − k + span − 1', () => {
    const span = 3;
    const width = 2;
    // A span of 3 has 2 × 3 − 1 = 5 possible offsets, hence 5 rows of 2 values. Filling the table
    // with its own indices makes row r read [2r, 2r + 1], so a result shows which row it came
    // from.
    const table = Float32Array.from({ length: (2 * span - 1) * width }, (_, i) => i);
    const out = relativePositions(table, span, width);
    // The output is ordered by query, then key, then width. Query 0 with key 0 takes row 0 − 0 + 2
    // = 2, which is [4, 5]; query 2 with key 0 takes the last row, and query 0 with key 2 the
    // first.
    const row = (q: number, k: number) => [...out.subarray((q * span + k) * width, (q * span + k + 1) * width)];
    expect(row(0, 0)).toEqual([4, 5]);
    expect(row(2, 0)).toEqual([8, 9]);
    expect(row(0, 2)).toEqual([0, 1]);
    // Three values cannot fill the 10 that this span and width need, so the table is refused
    // instead of being read past its end.
    expect(() => relativePositions(new Float32Array(3), span, width)).toThrow('does not fit its attention span');
  });

  it('encodes each grid cell’s centre as sines and cosines of its projections', () => {
    // Two directions: x alone, then y alone.
    const grid = 2;
    const enc = gridPositionalEncoding(Float32Array.of(1, 0, 0, 1), grid);
    expect(enc).toHaveLength(4 * grid * grid);
    // Channels come first, then rows, then columns. Two directions give four channels: the sines
    // of both projections, followed by their cosines.
    const at = (channel: number, y: number, x: number) => enc[channel * grid * grid + y * grid + x];
    // Cell (0, 1): x = 0.75 → 0.5 in [−1, 1], y = 0.25 → −0.5.
    expect(at(0, 0, 1)).toBeCloseTo(Math.sin(2 * Math.PI * 0.5), 6);
    expect(at(1, 0, 1)).toBeCloseTo(Math.sin(2 * Math.PI * -0.5), 6);
    expect(at(2, 0, 1)).toBeCloseTo(Math.cos(2 * Math.PI * 0.5), 6);
    // In row 1 the centre is y = 0.75, which maps to 0.5, so the cosine channel of y gives cos π =
    // −1.
    expect(at(3, 1, 1)).toBeCloseTo(Math.cos(2 * Math.PI * 0.5), 6);
  });
});

/**
 * The shapes have to agree with one another. 16 positions make a 4 × 4 grid, and 16-pixel patches
 * make a 64-pixel image. Folding by 2 leaves 2 × 2 = 4 image tokens and widens the connector input
 * to 32 × 4 = 128. On the text side, 3 heads of 8 fill the width of 24, and the 8 key rows mean
 * one key/value head.
 */
const SMOLVLM: Record<string, number[]> = {
  'model.vision_model.embeddings.patch_embedding.weight': [32, 3, 16, 16],
  'model.vision_model.embeddings.position_embedding.weight': [16, 32],
  'model.vision_model.encoder.layers.0.self_attn.q_proj.weight': [32, 32],
  'model.connector.modality_projection.proj.weight': [24, 32 * 4],
  'model.text_model.embed_tokens.weight': [100, 24],
  'lm_head.weight': [100, 24],
  'model.text_model.layers.0.self_attn.q_proj.weight': [24, 24],
  'model.text_model.layers.0.self_attn.k_proj.weight': [8, 24],
  'model.text_model.layers.0.mlp.gate_proj.weight': [48, 24],
};
/**
 * Head counts have to come from here, since a 32 × 32 query weight would fit 2, 4 or 8 heads
 * equally well.
 */
const SMOLVLM_CONFIG = { image_token_id: 7, scale_factor: 2, vision_config: { num_attention_heads: 2 }, text_config: { num_attention_heads: 3, head_dim: 8 } };

describe('the caption model’s layout', () => {
  it('reads sizes from the weights and heads from the configuration', () => {
    const layout = readSmolvlmLayout(shapes(SMOLVLM), SMOLVLM_CONFIG);
    expect(layout).toMatchObject({
      vision: { width: 32, heads: 2, layers: 1, patch: 16, imageSize: 64, grid: 4 },
      scale: 2,
      imageTokens: 4,
      text: { width: 24, layers: 1, heads: 3, kvHeads: 1, headWidth: 8, inner: 48, vocabulary: 100 },
      imageTokenId: 7,
    });
  });

  // Each case breaks one relation: a grid of 4 does not divide by 3, 4 heads of 8 need 32 query
  // rows where there are 24, and token 100 is one past the last id of a 100-word vocabulary.
  // toThrow looks for the text within the message, so a fragment is enough.
  it.each([
    ['a grid the connector cannot fold', { ...SMOLVLM_CONFIG, scale_factor: 3 }, {}, 'The patch grid does not divide into the connector blocks.'],
    ['heads that do not fit the queries', { ...SMOLVLM_CONFIG, text_config: { num_attention_heads: 4, head_dim: 8 } }, {}, 'The attention weights do not fit the configured heads.'],
    ['an image token outside the vocabulary', { ...SMOLVLM_CONFIG, image_token_id: 100 }, {}, "The model's configuration has an unusable image token."],
    ['no language model head', SMOLVLM_CONFIG, { 'lm_head.weight': undefined }, 'The weights lack the tensor lm_head.weight.'],
    ['a connector of another width', SMOLVLM_CONFIG, { 'model.connector.modality_projection.proj.weight': [24, 100] }, 'has the shape [24, 100], not [-1, 128]'],
    ['more decoder layers than the builder takes', SMOLVLM_CONFIG, Object.fromEntries(Array.from({ length: 130 }, (_, i) => [`model.text_model.layers.${i}.self_attn.q_proj.weight`, [24, 24]])), 'The weights have more than 128 layers under model.text_model.layers.'],
    ['an image side without layers', SMOLVLM_CONFIG, { 'model.vision_model.encoder.layers.0.self_attn.q_proj.weight': undefined }, 'The weights have no layers under model.vision_model.encoder.layers.'],
  ])('refuses %s', (_label, config, change, message) => {
    // The copy keeps one case's changes out of the next.
    const table = { ...SMOLVLM };
    for (const [k, v] of Object.entries(change)) {
      // The key itself must go: shapes() tests for the key, so an entry holding undefined would
      // still count as present.
      if (v === undefined) delete table[k];
      else table[k] = v as number[];
    }
    expect(() => readSmolvlmLayout(shapes(table), config)).toThrow(message);
  });
});

/**
 * An 8 × 8 position grid of 16-pixel patches gives the 128-pixel image. Relative position tables
 * have 2 × span − 1 rows: 7 for layer 0 with its window of 4, 15 for layer 1, which spans the
 * whole grid of 8. Their width of 8 is 48 divided by 6 heads.
 */
const SAM: Record<string, number[]> = {
  'vision_encoder.patch_embed.projection.weight': [48, 3, 16, 16],
  'vision_encoder.pos_embed': [1, 8, 8, 48],
  'vision_encoder.layers.0.attn.qkv.weight': [144, 48],
  'vision_encoder.layers.0.attn.rel_pos_h': [7, 8],
  'vision_encoder.layers.1.attn.qkv.weight': [144, 48],
  'vision_encoder.layers.1.attn.rel_pos_h': [15, 8],
  'vision_encoder.neck.conv1.weight': [16, 48, 1, 1],
  'mask_decoder.iou_token.weight': [1, 16],
  'mask_decoder.mask_tokens.weight': [4, 16],
  'mask_decoder.transformer.layers.0.self_attn.q_proj.weight': [16, 16],
  'mask_decoder.transformer.layers.0.cross_attn_token_to_image.q_proj.weight': [8, 16],
  'shared_image_embedding.positional_embedding': [2, 8],
};
const SAM_CONFIG = { vision_config: { window_size: 4, global_attn_indexes: [1], num_attention_heads: 6 }, mask_decoder_config: { num_attention_heads: 2 } };

describe('the segmentation model’s layout', () => {
  it('reads the windowed and global layers, the embedding and the decoder from the weights and configuration', () => {
    expect(readSamLayout(shapes(SAM), SAM_CONFIG)).toMatchObject({
      imageSize: 128,
      grid: 8,
      width: 48,
      heads: 6,
      layers: 2,
      window: 4,
      globalLayers: [1],
      channels: 16,
      decoder: { width: 16, heads: 2, layers: 1, downsample: 2, masks: 4 },
    });
  });

  // Without its global index, layer 1 is held to the window of 4 and so to 7 rows, but its table
  // has 15. The other cases set 1024 pixels against the 128 that the weights imply, and a window
  // of 9 against a grid of 8.
  it.each([
    ['relative positions of another span than the layer’s', { ...SAM_CONFIG, vision_config: { ...SAM_CONFIG.vision_config, global_attn_indexes: [] } }, 'rel_pos_h has the shape [15, 8], not [7, -1]'],
    ['an image size the weights do not have', { ...SAM_CONFIG, vision_config: { ...SAM_CONFIG.vision_config, image_size: 1024 } }, 'The configuration and the weights disagree on the image size.'],
    ['a window larger than the grid', { ...SAM_CONFIG, vision_config: { ...SAM_CONFIG.vision_config, window_size: 9 } }, "The model's configuration has an unusable window size."],
  ])('refuses %s', (_label, config, message) => {
    expect(() => readSamLayout(shapes(SAM), config)).toThrow(message);
  });

  it('refuses a decoder without layers', () => {
    const table = { ...SAM };
    // The cross-attention weight of the same layer stays in the table, so the self-attention query
    // weight is what decides whether a decoder layer counts.
    delete table['mask_decoder.transformer.layers.0.self_attn.q_proj.weight'];
    expect(() => readSamLayout(shapes(table), SAM_CONFIG)).toThrow('The weights have no layers under mask_decoder.transformer.layers.');
  });
});
