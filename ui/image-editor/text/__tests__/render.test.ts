// @vitest-environment dom
import { afterEach, describe, expect, it } from 'vitest';
import { kitEditor, raster, alphaAt, type KitEditor } from '../../selection/__tests__/editor-kit.ts';
import { usePaths } from '../../paths/use-paths.ts';
import { makeNode } from '../../paths/model.ts';
import { useTextStyles } from '../use-text-styles.ts';
import { useTextRender } from '../use-text-render.ts';

let ed: KitEditor | null = null;
afterEach(() => { ed?.unmount(); ed = null; });
const editor = () => {
  ed = kitEditor(200, 100, [usePaths, useTextStyles, useTextRender]);
  // The identity matrix makes image coordinates equal canvas pixels, so the tests can probe pixels
  // at an item's own x and y.
  ed.ie.createImageTransformMatrix = () => ({ a: 1, b: 0, c: 0, d: 1, e: 0, f: 0 });
  return ed.ie;
};

describe('text sprites and drawing', () => {
  it('gives plain text a 16 px margin, reuses the sprite on moves and re-renders on zoom', () => {
    const ie = editor();
    const item = ie.createTextItem({ text: 'Hello', x: 10, y: 10, fontSize: 20 });
    const a = ie.renderTextSprite(item, 1);
    expect(a.margin).toBe(16);
    item.x = 50; item.rotation = 20; item.opacity = 40;
    // toBe compares identity: position, rotation and opacity are left out of the sprite, so the
    // very same object must come back.
    expect(ie.renderTextSprite(item, 1)).toBe(a);
    expect(ie.renderTextSprite(item, 2)).not.toBe(a);
    item.stroke.enabled = true;
    // The larger of 8 and 4, plus 12, gives 20, which is more than the plain margin of 16.
    expect(ie.renderTextSprite(item, 2).margin).toBe(Math.ceil(Math.max(2 * 4, 4) + 12));
  });

  it('draws glyph pixels at the item position, skips hidden ones and drops sprites of removed items', () => {
    const ie = editor();
    const item = ie.createTextItem({ text: 'MMMM', x: 20, y: 20, fontSize: 40, color: '#ff0000' });
    ie.textItems = [item];
    const c = raster(200, 100);
    const g = c.getContext('2d')!;
    ie.drawTextLayer(g, { scale: 1, srcX: 0, srcY: 0 }, 1, {});
    let ink = 0;
    // Probes every second pixel of a 100 by 40 area, 1000 points in all. Asking for more than 50
    // inked ones leaves room for differences between fonts.
    for (let x = 20; x < 120; x += 2) for (let y = 20; y < 60; y += 2) ink += alphaAt(c, x, y) > 0 ? 1 : 0;
    expect(ink).toBeGreaterThan(50);
    expect(alphaAt(c, 5, 90)).toBe(0);
    expect(ie._spriteCache.size).toBe(1);
    ie.textItems = [];
    // Sprites of removed items are dropped by the next draw, not at the moment the list changes.
    ie.drawTextLayer(g, { scale: 1, srcX: 0, srcY: 0 }, 1, {});
    expect(ie._spriteCache.size).toBe(0);
  });

  it('moves path text onto its path and renders nothing for a missing path', () => {
    const ie = editor();
    const p = ie.addPath();
    p.subpaths = [{ closed: false, nodes: [makeNode(10, 50), makeNode(190, 50)] }];
    const item = ie.createTextItem({ text: 'abc', x: 0, y: 0, fontSize: 20, pathId: p.id, pathOffset: 0 });
    const s = ie.renderTextSprite(item, 1);
    // Rendering path text also writes the item's position: y goes from 0 to the path's 50, and x
    // lies beyond the path's start at 10.
    expect(item.y).toBe(50);
    expect(item.x).toBeGreaterThan(10);
    expect(s.canvas.width).toBeGreaterThan(1);
    item.pathId = 999;
    // An unknown path id still yields a sprite, with a canvas one pixel wide, so callers get no
    // null.
    expect(ie.renderTextSprite(item, 1).canvas.width).toBe(1);
  });

  it('asks for a missing face once and draws the text again when it arrives', async () => {
    const asked: string[] = [];
    // check reports the face as absent, and load records the request and succeeds at once.
    const fonts = { check: () => false, load: async (f: string) => { asked.push(f); return [{}]; }, addEventListener: () => {} };
    Object.defineProperty(document, 'fonts', { value: fonts, configurable: true });
    try {
      const ie = editor();
      const item = ie.createTextItem({ text: 'Late', x: 0, y: 0, fontSize: 20, fontFamily: 'Inter', bold: true });
      ie.renderTextSprite(item, 1);
      ie.renderTextSprite(item, 2);
      // Two scales were rendered but one sprite is held, so the newer one took the older one's
      // place.
      expect(ie._spriteCache.size).toBe(1);
      // A zero timeout lets the promise callbacks of the load run before the checks.
      await new Promise((r) => setTimeout(r, 0));
      // The request names a fixed 16px although the item is 20px, so different sizes and zooms of
      // one face share a single request.
      expect(asked).toEqual(['bold 16px Inter']);
      expect(ie._spriteCache.size).toBe(0);
      expect(ie.renderCanvas).toHaveBeenCalled();
    } finally {
      // Removes the fake from the document so later tests do not see it; this works because it was
      // defined as configurable.
      delete (document as any).fonts;
    }
  });

  it('snaps near the centre line and shows its guide', () => {
    const ie = editor();
    const m = { ...ie.getRenderMetrics(), canvasW: 200, canvasH: 100 };
    const t1 = { x: 93, y: 30 };
    ie.applyTextSnap(t1, m);
    // The centre lines are x 100 and y 50. 93 is 7 away and snaps, while 30 is 20 away and shows
    // no guide.
    expect([t1.x, ie.snapGuideX, ie.snapGuideY]).toEqual([100, 100, null]);
    const t2 = { x: 89, y: 40 };
    ie.applyTextSnap(t2, m);
    // 89 is 11 away, so it stays put, and the guide left by the first snap must be cleared.
    expect([t2.x, ie.snapGuideX]).toEqual([89, null]);
  });
});
