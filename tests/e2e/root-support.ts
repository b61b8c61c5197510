import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { CHROMIUM, ROOT, type RunningApp } from './harness.ts';
import type { RequestChannel } from '../../bridge/contract/index.ts';

// Opens the root screen of a running app in headless Chromium with everything recorded from the
// first byte: the page's own requests (script chunks and style sheets) and the requests it sends
// to the main process over the bridge socket.

/** Tile servers and geocoder on a loopback port nobody listens on: a test that opens the map reaches no one. */
export const OFFLINE_MAP_SETTINGS: Readonly<Record<string, string>> = {
  mapStandardTilesUrl: 'http://127.0.0.1:9',
  mapSatelliteTilesUrl: 'http://127.0.0.1:9',
  geocoderBaseUrl: 'https://127.0.0.1:9',
};

export interface SentRequest {
  channel: string;
  args: unknown[];
}

export interface RootWindow {
  browser: Browser;
  page: Page;
  /** Paths of every HTTP request of the page, in order. */
  fetched: string[];
  /** Every request the page sent to the main process, in order. */
  sent: SentRequest[];
  consoleLines: string[];
  close(): Promise<void>;
}

export interface RootOptions {
  /** The browser's language, e.g. "de-DE". */
  locale?: string;
  /** Puts the page's timers on a clock the test controls, from the first script on. */
  fakeClock?: boolean;
}

export async function openRoot(app: RunningApp, opts: RootOptions = {}): Promise<RootWindow> {
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const page = await browser.newPage({ viewport: { width: 1400, height: 900 }, ...(opts.locale ? { locale: opts.locale } : {}) });
  if (opts.fakeClock) await page.clock.install();
  const fetched: string[] = [];
  const sent: SentRequest[] = [];
  const consoleLines: string[] = [];
  page.on('console', (m) => consoleLines.push(`${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => consoleLines.push(`pageerror: ${e.message}`));
  page.on('request', (r) => fetched.push(new URL(r.url()).pathname));
  const cdp = await page.context().newCDPSession(page);
  cdp.on('Network.webSocketFrameSent', (e: { response: { opcode: number; payloadData: string } }) => {
    if (e.response.opcode !== 1) return;
    try {
      const frame = JSON.parse(e.response.payloadData);
      if (frame?.t === 'invoke') sent.push({ channel: frame.ch, args: frame.args ?? [] });
    } catch {
      /* not a request frame */
    }
  });
  await cdp.send('Network.enable');
  await page.goto(app.url);
  // Start-up has read the settings once the page root carries its theme.
  await page.waitForFunction(() => document.documentElement.hasAttribute('data-theme'), null, { timeout: 20_000 });
  return { browser, page, fetched, sent, consoleLines, close: () => browser.close() };
}

/** Script chunks and style sheets of one lazily loaded screen, by its file name. */
export function chunksOf(fetched: string[], screen: string): string[] {
  return fetched.filter((p) => p.startsWith(`/assets/${screen}-`));
}

export function sentOn(win: RootWindow, channel: RequestChannel): SentRequest[] {
  return win.sent.filter((r) => r.channel === channel);
}

/** Titles of the kit dialogs on screen, lowest first. */
export function dialogTitles(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.kv-overlay')]
      .filter((o) => o.style.display !== 'none')
      .map((o) => o.querySelector('.kv-dialog-title')?.textContent?.trim() ?? ''),
  );
}

export async function viewTitle(page: Page): Promise<string> {
  return (await page.locator('.kv-gallery-title').textContent())?.trim() ?? '';
}

/** Chooses a tool of the gallery header, opening its group's menu first when it sits in one. */
export async function clickTool(page: Page, name: string): Promise<void> {
  const tool = page.locator(`[data-tool="${name}"]`);
  if (!(await tool.isVisible())) await page.locator(`.kv-tool-group:has([data-tool="${name}"]) > .kv-tool-btn`).click();
  await tool.click();
}

/** What the focused element is, and in which dialog (by its title) it lies. */
export function focusInfo(page: Page): Promise<{ cls: string; dialog: string | null; tool: string | null }> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    const overlay = el?.closest('.kv-overlay');
    return {
      cls: el?.className ?? '',
      dialog: overlay ? overlay.querySelector('.kv-dialog-title')?.textContent?.trim() ?? '' : null,
      tool: el?.getAttribute('data-tool') ?? null,
    };
  });
}

/** Every text the user can see on the page right now (text nodes, field placeholders and tooltips). */
export function visibleTexts(page: Page, skip: string[] = []): Promise<string[]> {
  return page.evaluate((skipSelectors) => {
    const out = new Set<string>();
    const skipped = (el: Element) => skipSelectors.some((s) => el.closest(s));
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim();
      const el = node.parentElement;
      if (!text || !el || skipped(el)) continue;
      if (!el.checkVisibility({ visibilityProperty: true })) continue;
      out.add(text);
    }
    for (const el of document.querySelectorAll<HTMLElement>('[placeholder], [title]')) {
      if (skipped(el) || !el.checkVisibility({ visibilityProperty: true })) continue;
      for (const name of ['placeholder', 'title']) {
        const value = el.getAttribute(name)?.trim();
        if (value) out.add(value);
      }
    }
    return [...out];
  }, skip);
}

/** The English catalogue as it stands now. */
export function englishCatalogue(): Record<string, string> {
  return JSON.parse(fs.readFileSync(path.join(ROOT, 'locales', 'en.json'), 'utf8'));
}

/** A word shaped like a catalogue key (lower camel case or with an underscore), e.g. "createSmartAlbum". */
export function looksLikeKey(text: string): boolean {
  return /^[a-z][A-Za-z0-9]*(?:[A-Z_][A-Za-z0-9_]*)+$/.test(text);
}

/** Whether the element (the last match) lies inside the viewport and is what the user would hit at its centre. */
export function isOnScreen(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((sel) => {
    const el = [...document.querySelectorAll(sel)].at(-1);
    if (!el) return false;
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0 || r.left < 0 || r.top < 0 || r.right > innerWidth || r.bottom > innerHeight) return false;
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return !!hit && el.contains(hit);
  }, selector);
}
