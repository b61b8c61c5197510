import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { ROOT, launchChromium, startApp, type RunningApp } from './harness.ts';
import { seedProfile, writeJpegs } from './seed-catalogue.ts';
import { makeClip } from '../../main/video/__tests__/video-fixtures.ts';

// The accessibility checks' tools: axe-core inside the real window, and the small library both the
// axe and the keyboard checks open. The page's content policy allows no inline script, so the
// window is opened from a browser context that bypasses it; the app's own scripts run unchanged.

const AXE_SOURCE = path.join(ROOT, 'node_modules', 'axe-core', 'axe.min.js');

export interface AxeWindow {
  browser: Browser;
  page: Page;
  consoleLines: string[];
  close(): Promise<void>;
}

export async function openAxeWindow(app: RunningApp, viewport = { width: 1440, height: 900 }): Promise<AxeWindow> {
  const browser = await launchChromium();
  const context = await browser.newContext({ bypassCSP: true, viewport });
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on('console', (m) => consoleLines.push(`${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => consoleLines.push(`pageerror: ${e.message}`));
  await page.goto(app.url);
  await page.waitForFunction(() => document.documentElement.hasAttribute('data-theme'), null, { timeout: 20_000 });
  return { browser, page, consoleLines, close: () => browser.close() };
}

export interface AxeFinding {
  id: string;
  impact: string;
  help: string;
  /** One line per element: its selector and axe's summary of what is wrong with it. */
  nodes: string[];
}

export interface AxeOptions {
  /** Also holds every control to the 24 px target size (a WCAG 2.2 rule axe leaves off unless asked). */
  targetSize?: boolean;
}

/** Runs axe on the whole page and returns its critical and serious findings. */
export async function seriousViolations(page: Page, opts: AxeOptions = {}): Promise<AxeFinding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: fs.readFileSync(AXE_SOURCE, 'utf8') });
  return page.evaluate(async (targetSize) => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<any> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'], rules: { 'target-size': { enabled: targetSize } } });
    return (result.violations as any[])
      .filter((v) => v.impact === 'critical' || v.impact === 'serious')
      .map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        nodes: (v.nodes as any[]).slice(0, 8).map((n) => `${n.target.join(' ')} :: ${String(n.failureSummary).replace(/\s+/g, ' ').slice(0, 300)}`),
      }));
  }, !!opts.targetSize);
}

/** The findings in a form that reads well in a failed assertion. */
export function describeFindings(findings: AxeFinding[]): string[] {
  return findings.flatMap((f) => [`${f.id} (${f.impact}): ${f.help}`, ...f.nodes.map((n) => `  ${n}`)]);
}

export interface MixedLibrary {
  profileDir: string;
  /** The library folder: the photos, the clip and any project file a test writes. */
  library: string;
  video: string;
  /** The byte-for-byte copy of the first photo, when one was asked for. */
  copy: string | null;
  /** A photo catalogued to be moved to Recently Deleted (by the test, once the app runs), when one was asked for. */
  toTrash: string | null;
  remove(): void;
}

export interface MixedExtras {
  /** A copy of the first photo in a sub-folder, so that the duplicate finder finds a group and the folder tree a branch. */
  copy?: boolean;
  /** The first photo's rating. */
  rating?: number;
  /** One more photo, for the test to move to Recently Deleted. */
  toTrash?: boolean;
}

/**
 * A seeded profile over `photos` real 600 × 400 photos and one two-second clip, dated so the clip
 * comes last; with `extras`, a rating on the first photo, a copy of it in a sub-folder (taken an
 * hour before it) and one more photo to trash.
 */
export async function seedMixedLibrary(photos: number, settings: Record<string, unknown> = {}, extras: MixedExtras = {}): Promise<MixedLibrary> {
  const library = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-a11y-'));
  const files = await writeJpegs(library, Array.from({ length: photos + (extras.toTrash ? 1 : 0) }, () => [600, 400] as [number, number]));
  const toTrash = extras.toTrash ? files.pop()! : null;
  const copy = extras.copy ? path.join(library, 'copies', 'photo-00-copy.jpg') : null;
  if (copy) {
    fs.mkdirSync(path.dirname(copy));
    fs.copyFileSync(files[0]!, copy);
  }
  const video = makeClip(path.join(library, 'clip.mp4'), 2);
  const photo = (fullPath: string, dateTaken: number, rating = 0) => ({ fullPath, dateTaken, width: 600, height: 400, color: '#557799', rating });
  const images = [
    ...files.map((fullPath, i) => photo(fullPath, Date.UTC(2019, 6, 20 - i, 10), i === 0 ? extras.rating : 0)),
    ...(copy ? [photo(copy, Date.UTC(2019, 6, 20, 9))] : []),
    ...(toTrash ? [photo(toTrash, Date.UTC(2019, 6, 1, 10))] : []),
    { fullPath: video, fileType: 'mp4', dateTaken: Date.UTC(2019, 5, 1, 10), width: 160, height: 120 },
  ];
  const { profileDir } = seedProfile({ images, folder: library, settings });
  return {
    profileDir,
    library,
    video,
    copy,
    toTrash,
    remove: () => {
      for (const dir of [profileDir, library]) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}

export interface MixedSession {
  app: RunningApp;
  win: AxeWindow;
  page: Page;
  lib: MixedLibrary;
  close(): Promise<void>;
}

/** A running app over a seeded mixed library, its window open at 1440 × 900 with every card drawn; closed together. */
export async function openMixedSession(photos: number, settings: Record<string, unknown> = {}): Promise<MixedSession> {
  const lib = await seedMixedLibrary(photos, settings);
  let app: RunningApp | undefined;
  let win: AxeWindow | undefined;
  const close = async () => {
    await win?.close();
    await app?.stop();
    lib.remove();
  };
  try {
    app = await startApp({ profileDir: lib.profileDir });
    win = await openAxeWindow(app);
    await win.page.waitForFunction((n) => document.querySelectorAll('.grid-card').length === n, photos + 1);
    return { app, win, page: win.page, lib, close };
  } catch (e) {
    await close();
    throw e;
  }
}

/**
 * Opens the video editor from the clip's card and loads a project with the clip on the timeline;
 * `sequence` adds to the project's one sequence (more clips, titles, markers).
 */
export async function openVideoEditorWithClip(page: Page, lib: MixedLibrary, sequence: Record<string, unknown> = {}): Promise<void> {
  const project = path.join(lib.library, 'one-clip.json');
  const clip = { id: 'clip-1', sourceId: 1, sourceName: 'clip.mp4', inputPath: lib.video, startTime: 0, endTime: 2, duration: 2 };
  fs.writeFileSync(project, JSON.stringify({ version: 2, sourceVideos: [{ path: lib.video, name: 'clip.mp4' }], sequences: [{ name: 'Main', clips: [clip], ...sequence }], activeSequence: 0 }));
  await page.locator('.media-card[aria-label*="clip.mp4"]').click();
  await page.locator('[data-action="open-video-editor"]').click();
  await page.locator('.video-trimmer-overlay').waitFor({ timeout: 30_000 });
  await page.locator('input.project-file-input').setInputFiles(project);
  await page.locator('.timeline-clip-main').first().waitFor({ timeout: 30_000 });
}
