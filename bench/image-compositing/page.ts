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
/**
 * The assertion holds only for a canvas that has never had another kind of context, since
 * getContext then returns null; the WebGL canvas is therefore kept apart from these.
 */
const g2 = (c: HTMLCanvasElement) => c.getContext('2d')!;
/**
 * The identity transform handed to drawLayerStack and drawFastLayers, so the layer code and the
 * bare loops place layers alike.
 */
const ID = { a: 1, b: 0, c: 0, d: 1, e: 0, f: 0 };

/**
 * The seed picks both hues of an opaque gradient, so layers differ but repeat from run to run:
 * seed 5 gives hues 185 and 215. The opacity matters for the background, because the WebGL blend
 * formulas below count on an opaque backdrop.
 */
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
/**
 * The mask lies in the alpha channel and fades from 1 at the centre to 0.2. The radius is half the
 * longer side, so corners beyond it keep the last stop, and no pixel is masked away entirely.
 */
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

/** The graphics floor's context, program, resident layer textures and target, made once. */
const webgl: {
  gl?: WebGL2RenderingContext | null;
  program?: WebGLProgram;
  bg?: WebGLTexture;
  layers?: { l: LayerEntry; tx: WebGLTexture }[];
  target?: WebGLTexture;
  under?: WebGLTexture;
  fb?: WebGLFramebuffer;
  size?: string;
} = {};

/**
 * Filled by build, which has to run before the other drawing methods: they read bg and env with
 * assertions and pick layers by index.
 */
const state: { W: number; H: number; bg?: HTMLCanvasElement; layers: LayerEntry[]; env?: CompositeEnv } = { W: 0, H: 0, layers: [] };

const page = {
  build(W: number, H: number) {
    state.W = W;
    state.H = H;
    state.bg = painted(W, H, 0);
    state.layers = [];
    const blends = ['normal', 'multiply', 'screen', 'overlay', 'normal'];
    // Even layers fill the document; odd ones are a third of its sides, placed and turned. Five
    // blends against two shapes means each blend lands on both shapes. At 6000 × 4000, i = 3 is a
    // 2000 × 1333 overlay layer centred at (1740, 1440), scaled 1.2 and turned 21°.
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
    // Eight bytes a pixel: four for the layer's canvas and four for its equally large mask. At
    // 6000 × 4000 that is 10 × 24,000,000 plus 10 × 2,666,000 pixels, about 2034 MiB; the
    // background is left out.
    return state.layers.reduce((s, l) => s + l.canvas!.width * l.canvas!.height * 8, 0);
  },
  // Call once after a build: it relies on indexes 18 and 19, and a second call would add the same
  // ids again. The two entries it adds have no canvas, so the bare loop goes on drawing the same
  // 20 layers.
  addStructure() {
    const gid = 100;
    state.layers[18].parentId = gid;
    state.layers[19].parentId = gid;
    state.layers.push({ id: gid, type: 'group', name: 'G', opacity: 100, blend: 'normal', visible: true, locked: false, collapsed: false });
    const adj = ADJUSTMENT_DEFAULTS();
    adj.adjustments.saturation = 130;
    state.layers.push({ id: 101, type: 'adjustment', name: 'A', adjustParams: adj, opacity: 100, blend: 'normal', visible: true, locked: false });
  },
  // Draws in array order, bottom first, and ignores groups. Layer placement multiplies onto the
  // caller's transform, so the clip is in document units whatever the scale, and the outer save
  // and restore keep clip and blend state from leaking into the next run.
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
      // x and y name the layer's centre, so the origin moves there before the turn and the image
      // starts at minus half its scaled size: 2000 wide at 1.2 is drawn from -1200 to 1200.
      out.translate(l.x!, l.y!);
      out.rotate((l.rotation! * Math.PI) / 180);
      out.drawImage(m, (-m.width * l.scale!) / 2, (-m.height * l.scale!) / 2, m.width * l.scale!, m.height * l.scale!);
      out.restore();
    }
    out.restore();
  },
  recomposite() {
    let result: HTMLCanvasElement | null = null;
    const ours = time(() => flush((result = compositeLayerStack(state.layers, state.env!, state.bg!, null))), 2);
    // Read after the timing, so this readback is not charged to the layer code. The caller prints
    // it beside the WebGL pixel from the same spot.
    const centre = [...g2(result!).getImageData(state.W >> 1, state.H >> 1, 1, 1).data];
    const out = canvas(state.W, state.H);
    const bare = time(() => {
      page.bareLoop(g2(out));
      flush(out);
    }, 2);
    return { ours, bare, centre };
  },
  // Describes a view of the whole document with no offset: 6000 × 4000 at 0.22 gives a 1320 × 880
  // canvas.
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
      // Both steps share one context, so each sets its transform outright; scale() would compound
      // when a step runs again. The region is in view pixels and is divided by the scale to become
      // document units: at 0.5, x = 100 and w = 256 become 200 and 512.
      g.setTransform(scale, 0, 0, scale, 0, 0);
      page.bareLoop(g, region ? { x: region.x / scale, y: region.y / scale, w: region.w / scale, h: region.h / scale } : undefined);
      flush(view);
    });
    return { ours, bare };
  },
  /** One bare drawImage loop at `scale` into a new view, as a render makes one. */
  bareRender(scale: number) {
    const m = page.metrics(scale);
    const view = canvas(m.canvasW, m.canvasH);
    const g = g2(view);
    g.setTransform(scale, 0, 0, scale, 0, 0);
    page.bareLoop(g);
    flush(view);
  },
  /**
   * The floor of a recomposite on the graphics side: the same background and 20 layers (their
   * masked pixels resident as textures, placed, turned, scaled, at their opacity and blend)
   * drawn by a minimal WebGL2 program into a target of the document's size times `scale`.
   * Normal, multiply and screen are the fixed blend stage's; overlay reads what lies under the
   * layer from a copy of its bounding box. One pixel read back ends each timing, so the drawing
   * has been done inside it. Null without WebGL2 or with the context lost.
   */
  bareWebGL(scale: number): { ms: number; pixel: number[] } | null {
    // The context's own canvas can stay 1 × 1 because all drawing goes to a framebuffer texture.
    const gl = webgl.gl ?? (webgl.gl = canvas(1, 1).getContext('webgl2', { alpha: true, antialias: false, preserveDrawingBuffer: false }));
    if (!gl || gl.isContextLost()) return null;
    const tw = Math.round(state.W * scale), th = Math.round(state.H * scale);
    // Programs and textures are made on the first call and hold the layers' pixels as they were
    // then. That call has to follow build, and come before editsAndUndo if the floor is to draw
    // the same pixels as the layer code.
    if (!webgl.program) {
      const shader = (type: number, src: string) => {
        const sh = gl.createShader(type)!;
        gl.shaderSource(sh, src);
        gl.compileShader(sh);
        if (!gl.getShaderParameter(sh, gl.COMPILE_STATUS)) throw new Error(gl.getShaderInfoLog(sh) ?? 'shader');
        return sh;
      };
      const p = gl.createProgram()!;
      // The four corners come from gl_VertexID (0 to 3 give (0,0), (1,0), (0,1), (1,1)), so no
      // vertex buffer is needed. Nothing is flipped: the document's top row is row 0 of the
      // target, which lets readPixels use the same coordinates as getImageData.
      gl.attachShader(p, shader(gl.VERTEX_SHADER, `#version 300 es
uniform vec2 size, centre, target; uniform float turn, zoom; out vec2 uv;
void main(){ vec2 c=vec2(float(gl_VertexID&1),float((gl_VertexID>>1)&1)); uv=c;
 vec2 q=(c-0.5)*size*zoom; float s=sin(turn),k=cos(turn); vec2 d=centre+vec2(k*q.x-s*q.y,s*q.x+k*q.y);
 gl_Position=vec4(d/target*2.0-1.0,0,1); }`));
      // Each mode's output fits the blend function set in the draw loop. Multiply fades the source
      // towards white: source 0.5 at alpha 0.6 gives 0.7, and times a backdrop of 0.5 that is
      // 0.35, equal to 0.4 × 0.5 + 0.6 × 0.25. Overlay has no fixed blend function, so the shader
      // does the whole mix itself.
      gl.attachShader(p, shader(gl.FRAGMENT_SHADER, `#version 300 es
precision highp float; uniform sampler2D layer, under; uniform float alpha; uniform int mode; in vec2 uv; out vec4 o;
void main(){ vec4 s=texture(layer,uv); float a=s.a*alpha;
 if(mode==0){ o=vec4(s.rgb,a); }
 else if(mode==1){ o=vec4(mix(vec3(1.0),s.rgb,a),a); }
 else if(mode==2){ o=vec4(s.rgb*a,a); }
 else { vec4 d=texelFetch(under,ivec2(gl_FragCoord.xy),0); vec3 b=mix(2.0*s.rgb*d.rgb,1.0-2.0*(1.0-s.rgb)*(1.0-d.rgb),step(0.5,d.rgb)); o=vec4(mix(d.rgb,b,a),a+d.a*(1.0-a)); } }`));
      gl.linkProgram(p);
      if (!gl.getProgramParameter(p, gl.LINK_STATUS)) throw new Error(gl.getProgramInfoLog(p) ?? 'link');
      webgl.program = p;
      const upload = (src: HTMLCanvasElement) => {
        const tx = gl.createTexture()!;
        gl.bindTexture(gl.TEXTURE_2D, tx);
        // The default minifying filter expects mipmaps; with none uploaded the texture would be
        // incomplete and sample as black.
        gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
        gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
        gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
        gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, src);
        return tx;
      };
      webgl.bg = upload(state.bg!);
      webgl.layers = state.layers.filter((l) => l.canvas).map((l) => ({ l, tx: upload(maskedCanvas(l)!) }));
    }
    const p = webgl.program;
    if (webgl.size !== `${tw}x${th}`) {
      gl.activeTexture(gl.TEXTURE0);
      // texStorage2D fixes a texture's size for good, so a new view size needs a new texture, and
      // the old one is freed first.
      const target = (tx: WebGLTexture | undefined) => {
        if (tx) gl.deleteTexture(tx);
        const t = gl.createTexture()!;
        gl.bindTexture(gl.TEXTURE_2D, t);
        gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.NEAREST);
        gl.texStorage2D(gl.TEXTURE_2D, 1, gl.RGBA8, tw, th);
        return t;
      };
      webgl.target = target(webgl.target);
      webgl.under = target(webgl.under);
      webgl.fb ??= gl.createFramebuffer()!;
      gl.bindFramebuffer(gl.FRAMEBUFFER, webgl.fb);
      gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, webgl.target, 0);
      webgl.size = `${tw}x${th}`;
    }
    gl.bindFramebuffer(gl.FRAMEBUFFER, webgl.fb!);
    gl.viewport(0, 0, tw, th);
    // Unit 1 keeps the backdrop copy for the whole call, while draw rebinds only unit 0.
    gl.activeTexture(gl.TEXTURE1);
    gl.bindTexture(gl.TEXTURE_2D, webgl.under!);
    gl.useProgram(p);
    const u = (n: string) => gl.getUniformLocation(p, n);
    gl.uniform1i(u('layer'), 0);
    gl.uniform1i(u('under'), 1);
    gl.uniform2f(u('target'), tw, th);
    const px = new Uint8Array(4);
    const draw = (tx: WebGLTexture, w: number, h: number, x: number, y: number, zoom: number, turn: number, alpha: number, mode: number) => {
      gl.uniform2f(u('size'), w, h);
      gl.uniform2f(u('centre'), x, y);
      gl.uniform1f(u('zoom'), zoom);
      gl.uniform1f(u('turn'), turn);
      gl.uniform1f(u('alpha'), alpha);
      gl.uniform1i(u('mode'), mode);
      gl.activeTexture(gl.TEXTURE0);
      gl.bindTexture(gl.TEXTURE_2D, tx);
      gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
    };
    const ms = time(() => {
      // With blending off the opaque background replaces every pixel, so a repeated run needs no
      // clear.
      gl.disable(gl.BLEND);
      draw(webgl.bg!, state.W * scale, state.H * scale, tw / 2, th / 2, 1, 0, 1, 0);
      gl.enable(gl.BLEND);
      for (const { l, tx } of webgl.layers!) {
        const m = maskedCanvas(l)!;
        const mode = ({ multiply: 1, screen: 2, overlay: 3 } as Record<string, number>)[l.blend] ?? 0;
        const z = l.scale! * scale, w = m.width * z, h = m.height * z, x = l.x! * scale, y = l.y! * scale;
        if (mode === 0) gl.blendFuncSeparate(gl.SRC_ALPHA, gl.ONE_MINUS_SRC_ALPHA, gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
        else if (mode === 1) gl.blendFuncSeparate(gl.DST_COLOR, gl.ZERO, gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
        else if (mode === 2) gl.blendFuncSeparate(gl.ONE_MINUS_DST_COLOR, gl.ONE, gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
        else {
          // What lies under the layer's turned bounding box, copied aside for the shader to read.
          const r = Math.hypot(w, h) / 2;
          // Half the diagonal reaches every corner at any angle. For the i = 3 layer at full size,
          // 2400 × 1599.6 gives r ≈ 1442, so the box runs from 297 to 3183 across and, after
          // clamping, from 0 to 2883 down.
          const x0 = Math.max(0, Math.floor(x - r)), y0 = Math.max(0, Math.floor(y - r));
          const x1 = Math.min(tw, Math.ceil(x + r)), y1 = Math.min(th, Math.ceil(y + r));
          gl.activeTexture(gl.TEXTURE1);
          // Source and destination offsets are equal, so the shader can look up the backdrop by
          // gl_FragCoord. The copy is needed because a texture cannot be sampled while it is being
          // drawn into; an empty box is skipped.
          if (x1 > x0 && y1 > y0) gl.copyTexSubImage2D(gl.TEXTURE_2D, 0, x0, y0, x0, y0, x1 - x0, y1 - y0);
          gl.disable(gl.BLEND);
        }
        draw(tx, m.width, m.height, x, y, z, (l.rotation! * Math.PI) / 180, l.opacity / 100, mode);
        gl.enable(gl.BLEND);
      }
      gl.readPixels(tw >> 1, th >> 1, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);
    });
    // On a context lost midway the GL calls do nothing, so the time and pixel would mean nothing.
    if (gl.isContextLost()) return null;
    return { ms, pixel: [...px] };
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
      // After 100 edits exactly ten copies remain, oldest first, which the fixed indexes of the
      // next two loops depend on.
      if (parked.length > 10) parked.shift();
      g2(l.canvas!).fillRect(i * 10, i * 10, 50, 50);
      // An edit in place keeps the same canvas object, so the raised rev is what marks the entry
      // as changed.
      l.rev = (l.rev ?? 0) + 1;
      redraw();
    }
    const edits = (performance.now() - t) / 100;
    t = performance.now();
    for (let i = 0; i < 100; i++) {
      // Steps from the newest copy to the oldest, then starts over. Only the reference is swapped,
      // no pixels are copied, and the layer is left holding one of the parked canvases.
      l.canvas = parked[9 - (i % 10)];
      l.rev = (l.rev ?? 0) + 1;
      redraw();
    }
    const undo = (performance.now() - t) / 100;
    const target = canvas(l.canvas!.width, l.canvas!.height);
    t = performance.now();
    for (let i = 0; i < 100; i++) {
      // The reference does copy the pixels, one whole layer each time; the caller's undo budget is
      // 1.5 times this plus one recomposite.
      g2(target).drawImage(parked[i % 10], 0, 0);
      flush(target);
    }
    const bareRestore = (performance.now() - t) / 100;
    const recomposite = time(redraw);
    return { edits, undo, bareRestore, recomposite };
  },
  colour(mpx: number) {
    // Sides in a 3:2 ratio: 6 Mpx gives 3000 × 2000. Rounding can shift the count, so the true w ×
    // h is returned for the rates.
    const w = Math.round(Math.sqrt(mpx * 1e6 * 1.5)), h = Math.round((mpx * 1e6) / w);
    const c = painted(w, h, 5);
    const rec = ADJUSTMENT_DEFAULTS();
    Object.assign(rec.adjustments, { exposure: 0.3, saturation: 120, highlights: 20 });
    const pp = adjustmentPassParams(rec);
    const gpuOn = gpuColorAvailable();
    // Runs before the CPU pass, which writes its result back into the same canvas. The -1 stands
    // for no GPU pass, and the caller prints it as n/a.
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
// The runner finds methods here by name through page.evaluate, which hands results back by value,
// so they return plain numbers and arrays and the canvases stay in state.
(globalThis as any).compositingBench = page;
