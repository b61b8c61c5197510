// Weight-only quantisation of the matrices of linear layers, chosen per model by its builder:
// - "int8": 8-bit weights with one scale per output column, run by the runtime's fused operator
//   that quantises the activations on the fly (DynamicQuantizeMatMul). The weights use seven bits
//   (±63): processors without 8-bit dot products add pairs of 8-bit products in 16 bits, which
//   overflow for full-range weights and spoil the result (measured on the SigLIP image side:
//   cosine 0.984-0.990 to the float graph with ±127, 0.990-0.993 with ±63);
// - "int8-blocks": 8-bit weights in blocks of 32 along the input with a scale per block, and the
//   activations quantised per block too (MatMulNBits with 8 bits): far closer to the float graph
//   (cosine ≥ 0.9996 there) but slower than "int8" on processors without 8-bit dot products;
// - "int4": 4-bit weights in blocks of 32 along the input, one scale per block, run by the
//   runtime's block-quantised matrix product (MatMulNBits) with 8-bit arithmetic inside.
// Everything else (normalisations, embeddings, convolutions, biases) stays in 32-bit floats.

export type QuantiseMode = 'none' | 'int8' | 'int8-blocks' | 'int4';

export const QUANTISE_MODES: readonly QuantiseMode[] = ['none', 'int8', 'int8-blocks', 'int4'];

/** The weight range of "int8" (see above). */
export const INT8_LEVELS = 63;

/** The block length along the input of block-quantised weights. */
export const INT4_BLOCK = 32;

/**
 * 8-bit weights of a [inFeatures, outFeatures] matrix (row-major, as the matrix product reads it):
 * each column scaled by its largest magnitude over `levels`, no zero offset.
 */
export function quantiseInt8Columns(w: Float32Array, inFeatures: number, outFeatures: number, levels = INT8_LEVELS): { q: Int8Array; scales: Float32Array } {
  if (w.length !== inFeatures * outFeatures) throw new RangeError('the matrix does not have the shape given');
  const scales = new Float32Array(outFeatures);
  for (let k = 0; k < inFeatures; k++) {
    const row = k * outFeatures;
    for (let n = 0; n < outFeatures; n++) {
      const a = Math.abs(w[row + n]);
      if (a > scales[n]) scales[n] = a;
    }
  }
  for (let n = 0; n < outFeatures; n++) scales[n] = scales[n] > 0 ? scales[n] / levels : 1;
  const q = new Int8Array(w.length);
  for (let k = 0; k < inFeatures; k++) {
    const row = k * outFeatures;
    for (let n = 0; n < outFeatures; n++) q[row + n] = Math.max(-levels, Math.min(levels, Math.round(w[row + n] / scales[n])));
  }
  return { q, scales };
}

/**
 * Block-quantised weights of a matrix given as PyTorch lays out a linear layer ([outFeatures,
 * inFeatures], row-major), in the layout of the runtime's block-quantised product: for each
 * output column its blocks of `block` inputs, one scale per block (the block's largest magnitude
 * over the largest level), values stored with an offset of half the range. 4-bit values go two
 * to a byte, the first in the low half.
 */
export function quantiseBlocks(w: Float32Array, outFeatures: number, inFeatures: number, bits: 4 | 8, block = INT4_BLOCK): { packed: Uint8Array; scales: Float32Array; blocks: number } {
  if (w.length !== inFeatures * outFeatures) throw new RangeError('the matrix does not have the shape given');
  const blocks = Math.ceil(inFeatures / block);
  const offset = bits === 4 ? 8 : 128;
  const top = bits === 4 ? 7 : 127;
  const blobBytes = (block * bits) / 8;
  const packed = new Uint8Array(outFeatures * blocks * blobBytes);
  const scales = new Float32Array(outFeatures * blocks);
  for (let n = 0; n < outFeatures; n++) {
    const row = n * inFeatures;
    for (let b = 0; b < blocks; b++) {
      const start = b * block;
      const end = Math.min(inFeatures, start + block);
      let max = 0;
      for (let k = start; k < end; k++) max = Math.max(max, Math.abs(w[row + k]));
      const scale = max > 0 ? max / top : 1;
      scales[n * blocks + b] = scale;
      const base = (n * blocks + b) * blobBytes;
      for (let k = start; k < start + block; k++) {
        const v = (k < end ? Math.max(-offset, Math.min(top, Math.round(w[row + k] / scale))) : 0) + offset;
        if (bits === 8) packed[base + k - start] = v;
        else packed[base + ((k - start) >> 1)] |= (k - start) % 2 === 0 ? v : v << 4;
      }
    }
  }
  return { packed, scales, blocks };
}
