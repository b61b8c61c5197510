// Every theme's inks against every ground it is drawn on, by the WCAG formula: text and
// placeholders reach 4.5:1, the marks that are not text (rating stars, the ring of a label dot)
// 3:1, and a link still 4.5:1 in a note faded to three quarters.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Reads the theme stylesheet as plain text and checks its colours without a browser. For each
 * theme, tokensOf gathers the custom properties, parseColour turns them into channels from 0 to 1,
 * over flattens translucent layers, and contrast compares the luminance of two opaque results.
 * Most checks go through worst, which keeps the lowest ratio over a set of grounds, so one poor
 * pairing fails the theme.
 */
const CSS = fs.readFileSync(path.join(import.meta.dirname, '..', 'themes.css'), 'utf8');
const THEMES = ['futuristic', 'dark', 'light', 'matrix', 'crimson', 'sepia'];

type Rgba = [number, number, number, number];

function parseColour(value: string): Rgba {
  // Only six-digit hex matches here, so #ff8000 gives about [1, 0.502, 0, 1]; shorthand hex,
  // colour names and var() references end in the throw below.
  const hex = /^#([0-9a-f]{6})$/i.exec(value);
  if (hex) return [0, 2, 4].map((i) => parseInt(hex[1]!.slice(i, i + 2), 16) / 255).concat(1) as Rgba;
  const rgba = /^rgba?\(([^)]+)\)$/.exec(value);
  if (!rgba) throw new Error(`not a colour: ${value}`);
  const [r, g, b, a = '1'] = rgba[1]!.split(',').map((x) => x.trim());
  return [Number(r) / 255, Number(g) / 255, Number(b) / 255, Number(a)];
}

/** `top` laid over the opaque `ground`, with `alpha` more of fading. */
function over(top: Rgba, ground: Rgba, alpha = 1): Rgba {
  // The two alphas multiply: an ink of alpha 0.8 faded by 0.75 covers 0.6, and the ground supplies
  // the other 0.4.
  const a = top[3] * alpha;
  return [0, 1, 2].map((i) => top[i]! * a + ground[i]! * (1 - a)).concat(1) as Rgba;
}

function luminance([r, g, b]: Rgba): number {
  // Channels arrive gamma-encoded and must be made linear before they are weighted. Alpha is
  // ignored, so translucent colours have to pass through over first.
  const lin = (c: number) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

function contrast(a: Rgba, b: Rgba): number {
  // Sorting the lighter one first makes the argument order irrelevant: black and white give 1.05 /
  // 0.05 = 21 either way, equal colours give 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

/** The custom properties of one theme: the defaults of :root, then the theme's own. */
function tokensOf(theme: string): Record<string, string> {
  const tokens: Record<string, string> = {};
  for (const block of CSS.matchAll(/([^{}]+)\{([^}]*)\}/g)) {
    const selectors = block[1]!.split(',').map((s) => s.trim());
    // Selectors must match exactly, single quotes included. Matching blocks are merged in
    // stylesheet order and the later value wins, so :root has to precede the theme blocks.
    if (!selectors.includes(':root') && !selectors.includes(`[data-theme='${theme}']`)) continue;
    for (const decl of block[2]!.matchAll(/(--[\w-]+)\s*:\s*([^;]+);/g)) tokens[decl[1]!] = decl[2]!.trim();
  }
  return tokens;
}

describe.each(THEMES)('the %s theme', (theme) => {
  const tokens = tokensOf(theme);
  const colour = (name: string) => parseColour(tokens[name] ?? (name === '--kv-link' ? tokens['--kv-accent']! : ''));
  // Runs while tests are being collected, so an unreadable ground colour stops the file before any
  // test starts.
  const solid = ['--kv-bg', '--kv-surface', '--kv-surface-2'].map((name) => colour(name));
  // Five grounds: the three solid ones, plus the soft accent fill over the first two.
  const grounds = [...solid, ...solid.slice(0, 2).map((g) => over(colour('--kv-accent-soft'), g))];
  const worst = (ink: string, alpha = 1, on = grounds) => Math.min(...on.map((g) => contrast(over(colour(ink), g, alpha), g)));

  it.each([
    ['--kv-text', 4.5],
    ['--kv-text-muted', 4.5],
    ['--kv-placeholder', 4.5],
    ['--kv-star-on', 3],
    ['--kv-star-off', 3],
    ['--kv-mark', 3],
  ])('%s stands out at least %s:1 on every ground', (ink, floor) => {
    expect(worst(ink)).toBeGreaterThanOrEqual(floor);
  });

  it.each(['--kv-success', '--kv-warning'])('the status ink %s reads at 4.5:1 on its surfaces and on a fill of a fifth of itself', (ink) => {
    // The fill pulls each ground towards the ink itself, so these three grounds are tested beside
    // the plain ones.
    const tinted = solid.map((g) => over(colour(ink), g, 0.2));
    expect(worst(ink, 1, [...solid, ...tinted])).toBeGreaterThanOrEqual(4.5);
  });

  it('its danger colour reads at 4.5:1 on its surfaces', () => {
    expect(worst('--kv-danger', 1, solid)).toBeGreaterThanOrEqual(4.5);
  });

  it('its links read at 4.5:1 even faded to three quarters, and its accent as text on its own soft fill', () => {
    expect(worst('--kv-link', 0.75)).toBeGreaterThanOrEqual(4.5);
    for (const g of solid.slice(0, 2)) expect(contrast(colour('--kv-accent'), over(colour('--kv-accent-soft'), g))).toBeGreaterThanOrEqual(4.5);
  });

  it('its ink on an accent or danger fill reads at 4.5:1', () => {
    expect(contrast(colour('--kv-on-accent'), colour('--kv-accent'))).toBeGreaterThanOrEqual(4.5);
    expect(contrast(colour('--kv-on-danger'), colour('--kv-danger-fill'))).toBeGreaterThanOrEqual(4.5);
  });
});
