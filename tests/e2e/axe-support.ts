import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { ROOT, launchChromium, type RunningApp } from './harness.ts';

// axe-core inside the real window. The page's content policy allows no inline script, so the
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

/** Runs axe on the whole page and returns its critical and serious findings. */
export async function seriousViolations(page: Page): Promise<AxeFinding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: fs.readFileSync(AXE_SOURCE, 'utf8') });
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<any> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return (result.violations as any[])
      .filter((v) => v.impact === 'critical' || v.impact === 'serious')
      .map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        nodes: (v.nodes as any[]).slice(0, 8).map((n) => `${n.target.join(' ')} :: ${String(n.failureSummary).replace(/\s+/g, ' ').slice(0, 300)}`),
      }));
  });
}

/** The findings in a form that reads well in a failed assertion. */
export function describeFindings(findings: AxeFinding[]): string[] {
  return findings.flatMap((f) => [`${f.id} (${f.impact}): ${f.help}`, ...f.nodes.map((n) => `  ${n}`)]);
}
