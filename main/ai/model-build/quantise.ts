// Weight-only quantisation of the matrices of linear layers, chosen per model by its builder:
// - "int8": 8-bit weights with one scale per output column, run by the runtime's fused operator
//   that quantises the activations on the fly (DynamicQuantizeMatMul);
// - "int4": 4-bit weights in blocks of 32 along the input, one scale per block, run by the
//   runtime's block-quantised matrix product (MatMulNBits) with 8-bit arithmetic inside.
// Everything else (normalisations, embeddings, convolutions, biases) stays in 32-bit floats.

export type QuantiseMode = 'none' | 'int8' | 'int4';

export const QUANTISE_MODES: readonly QuantiseMode[] = ['none', 'int8', 'int4'];

/** The block length along the input of 4-bit weights. */
export const INT4_BLOCK = 32;

/**
 * 8-bit weights of a [inFeatures, outFeatures] matrix (row-major, as the matrix product reads it):
 * each column scaled by its largest magnitude over 127, no zero offset.
 */
export function quantiseInt8Columns(w: Float32Array, inFeatures: number, outFeatures: number): { q: Int8Array; scales: Float32Array } {
  if (w.length !== inFeatures * outFeatures) throw new RangeError('the matrix does not have the shape given');
  const scales = new Float32Array(outFeatures);
  for (let k = 0; k < inFeatures; k++) {
    const row = k * outFeatures;
    for (let n = 0; n < outFeatures; n++) {
      const a = Math.abs(w[row + n]);
      if (a > scales[n]) scales[n] = a;
    }
  }
  for (let n = 0; n < outFeatures; n++) scales[n] = scales[n] > 0 ? scales[n] / 127 : 1;
  const q = new Int8Array(w.length);
  for (let k = 0; k < inFeatures; k++) {
    const row = k * outFeatures;
    for (let n = 0; n < outFeatures; n++) q[row + n] = Math.max(-127, Math.min(127, Math.round(w[row + n] / scales[n])));
  }
  return { q, scales };
}

/**
 * 4-bit weights of a matrix given as PyTorch lays out a linear layer ([outFeatures, inFeatures],
 * row-major), in the block layout of the runtime's block-quantised product: for each output
 * column its blocks of 32 inputs, two values a byte (the first in the low half), stored with an
 * offset of 8; one scale per block.
 */
export function quantiseInt4Blocks(w: Float32Array, outFeatures: number, inFeatures: number, block = INT4_BLOCK): { packed: Uint8Array; scales: Float32Array; blocks: number } {
  if (w.length !== inFeatures * outFeatures) throw new RangeError('the matrix does not have the shape given');
  const blocks = Math.ceil(inFeatures / block);
  const blobBytes = block / 2;
  const packed = new Uint8Array(outFeatures * blocks * blobBytes);
  const scales = new Float32Array(outFeatures * blocks);
  for (let n = 0; n < outFeatures; n++) {
    const row = n * inFeatures;
    for (let b = 0; b < blocks; b++) {
      const start = b * block;
      const end = Math.min(inFeatures, start + block);
      let max = 0;
      for (let k = start; k < end; k++) max = Math.max(max, Math.abs(w[row + k]));
      const scale = max > 0 ? max / 7 : 1;
      scales[n * blocks + b] = scale;
      const base = (n * blocks + b) * blobBytes;
      for (let k = start; k < start + block; k++) {
        const v = k < end ? Math.max(-8, Math.min(7, Math.round(w[row + k] / scale))) + 8 : 8;
        const at = base + ((k - start) >> 1);
        packed[at] |= (k - start) % 2 === 0 ? v : v << 4;
      }
    }
  }
  return { packed, scales, blocks };
}
