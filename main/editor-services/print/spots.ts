// Spot inks beside the process inks: their canonical and PDF names, their process equivalents,
// the knock-out of the process inks beneath them, the DeviceN samples with their tint transform,
// and the plates (one greyscale TIFF per ink).
import { sharp } from '../../../platform/fs/image-input.ts';
import { inkToCmyk, separate, type PixelsIn } from './separation.ts';
import { yieldingLoop } from './yielding.ts';

/** The most spot inks one export takes. */
export const MAX_SPOT_INKS = 8;

const TECHNICAL_INKS: Record<string, string> = {
  all: 'All', none: 'None', cutcontour: 'CutContour', dieline: 'Dieline', varnish: 'Varnish', spotvarnish: 'Spot Varnish', white: 'White',
};
const PROCESS_NAMES = ['cyan', 'magenta', 'yellow', 'black'];

export interface SpotInkChannelIn { name?: unknown; rgb?: unknown; solidity?: unknown; coverage?: unknown }
export interface SpotInk {
  name: string; pdfName: string; rgb: [number, number, number]; solidity: number; coverage: Uint8Array; cmyk: number[];
}

export function canonicalInkName(name: unknown): string {
  const given = typeof name === 'string' ? name : '';
  const key = given.replace(/\s+/g, '').toLowerCase();
  return TECHNICAL_INKS[key] ?? (given.trim() || 'Spot');
}

/** A PDF name without its slash: printable bytes as they are, the rest as #xx. */
export function pdfName(text: string): string {
  const bytes = Buffer.from(text.trim() || 'Spot', 'utf8');
  let out = '';
  for (const b of bytes) {
    const ch = String.fromCharCode(b);
    out += b >= 33 && b <= 126 && !'()<>[]{}/%#'.includes(ch) ? ch : `#${b.toString(16).padStart(2, '0')}`;
  }
  return out;
}

/**
 * Refuses ink lists that would make an invalid DeviceN colour space or plates that overwrite one
 * another: a repeated name, "All", or the name of a process ink.
 */
export function checkInkNames(names: readonly string[]): void {
  const seen = new Set<string>();
  for (const n of names) {
    const key = n.toLowerCase();
    if (n === 'All') throw new Error('The spot ink name "All" is reserved');
    if (PROCESS_NAMES.includes(key)) throw new Error(`The spot ink name "${n}" is a process ink`);
    if (seen.has(key)) throw new Error(`Spot ink "${n}" is named twice`);
    seen.add(key);
  }
}

const fixed6 = (v: number) => v.toFixed(6);

/** The PostScript calculator mapping the 4 + n DeviceN components onto DeviceCMYK. */
export function buildTintTransform(inkCmyk: ReadonlyArray<readonly number[]>): string {
  const n = inkCmyk.length;
  const T = 4 + n;
  const lines = ['{'];
  for (let k = 0; k < 4; k++) {
    lines.push(`${T - 1} index`);
    inkCmyk.forEach((c, j) => {
      if ((c[k] ?? 0) > 0) lines.push(`${n + k - j} index ${fixed6(c[k]!)} mul add`);
    });
    lines.push('dup 1.0 gt { pop 1.0 } if', 'dup 0.0 lt { pop 0.0 } if');
  }
  lines.push(`${T + 4} 4 roll`);
  for (let i = 0; i < T; i++) lines.push('pop');
  lines.push('}');
  return lines.join('\n');
}

/** Per pixel the four process bytes, then one coverage byte per ink. */
export async function interleaveDeviceN(cmyk: Uint8Array, planes: readonly Uint8Array[], width: number, height: number): Promise<Uint8Array> {
  const n = planes.length;
  const stride = 4 + n;
  const out = new Uint8Array(width * height * stride);
  await yieldingLoop(width * height, (from, to) => {
    for (let i = from; i < to; i++) {
      const o = i * stride;
      const p = i * 4;
      out[o] = cmyk[p]!;
      out[o + 1] = cmyk[p + 1]!;
      out[o + 2] = cmyk[p + 2]!;
      out[o + 3] = cmyk[p + 3]!;
      for (let j = 0; j < n; j++) out[o + 4 + j] = planes[j]![i]!;
    }
  });
  return out;
}

/** Lowers the process inks under each ink by its coverage times its solidity, in place. */
export async function knockOutSpots(cmyk: Uint8Array, planes: readonly Uint8Array[], solidities: readonly (number | undefined)[], count: number): Promise<void> {
  for (let j = 0; j < planes.length; j++) {
    const raw = solidities[j];
    const s = raw == null || !Number.isFinite(raw) ? 1 : Math.min(1, Math.max(0, raw));
    if (s === 0) continue;
    const plane = planes[j]!;
    // One factor per coverage value, so the loop below is a table look-up.
    const keep = new Float64Array(256);
    for (let c = 0; c < 256; c++) keep[c] = 1 - (c / 255) * s;
    await yieldingLoop(count, (from, to) => {
      for (let i = from; i < to; i++) {
        const c = plane[i]!;
        if (c === 0) continue;
        const f = keep[c]!;
        const p = i * 4;
        cmyk[p] = Math.round(cmyk[p]! * f);
        cmyk[p + 1] = Math.round(cmyk[p + 1]! * f);
        cmyk[p + 2] = Math.round(cmyk[p + 2]! * f);
        cmyk[p + 3] = Math.round(cmyk[p + 3]! * f);
      }
    });
  }
}

const toRgb = (v: unknown): [number, number, number] => {
  const a = Array.isArray(v) ? v : [];
  const c = (x: unknown) => (Number.isFinite(Number(x)) ? Math.min(255, Math.max(0, Math.round(Number(x)))) : 0);
  return [c(a[0]), c(a[1]), c(a[2])];
};

/** Checks the spot list of a request: a bounded list of named coverage planes of the picture's size. */
export function prepareInkList(spots: unknown, width: number, height: number): Array<Omit<SpotInk, 'cmyk'>> {
  const list = Array.isArray(spots) ? spots : [];
  if (list.length > MAX_SPOT_INKS) throw new Error(`At most ${MAX_SPOT_INKS} spot inks can be printed`);
  const inks = list.map((raw: SpotInkChannelIn) => {
    const r = raw && typeof raw === 'object' ? raw : {};
    const name = canonicalInkName(r.name);
    const coverage = r.coverage;
    if (!(coverage instanceof Uint8Array) || coverage.length !== width * height) throw new Error(`Spot channel "${name}" coverage size mismatch`);
    const sol = Number(r.solidity);
    return { name, pdfName: pdfName(name), rgb: toRgb(r.rgb), solidity: r.solidity == null || !Number.isFinite(sol) ? 1 : sol, coverage };
  });
  checkInkNames(inks.map((i) => i.name));
  return inks;
}

export interface SeparationWithSpots {
  cmyk: Uint8Array; inks: SpotInk[]; width: number; height: number; profile: string;
  deviceN: Uint8Array | null; tintTransform: string | null;
}

export async function separateWithSpots(req: PixelsIn & { channels?: unknown }): Promise<SeparationWithSpots> {
  const prepared = prepareInkList(req.channels, req.width, req.height);
  const sep = await separate(req);
  const inks: SpotInk[] = [];
  for (const ink of prepared) inks.push({ ...ink, cmyk: await inkToCmyk(ink.rgb, req.profileId, ink.name, req.profileDir) });
  const cmyk = new Uint8Array(sep.cmyk);
  await knockOutSpots(cmyk, inks.map((i) => i.coverage), inks.map((i) => i.solidity), req.width * req.height);
  const deviceN = inks.length ? await interleaveDeviceN(cmyk, inks.map((i) => i.coverage), req.width, req.height) : null;
  return {
    cmyk, inks, width: req.width, height: req.height, profile: sep.profile, deviceN,
    tintTransform: inks.length ? buildTintTransform(inks.map((i) => i.cmyk)) : null,
  };
}

export const PROCESS_PLATES = ['Cyan', 'Magenta', 'Yellow', 'Black'] as const;

/** One greyscale TIFF per plate, full ink black and no ink white, all of the picture's size. */
export async function encodePlates(req: { cmyk: Uint8Array; inks: readonly Pick<SpotInk, 'name' | 'coverage'>[]; width: number; height: number; dpi?: number }): Promise<Array<{ name: string; buffer: Buffer }>> {
  const { width, height } = req;
  const n = width * height;
  const dpi = req.dpi && req.dpi > 0 ? req.dpi : 300;
  const encode = (grey: Uint8Array) => sharp(grey, { raw: { width, height, channels: 1 }, limitInputPixels: false })
    .toColourspace('b-w').withDensity(dpi).tiff({ compression: 'lzw' }).toBuffer();
  const out: Array<{ name: string; buffer: Buffer }> = [];
  for (let k = 0; k < 4; k++) {
    const grey = new Uint8Array(n);
    await yieldingLoop(n, (from, to) => {
      for (let i = from; i < to; i++) grey[i] = 255 - req.cmyk[i * 4 + k]!;
    });
    out.push({ name: PROCESS_PLATES[k]!, buffer: await encode(grey) });
  }
  for (const ink of req.inks) {
    const grey = new Uint8Array(n);
    await yieldingLoop(n, (from, to) => {
      for (let i = from; i < to; i++) grey[i] = 255 - ink.coverage[i]!;
    });
    out.push({ name: ink.name, buffer: await encode(grey) });
  }
  return out;
}
