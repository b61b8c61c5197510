// Readability checks of the image editor's chrome in the real window: the contrast of each
// button's text against what lies behind it, and controls that stick out of their strip.
import type { Page } from 'playwright-core';

export interface PoorContrast {
  label: string;
  ratio: number;
  text: string;
  background: string;
}

/** Every shown, enabled button under the selector whose text or icon contrasts with what lies behind it by less than `min` (4.5, the usual bar for small text). */
export function poorlyContrastedButtons(page: Page, selector: string, min = 4.5): Promise<PoorContrast[]> {
  return page.evaluate(
    ([sel, least]) => {
      type Rgba = [number, number, number, number];
      const parse = (css: string): Rgba => {
        const m = css.match(/rgba?\(([^)]+)\)/);
        if (!m) return [0, 0, 0, 0];
        const p = m[1]!.split(/[\s,/]+/).filter(Boolean).map(Number);
        return [p[0]!, p[1]!, p[2]!, p.length > 3 ? p[3]! : 1];
      };
      const over = (top: Rgba, under: Rgba): Rgba => {
        const a = top[3];
        return [top[0] * a + under[0] * (1 - a), top[1] * a + under[1] * (1 - a), top[2] * a + under[2] * (1 - a), 1];
      };
      // What lies behind an element: the backgrounds of it and its ancestors laid over each other,
      // over the page's own.
      const behind = (el: Element): Rgba => {
        const layers: Rgba[] = [];
        for (let e: Element | null = el; e; e = e.parentElement) {
          const bg = parse(getComputedStyle(e).backgroundColor);
          if (bg[3] > 0) layers.push(bg);
          if (bg[3] >= 1) break;
        }
        let c: Rgba = [255, 255, 255, 1];
        for (const l of layers.reverse()) c = over(l, c);
        return c;
      };
      const lum = ([r, g, b]: Rgba) => {
        const ch = (v: number) => {
          const s = v / 255;
          return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        };
        return 0.2126 * ch(r) + 0.7152 * ch(g) + 0.0722 * ch(b);
      };
      const out: Array<{ label: string; ratio: number; text: string; background: string }> = [];
      for (const b of document.querySelectorAll<HTMLButtonElement>(`${sel} button`)) {
        const r = b.getBoundingClientRect();
        if (b.disabled || r.width === 0 || r.height === 0 || getComputedStyle(b).visibility === 'hidden') continue;
        // A button drawn as a shape (a dot, a swatch) has no text or icon to read.
        if (!b.textContent?.trim() && !b.querySelector('svg')) continue;
        const bg = behind(b);
        const fg = over(parse(getComputedStyle(b).color), bg);
        const [hi, lo] = [lum(fg), lum(bg)].sort((x, y) => y - x) as [number, number];
        const ratio = (hi + 0.05) / (lo + 0.05);
        if (ratio < least) {
          const rgb = (c: Rgba) => `rgb(${c.slice(0, 3).map(Math.round).join(', ')})`;
          out.push({ label: (b.textContent || b.title || b.className).trim(), ratio: Math.round(ratio * 100) / 100, text: rgb(fg), background: rgb(bg) });
        }
      }
      return out;
    },
    [selector, min] as const,
  );
}

/** The controls under the strip's selector whose box is not wholly inside the strip's own box. */
export function controlsOutside(page: Page, strip: string): Promise<string[]> {
  return page.evaluate((sel) => {
    const bar = document.querySelector(sel);
    if (!bar) return ['(no strip)'];
    const box = bar.getBoundingClientRect();
    const out: string[] = [];
    for (const el of bar.querySelectorAll('button, input, select, label, canvas, .ie-opt-hint')) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) continue;
      if (r.left < box.left - 0.5 || r.right > box.right + 0.5 || r.top < box.top - 0.5 || r.bottom > box.bottom + 0.5) {
        out.push((el.textContent || (el as HTMLElement).title || el.tagName).trim().slice(0, 40));
      }
    }
    return out;
  }, strip);
}
