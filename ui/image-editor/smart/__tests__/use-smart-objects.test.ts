/*
 * Drives the smart-object unit end to end on a 400 × 200 test document, from registering a source
 * through rendering, filtering, storing, converting, linking and replacing. The file picker, the
 * file reader and the yes/no question are answered by scripted replies, while decoding and drawing
 * run for real, so the assertions can read actual pixels. Each test builds its own editor and
 * checks four traces of an action: the layer's fields, its canvas, the history labels and the
 * flashed messages. The decoder is set once for the whole module, before any test runs.
 */
import { Image } from '@napi-rs/canvas';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { shared } from '../../document/shared.ts';
import { until } from '../../../shell/__tests__/until.ts';
import { layerEditor } from '../../layers/__tests__/harness.ts';
import { pixel, solid } from '../../layers/__tests__/canvas-kit.ts';
import { setSmartDecoder } from '../render.ts';
import { useSmartObjects, type SmartDeps } from '../use-smart-objects.ts';
import type { SmartFilter } from '../model.ts';

// Data URLs decoded by the 2D canvas library, SVG included.
setSmartDecoder(async (url) => {
  // The first comma ends the header of a data URL; everything after it is the body, either base64
  // or percent-encoded text.
  const comma = url.indexOf(',');
  const head = url.slice(0, comma);
  const body = url.slice(comma + 1);
  const img = new Image();
  // PNG sources arrive as base64, while SVG sources are percent-encoded UTF-8 text, so the
  // header's ending picks how the body becomes bytes.
  img.src = head.endsWith(';base64') ? Buffer.from(body, 'base64') : Buffer.from(decodeURIComponent(body), 'utf8');
  // An image without width counts as undecodable, and null is what the unit expects for a source
  // it cannot read.
  return img.width > 0 ? (img as never) : null;
});

/**
 * Declares 100 × 50 and has no viewBox, so rendering it at another size depends on the viewBox
 * that svgSizedTo adds; the red rectangle then fills the whole raster.
 */
const LOGO = '<svg xmlns="http://www.w3.org/2000/svg" width="100" height="50"><rect width="100" height="50" fill="#ff0000"/></svg>';
const pngOf = (w: number, h: number, css: string) => solid(w, h, css).toDataURL('image/png');

/**
 * Builds an editor whose unit talks to scripted replies, keyed by channel name. A reply given as a
 * function is called again for each request, which lets a test change the answer midway; `answer`
 * is what every yes/no question resolves to. `asked` and `requests` record the calls in order.
 */
function smartEditor(replies: Record<string, unknown> = {}, answer = false) {
  const base = layerEditor(400, 200);
  const asked: string[][] = [];
  const requests: Array<[string, unknown]> = [];
  const deps: Partial<SmartDeps> = {
    ask: async (p) => (asked.push(p), answer),
    request: async (ch, arg) => (requests.push([ch, arg]), (typeof replies[ch] === 'function' ? (replies[ch] as (a: unknown) => unknown)(arg) : replies[ch]) as never),
    ensurePool: () => {},
  };
  // Puts the unit's methods on the same editor object it was created with, so the harness's own
  // methods, such as beginPaintStroke, can reach them there.
  Object.assign(base.ie, useSmartObjects(base.ie, deps));
  return { ...base, asked, requests };
}
const svgFile = { success: true, srcType: 'svg', name: 'logo.svg', path: '/art/logo.svg', text: LOGO };

describe('smart objects in the editor', () => {
  beforeEach(() => vi.useRealTimers());
  afterEach(() => vi.useRealTimers());

  it('places one file twice as two fitted, centred layers with numbered names and sources of their own', async () => {
    const { ie, history } = smartEditor({ 'smart-object-pick': { files: [svgFile, svgFile], error: null } });
    // Narrows the visible area to 100 × 100. The 100 × 50 logo then gets the scale min(1, 90/100,
    // 90/50) = 0.9 and the centre 50, 50, and its vector raster becomes 90 × 45 at scale 1.
    ie.getSourceRect = () => ({ srcX: 0, srcY: 0, srcW: 100, srcH: 100 });
    await ie.placeSmartObjects();
    const [a, b] = ie.layers;
    expect([a.name, b.name]).toEqual(['logo.svg', 'logo.svg 2']);
    // Picking the same file twice still registers two sources, so replacing the contents of one
    // layer leaves the other alone.
    expect(a.smart!.srcId).not.toBe(b.smart!.srcId);
    expect([a.x, a.y, a.smart!.srcW, a.smart!.srcH]).toEqual([50, 50, 100, 50]);
    // Fitted into 90 % of the visible area: a vector is drawn at that size.
    expect([a.canvas!.width, a.canvas!.height, a.scale]).toEqual([90, 45, 1]);
    expect(pixel(a.canvas, 45, 20)).toEqual([255, 0, 0, 255]);
    expect(history).toEqual(['Place smart object', 'Place smart object']);
    expect(ie.selectedLayerId).toBe(b.id);
  });

  it('shows the pick error only when no file came back, and nothing when cancelled', async () => {
    const { ie, flashes } = smartEditor({ 'smart-object-pick': { files: [], error: 'Not a valid SVG file' } });
    await ie.placeSmartObjects();
    expect(flashes).toEqual(['Not a valid SVG file']);
    // A cancelled pick carries no error text, and without one an empty file list stays silent.
    const c = smartEditor({ 'smart-object-pick': { files: [], canceled: true } });
    await c.ie.placeSmartObjects();
    expect(c.flashes).toEqual([]);
  });

  it('re-renders a vector enlarged past 1.25 × and keeps a raster source at its own size', async () => {
    const { ie } = smartEditor();
    const id = ie.registerSmartSource({ srcType: 'svg', data: LOGO });
    const l = await ie.addSmartLayer({ srcId: id, name: 'v' });
    expect(l!.canvas!.width).toBe(100);
    // The limit is 100 × 1.25 = 125 shown pixels: scale 1.2 gives 120 and keeps the raster, while
    // 1.3 gives 130 and renders again at 130 wide with the scale back at 1.
    l!.scale = 1.2;
    await ie.reflowSmartVector(l);
    expect(l!.canvas!.width).toBe(100);
    l!.scale = 1.3;
    await ie.reflowSmartVector(l);
    expect([l!.canvas!.width, l!.scale, l!.smart!.rasterW]).toEqual([130, 1, 130]);
    // A raster keeps its 800 × 100 pixels and is fitted by scale alone: min(1, 360/800, 180/100) =
    // 0.45.
    const rid = ie.registerSmartSource({ srcType: 'raster', data: pngOf(800, 100, '#00ff00') });
    const r = await ie.addSmartLayer({ srcId: rid, name: 'r' });
    expect([r!.canvas!.width, r!.canvas!.height]).toEqual([800, 100]);
    expect(r!.scale).toBeCloseTo(0.45);
  });

  it('renders seeded filters identically every time and after a source round trip that stores shared sources once', async () => {
    const { ie, history } = smartEditor();
    const id = ie.registerSmartSource({ srcType: 'raster', data: pngOf(60, 40, '#808080') });
    const l = await ie.addSmartLayer({ srcId: id, name: 'p' });
    await ie.addSmartFilter('addNoise', l);
    // An id the filter catalogue lacks adds no entry and starts no render.
    await ie.addSmartFilter('unknownFilter', l);
    expect(l!.smart!.filters.map((f: { id: string }) => f.id)).toEqual(['addNoise']);
    const first = Array.from(l!.canvas!.getContext('2d')!.getImageData(0, 0, 60, 40).data);
    // Skips every fourth byte, the alpha, and looks for a colour value that moved away from the
    // flat grey 128, which proves that the noise really ran before two runs are compared.
    expect(first.some((v, i) => i % 4 !== 3 && v !== 128)).toBe(true);
    await ie.refreshSmartLayer(l);
    expect(Array.from(l!.canvas!.getContext('2d')!.getImageData(0, 0, 60, 40).data)).toEqual(first);
    ie.duplicateLayer(l);
    // The original, its duplicate and a bare list entry all name the same source id, yet the
    // stored record holds one key.
    const stored = ie.serializeSmartSources([ie.layers, [{ smart: { srcId: id } }]]);
    expect(Object.keys(stored)).toEqual([String(id)]);
    // Restoring registers the stored sources under new ids, so the copy has to be pointed at the
    // mapped id. Its filters go through JSON too, and the seed saved in each entry is what makes
    // the noise come out the same.
    const map = ie.restoreSmartSources(JSON.parse(JSON.stringify(stored)));
    const copy = ie.layers[1];
    copy.smart = { ...copy.smart!, srcId: map.get(id)!, filters: JSON.parse(JSON.stringify(copy.smart!.filters)) };
    await ie.refreshSmartLayer(copy);
    expect(Array.from(copy.canvas!.getContext('2d')!.getImageData(0, 0, 60, 40).data)).toEqual(first);
    // With its one filter switched off the stack is empty, so the raster shows the plain source
    // grey again.
    await ie.toggleSmartFilter(0, l);
    expect(pixel(l!.canvas, 5, 5)).toEqual([128, 128, 128, 255]);
    expect(history.slice(-2)).toEqual(['Duplicate layer', 'Toggle smart filter']);
  });

  it('edits the filter list by index and coalesces parameter changes into one render after 140 ms', async () => {
    const { ie, history } = smartEditor();
    const id = ie.registerSmartSource({ srcType: 'raster', data: pngOf(10, 10, '#808080') });
    const l = await ie.addSmartLayer({ srcId: id, name: 'p' });
    for (const f of ['addNoise', 'median', 'despeckle']) await ie.addSmartFilter(f, l);
    // Moves the second filter to the front. The next move has no neighbour at index 3 and the
    // removal at index 5 is out of range, so both leave the list as it is.
    await ie.moveSmartFilter(1, -1, l);
    await ie.moveSmartFilter(2, 1, l);
    await ie.removeSmartFilter(5, l);
    expect(l!.smart!.filters.map((f: { id: string }) => f.id)).toEqual(['median', 'addNoise', 'despeckle']);
    await ie.removeSmartFilter(2, l);
    expect(ie.smartFilterLabel({ id: 'gone' } as SmartFilter)).toBe('gone');
    expect(ie.smartFilterLabel(l!.smart!.filters[0])).toBe('Median');
    // Fake timers start only here, after the awaited renders above, so that the pause before the
    // parameter render can be stepped by hand.
    vi.useFakeTimers();
    const rev = l!.rev;
    // Three changes inside one pause: the value is stored at once, but the layer's revision stays
    // put until the timer fires.
    for (const v of [10, 20, 30]) ie.setSmartFilterParam(1, 'amount', v, l);
    expect(l!.smart!.filters[1].params.amount).toBe(30);
    expect(l!.rev).toBe(rev);
    await vi.advanceTimersByTimeAsync(150);
    vi.useRealTimers();
    // The render goes on asynchronously after the timer, so its history entry is awaited instead
    // of being read straight away.
    await until(() => expect(history.at(-1)).toBe('queued:Smart filter'));
    expect(l!.rev).toBeGreaterThan(rev!);
    // Matches the capital S of the parameter entry; labels such as 'Add smart filter' do not
    // count, which leaves exactly one entry for the three changes.
    expect(history.filter((h) => h.includes('Smart filter'))).toHaveLength(1);
    expect(history).toContain('Reorder smart filters');
    expect(history).toContain('Remove smart filter');
  });

  // The two cases fail at different steps. Without a size the source fails while being measured,
  // before a layer exists; with a stored 10 × 10 the measuring needs no decode, so the layer is
  // inserted, fails to render and is taken out again.
  it.each([
    ['an unreadable file', { srcType: 'raster' as const, data: 'data:image/png;base64,AAAA' }, 'That file could not be read as a smart object.'],
    ['a measured source that no longer decodes', { srcType: 'raster' as const, data: 'data:image/png;base64,AAAA', w: 10, h: 10 }, 'This smart object’s source is missing.'],
  ])('adds no layer for %s', async (_n, src, message) => {
    const { ie, flashes, history } = smartEditor();
    expect(await ie.addSmartLayer({ srcId: ie.registerSmartSource(src), name: 'x' })).toBeNull();
    expect([ie.layers.length, history, flashes.at(-1)]).toEqual([0, [], message]);
  });

  it('reports a missing source and leaves the layer as it was', async () => {
    const { ie, flashes } = smartEditor();
    const id = ie.registerSmartSource({ srcType: 'svg', data: LOGO });
    const l = await ie.addSmartLayer({ srcId: id, name: 'v' });
    const before = l!.canvas;
    // An empty keep list removes every source and its decoded image, so the refresh below cannot
    // fall back on a cached picture.
    ie.pruneSmartSources([]);
    expect(await ie.refreshSmartLayer(l)).toBe(false);
    expect(l!.canvas).toBe(before);
    expect(flashes.at(-1)).toBe('This smart object’s source is missing.');
  });

  it('asks before painting a smart layer; No keeps it smart and Yes rasterizes it', async () => {
    for (const answer of [false, true]) {
      const { ie, asked, history } = smartEditor({}, answer);
      const id = ie.registerSmartSource({ srcType: 'svg', data: LOGO });
      const l = await ie.addSmartLayer({ srcId: id, name: 'v' });
      // The stroke is refused while the question is open, whichever answer follows.
      expect(ie.beginPaintStroke()).toBe(false);
      await until(() => expect(asked).toHaveLength(1));
      expect(asked[0]).toEqual([
        'Painting on a smart object has to rasterize it. Its original source will be discarded and transforms will no longer be lossless.',
        'Rasterize this layer?',
      ]);
      // Yields once so that the handler of the answer can run before the layer is inspected.
      await Promise.resolve();
      expect(!!l!.smart).toBe(!answer);
      if (answer) expect(history.at(-1)).toBe('Rasterize smart object');
      ie.addLayerMask(ie.layers[0]);
      // Painting now goes to the mask, which leaves the smart pixels alone; a layer that is still
      // smart therefore accepts the stroke without a second question.
      ie.maskEditLayerId = ie.layers[0].id;
      if (!answer) expect(ie.beginPaintStroke()).toBe(true);
      expect(asked).toHaveLength(1);
    }
  });

  it('converts a layer under the next free name and draws a masked smart layer in document space', async () => {
    const { ie, flashes, history } = smartEditor();
    ie.addImageLayer(solid(40, 20, '#0000ff'), 'Layer 1');
    // The layer's own name counts as taken during the conversion, which is why 'Layer 1' becomes
    // 'Layer 1 2'.
    await ie.convertLayerToSmartObject(ie.layers[0]);
    const l = ie.layers[0];
    expect([l.name, l.smart!.kind, l.smart!.srcType, l.smart!.srcW, l.smart!.srcH]).toEqual(['Layer 1 2', 'embedded', 'raster', 40, 20]);
    expect(flashes.at(-1)).toBe('Layer converted to a smart object');
    expect(history.at(-1)).toBe('Convert to smart object');
    const m = solid(400, 200, 'rgba(255,255,255,1)');
    // Clears the mask for x below 200, so the layer is hidden there and still shows at x 210.
    m.getContext('2d')!.clearRect(0, 0, 200, 200);
    Object.assign(l, { mask: m, maskEnabled: true });
    const c = ie.composeSmartMasked(l);
    expect([c.width, c.height]).toEqual([400, 200]);
    expect(pixel(c, 150, 100)[3]).toBe(0);
    expect(pixel(c, 210, 100)).toEqual([0, 0, 255, 255]);
  });

  it('updates linked layers from their files, skips vanished ones and embeds on request', async () => {
    // Kept in a variable that the scripted reply reads at each request, so the file can change and
    // later vanish.
    let reply: unknown = { success: true, srcType: 'svg', name: 'logo.svg', path: '/art/logo.svg', text: LOGO.replace('#ff0000', '#00ff00') };
    const { ie, flashes, history, requests } = smartEditor({ 'smart-object-read': () => reply });
    await ie.updateLinkedSmartObjects();
    expect(flashes.at(-1)).toBe('This document has no linked smart objects.');
    const id = ie.registerSmartSource({ srcType: 'svg', data: LOGO, path: '/art/logo.svg' });
    const l = await ie.addSmartLayer({ srcId: id, name: 'logo.svg', kind: 'linked', path: '/art/logo.svg' });
    await ie.updateLinkedSmartObjects();
    expect(requests.at(-1)).toEqual(['smart-object-read', { path: '/art/logo.svg' }]);
    expect(pixel(l!.canvas, 10, 10)).toEqual([0, 255, 0, 255]);
    expect([flashes.at(-1), history.at(-1)]).toEqual(['Linked smart objects updated', 'Update linked smart objects']);
    // A failed read is skipped and the layer keeps its last contents; with nothing updated, the
    // closing message is the up-to-date one.
    reply = { success: false, error: 'Linked file not found' };
    await ie.updateLinkedSmartObjects();
    expect(flashes.at(-1)).toBe('Linked smart objects are already up to date');
    ie.embedLinkedSmartObject(l);
    expect([l!.smart!.kind, l!.smart!.path, history.at(-1)]).toEqual(['embedded', null, 'Embed smart object']);
  });

  it('places files as linked layers that keep their paths, and relinks only a linked layer to the picked file', async () => {
    const png = { success: true, srcType: 'raster', name: 'p.png', path: '/art/p.png', dataUrl: pngOf(30, 10, '#00ff00'), width: 30, height: 10 };
    let pick: unknown = { files: [svgFile, png], error: null };
    const { ie, history, requests } = smartEditor({ 'smart-object-pick': () => pick });
    await ie.placeSmartObjects({ linked: true });
    const [a, b] = ie.layers;
    expect([a, b].map((l) => [l.name, l.smart!.kind, l.smart!.path, l.smart!.srcType])).toEqual([
      ['logo.svg', 'linked', '/art/logo.svg', 'svg'], ['p.png', 'linked', '/art/p.png', 'raster'],
    ]);
    expect(requests).toEqual([['smart-object-pick', undefined]]);
    const id = ie.registerSmartSource({ srcType: 'svg', data: LOGO });
    const embedded = await ie.addSmartLayer({ srcId: id, name: 'e' });
    // An embedded layer has no link to change, so the picker is not opened and the request count
    // stays at one.
    await ie.relinkSmartObject(embedded);
    expect(requests).toHaveLength(1);
    pick = { files: [{ ...svgFile, path: '/art/other.svg', text: LOGO.replace('#ff0000', '#0000ff') }], error: null };
    await ie.relinkSmartObject(b);
    expect(requests.at(-1)).toEqual(['smart-object-pick', { single: true }]);
    // The raster source turns into an SVG of 100 × 50, while the layer keeps its 30 × 10 box and
    // the drawing is stretched to fill it.
    expect([b.smart!.kind, b.smart!.path, b.smart!.srcType, b.smart!.srcW, b.smart!.srcH]).toEqual(['linked', '/art/other.svg', 'svg', 100, 50]);
    expect(pixel(b.canvas, 5, 5)).toEqual([0, 0, 255, 255]);
    expect(history.at(-1)).toBe('Replace contents');
    // A cancelled pick leaves the link as it was.
    pick = { files: [], canceled: true };
    await ie.relinkSmartObject(b);
    expect(b.smart!.path).toBe('/art/other.svg');
  });

  it('replaces an embedded layer’s contents without linking it', async () => {
    const { ie, history } = smartEditor({ 'smart-object-pick': { files: [{ success: true, srcType: 'raster', name: 'p.png', path: '/p.png', dataUrl: pngOf(30, 10, '#00ff00'), width: 30, height: 10 }], error: null } });
    const id = ie.registerSmartSource({ srcType: 'svg', data: LOGO });
    const l = await ie.addSmartLayer({ srcId: id, name: 'v' });
    await ie.replaceSmartContents(l);
    expect([l!.smart!.kind, l!.smart!.path, l!.smart!.srcType, l!.smart!.srcW, l!.smart!.srcH]).toEqual(['embedded', null, 'raster', 30, 10]);
    // The raster is now the new source's 30 pixels wide; the scale becomes 100/30, so the layer is
    // shown as wide as before.
    expect([l!.canvas!.width, history.at(-1)]).toEqual([30, 'Replace contents']);
    expect(shared.editCanvas).toBeTruthy();
  });
});
