// In-page half of the compositing benchmark: builds the document and its layers, then times the
// layer code beside bare canvas and WebGL references, all in the same page.
import { compositeLayerStack, drawFastLayers, drawLayerStack, maskedCanvas, type CompositeEnv } from '../../ui/image-editor/layers/compositor.ts';
import { ADJUSTMENT_DEFAULTS, adjustmentPassParams, applyAdjustmentPixels } from '../../ui/image-editor/layers/adjustment.ts';
import { colorGPUToCanvas, gpuColorAvailable } from '../../ui/image-editor/layers/gpu-color.ts';
import { layerBlendOp, LAYER_BLEND_MODES } from '../../ui/image-editor/layers/blend.ts';
import type { LayerEntry } from '../../ui/image-editor/layers/types.ts';
import type { RenderMetrics } from '../../ui/image-editor/shell/geometry.ts';
import { flush, time, watchLongTasks } from '../shared/page-timing.ts';

const canvas = (w: number, h: number) => {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  return c;
};
const g2 = (c: HTMLCanvasElement) => c.getContext('2d')!;
const ID = { a: 1, b: 0, c: 0, d: 1, e: 0, f: 0 };

function painted(w: number, h: number, seed: number): HTMLCanvasElement {
  const c = canvas(w, h);
  const g = g2(c);
  const grd = g.createLinearGradient(0, 0, w, h);
  grd.addColorStop(0, `hsl(${seed * 37 % 360},70%,50%)`);
  grd.addColorStop(1, `hsl(${(seed * 91 + 120) % 360},60%,40%)`);
  g.fillStyle = grd;
  g.fillRect(0, 0, w, h);
  return c;
}
function maskOf(w: number, h: number): HTMLCanvasElement {
  const m = canvas(w, h);
  const g = g2(m);
  const grd = g.createRadialGradient(w / 2, h / 2, 0, w / 2, h / 2, Math.max(w, h) / 2);
  grd.addColorStop(0, 'rgba(255,255,255,1)');
  grd.addColorStop(1, 'rgba(255,255,255,0.2)');
  g.fillStyle = grd;
  g.fillRect(0, 0, w, h);
  return m;
}

const longestTask = watchLongTasks();

const state: { W: number; H: number; bg?: HTMLCanvasElement; layers: LayerEntry[]; env?: CompositeEnv } = { W: 0, H: 0, layers: [] };

const page = {
  build(W: number, H: number) {
    state.W = W;
    state.H = H;
    state.bg = painted(W, H, 0);
    state.layers = [];
    const blends = ['normal', 'multiply', 'screen', 'overlay', 'normal'];
    for (let i = 0; i < 20; i++) {
      const full = i % 2 === 0;
      const w = full ? W : Math.round(W / 3), h = full ? H : Math.round(H / 3);
      state.layers.push({
        id: i + 1, name: `L${i}`, canvas: painted(w, h, i + 1), mask: maskOf(w, h), maskEnabled: true, rev: 1, maskRev: 1,
        x: full ? W / 2 : W * (0.2 + 0.03 * i), y: full ? H / 2 : H * (0.3 + 0.02 * i), scale: full ? 1 : 1.2, rotation: full ? 0 : 7 * i, skewX: 0, skewY: 0,
        quad: null, opacity: 60, blend: blends[i % blends.length], visible: true, locked: false,
      });
    }
    state.env = { docW: W, docH: H, forceCpu: false };
    // Pre-mask once so both sides draw ready canvases.
    for (const l of state.layers) maskedCanvas(l);
    return state.layers.reduce((s, l) => s + l.canvas!.width * l.canvas!.height * 8, 0);
  },
  addStructure() {
    const gid = 100;
    state.layers[18].parentId = gid;
    state.layers[19].parentId = gid;
    state.layers.push({ id: gid, type: 'group', name: 'G', opacity: 100, blend: 'normal', visible: true, locked: false, collapsed: false });
    const adj = ADJUSTMENT_DEFAULTS();
    adj.adjustments.saturation = 130;
    state.layers.push({ id: 101, type: 'adjustment', name: 'A', adjustParams: adj, opacity: 100, blend: 'normal', visible: true, locked: false });
  },
  bareLoop(out: CanvasRenderingContext2D, clip?: { x: number; y: number; w: number; h: number }) {
    out.save();
    if (clip) {
      out.beginPath();
      out.rect(clip.x, clip.y, clip.w, clip.h);
      out.clip();
    }
    out.drawImage(state.bg!, 0, 0);
    for (const l of state.layers) {
      if (!l.canvas) continue;
      const m = maskedCanvas(l)!;
      out.save();
      out.globalAlpha = l.opacity / 100;
      out.globalCompositeOperation = layerBlendOp(l.blend);
      out.translate(l.x!, l.y!);
      out.rotate((l.rotation! * Math.PI) / 180);
      out.drawImage(m, (-m.width * l.scale!) / 2, (-m.height * l.scale!) / 2, m.width * l.scale!, m.height * l.scale!);
      out.restore();
    }
    out.restore();
  },
  recomposite() {
    const ours = time(() => flush(compositeLayerStack(state.layers, state.env!, state.bg!, null)), 2);
    const out = canvas(state.W, state.H);
    const bare = time(() => {
      page.bareLoop(g2(out));
      flush(out);
    }, 2);
    return { ours, bare };
  },
  metrics(scale: number): RenderMetrics {
    const cw = Math.round(state.W * scale), ch = Math.round(state.H * scale);
    return { srcX: 0, srcY: 0, srcW: state.W, srcH: state.H, scale, drawW: cw, drawH: ch, canvasW: cw, canvasH: ch };
  },
  render(scale: number, region: { x: number; y: number; w: number; h: number } | null) {
    const m = page.metrics(scale);
    const view = canvas(m.canvasW, m.canvasH);
    const g = g2(view);
    const ours = time(() => {
      g.setTransform(1, 0, 0, 1, 0, 0);
      g.drawImage(state.bg!, 0, 0, m.canvasW, m.canvasH);
      drawLayerStack(g, m, ID, state.layers, state.env!, region ? { region } : null, state.bg!);
      flush(view);
    });
    const bare = time(() => {
      g.setTransform(scale, 0, 0, scale, 0, 0);
      page.bareLoop(g, region ? { x: region.x / scale, y: region.y / scale, w: region.w / scale, h: region.h / scale } : undefined);
      flush(view);
    });
    return { ours, bare };
  },
  bareWebGL() {
    const c = canvas(state.W, state.H);
    const gl = c.getContext('webgl2', { preserveDrawingBuffer: false });
    if (!gl) return -1;
    const vs = gl.createShader(gl.VERTEX_SHADER)!;
    gl.shaderSource(vs, '#version 300 es\nvoid main(){vec2 p=vec2(float((gl_VertexID&1)<<2)-1.0,float((gl_VertexID&2)<<1)-1.0);gl_Position=vec4(p,0,1);}');
    gl.compileShader(vs);
    const fs = gl.createShader(gl.FRAGMENT_SHADER)!;
    gl.shaderSource(fs, '#version 300 es\nprecision highp float;uniform sampler2D t;uniform vec2 s;out vec4 o;void main(){o=texture(t,gl_FragCoord.xy/s);}');
    gl.compileShader(fs);
    const p = gl.createProgram()!;
    gl.attachShader(p, vs);
    gl.attachShader(p, fs);
    gl.linkProgram(p);
    gl.useProgram(p);
    gl.enable(gl.BLEND);
    gl.blendFunc(gl.SRC_ALPHA, gl.ONE_MINUS_SRC_ALPHA);
    gl.uniform2f(gl.getUniformLocation(p, 's'), state.W, state.H);
    const texs = state.layers.filter((l) => l.canvas).map((l) => {
      const tx = gl.createTexture()!;
      gl.bindTexture(gl.TEXTURE_2D, tx);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, maskedCanvas(l)!);
      return tx;
    });
    gl.viewport(0, 0, state.W, state.H);
    const ms = time(() => {
      for (const tx of texs) {
        gl.bindTexture(gl.TEXTURE_2D, tx);
        gl.drawArrays(gl.TRIANGLES, 0, 3);
      }
      gl.finish();
    });
    return ms;
  },
  /**
   * 100 pixel edits on a placed layer (each parks a copy first), then 100 undo/redo steps that put
   * parked copies back; the last 10 copies stay decoded, as a memory budget would keep them.
   */
  editsAndUndo(scale: number) {
    const l = state.layers[1];
    const parked: HTMLCanvasElement[] = [];
    const m = page.metrics(scale);
    const view = canvas(m.canvasW, m.canvasH);
    const g = g2(view);
    const redraw = () => {
      g.drawImage(state.bg!, 0, 0, m.canvasW, m.canvasH);
      drawFastLayers(g, m, ID, state.layers, state.env!);
      flush(view);
    };
    let t = performance.now();
    for (let i = 0; i < 100; i++) {
      const copy = canvas(l.canvas!.width, l.canvas!.height);
      g2(copy).drawImage(l.canvas!, 0, 0);
      parked.push(copy);
      if (parked.length > 10) parked.shift();
      g2(l.canvas!).fillRect(i * 10, i * 10, 50, 50);
      l.rev = (l.rev ?? 0) + 1;
      redraw();
    }
    const edits = (performance.now() - t) / 100;
    t = performance.now();
    for (let i = 0; i < 100; i++) {
      l.canvas = parked[9 - (i % 10)];
      l.rev = (l.rev ?? 0) + 1;
      redraw();
    }
    const undo = (performance.now() - t) / 100;
    const target = canvas(l.canvas!.width, l.canvas!.height);
    t = performance.now();
    for (let i = 0; i < 100; i++) {
      g2(target).drawImage(parked[i % 10], 0, 0);
      flush(target);
    }
    const bareRestore = (performance.now() - t) / 100;
    const recomposite = time(redraw);
    return { edits, undo, bareRestore, recomposite };
  },
  colour(mpx: number) {
    const w = Math.round(Math.sqrt(mpx * 1e6 * 1.5)), h = Math.round((mpx * 1e6) / w);
    const c = painted(w, h, 5);
    const rec = ADJUSTMENT_DEFAULTS();
    Object.assign(rec.adjustments, { exposure: 0.3, saturation: 120, highlights: 20 });
    const pp = adjustmentPassParams(rec);
    const gpuOn = gpuColorAvailable();
    const gpu = gpuOn ? time(() => flush(colorGPUToCanvas(c, pp)!), 2) : -1;
    const cpu = time(() => {
      const gg = g2(c);
      const img = gg.getImageData(0, 0, w, h);
      applyAdjustmentPixels(img.data, pp);
      gg.putImageData(img, 0, 0);
    }, 2);
    const bareRW = time(() => {
      const gg = g2(c);
      gg.putImageData(gg.getImageData(0, 0, w, h), 0, 0);
    }, 2);
    return { px: w * h, gpu, cpu, bareRW };
  },
  longest: () => longestTask(),
  modes: LAYER_BLEND_MODES.length,
};
(globalThis as any).compositingBench = page;
