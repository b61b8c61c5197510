// Page script for the Chromium check: the filter module as the window loads it, workers included.
import { FILTERS, FILTER_MAP, applyFilter, defaultParams, resolveParams, runFilterAsync, startWindowFilterPool, stopFilterPool } from '../index.ts';
import { mulberry32 } from '../kernels.ts';

/**
 * The same size and seed give the same picture. Alpha bytes are set to 255 without drawing a
 * number, so the colours alone use up the random sequence.
 */
function seededImage(w: number, h: number, seed: number) {
  const rng = mulberry32(seed);
  const data = new Uint8ClampedArray(w * h * 4);
  for (let j = 0; j < data.length; j++) data[j] = j % 4 === 3 ? 255 : Math.floor(rng() * 256);
  return { width: w, height: h, data };
}

function sameBytes(a: Uint8ClampedArray, b: Uint8ClampedArray): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

async function compareAll(w: number, h: number): Promise<Array<{ id: string; same: boolean }>> {
  const src = seededImage(w, h, 2024);
  const out: Array<{ id: string; same: boolean }> = [];
  for (const def of FILTERS.filter((f) => f.tile || f.gather)) {
    const p = resolveParams(def, defaultParams(def));
    // Both runs get the same scale and seed, so filters that draw random numbers can still be
    // compared byte for byte. Each gets its own copy of the pixels, because the pool hands a
    // buffer over to its worker and src must last for the next filter.
    const direct = applyFilter(def.id, { ...src, data: src.data.slice() }, p, { scale: 1, seed: 31 });
    const pooled = await runFilterAsync(def.id, p, { ...src, data: src.data.slice() }, 1, 31);
    out.push({ id: def.id, same: sameBytes(direct.data, pooled.data) });
  }
  return out;
}

async function runOnce(id: string, p: Record<string, unknown>, w: number, h: number) {
  const def = FILTER_MAP[id]!;
  const img = await runFilterAsync(id, resolveParams(def, { ...defaultParams(def), ...p }), seededImage(w, h, 5), 1, 1);
  return { w: img.width, h: img.height };
}

// Names inside the bundled script cannot be reached from outside, so the Chromium test waits for
// this global and calls everything through it.
(globalThis as Record<string, unknown>).filterPage = { startWindowFilterPool, stopFilterPool, compareAll, runOnce, seededImage, applyFilter, runFilterAsync, resolveParams, defaultParams, FILTER_MAP };
