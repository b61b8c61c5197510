// The window's half of the soft proof: which view pixels the proof recolours, and the texts of
// the print settings.

/** The largest view (width × height) that is soft-proofed. */
export const PROOF_MAX_PX = 2_200_000;
export const GAMUT_GREY = 128;
export const INK_RED: readonly number[] = [255, 40, 40];

export interface ProofCache { w: number; h: number; proof: Uint8Array; gamutMask: Uint8Array; tacMask: Uint8Array; source: Uint8Array }
export interface ProofToggles { softProofOn: boolean; gamutWarningOn: boolean; inkWarningOn: boolean }

/**
 * Paints the proof onto view pixels: proof colours, then grey where out of gamut, then red where
 * over the ink limit; alpha and transparent pixels stay. A pixel that changed since the proof was
 * made (a stroke in progress) is left as drawn until the next proof arrives. Answers whether any
 * pixel changed.
 */
export function paintProof(data: Uint8ClampedArray, cache: ProofCache, on: ProofToggles): boolean {
  const n = cache.w * cache.h;
  const now = new Uint32Array(data.buffer, data.byteOffset, n);
  const then = new Uint32Array(cache.source.buffer, cache.source.byteOffset, n);
  let changed = false;
  for (let i = 0; i < n; i++) {
    const p = i * 4;
    if (now[i] !== then[i]) {
      changed = true;
      continue;
    }
    if (data[p + 3] === 0) continue;
    if (on.softProofOn) {
      data[p] = cache.proof[i * 3]!;
      data[p + 1] = cache.proof[i * 3 + 1]!;
      data[p + 2] = cache.proof[i * 3 + 2]!;
    }
    if (on.gamutWarningOn && cache.gamutMask[i]) data[p] = data[p + 1] = data[p + 2] = GAMUT_GREY;
    if (on.inkWarningOn && cache.tacMask[i]) {
      data[p] = INK_RED[0]!;
      data[p + 1] = INK_RED[1]!;
      data[p + 2] = INK_RED[2]!;
    }
  }
  return changed;
}

/** "8.27 × 11.69 in · 210 × 297 mm" for 2480 × 3508 px at 300 dpi; empty without a size. */
export function printSizeLabel(w: number, h: number, dpi: number): string {
  if (!w || !h || !dpi) return '';
  const wi = w / dpi;
  const hi = h / dpi;
  return `${wi.toFixed(2)} × ${hi.toFixed(2)} in · ${Math.round(wi * 25.4)} × ${Math.round(hi * 25.4)} mm`;
}

/** Out-of-gamut shares above 5 % are shown as a warning. */
export const gamutShareWarns = (percent: number) => percent > 5;

/** The proposed title of a print export. */
export const printTitle = (title: unknown) => (typeof title === 'string' && title ? title : 'Untitled');
