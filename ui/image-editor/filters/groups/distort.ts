// Distort group: coordinate mappings read through remapRGBA (all gather filters).
import { mk, remapRGBA, type MapFn, type RgbaImage } from '../kernels.ts';
import { deg, num, pct, px, range, select, str, type FilterEntry, type FilterEnv, type FilterParams } from '../types.ts';

/**
 * Runs one mapping over the whole picture. For an output pixel x, y, fn writes into s the position
 * to read from, so the formulas below work backwards: a factor under 1 reads nearer the centre and
 * magnifies. Several mappings return early or write just one entry, so they depend on s already
 * holding x, y at each call.
 */
function remap(img: RgbaImage, env: FilterEnv, fn: MapFn, edge: 'clamp' | 'wrap' = 'clamp'): RgbaImage {
  return mk(img, remapRGBA(img.data, img.width, img.height, fn, edge, env.rows));
}

function pinch(img: RgbaImage, p: FilterParams, env: FilterEnv): RgbaImage {
  const { width: w, height: h } = img;
  const cx = w / 2;
  const cy = h / 2;
  // The exponent runs from 0 to 2. At −100 it is 0, f becomes 1 / n, and each inner pixel reads
  // from the rim of the ellipse.
  const e = 1 + num(p, 'amount') / 100;
  return remap(img, env, (x, y, s) => {
    const dx = x - cx;
    const dy = y - cy;
    const n = Math.hypot(dx / (w / 2), dy / (h / 2));
    // The centre would divide zero by zero. Outside the ellipse pixels stay put, and f is 1 at its
    // rim, so no seam shows.
    if (n >= 1 || n === 0) return;
    // With amount 50 and n = 0.25 this is 0.125 / 0.25 = 0.5: the pixel reads from half its
    // distance.
    const f = Math.pow(n, e) / n;
    s[0] = cx + dx * f;
    s[1] = cy + dy * f;
  });
}

function spherize(img: RgbaImage, p: FilterParams, env: FilterEnv): RgbaImage {
  const { width: w, height: h } = img;
  const cx = w / 2;
  const cy = h / 2;
  const a = num(p, 'amount') / 100;
  const mode = str(p, 'mode');
  return remap(img, env, (x, y, s) => {
    const dx = x - cx;
    const dy = y - cy;
    // A single-axis mode drops the other axis from the distance, so every row (or column) bends
    // alike and the picture's full extent is affected instead of an ellipse.
    const nx = mode === 'vertical' ? 0 : dx / (w / 2);
    const ny = mode === 'horizontal' ? 0 : dy / (h / 2);
    const n2 = nx * nx + ny * ny;
    if (n2 >= 1) return;
    // The root is the height of a unit dome, 1 at the centre and 0 at the rim, so f reaches 1 at
    // the border without a jump. Amount 50 gives f = 0.5 at the centre, a twofold enlargement;
    // negative amounts push f above 1 and shrink.
    const f = 1 - a * Math.sqrt(1 - n2);
    s[0] = mode === 'vertical' ? x : cx + dx * f;
    s[1] = mode === 'horizontal' ? y : cy + dy * f;
  });
}

/**
 * Turns the offset dx, dy by phi radians and stores it as an absolute position. Since y grows
 * downwards, a positive phi moves the reading point clockwise, and the picture itself appears
 * turned the other way.
 */
function rotateInto(s: number[], cx: number, cy: number, dx: number, dy: number, phi: number): void {
  const c = Math.cos(phi);
  const sn = Math.sin(phi);
  s[0] = cx + dx * c - dy * sn;
  s[1] = cy + dx * sn + dy * c;
}

function twirl(img: RgbaImage, p: FilterParams, env: FilterEnv): RgbaImage {
  const { width: w, height: h } = img;
  const cx = w / 2;
  const cy = h / 2;
  const R = (Math.min(w, h) / 2) * (num(p, 'radius') / 100);
  const ang = (num(p, 'angle') * Math.PI) / 180;
  return remap(img, env, (x, y, s) => {
    const dx = x - cx;
    const dy = y - cy;
    const d = Math.hypot(dx, dy);
    if (d >= R) return;
    // Squaring t lets the turn fade out smoothly at R. Halfway out, an angle of 90 degrees is down
    // to 90 × 0.25 = 22.5.
    const t = 1 - d / R;
    rotateInto(s, cx, cy, dx, dy, ang * t * t);
  });
}

const RIPPLE_SIZES: Record<string, number> = { small: 9, medium: 24, large: 60 };

function ripple(img: RgbaImage, p: FilterParams, env: FilterEnv): RgbaImage {
  // Wavelength follows env.scale and the amplitude is a share of the wavelength, so the ripple
  // keeps its shape at any scale. Medium at amount 100 and scale 1 gives L = 24 and A = 4.32
  // pixels.
  const L = (RIPPLE_SIZES[str(p, 'size')] ?? 24) * env.scale;
  const A = (num(p, 'amount') / 100) * L * 0.18;
  const k = (2 * Math.PI) / L;
  return remap(img, env, (x, y, s) => {
    s[0] = x + A * Math.sin(k * y);
    s[1] = y + A * Math.sin(k * x);
  });
}

export function waveValue(kind: string, t: number, L: number): number {
  const q = t / L;
  // Subtracting the floor keeps phi in 0 to 1 for negative t too, which a plain remainder would
  // not.
  const phi = q - Math.floor(q);
  if (kind === 'sine') return Math.sin(2 * Math.PI * phi);
  if (kind === 'square') return phi < 0.5 ? 1 : -1;
  // Any kind other than sine or square ends here: −1 at phi 0, 0 at 0.25, 1 at 0.5, then back
  // down.
  return phi < 0.5 ? 4 * phi - 1 : 3 - 4 * phi;
}

function wave(img: RgbaImage, p: FilterParams, env: FilterEnv): RgbaImage {
  const L = Math.max(2, num(p, 'wavelength'));
  const A = num(p, 'amplitude');
  const kind = str(p, 'kind');
  const dir = str(p, 'direction');
  return remap(img, env, (x, y, s) => {
    // The direction names the axis along which pixels move, so a horizontal wave shifts x by an
    // amount that depends on the row.
    if (dir !== 'vertical') s[0] = x + A * waveValue(kind, y, L);
    if (dir !== 'horizontal') s[1] = y + A * waveValue(kind, x, L);
  });
}

function zigZag(img: RgbaImage, p: FilterParams, env: FilterEnv): RgbaImage {
  const { width: w, height: h } = img;
  const cx = w / 2;
  const cy = h / 2;
  const R = Math.min(w, h) / 2;
  const S = (num(p, 'amount') / 100) * R * 0.12;
  const ridges = num(p, 'ridges');
  const style = str(p, 'style');
  return remap(img, env, (x, y, s) => {
    const dx = x - cx;
    const dy = y - cy;
    const d = Math.hypot(dx, dy);
    // Near the centre dx / d has no stable direction, so those pixels stay put, as do those beyond
    // R.
    if (d < 0.5 || d > R) return;
    const fall = 1 - d / R;
    // The sine completes one period per ridge between centre and R. For a whole number of ridges
    // it is back at 0 on the rim, so the 'out' style joins the still area even without the
    // falloff.
    const rip = Math.sin((d / R) * ridges * 2 * Math.PI);
    if (style === 'around') {
      // Dividing a shift in pixels by the distance turns it into an angle, so the movement along
      // the circle stays about rip * S * fall pixels.
      rotateInto(s, cx, cy, dx, dy, (rip * S * fall) / Math.max(1, d));
      return;
    }
    const m = style === 'out' ? rip * S : rip * S * fall;
    s[0] = x + (dx / d) * m;
    s[1] = y + (dy / d) * m;
  });
}

function polarCoordinates(img: RgbaImage, p: FilterParams, env: FilterEnv): RgbaImage {
  const { width: w, height: h } = img;
  // Both mappings divide by w − 1 and h − 1: a one-pixel-wide or -high image has nothing to map.
  if (w < 2 || h < 2) return img;
  const cx = w / 2;
  const cy = h / 2;
  const rmax = Math.hypot(cx, cy);
  if (str(p, 'mode') === 'rectToPolar') {
    return remap(img, env, (x, y, s) => {
      const dx = x - cx;
      const dy = y - cy;
      // The angle is 0 straight up and grows clockwise, so up lands in the middle column. The
      // first and last columns meet on the downward ray, which is why this mapping asks for
      // 'wrap'.
      const th = Math.atan2(dx, -dy);
      s[0] = ((th + Math.PI) / (2 * Math.PI)) * (w - 1);
      s[1] = (Math.hypot(dx, dy) / rmax) * (h - 1);
    }, 'wrap');
  }
  return remap(img, env, (x, y, s) => {
    const th = (x / (w - 1)) * 2 * Math.PI - Math.PI;
    // Reverses the mapping above: the top row collapses to the centre and the bottom row reaches
    // the corner distance, so some positions fall outside the picture and are left to the clamp
    // edge.
    const r = (y / (h - 1)) * rmax;
    s[0] = cx + r * Math.sin(th);
    s[1] = cy - r * Math.cos(th);
  });
}

function lensCorrection(img: RgbaImage, p: FilterParams, env: FilterEnv): RgbaImage {
  const { width: w, height: h } = img;
  const cx = w / 2;
  const cy = h / 2;
  const N = Math.hypot(cx, cy) || 1;
  const k = (num(p, 'distortion') / 100) * 0.6;
  const Z = 100 / num(p, 'zoom');
  return remap(img, env, (x, y, s) => {
    const dx = x - cx;
    const dy = y - cy;
    // q is 0 at the centre and 1 at the corners. Distortion 20 gives k = 0.12, so at zoom 100 a
    // corner reads from 1.12 times its distance.
    const q = (dx * dx + dy * dy) / (N * N);
    const f = (1 + k * q) * Z;
    s[0] = cx + dx * f;
    s[1] = cy + dy * f;
  });
}

function kaleidoscope(img: RgbaImage, p: FilterParams, env: FilterEnv): RgbaImage {
  const { width: w, height: h } = img;
  const cx = (w * num(p, 'centerX')) / 100;
  const cy = (h * num(p, 'centerY')) / 100;
  const sigma = (2 * Math.PI) / num(p, 'segments');
  const rho = (num(p, 'rotation') * Math.PI) / 180;
  const Z = 100 / num(p, 'zoom');
  return remap(img, env, (x, y, s) => {
    const dx = x - cx;
    const dy = y - cy;
    // Folds every angle into half a segment. With 6 segments sigma is 60 degrees: 100 leaves 40,
    // which mirrors to 20. The remainder keeps the sign of its left side, hence the correction for
    // negative angles, and the mirroring makes neighbouring segments meet without a break.
    let a = (Math.atan2(dy, dx) - rho) % sigma;
    if (a < 0) a += sigma;
    if (a > sigma / 2) a = sigma - a;
    const r = Math.hypot(dx, dy) * Z;
    s[0] = cx + r * Math.cos(a + rho);
    s[1] = cy + r * Math.sin(a + rho);
  });
}

/**
 * Each id in params must equal the key its body reads through num or str. The strings in a select
 * must likewise match the comparisons in the body, where an unmatched value falls through to the
 * last branch.
 */
export const DISTORT: FilterEntry[] = [
  { id: 'pinch', label: 'fltPinch', group: 'distort', params: [pct('amount', 'fltAmount', -100, 100, 50)], body: pinch },
  {
    id: 'spherize', label: 'fltSpherize', group: 'distort',
    params: [
      pct('amount', 'fltAmount', -100, 100, 50),
      select('mode', 'fltMode', [['normal', 'fltNormal'], ['horizontal', 'fltHorizontalOnly'], ['vertical', 'fltVerticalOnly']], 'normal'),
    ],
    body: spherize,
  },
  {
    id: 'twirl', label: 'fltTwirl', group: 'distort',
    params: [deg('angle', 'fltAngle', 90, -999, 999), pct('radius', 'fltRadius', 1, 100, 80)],
    body: twirl,
  },
  {
    id: 'ripple', label: 'fltRipple', group: 'distort',
    params: [pct('amount', 'fltAmount', 0, 500, 100), select('size', 'fltSize', [['small', 'fltSmall'], ['medium', 'fltMedium'], ['large', 'fltLarge']], 'medium')],
    body: ripple,
  },
  {
    id: 'wave', label: 'fltWave', group: 'distort',
    params: [
      select('kind', 'fltWaveType', [['sine', 'fltSine'], ['square', 'fltSquare'], ['triangle', 'fltTriangle']], 'sine'),
      px('amplitude', 'fltAmplitude', 0, 200, 10),
      px('wavelength', 'fltWavelength', 2, 1000, 60),
      select('direction', 'fltDirection', [['horizontal', 'fltHorizontal'], ['vertical', 'fltVertical'], ['both', 'fltBoth']], 'both'),
    ],
    body: wave,
  },
  {
    id: 'zigZag', label: 'fltZigZag', group: 'distort',
    params: [
      pct('amount', 'fltAmount', -100, 100, 40),
      range('ridges', 'fltRidges', 1, 20, 5),
      select('style', 'fltStyle', [['pond', 'fltPondRipples'], ['out', 'fltOutFromCenter'], ['around', 'fltAroundCenter']], 'pond'),
    ],
    body: zigZag,
  },
  {
    id: 'polarCoordinates', label: 'fltPolarCoordinates', group: 'distort',
    params: [select('mode', 'fltMode', [['rectToPolar', 'fltRectToPolar'], ['polarToRect', 'fltPolarToRect']], 'rectToPolar')],
    body: polarCoordinates,
  },
  {
    id: 'lensCorrection', label: 'fltLensCorrection', group: 'distort',
    params: [pct('distortion', 'fltDistortion', -100, 100, 20), pct('zoom', 'fltScale', 10, 300, 100)],
    body: lensCorrection,
  },
  {
    id: 'kaleidoscope', label: 'fltKaleidoscope', group: 'distort',
    params: [
      range('segments', 'fltSegments', 1, 32, 6),
      deg('rotation', 'fltRotation', 0),
      pct('zoom', 'fltZoomLevel', 10, 400, 100),
      pct('centerX', 'fltCenterX', 0, 100, 50),
      pct('centerY', 'fltCenterY', 0, 100, 50),
    ],
    body: kaleidoscope,
  },
];
