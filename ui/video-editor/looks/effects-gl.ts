// The GL fast path of the monitor's effects canvas: one WebGL2 context, one program, one quad per
// frame applying, in this order, an edge-preserving denoise, the chroma key and a 3D LUT.
import type { LutRecord } from './cube-lut.ts';
import { keyThreshold } from './canvas-fx.ts';

/**
 * Turns the quad's clip coordinates into texture coordinates with v flipped, so the first row of
 * the uploaded picture lands at the top: corner (-1, 1) gives uv (0, 0) and corner (1, -1) gives
 * (1, 1). The upload therefore needs no row flip of its own.
 */
export const VERT_SRC = `#version 300 es
precision highp float;
layout(location = 0) in vec2 aPos;
out vec2 vUv;
void main() {
  vUv = vec2((aPos.x + 1.0) * 0.5, (1.0 - aPos.y) * 0.5);
  gl_Position = vec4(aPos, 0.0, 1.0);
}`;

/**
 * The denoise averages the eight neighbours, weighting each by how close its colour is to the
 * centre, so flat areas smooth while edges hold. The key fades to black instead of cutting: with
 * threshold 100 and blend 20, a distance of 90 keeps half the colour and anything below 80 turns
 * black. With a blend of 0 the ramp branch is never entered, so nothing divides by zero. Keyed
 * pixels stay opaque and still pass through the LUT.
 */
export const FRAG_SRC = `#version 300 es
precision highp float;
precision highp sampler3D;
in vec2 vUv;
out vec4 outColor;
uniform sampler2D uVideo;
uniform sampler3D uLut;
uniform int uUseKey;
uniform int uUseLut;
uniform vec3 uKeyRGB;
uniform float uKeyThreshold;
uniform float uKeyBlend;
uniform float uLutScale;
uniform float uLutOffset;
uniform float uDenoise;
uniform vec2 uTexel;
void main() {
  vec3 c = texture(uVideo, vUv).rgb;
  if (uDenoise > 0.0) {
    float r = 1.0 + 1.5 * uDenoise;
    float sigma = 0.05 + 0.13 * uDenoise;
    float inv = 1.0 / (2.0 * sigma * sigma);
    vec3 sum = c;
    float wsum = 1.0;
    for (int j = -1; j <= 1; j++) {
      for (int i = -1; i <= 1; i++) {
        if (i == 0 && j == 0) continue;
        vec3 s = texture(uVideo, vUv + vec2(float(i), float(j)) * uTexel * r).rgb;
        vec3 d = s - c;
        float w = exp(-dot(d, d) * inv);
        sum += w * s;
        wsum += w;
      }
    }
    vec3 m = sum / wsum;
    c = c + (m - c) * min(1.0, 0.4 + 0.6 * uDenoise);
  }
  if (uUseKey == 1) {
    float D = distance(c * 255.0, uKeyRGB);
    float lo = uKeyThreshold - uKeyBlend;
    if (D < lo) c = vec3(0.0);
    else if (D < uKeyThreshold) c *= (D - lo) / uKeyBlend;
  }
  if (uUseLut == 1) {
    c = texture(uLut, c * uLutScale + uLutOffset).rgb;
  }
  outColor = vec4(c, 1.0);
}`;

/**
 * Whole canvas size, then the picture's rectangle inside it, in canvas pixels measured from the
 * top left.
 */
export interface GLLayout {
  cw: number;
  ch: number;
  dx: number;
  dy: number;
  dw: number;
  dh: number;
}
/**
 * A missing or null entry switches that stage off for the frame. Key channels run 0 to 255,
 * because the shader scales its colour to that range before measuring distance.
 */
export interface GLEffects {
  chromakey?: { r: number; g: number; b: number; tolerance?: number } | null;
  lut?: LutRecord | null;
  denoise?: number;
}
export interface VideoEffectsGL {
  canvas: HTMLCanvasElement;
  /**
   * Returns false, leaving the canvas untouched, while the context is lost.
   */
  draw(video: TexImageSource & { videoWidth?: number; videoHeight?: number; width?: number; height?: number }, layout: GLLayout, effects: GLEffects): boolean;
  dispose(): void;
  /** Whether the context is lost now. */
  isLost(): boolean;
}

/**
 * These must match the shader's uniform names: a misspelt one yields a null location, and WebGL
 * silently ignores writes to it.
 */
const UNIFORMS = ['uVideo', 'uLut', 'uUseKey', 'uUseLut', 'uKeyRGB', 'uKeyThreshold', 'uKeyBlend', 'uLutScale', 'uLutOffset', 'uDenoise', 'uTexel'] as const;
type UniformName = (typeof UNIFORMS)[number];

export function compileProgram(gl: WebGL2RenderingContext): WebGLProgram {
  const shader = (type: number, src: string) => {
    const s = gl.createShader(type)!;
    gl.shaderSource(s, src);
    gl.compileShader(s);
    // A lost context also reports a failed status, so that case passes here and is left to the
    // restore handling.
    if (!gl.getShaderParameter(s, gl.COMPILE_STATUS) && !gl.isContextLost()) {
      const log = gl.getShaderInfoLog(s) ?? '';
      gl.deleteShader(s);
      throw new Error(`videoEffectsGL shader compile failed: ${log}`);
    }
    return s;
  };
  const vs = shader(gl.VERTEX_SHADER, VERT_SRC);
  let fs: WebGLShader;
  try {
    fs = shader(gl.FRAGMENT_SHADER, FRAG_SRC);
  } catch (err) {
    gl.deleteShader(vs);
    throw err;
  }
  const prog = gl.createProgram()!;
  gl.attachShader(prog, vs);
  gl.attachShader(prog, fs);
  gl.linkProgram(prog);
  // Attached shaders are only marked for deletion and go when the program does.
  gl.deleteShader(vs);
  gl.deleteShader(fs);
  if (!gl.getProgramParameter(prog, gl.LINK_STATUS) && !gl.isContextLost()) {
    const log = gl.getProgramInfoLog(prog) ?? '';
    gl.deleteProgram(prog);
    throw new Error(`videoEffectsGL program link failed: ${log}`);
  }
  return prog;
}

/** A test switch: a page may refuse WebGL2 to the effects canvas to exercise the 2D path. */
declare global {
  interface Window {
    kovraDisableEffectsGL?: boolean;
  }
}

/**
 * Null covers the test switch, a browser without WebGL2 and a failed setup, so callers need no try
 * block.
 */
export function createVideoEffectsGL(canvas: HTMLCanvasElement): VideoEffectsGL | null {
  let gl: WebGL2RenderingContext | null = null;
  try {
    if (typeof window !== 'undefined' && window.kovraDisableEffectsGL) return null;
    gl = canvas.getContext('webgl2', { alpha: true, antialias: false, depth: false, stencil: false, preserveDrawingBuffer: false }) as WebGL2RenderingContext | null;
  } catch {
    gl = null;
  }
  if (!gl) return null;
  const g = gl;
  let lost = false;
  let program: WebGLProgram | null = null;
  let loc = {} as Record<UniformName, WebGLUniformLocation | null>;
  let quad: WebGLBuffer | null = null;
  let videoTex: WebGLTexture | null = null;
  let lutTex: WebGLTexture | null = null;
  let lutSource: LutRecord | null = null;

  // Runs at creation and again after a restore, since a lost context takes all its objects with
  // it. State set only here must not be changed elsewhere without being put back.
  function setup(): void {
    program = compileProgram(g);
    loc = Object.fromEntries(UNIFORMS.map((n) => [n, g.getUniformLocation(program!, n)])) as typeof loc;
    quad = g.createBuffer();
    g.bindBuffer(g.ARRAY_BUFFER, quad);
    g.bufferData(g.ARRAY_BUFFER, new Float32Array([-1, -1, 1, -1, -1, 1, 1, 1]), g.STATIC_DRAW);
    g.enableVertexAttribArray(0);
    g.vertexAttribPointer(0, 2, g.FLOAT, false, 0, 0);
    videoTex = g.createTexture();
    g.activeTexture(g.TEXTURE0);
    g.bindTexture(g.TEXTURE_2D, videoTex);
    // The default minifying filter expects mipmaps, and without them the texture would sample as
    // black.
    g.texParameteri(g.TEXTURE_2D, g.TEXTURE_MIN_FILTER, g.LINEAR);
    g.texParameteri(g.TEXTURE_2D, g.TEXTURE_MAG_FILTER, g.LINEAR);
    g.texParameteri(g.TEXTURE_2D, g.TEXTURE_WRAP_S, g.CLAMP_TO_EDGE);
    g.texParameteri(g.TEXTURE_2D, g.TEXTURE_WRAP_T, g.CLAMP_TO_EDGE);
    // Forgetting the old LUT makes the next draw that uses one upload it again.
    lutTex = null;
    lutSource = null;
    g.disable(g.BLEND);
    g.disable(g.DEPTH_TEST);
    g.useProgram(program);
    // The two samplers have different types and must use different units; both default to 0, which
    // would make the draw call fail.
    g.uniform1i(loc.uVideo, 0);
    g.uniform1i(loc.uLut, 1);
  }

  // Uploads only when the record object changes, so editing a record in place has no effect. Red
  // varies fastest: in a LUT of size 2, entry 1 is full red with no green or blue.
  function ensureLut(lut: LutRecord): void {
    if (lut === lutSource && lutTex) return;
    const n = lut.size;
    const bytes = new Uint8Array(n * n * n * 4);
    for (let i = 0, j = 0; i < n * n * n; i++, j += 4) {
      for (let c = 0; c < 3; c++) bytes[j + c] = Math.min(255, Math.max(0, Math.round(lut.data[i * 3 + c]! * 255)));
      bytes[j + 3] = 255;
    }
    if (!lutTex) lutTex = g.createTexture();
    g.activeTexture(g.TEXTURE1);
    g.bindTexture(g.TEXTURE_3D, lutTex);
    g.pixelStorei(g.UNPACK_ALIGNMENT, 1);
    g.texImage3D(g.TEXTURE_3D, 0, g.RGBA8, n, n, n, 0, g.RGBA, g.UNSIGNED_BYTE, bytes);
    g.texParameteri(g.TEXTURE_3D, g.TEXTURE_MIN_FILTER, g.LINEAR);
    g.texParameteri(g.TEXTURE_3D, g.TEXTURE_MAG_FILTER, g.LINEAR);
    g.texParameteri(g.TEXTURE_3D, g.TEXTURE_WRAP_S, g.CLAMP_TO_EDGE);
    g.texParameteri(g.TEXTURE_3D, g.TEXTURE_WRAP_T, g.CLAMP_TO_EDGE);
    g.texParameteri(g.TEXTURE_3D, g.TEXTURE_WRAP_R, g.CLAMP_TO_EDGE);
    lutSource = lut;
  }

  const onLost = (ev: Event) => {
    // Without this the browser never restores the context.
    ev.preventDefault();
    lost = true;
  };
  const onRestored = () => {
    try {
      setup();
      lost = false;
    } catch {
      // A failed rebuild keeps the renderer lost, so draws go on returning false.
      lost = true;
    }
  };

  try {
    setup();
  } catch {
    return null;
  }
  canvas.addEventListener('webglcontextlost', onLost);
  canvas.addEventListener('webglcontextrestored', onRestored);

  return {
    canvas,
    // The flag also covers the gap between the context coming back and its objects being rebuilt.
    isLost: () => lost || g.isContextLost(),
    draw(video, layout, effects) {
      if (lost || g.isContextLost()) return false;
      // Assigning a canvas size clears and reallocates it even when the value is the same.
      if (canvas.width !== layout.cw) canvas.width = layout.cw;
      if (canvas.height !== layout.ch) canvas.height = layout.ch;
      // A picture that fills the canvas writes every pixel opaque, so only a letterboxed one needs the clear.
      if (layout.dx > 0 || layout.dy > 0 || layout.dw < layout.cw || layout.dh < layout.ch) {
        g.viewport(0, 0, layout.cw, layout.ch);
        g.clearColor(0, 0, 0, 0);
        g.clear(g.COLOR_BUFFER_BIT);
      }
      g.activeTexture(g.TEXTURE0);
      g.bindTexture(g.TEXTURE_2D, videoTex);
      g.pixelStorei(g.UNPACK_ALIGNMENT, 4);
      g.texImage2D(g.TEXTURE_2D, 0, g.RGBA, g.RGBA, g.UNSIGNED_BYTE, video);
      const vw = video.videoWidth || video.width || layout.cw;
      const vh = video.videoHeight || video.height || layout.ch;
      // One step is a source pixel, not a canvas pixel, so the denoise reach follows the video's
      // resolution.
      g.uniform2f(loc.uTexel, 1 / vw, 1 / vh);
      const d = Number(effects.denoise);
      g.uniform1f(loc.uDenoise, Number.isFinite(d) ? Math.min(1, Math.max(0, d)) : 0);
      const key = effects.chromakey;
      if (key) {
        const { T, B } = keyThreshold(key.tolerance);
        g.uniform1i(loc.uUseKey, 1);
        g.uniform3f(loc.uKeyRGB, key.r, key.g, key.b);
        g.uniform1f(loc.uKeyThreshold, T);
        g.uniform1f(loc.uKeyBlend, B);
      } else g.uniform1i(loc.uUseKey, 0);
      const lut = effects.lut;
      if (lut && lut.size > 1) {
        ensureLut(lut);
        g.activeTexture(g.TEXTURE1);
        g.bindTexture(g.TEXTURE_3D, lutTex);
        g.uniform1i(loc.uUseLut, 1);
        // Maps 0 and 1 to the centres of the outer texels: size 2 gives 0.25 and 0.75. Unscaled
        // input would flatten the ends of the range.
        g.uniform1f(loc.uLutScale, (lut.size - 1) / lut.size);
        g.uniform1f(loc.uLutOffset, 0.5 / lut.size);
      } else g.uniform1i(loc.uUseLut, 0);
      // GL counts from the bottom: canvas height 360, top offset 20 and picture height 300 give y
      // = 40.
      g.viewport(layout.dx, layout.ch - layout.dy - layout.dh, layout.dw, layout.dh);
      g.bindBuffer(g.ARRAY_BUFFER, quad);
      g.enableVertexAttribArray(0);
      g.vertexAttribPointer(0, 2, g.FLOAT, false, 0, 0);
      g.drawArrays(g.TRIANGLE_STRIP, 0, 4);
      return true;
    },
    dispose() {
      // Listeners go first, so the loss forced below does not reach them.
      canvas.removeEventListener('webglcontextlost', onLost);
      canvas.removeEventListener('webglcontextrestored', onRestored);
      if (!g.isContextLost()) {
        if (lutTex) g.deleteTexture(lutTex);
        if (videoTex) g.deleteTexture(videoTex);
        if (quad) g.deleteBuffer(quad);
        if (program) g.deleteProgram(program);
      }
      // Frees the GPU side without waiting for garbage collection. The canvas keeps this dead
      // context, so later drawing needs a new canvas element.
      g.getExtension('WEBGL_lose_context')?.loseContext();
    },
  };
}
