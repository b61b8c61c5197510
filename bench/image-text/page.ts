// In-page half of the text benchmark: one typed character re-lays out and redraws a boxed text
// item (measure, sprite, draw into the view), for three effect sets, beside a bare fillText of the
// same lines measured in the same page.
import { createTextItem, ensureTextItemDefaults, hexToRgba, initialTextControls, measureTextItem, type TextItem } from '../../ui/image-editor/text/items.ts';
import { useTextRender } from '../../ui/image-editor/text/use-text-render.ts';
import { stubEditor } from '../../ui/image-editor/shell/__tests__/stub-editor.ts';
import { flush } from '../shared/page-timing.ts';

/**
 * The list has 22 words, so the 60-word text goes through it twice and then takes 16 more, ending
 * in "call".
 */
const WORDS = 'light falls on the quiet harbour while boats drift past old stone walls and gulls call over nets drying in the sun'.split(' ');
const text = Array.from({ length: 60 }, (_, i) => WORDS[i % WORDS.length]).join(' ');
const canvas = (w: number, h: number) => Object.assign(document.createElement('canvas'), { width: w, height: h });
/**
 * Sorts a copy, leaving the samples in order of measurement. With 200 samples p95 reads index 190,
 * the 191st smallest; the cap keeps p = 100 inside the array. At least one sample is required.
 */
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))]!;

/**
 * Takes each effect's initial control values and only switches it on, so the case follows those
 * defaults. Twelve names come from the list and blur, with a radius of its own, makes thirteen.
 */
function allEffects(): Partial<TextItem> {
  const c = initialTextControls() as unknown as Record<string, Record<string, unknown>>;
  const on = (k: string, extra: Record<string, unknown> = {}) => ({ [k]: { ...c[k], enabled: true, ...extra } });
  return Object.assign({}, ...['dropShadow', 'innerShadow', 'stroke', 'outerGlow', 'innerGlow', 'gradient', 'bevel', 'pattern', 'background', 'satin', 'grain', 'elemental'].map((k) => on(k)), on('blur', { radius: 2 }));
}

async function textBench(fontB64: string, edits: number) {
  const bytes = Uint8Array.from(atob(fontB64), (ch) => ch.charCodeAt(0));
  const face = new FontFace('Inter', bytes.buffer);
  // The font has to be loaded and registered before anything is measured, or the canvas would fall
  // back to another family and break the lines elsewhere.
  await face.load();
  document.fonts.add(face);
  const measurer = canvas(1, 1).getContext('2d')!;
  const ie = stubEditor({
    textItems: [], paths: [], ensureTextItemDefaults, hexToRgba, renderCanvas() {},
    measureTextItem: (item: TextItem, scale: number) => measureTextItem(measurer as never, item, scale),
    createImageTransformMatrix: () => ({ a: 1, b: 0, c: 0, d: 1, e: 0, f: 0 }),
  });
  // The render functions are built around the stub and then attached to it, which is how the loop
  // below can call them on `ie` beside the stub's own `measureTextItem`.
  Object.assign(ie, useTextRender(ie));
  const view = canvas(1280, 800);
  const vg = view.getContext('2d')!;
  const metrics = { scale: 1, srcX: 0, srcY: 0 };
  const base = { text, x: 40, y: 40, fontSize: 28, fontFamily: 'Inter', color: '#ffffff', boxWidth: 620 };
  const cases: Array<[string, Partial<TextItem>]> = [
    ['plain', {}],
    ['stroke and shadow', { stroke: { ...initialTextControls().stroke, enabled: true }, dropShadow: { ...initialTextControls().dropShadow, enabled: true } }],
    ['all 13 effects', allEffects()],
  ];
  const out: Record<string, { p50: number; p95: number }> = {};
  let lines: string[] = [];
  for (const [name, fx] of cases) {
    const item = createTextItem(initialTextControls(), { ...base, ...fx } as Partial<TextItem>);
    ie.textItems = [item];
    const times: number[] = [];
    // The first 10 passes are warm-up and are not recorded.
    for (let i = 0; i < edits + 10; i++) {
      // Even passes append an "s" and odd ones remove it, "call" to "calls" and back. The text
      // differs from the previous pass each time, yet its length does not drift over the run.
      item.text = i % 2 ? item.text.slice(0, -1) : `${item.text}s`;
      const t0 = performance.now();
      const m = ie.measureTextItem(item, 1);
      ie.renderTextSprite(item, 1);
      vg.clearRect(0, 0, view.width, view.height);
      ie.drawTextLayer(vg, metrics, 1, {});
      flush(view);
      if (i >= 10) times.push(performance.now() - t0);
      lines = m.lines;
    }
    out[name] = { p50: pct(times, 50), p95: pct(times, 95) };
    if (name === 'all 13 effects') {
      // The item is left as the last edit made it and is neither measured nor rendered again, so
      // these samples hold just the clear, the layer draw and the flush.
      const cached: number[] = [];
      for (let i = 0; i < edits; i++) {
        const t0 = performance.now();
        vg.clearRect(0, 0, view.width, view.height);
        ie.drawTextLayer(vg, metrics, 1, {});
        flush(view);
        cached.push(performance.now() - t0);
      }
      out['cached redraw (all 13 effects)'] = { p50: pct(cached, 50), p95: pct(cached, 95) };
    }
  }
  const ref: number[] = [];
  // Line spacing for the 28 px reference is 31.92 px, which puts the third line at y = 40 + 63.84.
  // The lines themselves are those wrapped in the last edit of the last case.
  const lh = 28 * 1.14;
  for (let i = 0; i < edits + 10; i++) {
    const t0 = performance.now();
    vg.clearRect(0, 0, view.width, view.height);
    vg.font = '28px Inter';
    vg.textBaseline = 'top';
    vg.fillStyle = '#ffffff';
    lines.forEach((l, k) => vg.fillText(l, 40, 40 + k * lh));
    flush(view);
    if (i >= 10) ref.push(performance.now() - t0);
  }
  return { cases: out, reference: { p50: pct(ref, 50), p95: pct(ref, 95) }, lines: lines.length, inter: document.fonts.check('28px Inter') };
}

Object.assign(globalThis, { textBench });
