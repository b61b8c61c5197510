// Opens the real app's window in headless Chromium with its bridge socket routed through the test:
// every request the page sends is recorded with the page's own clock, and requests of features
// this build does not have yet (the people list of the faces engine, say) can be answered by the
// test instead of the main process's "not available yet" reply.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, type RunningApp } from './harness.ts';

export interface SentRequest {
  channel: string;
  args: unknown[];
  /** performance.now() of the page when the frame went out. */
  at: number;
}

export interface NavWindow {
  browser: Browser;
  page: Page;
  consoleLines: string[];
  close(): Promise<void>;
}

export interface NavOptions {
  /** Replies given by the test instead of the main process, by channel. */
  standIns?: Record<string, unknown>;
  viewport?: { width: number; height: number };
  /** Values put in the page's local storage before its scripts run. */
  storage?: Record<string, string>;
  /** The time zone the window runs in (an IANA name); the browser's own otherwise. */
  timezoneId?: string;
}

/** Notes the page-clock time of every bridge frame the page sends, before the page's own scripts run. */
const FRAME_CLOCK = `
(() => {
  const times = [];
  window.__sentAt = times;
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (typeof data === 'string') times.push({ t: performance.now(), data });
    return send.call(this, data);
  };
  window.__lastKeyAt = 0;
  window.addEventListener('keydown', () => { window.__lastKeyAt = performance.now(); }, true);
})();
`;

export async function openNavigation(app: RunningApp, opts: NavOptions = {}): Promise<NavWindow> {
  const browser = await launchChromium();
  const page = await browser.newPage({ viewport: opts.viewport ?? { width: 1400, height: 900 }, ...(opts.timezoneId ? { timezoneId: opts.timezoneId } : {}) });
  const consoleLines: string[] = [];
  page.on('console', (m) => consoleLines.push(`${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => consoleLines.push(`pageerror: ${e.message}`));
  const standIns = opts.standIns ?? {};
  await page.routeWebSocket(/\/__bridge/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((message) => {
      if (typeof message === 'string') {
        let frame: { t?: string; id?: number; ch?: string } | null = null;
        try {
          frame = JSON.parse(message);
        } catch {
          frame = null;
        }
        if (frame?.t === 'invoke' && frame.ch && Object.prototype.hasOwnProperty.call(standIns, frame.ch)) {
          ws.send(JSON.stringify({ t: 'reply', id: frame.id, ok: true, value: standIns[frame.ch] }));
          return;
        }
      }
      server.send(message);
    });
  });
  await page.addInitScript({ content: FRAME_CLOCK });
  if (opts.storage) {
    await page.addInitScript((values: Record<string, string>) => {
      if (sessionStorage.getItem('__seeded')) return;
      sessionStorage.setItem('__seeded', '1');
      for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
    }, opts.storage);
  }
  await page.goto(app.url);
  await page.waitForFunction(() => document.documentElement.hasAttribute('data-theme'), null, { timeout: 20_000 });
  return { browser, page, consoleLines, close: () => browser.close() };
}

/** Every request the page has sent so far, with the page's clock. */
export async function sentRequests(page: Page, channel?: string): Promise<SentRequest[]> {
  const frames = await page.evaluate(() => (window as unknown as { __sentAt: Array<{ t: number; data: string }> }).__sentAt.slice());
  const out: SentRequest[] = [];
  for (const f of frames) {
    try {
      const frame = JSON.parse(f.data);
      if (frame?.t === 'invoke' && (!channel || frame.ch === channel)) out.push({ channel: frame.ch, args: frame.args ?? [], at: f.t });
    } catch {
      /* not a request */
    }
  }
  return out;
}

/** Writes a stand-in for the system's "open with the default program" command that records what it was given. */
export function recordingOpener(dir: string): { env: Record<string, string>; opened: () => string[] } {
  const bin = path.join(dir, 'bin');
  const log = path.join(dir, 'opened.log');
  fs.mkdirSync(bin, { recursive: true });
  const script = `#!/bin/sh\nprintf '%s\\n' "$1" >> '${log}'\n`;
  for (const name of ['xdg-open', 'open']) fs.writeFileSync(path.join(bin, name), script, { mode: 0o755 });
  return {
    env: { PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}` },
    opened: () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('\n').filter(Boolean) : []),
  };
}

/** Puts an event on an element as the browser would for a drag from outside (files) or with unreadable data. */
export function dispatchDrop(page: Page, selector: string, data: Record<string, string>, withFile = false): Promise<void> {
  return page.evaluate(
    ({ selector, data, withFile }) => {
      const el = document.querySelector(selector)!;
      const dt = new DataTransfer();
      for (const [k, v] of Object.entries(data)) dt.setData(k, v);
      if (withFile) dt.items.add(new File(['x'], 'outside.jpg', { type: 'image/jpeg' }));
      const r = el.getBoundingClientRect();
      const init = { bubbles: true, cancelable: true, dataTransfer: dt, clientX: r.left + r.width / 2, clientY: r.top + r.height / 2 };
      el.dispatchEvent(new DragEvent('dragenter', init));
      el.dispatchEvent(new DragEvent('dragover', init));
      el.dispatchEvent(new DragEvent('drop', init));
    },
    { selector, data, withFile },
  );
}
