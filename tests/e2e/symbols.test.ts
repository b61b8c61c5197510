import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { Locator, Page } from 'playwright-core';
import { startApp, type OpenedWindow, type RunningApp } from './harness.ts';
import { card, openGallery, seedProfile } from './seed-catalogue.ts';

// The gallery's context menu as a new user sees it on a machine without an emoji font: the test
// browser gets a font configuration that hides every emoji and colour font the machine may have,
// so the menu's symbols can only come from the font the window page carries, or be drawn as
// line icons.

const HIDE_EMOJI_FONTS = `<?xml version="1.0"?>
<!DOCTYPE fontconfig SYSTEM "urn:fontconfig:fonts.dtd">
<fontconfig>
  <include ignore_missing="yes">/etc/fonts/fonts.conf</include>
  <selectfont>
    <rejectfont>
      <glob>*emoji*</glob>
      <glob>*Emoji*</glob>
      <glob>*EMOJI*</glob>
      <pattern><patelt name="color"><bool>true</bool></patelt></pattern>
      <pattern><patelt name="family"><string>Noto Color Emoji</string></patelt></pattern>
    </rejectfont>
  </selectfont>
</fontconfig>
`;

/** A code point no font has: the browser draws its missing-glyph box. */
const NO_GLYPH = '\u{10FFFD}';
/** The body's stack without the page's own emoji font: what the menu would get from the system alone. */
const SYSTEM_ONLY_STACK = "system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif, 'Apple Color Emoji', 'Segoe UI Emoji', 'Segoe UI Symbol', 'Noto Color Emoji'";

interface Pixels {
  data: Buffer;
  width: number;
  height: number;
}

async function pixels(target: Locator): Promise<Pixels> {
  const { data, info } = await sharp(await target.screenshot()).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/** Share of pixels that differ clearly between two images of the same size. */
function differing(a: Pixels, b: Pixels): number {
  expect([a.width, a.height], 'cells of one size').toEqual([b.width, b.height]);
  let n = 0;
  for (let i = 0; i < a.data.length; i += 3) {
    if (Math.max(Math.abs(a.data[i]! - b.data[i]!), Math.abs(a.data[i + 1]! - b.data[i + 1]!), Math.abs(a.data[i + 2]! - b.data[i + 2]!)) > 40) n++;
  }
  return n / (a.width * a.height);
}

/** Waits until every face the page has started loading has arrived, and two frames are drawn. */
function fontsSettled(page: Page): Promise<void> {
  return page.evaluate(async () => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    await frame();
    for (let i = 0; i < 50 && [...document.fonts].some((f) => f.status === 'loading'); i++) await document.fonts.ready;
    await frame();
    await frame();
  });
}

/**
 * Adds a row to a copy of the open menu (so the menu's own styles apply) standing beside it,
 * whose icon cell holds the given text in the given font stack.
 */
function addProbeRow(page: Page, id: string, text: string, fontFamily?: string): Promise<void> {
  return page.evaluate(
    ([rowId, content, family]) => {
      const menu = document.querySelector<HTMLElement>('.custom-context-menu:not([data-probes])')!;
      let probes = document.querySelector<HTMLElement>('[data-probes]');
      if (!probes) {
        probes = menu.cloneNode(false) as HTMLElement;
        probes.dataset.probes = '';
        Object.assign(probes.style, { left: '900px', top: '10px' });
        document.body.append(probes);
      }
      const row = menu.querySelector('.ctx-item')!.cloneNode(true) as HTMLElement;
      row.dataset.probe = rowId;
      const icon = row.querySelector<HTMLElement>('.ctx-icon')!;
      icon.textContent = content;
      if (family) icon.style.fontFamily = family;
      probes.append(row);
    },
    [id, text, fontFamily ?? ''] as const,
  );
}

describe('symbols of the gallery context menu without a system emoji font', () => {
  let app: RunningApp;
  let win: OpenedWindow;
  let page: Page;
  let confDir: string;
  let fontConf: string;

  beforeAll(async () => {
    confDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-fonts-'));
    fontConf = path.join(confDir, 'fonts.conf');
    fs.writeFileSync(fontConf, HIDE_EMOJI_FONTS);
    const { profileDir } = seedProfile({
      images: [{ fullPath: '/photos/beach.jpg', dateTaken: Date.now(), width: 1500, height: 1000, color: '#445566' }],
      smartAlbums: [{ name: 'Best', rules: [{ field: 'rating_gte', value: 3 }] }],
    });
    app = await startApp({ profileDir });
    win = await openGallery(app, 1, undefined, { browserEnv: { FONTCONFIG_FILE: fontConf } });
    page = win.page;
  });
  afterAll(async () => {
    await win?.close();
    await app?.stop();
    if (app) fs.rmSync(app.profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    if (confDir) fs.rmSync(confDir, { recursive: true, force: true });
  });

  it('the test browser sees no emoji font of the system', () => {
    const env = { ...process.env, FONTCONFIG_FILE: fontConf };
    expect(execFileSync('fc-list', [], { env }).toString()).not.toMatch(/emoji/i);
    expect(execFileSync('fc-list', [':color=true'], { env }).toString().trim()).toBe('');
  });

  it('draws an emoji shown at a size not used before with the page\'s font', async () => {
    await card(page, 'beach.jpg').click();
    const emoji = page.locator('.kv-info-count-emoji');
    await emoji.waitFor();
    await fontsSettled(page);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    // The page's piece of the font for it is fetched once the text needs it: until it is in, the
    // text may stand in a fallback font for a moment.
    const fontsOfNode = async () => {
      const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
      const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: '.kv-info-count-emoji' });
      const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
      return fonts.map((f) => ({ custom: f.isCustomFont, family: f.familyName }));
    };
    await expect.poll(fontsOfNode, { timeout: 20_000 }).toEqual([{ custom: true, family: 'Noto Color Emoji' }]);
    await cdp.detach();
    await page.keyboard.press('Escape');
  });

  it('draws every icon of the menu as a glyph, not as the missing-glyph box', async () => {
    await card(page, 'beach.jpg').click({ button: 'right' });
    const menu = page.locator('.custom-context-menu:not([data-probes])');
    await menu.waitFor();
    await page.mouse.move(1, 1);
    await fontsSettled(page);

    onTestFinished(() => page.evaluate(() => document.querySelector('[data-probes]')?.remove()));
    await addProbeRow(page, 'box', NO_GLYPH, SYSTEM_ONLY_STACK);
    await addProbeRow(page, 'blank', '\u00a0', SYSTEM_ONLY_STACK);
    for (const [id, emoji] of [['folder', '📁'], ['clipboard', '📋'], ['disk', '💾']]) await addProbeRow(page, id, emoji!, SYSTEM_ONLY_STACK);
    await fontsSettled(page);
    const box = await pixels(page.locator('[data-probe="box"] .ctx-icon'));
    const blank = await pixels(page.locator('[data-probe="blank"] .ctx-icon'));
    // Control: without the page's font these cells are the box, so the test can tell the two apart.
    // A symbol font of the machine may still draw one of them; most stay boxes.
    const asBox: string[] = [];
    for (const id of ['folder', 'clipboard', 'disk']) {
      if (differing(await pixels(page.locator(`[data-probe="${id}"] .ctx-icon`)), box) < 0.02) asBox.push(id);
    }
    expect(asBox.length, `drawn as the box by the system alone: ${asBox.join(', ')}`).toBeGreaterThanOrEqual(2);

    const cells = menu.locator(':scope > .ctx-item > .ctx-icon');
    const texts = await cells.allTextContents();
    expect(texts).toEqual(expect.arrayContaining(['📁', '📋', '✏️', '✨', '🪄', '🛡️', '💾', '🔒', '📂', '✦', 'ℹ️', '🗑️']));
    for (let i = 0; i < texts.length; i++) {
      const cell = await pixels(cells.nth(i));
      expect(differing(cell, box), `icon ${texts[i]} against the box`).toBeGreaterThan(0.1);
      expect(differing(cell, blank), `icon ${texts[i]} against an empty cell`).toBeGreaterThan(0.1);
    }

    // Symbols the font lacks are line icons: the pin row's ✦, the stars, the clear marks and carets.
    expect(await menu.locator('.ctx-icon [data-symbol="✦"] svg').count()).toBe(1);
    expect(await menu.locator('.ctx-star [data-symbol="★"] svg').count()).toBe(5);
    expect(await menu.locator('.ctx-clear [data-symbol="✕"] svg').count()).toBe(2);
    expect(await menu.locator('.ctx-caret [data-symbol="▸"] svg').count()).toBeGreaterThanOrEqual(2);
  });

  it('fetches the font from its own origin, each file once, never inlined into the page', async () => {
    const fontFetches = () =>
      page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name).filter((name) => /\.(woff2?|ttf|otf)(\?|$)/.test(name)));
    const fetched = await fontFetches();
    const declared = await page.evaluate(() => [...document.fonts].filter((f) => f.family.replace(/["']/g, '') === 'Kovra Emoji').length);
    expect(fetched).toHaveLength(declared);
    expect(new Set(fetched).size).toBe(fetched.length);
    for (const url of fetched) {
      expect(new URL(url).origin).toBe(app.origin);
      expect(new URL(url).pathname).toMatch(/^\/assets\/[^/]+\.woff$/);
    }

    // Opening the menu again fetches nothing more. (The open menu may cover the card now that the
    // memories strip sits above the grid, so it is closed first.)
    await page.keyboard.press('Escape');
    await card(page, 'beach.jpg').click({ button: 'right' });
    await page.locator('.custom-context-menu').waitFor();
    await fontsSettled(page);
    expect(await fontFetches()).toEqual(fetched);

    const inlinedFonts = await page.evaluate(() =>
      [...document.styleSheets].flatMap((sheet) => [...sheet.cssRules].map((rule) => rule.cssText)).filter((text) => /url\(["']?data:(font|application\/(x-)?font)/.test(text)),
    );
    expect(inlinedFonts).toEqual([]);
  });
});
