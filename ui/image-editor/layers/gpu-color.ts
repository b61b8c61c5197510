// The GPU colour pass: one WebGL2 context on an offscreen canvas running the per-pixel colour
// steps (and the sharpen and portrait-blur programs) with the same arithmetic as the CPU loops.
// Every entry answers false or null when it cannot run; after any failure the pass stays off.
import type { HslTable } from './hsl-table.ts';
import { ctx2d, newCanvas, newGpuCanvas, type Surface } from '../../shell/canvas.ts';
import { createLogger } from '../../shell/log.ts';
import { REC601, REC601_FIXED } from '../../shell/color.ts';

const log = createLogger();

/**
 * The curve tables are indexed by a channel's level, while tonal and clarity are indexed by the
 * luma after the curves. Tonal is added to all three channels, and clarity is a contrast factor
 * around 128. Null switches a table off; sat is neutral at 1, and vib, vigInv and grain at 0.
 */
export interface ColorPassParams {
  rLUT: ArrayLike<number>; gLUT: ArrayLike<number>; bLUT: ArrayLike<number>;
  tonal: ArrayLike<number> | null;
  clarity: ArrayLike<number> | null;
  hsl: HslTable | null;
  sat: number; vib: number;
  dehazeAmt: number; dehazeMul: number; dehazeBase: number;
  lut: { size: number; data: Float32Array } | null;
  lutBlend: number;
  vigInv: number; grain: number;
  hlAmt: number; shAmt: number;
  hlCol: readonly number[]; shCol: readonly number[];
}
type Region = { x: number; y: number; w: number; h: number };

/** A number as a GLSL float literal. */
const glslFloat = (v: number) => (Number.isInteger(v) ? `${v}.0` : String(v));
/**
 * The shader divides the sum weighted with these by 256 and floors it, which gives a whole luma
 * that can index the tables.
 */
const W601 = REC601_FIXED;

/**
 * One oversized triangle covers the viewport without any vertex buffer: vertex ids 0, 1 and 2 land
 * on (-1, -1), (3, -1) and (-1, 3), and the parts outside are clipped.
 */
export const VERT = `#version 300 es
void main() {
  vec2 p = vec2(float((gl_VertexID & 1) << 2) - 1.0, float((gl_VertexID & 2) << 1) - 1.0);
  gl_Position = vec4(p, 0.0, 1.0);
}`;

/**
 * Spliced into each fragment shader, so they all recover colours alike. For example, a stored 64
 * at alpha 128 gives 127.5, which rounds to level 128; alpha 0 gives black instead of a division
 * by zero.
 */
const LEVELS = `// The 8-bit straight colour of a premultiplied texel, divided out as the 2D canvas's pixel read does.
vec3 levels(vec4 t) {
  float a8 = floor(t.a * 255.0 + 0.5);
  vec3 p8 = floor(t.rgb * 255.0 + 0.5);
  return a8 >= 255.0 ? p8 : (a8 <= 0.0 ? vec3(0.0) : min(vec3(255.0), floor(p8 * 255.0 / a8 + 0.5)));
}
`;

/**
 * The luma is taken once, right after the curves, and every later step that needs it uses that
 * same value, so changing the order of steps changes the picture. Between steps a colour may leave
 * 0..255; steps that need the range clamp for themselves, and the last line clamps and rounds. The
 * row is flipped because gl_FragCoord counts from the bottom while the upload puts the top row
 * first. Highlight tint starts at luma 128 and shadow tint ends at 127, each reaching at most 0.3
 * of its amount.
 */
export const FRAG = `#version 300 es
precision highp float;
precision highp int;
precision highp sampler2D;
uniform sampler2D uImg, uLut, uClar, uHsl, uCube;
uniform vec2 uSize, uOrigin, uCenter;
uniform bool uTonal, uHslOn, uClarOn, uDehazeOn, uHlOn, uShOn, uLutOn;
uniform int uLutN;
uniform float uSat, uVib, uDehazeMul, uDehazeBase, uLutBlend, uVigInv, uGrain, uHlAmt, uShAmt;
uniform vec3 uHlCol, uShCol;
out vec4 outColor;
${LEVELS}
float hue2c(float p, float q, float t) {
  if (t < 0.0) t += 1.0;
  if (t > 1.0) t -= 1.0;
  if (t < 1.0 / 6.0) return p + (q - p) * 6.0 * t;
  if (t < 0.5) return q;
  if (t < 2.0 / 3.0) return p + (q - p) * (2.0 / 3.0 - t) * 6.0;
  return p;
}
vec3 cubeAt(int r, int g, int b) {
  return texelFetch(uCube, ivec2(g * uLutN + r, b), 0).rgb;
}
void main() {
  ivec2 ip = ivec2(int(gl_FragCoord.x), int(uSize.y) - 1 - int(gl_FragCoord.y));
  vec4 src = texelFetch(uImg, ip, 0);
  if (src.a == 0.0) { outColor = src; return; }
  // The image arrives premultiplied, as the 2D canvas holds it, so both paths start from the same
  // 8-bit values.
  ivec3 lv = ivec3(levels(src));
  vec3 c = vec3(texelFetch(uLut, ivec2(lv.r, 0), 0).r, texelFetch(uLut, ivec2(lv.g, 0), 0).g, texelFetch(uLut, ivec2(lv.b, 0), 0).b);
  vec3 cl = floor(clamp(c, 0.0, 255.0));
  int lum = int(floor((${glslFloat(W601.r)} * cl.r + ${glslFloat(W601.g)} * cl.g + ${glslFloat(W601.b)} * cl.b) / 256.0));
  if (uTonal) c += texelFetch(uLut, ivec2(lum, 0), 0).a;
  if (uHslOn) {
    vec3 h = clamp(c, 0.0, 255.0);
    float mx = max(h.r, max(h.g, h.b)), mn = min(h.r, min(h.g, h.b)), d = mx - mn;
    if (d != 0.0) {
      float hue;
      if (mx == h.r) hue = ((h.g - h.b) / d + (h.g < h.b ? 6.0 : 0.0)) * 60.0;
      else if (mx == h.g) hue = ((h.b - h.r) / d + 2.0) * 60.0;
      else hue = ((h.r - h.g) / d + 4.0) * 60.0;
      int k = min(4095, int(floor(hue * 4096.0 / 360.0)));
      vec4 t = texelFetch(uHsl, ivec2(k, 0), 0);
      if (t.a != 0.0) {
        float sum = (mx + mn) / 255.0;
        float l = sum / 2.0;
        float s = l > 0.5 ? (d / 255.0) / (2.0 - sum) : (d / 255.0) / sum;
        s = clamp(s + t.g, 0.0, 1.0);
        float li = clamp(l + t.b, 0.0, 1.0);
        float hv = (hue + t.r) / 360.0;
        float hh = hv - floor(hv);
        if (s == 0.0) c = vec3(li * 255.0);
        else {
          float q = li < 0.5 ? li * (1.0 + s) : li + s - li * s;
          float p = 2.0 * li - q;
          c = vec3(hue2c(p, q, hh + 1.0 / 3.0), hue2c(p, q, hh), hue2c(p, q, hh - 1.0 / 3.0)) * 255.0;
        }
      }
    }
  }
  if (uVib != 0.0) {
    float mx = max(c.r, max(c.g, c.b)), mn = min(c.r, min(c.g, c.b));
    float boost = uVib * (1.0 - (mx <= 0.0 ? 0.0 : (mx - mn) / mx));
    float avg = (c.r + c.g + c.b) / 3.0;
    c = c + (c - avg) * boost;
  }
  if (uSat != 1.0) {
    float gray = ${glslFloat(REC601.r)} * c.r + ${glslFloat(REC601.g)} * c.g + ${glslFloat(REC601.b)} * c.b;
    c = gray + (c - gray) * uSat;
  }
  if (uClarOn) {
    float f = texelFetch(uClar, ivec2(lum, 0), 0).r;
    c = (c - 128.0) * f + 128.0;
  }
  float flum = float(lum);
  if (uDehazeOn) c = c * uDehazeMul - uDehazeBase * (1.0 - flum / 255.0);
  if (uHlOn && lum > 127) c = c + (uHlCol - c) * ((flum / 255.0 - 0.5) * 2.0 * uHlAmt * 0.3);
  if (uShOn && lum < 128) c = c + (uShCol - c) * ((1.0 - flum / 127.5) * uShAmt * 0.3);
  if (uLutOn) {
    float n1 = float(uLutN - 1);
    vec3 s = clamp(c, 0.0, 255.0) * n1 / 255.0;
    ivec3 lo = ivec3(floor(s));
    ivec3 hi = min(lo + 1, ivec3(uLutN - 1));
    vec3 f = s - vec3(lo);
    vec3 c00 = mix(cubeAt(lo.r, lo.g, lo.b), cubeAt(hi.r, lo.g, lo.b), f.r);
    vec3 c10 = mix(cubeAt(lo.r, hi.g, lo.b), cubeAt(hi.r, hi.g, lo.b), f.r);
    vec3 c01 = mix(cubeAt(lo.r, lo.g, hi.b), cubeAt(hi.r, lo.g, hi.b), f.r);
    vec3 c11 = mix(cubeAt(lo.r, hi.g, hi.b), cubeAt(hi.r, hi.g, hi.b), f.r);
    vec3 lc = mix(mix(c00, c10, f.g), mix(c01, c11, f.g), f.b) * 255.0;
    c = c + (lc - c) * uLutBlend;
  }
  vec2 P = uOrigin + vec2(ip);
  if (uVigInv > 0.0) {
    vec2 dd = P - uCenter;
    c *= 1.0 - dot(dd, dd) * uVigInv;
  }
  if (uGrain > 0.0) {
    uint h = uint(P.x) * 747796405u + uint(P.y) * 2891336453u;
    h = ((h >> ((h >> 28u) + 4u)) ^ h) * 277803737u;
    h = (h >> 22u) ^ h;
    float n = (float(h & 0xFFFFFFu) / 16777216.0 - 0.5) * uGrain * 1.5;
    c += n;
  }
  outColor = vec4(floor(clamp(c, 0.0, 255.0) + 0.5) / 255.0, src.a);
}`;

/**
 * Pushes each level away from its blurred neighbour: level 100 over a blur of 90 with uK 0.5
 * becomes 105. Alpha comes from the source, and fully transparent pixels pass through untouched.
 */
const SHARPEN = `#version 300 es
precision highp float;
uniform sampler2D uSrc, uBlur;
uniform vec2 uSize;
uniform float uK;
out vec4 outColor;
${LEVELS}
void main() {
  ivec2 ip = ivec2(int(gl_FragCoord.x), int(uSize.y) - 1 - int(gl_FragCoord.y));
  vec4 s = texelFetch(uSrc, ip, 0);
  if (s.a == 0.0) { outColor = s; return; }
  vec3 c = levels(s);
  vec3 b = levels(texelFetch(uBlur, ip, 0));
  outColor = vec4(floor(clamp(c + (c - b) * uK, 0.0, 255.0) + 0.5) / 255.0, s.a);
}`;

/**
 * Mixes the sharp picture with a toned background by a mask m, made from the larger of the soft
 * mask and the weighted protect mask. With feather and protect at 0, m climbs from 0 at 0.15 to 1
 * at 0.82. Near the subject the background leans on uNear, farther out on uBlur; both are read
 * uPad pixels in, the other three at the pixel itself. A backdrop of 1 mixes in 14% grey and
 * darkens by 28%. The output is opaque.
 */
const PORTRAIT = `#version 300 es
precision highp float;
uniform sampler2D uSharp, uBlur, uNear, uSoft, uProtect;
uniform vec2 uSize;
uniform float uPad, uFeather, uBackdrop, uProtectK;
out vec4 outColor;
${LEVELS}
vec3 lv(sampler2D t, ivec2 p) { return levels(texelFetch(t, p, 0)); }
void main() {
  ivec2 ip = ivec2(int(gl_FragCoord.x), int(uSize.y) - 1 - int(gl_FragCoord.y));
  ivec2 pp = ip + ivec2(int(uPad));
  float soft = lv(uSoft, ip).r / 255.0;
  float prot = lv(uProtect, ip).r / 255.0;
  float protectedV = min(1.0, max(soft, prot * (0.7 + 0.22 * uProtectK)));
  float e0 = max(0.01, 0.15 - 0.1 * uFeather - 0.06 * uProtectK);
  float e1 = min(0.99, 0.82 + 0.08 * uFeather + 0.05 * uProtectK);
  float m = smoothstep(e0, e1, protectedV);
  float edge = smoothstep(0.2, 0.88, m);
  vec3 bg = lv(uNear, pp) * edge + lv(uBlur, pp) * (1.0 - edge);
  float grey = (bg.r + bg.g + bg.b) / 3.0;
  float mx = 0.14 * uBackdrop;
  vec3 toned = (bg * (1.0 - mx) + grey * mx) * (1.0 - 0.28 * uBackdrop);
  outColor = vec4(floor(clamp(lv(uSharp, ip) * m + toned * (1.0 - m), 0.0, 255.0) + 0.5) / 255.0, 1.0);
}`;

/**
 * Each name used on the colour program's location table has to be listed here, or its lookup finds
 * nothing. A null or undefined location makes the uniform call do nothing, without an error.
 */
const UNIFORMS = ['uImg', 'uLut', 'uClar', 'uHsl', 'uCube', 'uSize', 'uOrigin', 'uCenter', 'uTonal', 'uHslOn', 'uClarOn', 'uDehazeOn',
  'uHlOn', 'uShOn', 'uLutOn', 'uLutN', 'uSat', 'uVib', 'uDehazeMul', 'uDehazeBase', 'uLutBlend', 'uVigInv', 'uGrain', 'uHlAmt',
  'uShAmt', 'uHlCol', 'uShCol'] as const;

interface Program { prog: WebGLProgram; loc: Record<string, WebGLUniformLocation | null> }
/**
 * Everything here belongs to one GL context and is useless without it. The tex array serves units
 * 0 to 4 of the colour pass, while unitTex holds the picture textures of the other programs from
 * unit 5 up. The two arrays at the end are upload buffers, refilled on each use to spare an
 * allocation per call.
 */
interface State {
  canvas: HTMLCanvasElement;
  gl: WebGL2RenderingContext;
  color: Program;
  tex: WebGLTexture[];
  limit: number;
  scratch: Surface | null;
  lastLut: object | null;
  programs: Map<string, Program>;
  unitTex: Map<number, WebGLTexture>;
  lutArr: Float32Array;
  hslArr: Float32Array;
}

let state: State | null = null;
/**
 * Goes one way: nothing in this module sets it back to false, and it is tested before state, so a
 * built state is ignored once this is set.
 */
let off = false;

/** Switches the pass off for good (also what a lost context does). */
export function disableGpuColor(): void {
  off = true;
}

/**
 * Throws with the driver's message instead of returning null, so each entry's catch can log it and
 * switch the pass off.
 */
function compile(gl: WebGL2RenderingContext, type: number, src: string): WebGLShader {
  const sh = gl.createShader(type)!;
  gl.shaderSource(sh, src);
  gl.compileShader(sh);
  if (!gl.getShaderParameter(sh, gl.COMPILE_STATUS)) throw new Error(gl.getShaderInfoLog(sh) || 'shader compile failed');
  return sh;
}
/**
 * Looks the uniform locations up once, since they stay valid as long as the program is not linked
 * again.
 */
function link(gl: WebGL2RenderingContext, frag: string, names: readonly string[]): Program {
  const prog = gl.createProgram()!;
  gl.attachShader(prog, compile(gl, gl.VERTEX_SHADER, VERT));
  gl.attachShader(prog, compile(gl, gl.FRAGMENT_SHADER, frag));
  gl.linkProgram(prog);
  if (!gl.getProgramParameter(prog, gl.LINK_STATUS)) throw new Error(gl.getProgramInfoLog(prog) || 'link failed');
  const loc: Program['loc'] = {};
  for (const n of names) loc[n] = gl.getUniformLocation(prog, n);
  return { prog, loc };
}
/**
 * Nearest filtering is required: the default minifying filter expects mipmaps, which are never
 * made here, and 32-bit float textures cannot be filtered without an extension.
 */
function makeTex(gl: WebGL2RenderingContext, unit: number): WebGLTexture {
  const t = gl.createTexture()!;
  gl.activeTexture(gl.TEXTURE0 + unit);
  gl.bindTexture(gl.TEXTURE_2D, t);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.NEAREST);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.NEAREST);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
  return t;
}

/**
 * Builds the context, program and table textures on the first call; later calls only read the two
 * flags. A failed start is remembered too, so it is tried and logged once.
 */
export function gpuColorAvailable(): boolean {
  if (off) return false;
  if (state) return true;
  try {
    const canvas = newGpuCanvas(16, 16);
    if (!canvas) throw new Error('WebGL2 unavailable');
    canvas.addEventListener('webglcontextlost', (e) => {
      e.preventDefault();
      off = true;
    });
    // The shaders write straight colour, hence premultipliedAlpha false. Without a preserved
    // drawing buffer the result has to be copied out in the same task as the draw, which is why
    // every entry here is synchronous.
    const gl = canvas.getContext('webgl2', {
      alpha: true, premultipliedAlpha: false, antialias: false, depth: false, stencil: false,
      preserveDrawingBuffer: false, powerPreference: 'high-performance',
    });
    if (!gl) throw new Error('WebGL2 unavailable');
    // A picture has to fit both as an uploaded texture and as the canvas's drawing buffer, so the
    // smaller limit counts.
    const limit = Math.min(gl.getParameter(gl.MAX_TEXTURE_SIZE), gl.getParameter(gl.MAX_RENDERBUFFER_SIZE));
    const color = link(gl, FRAG, UNIFORMS);
    // Stops the browser from converting colours on upload, which would shift the levels before the
    // curves see them.
    gl.pixelStorei(gl.UNPACK_COLORSPACE_CONVERSION_WEBGL, gl.NONE);
    gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
    gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, false);
    const tex = [0, 1, 2, 3, 4].map((u) => makeTex(gl, u));
    gl.activeTexture(gl.TEXTURE0);
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA8, 1, 1, 0, gl.RGBA, gl.UNSIGNED_BYTE, new Uint8Array(4));
    gl.activeTexture(gl.TEXTURE1);
    // The curve, clarity and hue tables have fixed sizes, so their storage is made once and later
    // calls only overwrite it. Floats hold negative and fractional offsets that bytes could not.
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA32F, 256, 1, 0, gl.RGBA, gl.FLOAT, new Float32Array(1024));
    gl.activeTexture(gl.TEXTURE2);
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.R32F, 256, 1, 0, gl.RED, gl.FLOAT, new Float32Array(256));
    gl.activeTexture(gl.TEXTURE3);
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA32F, 4096, 1, 0, gl.RGBA, gl.FLOAT, new Float32Array(4096 * 4));
    gl.activeTexture(gl.TEXTURE4);
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA32F, 1, 1, 0, gl.RGBA, gl.FLOAT, new Float32Array(4));
    gl.useProgram(color.prog);
    // Sampler units are part of the program's own state, so setting them once is enough, provided
    // the program is in use at that moment.
    ['uImg', 'uLut', 'uClar', 'uHsl', 'uCube'].forEach((n, i) => gl.uniform1i(color.loc[n], i));
    if (gl.getError() !== gl.NO_ERROR) throw new Error('texture setup failed');
    // Assigned only after every step has succeeded, so no other function meets a half-built state.
    state = {
      canvas, gl, color, tex, limit, scratch: null, lastLut: null, programs: new Map(), unitTex: new Map(),
      lutArr: new Float32Array(256 * 4), hslArr: new Float32Array(4096 * 4),
    };
    return true;
  } catch (e) {
    log.warn('GPU colour pass unavailable, using the CPU path:', (e as Error)?.message ?? e);
    off = true;
    return false;
  }
}

/** The largest region side the pass takes (0 before start or when off). */
export function gpuSizeLimit(): number {
  return state && !off ? state.limit : 0;
}

/**
 * Leaves its result on the shared canvas for the caller to copy. The source must measure exactly w
 * by h, because the shader fetches texels by pixel position; ox, oy, fullW and fullH tell it where
 * that piece lies in the whole picture. False means the caller's surface has not been changed.
 */
function runGL(src: TexImageSource, ox: number, oy: number, w: number, h: number, fullW: number, fullH: number, p: ColorPassParams): boolean {
  const s = state;
  if (!s || off || w < 1 || h < 1 || w > s.limit || h > s.limit) return false;
  const { gl, canvas, color } = s;
  // The cube is laid out flat, size squared wide and size high, so a size of 33 needs a texture of
  // 1089 by 33. Interpolation needs at least two entries per axis.
  if (p.lut && (p.lut.size * p.lut.size > s.limit || p.lut.size < 2)) return false;
  if (gl.isContextLost()) {
    off = true;
    return false;
  }
  // Setting a canvas size, even to the same value, reallocates and clears its buffer, so it is
  // done only on a real change.
  if (canvas.width !== w || canvas.height !== h) {
    canvas.width = w;
    canvas.height = h;
  }
  gl.viewport(0, 0, w, h);
  gl.useProgram(color.prog);
  gl.activeTexture(gl.TEXTURE0);
  gl.bindTexture(gl.TEXTURE_2D, s.tex[0]);
  // Gives the shader premultiplied texels, which levels() then divides out.
  gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, true);
  gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA8, gl.RGBA, gl.UNSIGNED_BYTE, src);
  // Must be off again before the tables go up: their fourth component holds unrelated numbers,
  // which would otherwise be multiplied into the first three.
  gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
  const la = s.lutArr;
  // Packs four tables into one texture, with tonal in the alpha slot. Red level 200 is thus read
  // from la[800], and luma 200 finds its tonal offset at la[803].
  for (let i = 0; i < 256; i++) {
    la[i * 4] = p.rLUT[i];
    la[i * 4 + 1] = p.gLUT[i];
    la[i * 4 + 2] = p.bLUT[i];
    la[i * 4 + 3] = p.tonal ? p.tonal[i] : 0;
  }
  gl.activeTexture(gl.TEXTURE1);
  gl.bindTexture(gl.TEXTURE_2D, s.tex[1]);
  gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, 256, 1, gl.RGBA, gl.FLOAT, la);
  if (p.clarity) {
    gl.activeTexture(gl.TEXTURE2);
    gl.bindTexture(gl.TEXTURE_2D, s.tex[2]);
    // A float upload accepts only a Float32Array, while clarity may be any array-like.
    gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, 256, 1, gl.RED, gl.FLOAT, Float32Array.from(p.clarity));
  }
  if (p.hsl) {
    const ha = s.hslArr;
    // The count must equal HSL_STEPS, the length of the table's arrays and the step count the
    // shader uses. With no table the old texture stays in place, and uHslOn keeps it from being
    // read.
    for (let i = 0; i < 4096; i++) {
      ha[i * 4] = p.hsl.dh[i];
      ha[i * 4 + 1] = p.hsl.ds[i];
      ha[i * 4 + 2] = p.hsl.dl[i];
      ha[i * 4 + 3] = p.hsl.live[i];
    }
    gl.activeTexture(gl.TEXTURE3);
    gl.bindTexture(gl.TEXTURE_2D, s.tex[3]);
    gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, 4096, 1, gl.RGBA, gl.FLOAT, ha);
  }
  // Compared by identity: a cube edited in place under the same object is not uploaded again, so
  // changed data needs a new object.
  if (p.lut && p.lut !== s.lastLut) {
    const N = p.lut.size;
    const cube = new Float32Array(N * N * N * 4);
    // Red runs fastest, then green, then blue. At size 33 the entry r 1, g 2, b 3 has index 1 + 66
    // + 3267 = 3334, which falls in row 3, column 67, just where cubeAt looks: 2 * 33 + 1.
    for (let i = 0, j = 0; i < N * N * N; i++, j += 3) {
      cube[i * 4] = p.lut.data[j];
      cube[i * 4 + 1] = p.lut.data[j + 1];
      cube[i * 4 + 2] = p.lut.data[j + 2];
      cube[i * 4 + 3] = 1;
    }
    gl.activeTexture(gl.TEXTURE4);
    gl.bindTexture(gl.TEXTURE_2D, s.tex[4]);
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA32F, N * N, N, 0, gl.RGBA, gl.FLOAT, cube);
    // Forgotten before the check, so a failed upload is not taken for a loaded cube on the next
    // call.
    s.lastLut = null;
    if (gl.getError() !== gl.NO_ERROR) return false;
    s.lastLut = p.lut;
  }
  const L = color.loc;
  gl.uniform2f(L.uSize, w, h);
  // Vignette and grain are computed from the position in the whole picture, so a region processed
  // alone matches the same area of a full pass.
  gl.uniform2f(L.uOrigin, ox, oy);
  gl.uniform2f(L.uCenter, fullW / 2, fullH / 2);
  gl.uniform1i(L.uTonal, p.tonal ? 1 : 0);
  gl.uniform1i(L.uHslOn, p.hsl ? 1 : 0);
  gl.uniform1i(L.uClarOn, p.clarity ? 1 : 0);
  // The amount only decides whether the step runs; its strength is carried by dehazeMul and
  // dehazeBase.
  gl.uniform1i(L.uDehazeOn, p.dehazeAmt !== 0 ? 1 : 0);
  gl.uniform1i(L.uHlOn, p.hlAmt > 0 ? 1 : 0);
  gl.uniform1i(L.uShOn, p.shAmt > 0 ? 1 : 0);
  gl.uniform1i(L.uLutOn, p.lut ? 1 : 0);
  gl.uniform1i(L.uLutN, p.lut ? p.lut.size : 1);
  gl.uniform1f(L.uSat, p.sat);
  gl.uniform1f(L.uVib, p.vib);
  gl.uniform1f(L.uDehazeMul, p.dehazeMul);
  gl.uniform1f(L.uDehazeBase, p.dehazeBase);
  // Above 1 the mix would overshoot the cube's colour.
  gl.uniform1f(L.uLutBlend, Math.min(1, p.lutBlend));
  // Multiplies the squared distance from the centre: at 100 pixels, 0.00005 darkens a colour to
  // half.
  gl.uniform1f(L.uVigInv, p.vigInv);
  // The noise is a hash of the pixel position, so repeated runs give the same grain. An amount of
  // 20 moves a level by at most 15 either way.
  gl.uniform1f(L.uGrain, p.grain);
  gl.uniform1f(L.uHlAmt, p.hlAmt);
  gl.uniform1f(L.uShAmt, p.shAmt);
  gl.uniform3f(L.uHlCol, p.hlCol[0], p.hlCol[1], p.hlCol[2]);
  gl.uniform3f(L.uShCol, p.shCol[0], p.shCol[1], p.shCol[2]);
  gl.drawArrays(gl.TRIANGLES, 0, 3);
  if (gl.getError() !== gl.NO_ERROR) return false;
  // A context lost during the draw leaves nothing worth copying, so success is reported only while
  // it is still alive.
  return !gl.isContextLost();
}

/**
 * Reached only through exceptions. A plain false, as for a picture above the size limit, leaves
 * the pass on for the next call.
 */
function fail(msg: string, e: unknown): void {
  log.warn(msg, (e as Error)?.message ?? e);
  off = true;
}

/** Processes the region (or the whole target) in place; false means: run the CPU loop. */
export function applyColorGPU(target: Surface, region: Region | null, p: ColorPassParams): boolean {
  if (!gpuColorAvailable()) return false;
  try {
    const s = state!;
    let src: Surface = target;
    const r = region ?? { x: 0, y: 0, w: target.width, h: target.height };
    if (region) {
      if (region.w < 1 || region.h < 1) return false;
      // The region is copied out first because runGL uploads its source whole. The scratch canvas
      // is kept between calls and resized only when the region's size changes.
      if (!s.scratch) s.scratch = newCanvas(region.w, region.h);
      if (s.scratch.width !== region.w || s.scratch.height !== region.h) {
        s.scratch.width = region.w;
        s.scratch.height = region.h;
      }
      const g = ctx2d(s.scratch);
      // Old content survives when the size is unchanged, and would show through transparent parts
      // of the new region.
      g.clearRect(0, 0, region.w, region.h);
      g.drawImage(target, region.x, region.y, region.w, region.h, 0, 0, region.w, region.h);
      src = s.scratch;
    }
    // Up to here the target has only been read, so the CPU loop can still start from the original
    // pixels.
    if (!runGL(src, r.x, r.y, r.w, r.h, target.width, target.height, p)) return false;
    const g = ctx2d(target);
    g.save();
    // The caller's transform, blend mode and alpha would distort or fade the copy; save and
    // restore hand them back afterwards.
    g.setTransform(1, 0, 0, 1, 0, 0);
    g.globalCompositeOperation = 'source-over';
    g.globalAlpha = 1;
    // The result replaces the region: drawn over it, partly transparent pixels would mix with
    // their old values.
    g.clearRect(r.x, r.y, r.w, r.h);
    g.drawImage(s.canvas, 0, 0, r.w, r.h, r.x, r.y, r.w, r.h);
    g.restore();
    return true;
  } catch (e) {
    fail('GPU colour pass failed, falling back to the CPU path:', e);
    return false;
  }
}

/** A new canvas with the whole source processed, or null. */
export function colorGPUToCanvas(source: Surface, p: ColorPassParams): Surface | null {
  if (!gpuColorAvailable()) return null;
  try {
    if (!runGL(source, 0, 0, source.width, source.height, source.width, source.height, p)) return null;
    const out = newCanvas(source.width, source.height);
    // Copied at once, because the next pass of any kind draws on the same shared canvas.
    ctx2d(out).drawImage(state!.canvas, 0, 0);
    return out;
  } catch (e) {
    fail('GPU colour pass failed, falling back to the CPU path:', e);
    return null;
  }
}

/**
 * Compiles on first use and then finds the program by name alone, so one name must always go with
 * the same source and uniform list. A link error throws into the calling entry's catch.
 */
function getProgram(name: string, frag: string, names: readonly string[]): Program {
  const s = state!;
  let p = s.programs.get(name);
  if (!p) {
    p = link(s.gl, frag, names);
    s.programs.set(name, p);
  }
  return p;
}
/**
 * Callers use units from 5 up so the colour pass's textures stay bound on 0 to 4; runGL relies on
 * that when it skips an unchanged cube. Textures are kept per unit, so sharpen and portrait share
 * them and each call uploads its pictures afresh.
 */
function bindCanvas(unit: number, c: TexImageSource): void {
  const s = state!;
  const gl = s.gl;
  let t = s.unitTex.get(unit);
  if (!t) {
    t = makeTex(gl, unit);
    s.unitTex.set(unit, t);
  }
  gl.activeTexture(gl.TEXTURE0 + unit);
  gl.bindTexture(gl.TEXTURE_2D, t);
  gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, true);
  gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA8, gl.RGBA, gl.UNSIGNED_BYTE, c);
  gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
}
/**
 * Expects the program, its uniforms and the viewport to be set already. Clearing the target is
 * possible even when it was also an input, since its pixels were uploaded before.
 */
function drawAndCopy(target: Surface, w: number, h: number): void {
  const s = state!;
  s.gl.drawArrays(s.gl.TRIANGLES, 0, 3);
  const g = ctx2d(target);
  g.save();
  g.setTransform(1, 0, 0, 1, 0, 0);
  g.globalCompositeOperation = 'source-over';
  g.globalAlpha = 1;
  g.clearRect(0, 0, w, h);
  g.drawImage(s.canvas, 0, 0, w, h, 0, 0, w, h);
  g.restore();
}
/**
 * Must come before the draw, as it sizes the shared canvas to the target. False only means that
 * the size does not fit, and nothing has been changed yet.
 */
function prepare(w: number, h: number): boolean {
  const s = state!;
  if (w < 1 || h < 1 || w > s.limit || h > s.limit) return false;
  if (s.canvas.width !== w || s.canvas.height !== h) {
    s.canvas.width = w;
    s.canvas.height = h;
  }
  s.gl.viewport(0, 0, w, h);
  return true;
}

/**
 * The blurred surface is read at the same pixel coordinates as the target, so it needs the same
 * size.
 */
export function sharpenGPU(target: Surface, blurred: Surface, k: number): boolean {
  if (!gpuColorAvailable()) return false;
  try {
    const { width: w, height: h } = target;
    if (!prepare(w, h)) return false;
    const gl = state!.gl;
    const p = getProgram('sharpen', SHARPEN, ['uSrc', 'uBlur', 'uSize', 'uK']);
    gl.useProgram(p.prog);
    bindCanvas(5, target);
    bindCanvas(6, blurred);
    gl.uniform1i(p.loc.uSrc, 5);
    gl.uniform1i(p.loc.uBlur, 6);
    gl.uniform2f(p.loc.uSize, w, h);
    gl.uniform1f(p.loc.uK, k);
    drawAndCopy(target, w, h);
    return true;
  } catch (e) {
    fail('GPU sharpen failed, using the CPU path:', e);
    return false;
  }
}

/**
 * The target supplies only the size and receives the result; its old pixels are not read. The
 * sharp, soft and protect surfaces line up with it, while blur and near are shifted by pad and so
 * must reach at least pad pixels beyond its width and height.
 */
export function portraitGPU(
  target: Surface,
  c: { sharp: Surface; blur: Surface; near: Surface; soft: Surface; protect: Surface },
  o: { pad: number; feather: number; backdrop: number; protect: number },
): boolean {
  if (!gpuColorAvailable()) return false;
  try {
    const { width: w, height: h } = target;
    if (!prepare(w, h)) return false;
    const gl = state!.gl;
    const p = getProgram('portrait', PORTRAIT, ['uSharp', 'uBlur', 'uNear', 'uSoft', 'uProtect', 'uSize', 'uPad', 'uFeather', 'uBackdrop', 'uProtectK']);
    gl.useProgram(p.prog);
    // A position in this list fixes the texture unit, so it must keep the same order as the
    // sampler names in the next statement.
    (['sharp', 'blur', 'near', 'soft', 'protect'] as const).forEach((k, i) => bindCanvas(5 + i, c[k]));
    ['uSharp', 'uBlur', 'uNear', 'uSoft', 'uProtect'].forEach((n, i) => gl.uniform1i(p.loc[n], 5 + i));
    gl.uniform2f(p.loc.uSize, w, h);
    gl.uniform1f(p.loc.uPad, o.pad);
    gl.uniform1f(p.loc.uFeather, o.feather);
    gl.uniform1f(p.loc.uBackdrop, o.backdrop);
    gl.uniform1f(p.loc.uProtectK, o.protect);
    drawAndCopy(target, w, h);
    return true;
  } catch (e) {
    fail('GPU portrait blur failed, using the CPU path:', e);
    return false;
  }
}
