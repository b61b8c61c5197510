// A layer mask is a grey picture over the layer: white shows the layer, black hides it, grey
// half-hides it, and a mask pixel made transparent (erased) hides it as well. The compositor clips
// with alpha, so this module turns a mask into its coverage (alpha = luminance × alpha, colour
// black): through the page's own filter pass where it has one, pixel by pixel elsewhere, and only
// once per mask revision. Projects saved before masks were grey kept the coverage in the alpha
// channel alone; `greyFromAlpha` brings such a mask into the grey form with the same look.
import { ctx2d, newCanvas, type Surface } from '../../shell/canvas.ts';

export { MASK_ENCODING } from '../../../shared/project-format.ts';

// The luminance weights of the filter pass (its luminance-to-alpha matrix), used by the pixel
// path too so that both give the same coverage.
const KR = 0.2125;
const KG = 0.7154;
const KB = 0.0721;

/** Coverage 0..255 of one mask pixel given unpremultiplied. */
export function maskCoverage(r: number, g: number, b: number, a: number): number {
  return Math.round(((KR * r + KG * g + KB * b) * a) / 255);
}

/** A mask's RGBA turned in place into its coverage: black with the coverage as alpha. */
export function coverageInPlace(d: Uint8ClampedArray): void {
  for (let i = 0; i < d.length; i += 4) {
    const v = maskCoverage(d[i]!, d[i + 1]!, d[i + 2]!, d[i + 3]!);
    d[i] = d[i + 1] = d[i + 2] = 0;
    d[i + 3] = v;
  }
}

/** An alpha mask's RGBA turned in place into the grey form: opaque grey of its alpha. */
export function greyFromAlphaInPlace(d: Uint8ClampedArray): void {
  for (let i = 0; i < d.length; i += 4) {
    const v = d[i + 3]!;
    d[i] = d[i + 1] = d[i + 2] = v;
    d[i + 3] = 255;
  }
}

/** The grey form of a mask stored in the alpha form, as a new canvas. */
export function greyFromAlpha(mask: Surface): Surface {
  const out = newCanvas(mask.width, mask.height);
  const g = ctx2d(out);
  const data = ctx2d(mask).getImageData(0, 0, mask.width, mask.height);
  greyFromAlphaInPlace(data.data);
  g.putImageData(data, 0, 0);
  return out;
}

// ---- the filter pass ----

const FILTER_ID = 'kovra-mask-coverage';
let filterWorks: boolean | null = null;
let probedWith: unknown = null;

/** Puts the filter into the page once: luminance to alpha in sRGB, times the source's own alpha. */
function ensureFilterElement(): boolean {
  if (typeof document === 'undefined' || !document.body) return false;
  if (document.getElementById(FILTER_ID)) return true;
  const ns = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(ns, 'svg');
  svg.setAttribute('width', '0');
  svg.setAttribute('height', '0');
  svg.setAttribute('aria-hidden', 'true');
  svg.style.position = 'absolute';
  const filter = document.createElementNS(ns, 'filter');
  filter.id = FILTER_ID;
  filter.setAttribute('color-interpolation-filters', 'sRGB');
  for (const [k, v] of [['x', '0'], ['y', '0'], ['width', '1'], ['height', '1']]) filter.setAttribute(k, v!);
  const lum = document.createElementNS(ns, 'feColorMatrix');
  lum.setAttribute('type', 'luminanceToAlpha');
  lum.setAttribute('result', 'lum');
  const times = document.createElementNS(ns, 'feComposite');
  times.setAttribute('in', 'lum');
  times.setAttribute('in2', 'SourceAlpha');
  times.setAttribute('operator', 'in');
  filter.append(lum, times);
  svg.append(filter);
  document.body.append(svg);
  return true;
}

function drawThroughFilter(src: Surface, out: Surface): void {
  const g = ctx2d(out);
  g.save();
  g.setTransform(1, 0, 0, 1, 0, 0);
  g.globalCompositeOperation = 'copy';
  g.filter = `url(#${FILTER_ID})`;
  g.drawImage(src, 0, 0);
  g.restore();
}

/** Whether this page's canvases run the filter pass right, tried once on three known pixels. */
function filterPassWorks(): boolean {
  const probe = newCanvas(3, 1);
  if (filterWorks != null && probedWith === probe.constructor) return filterWorks;
  probedWith = probe.constructor;
  filterWorks = false;
  try {
    if (!ensureFilterElement() || !('filter' in ctx2d(probe))) return false;
    const g = ctx2d(probe);
    for (const [x, css] of [[0, '#ffffff'], [1, '#808080'], [2, 'rgba(255,255,255,0.5)']] as const) {
      g.fillStyle = css;
      g.fillRect(x, 0, 1, 1);
    }
    const out = newCanvas(3, 1);
    drawThroughFilter(probe, out);
    const d = ctx2d(out).getImageData(0, 0, 3, 1).data;
    filterWorks = Math.abs(d[3]! - 255) <= 2 && Math.abs(d[7]! - 128) <= 2 && Math.abs(d[11]! - 128) <= 2;
  } catch {
    filterWorks = false;
  }
  return filterWorks;
}

/** Which way this page works coverage out: its filter pass, or pixel by pixel. */
export const maskCoveragePath = (): 'filter' | 'pixels' => (filterPassWorks() ? 'filter' : 'pixels');

// ---- coverage per mask revision ----

const cache = new WeakMap<object, { rev: number; out: Surface }>();

/**
 * The mask's coverage as an alpha-only canvas of its size, kept until the revision changes;
 * `fresh` rebuilds it (a stroke paints the mask in place before its revision moves).
 */
export function maskCoverageSurface(mask: Surface, rev = 0, fresh = false): Surface {
  const hit = cache.get(mask);
  if (!fresh && hit && hit.rev === rev && hit.out.width === mask.width && hit.out.height === mask.height) return hit.out;
  const out = hit && hit.out.width === mask.width && hit.out.height === mask.height ? hit.out : newCanvas(mask.width, mask.height);
  if (filterPassWorks()) drawThroughFilter(mask, out);
  else {
    const data = ctx2d(mask).getImageData(0, 0, mask.width, mask.height);
    coverageInPlace(data.data);
    ctx2d(out).putImageData(data, 0, 0);
  }
  cache.set(mask, { rev, out });
  return out;
}
