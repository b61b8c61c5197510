/*
 * Starts the UI server and a headless Chromium page, then checks the bridge script in both
 * directions. Events leave through raw(), which calls the window's webContents.send; in the page
 * they turn into window messages tagged __shellIpc, which a listener gathers in window.got until
 * received() drains it. Calls go the other way, from appBridge.ipc.invoke in the page to the
 * ipcMain handler in this process. The tests share one page, one window and consoleLines, and that
 * array is never emptied, so a check on it can also match a line from an earlier test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startUiServer, type UiServer } from '../../platform/shell/ui-server.ts';
import { createSessionSecrets } from '../../platform/shell/session-secret.ts';
import { setShellRuntime } from '../../platform/shell/runtime.ts';
import { BrowserWindow } from '../../platform/shell/browser-window.ts';
import { ipcMain } from '../../platform/shell/ipc-main.ts';
import { CHROMIUM, ROOT } from './harness.ts';

// The bridge script in a real page against the real UI server, driven from this process.

let ui: UiServer;
let browser: Browser;
let page: Page;
let win: BrowserWindow;
const consoleLines: string[] = [];
const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-relay-'));

// The steps depend on each other: the runtime needs the origin and port of a server that is
// already up, and the page HTML is filed under the id of a window that already exists.
beforeAll(async () => {
  const secrets = createSessionSecrets();
  ui = await startUiServer({
    staticDir: path.join(ROOT, 'dist', 'ui'),
    bridgeScript: path.join(ROOT, 'dist', 'bridge', 'bridge.js'),
    platform: 'linux',
    secrets,
  });
  setShellRuntime({ origin: ui.origin, port: ui.port, secrets, profileDir, headless: true, browserPath: () => null });
  // The handler sends its arguments straight back, so the invoke() test can compare what arrived
  // here with what the page sent.
  ipcMain.handle('get-app-version', (_e, ...args) => ({ echoed: args }));
  win = new BrowserWindow({ page: 'app' });
  ui.setPageHtml(win.id, '<!doctype html><html><head><title>relay</title></head><body>relay page</body></html>');
  // The listener is attached before the browser opens the page. Attached after goto, it could miss
  // an event fired during the load, and the await below would hang until the hook timed out.
  const ready = new Promise<void>((r) => win.once('ready-to-show', () => r()));
  win.loadPage(`/__page?w=${win.id}`);
  browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--disable-gpu', '--disable-background-networking'] });
  page = await browser.newPage();
  page.on('console', (m) => consoleLines.push(m.text()));
  await page.goto(win.launchUrl);
  await ready;
  await page.evaluate(() => {
    (window as any).got = [];
    addEventListener('message', (ev) => {
      // Only messages the page posted to itself and that carry __shellIpc are kept, so other
      // message traffic cannot upset the counts in received().
      if (ev.source === window && ev.data && ev.data.__shellIpc) (window as any).got.push(ev.data);
    });
  });
});

// The optional calls let the clean-up go on when beforeAll failed half-way and some of these were
// never assigned. The profile folder is made at module load, so it is there to remove in that case
// too.
afterAll(async () => {
  await browser?.close();
  win?.destroy();
  await ui?.close();
  fs.rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

// The relay itself is under test: events go out as raw frames, also ones the contract would refuse.
const raw = (channel: string, ...args: unknown[]) => (win.webContents.send as (c: string, ...a: unknown[]) => void)(channel, ...args);

async function received(n: number): Promise<any[]> {
  // Waits for at least n frames, then splice(0) takes out everything gathered so far. The next
  // test starts from an empty list, and a surplus frame that has already arrived shows up in the
  // caller's toEqual instead of being hidden.
  await page.waitForFunction((k) => (window as any).got.length >= k, n, { timeout: 30_000 });
  return page.evaluate(() => (window as any).got.splice(0));
}

describe('bridge relay in the page', () => {
  it('relays one argument as itself, several as a list, none as an empty list, null as null', async () => {
    raw('import-progress', { current: 1, total: 2, when: new Date(0) });
    raw('import-progress', 'a', 2);
    raw('ingest-progress');
    raw('tags-cleared', null);
    expect(await received(4)).toEqual([
      { __shellIpc: 'import-progress', payload: { current: 1, total: 2, when: '1970-01-01T00:00:00.000Z' } },
      { __shellIpc: 'import-progress', payload: ['a', 2] },
      { __shellIpc: 'ingest-progress', payload: [] },
      { __shellIpc: 'tags-cleared', payload: null },
    ]);
  });

  it('drops an event whose only argument is absent, and never sends events off the list', async () => {
    raw('library-changed', undefined);
    raw('secret-event', { x: 1 });
    // This allowed event is a marker sent last. Once it has arrived and is alone in the list, the
    // two events sent before it are known not to have been relayed.
    raw('system-open-file', 'after');
    expect(await received(1)).toEqual([{ __shellIpc: 'system-open-file', payload: 'after' }]);
    expect(consoleLines.some((l) => l.startsWith('IPC relay error:'))).toBe(true);
  });

  it('on(): listens to allowed events only, contains a throwing callback, ignores other frames', async () => {
    const result = await page.evaluate(async () => {
      const bridge = (window as any).appBridge;
      const seen: unknown[] = [];
      const offBad = bridge.ipc.on('not-an-event', () => seen.push('bad'));
      // The throwing callback is registered ahead of the good one on the same channel. Two events
      // must then give two error lines and still leave both payloads in seen, so one failure
      // neither stops the other listener nor ends the subscription.
      bridge.ipc.on('ingest-progress', () => {
        throw new Error('callback failure');
      });
      const off = bridge.ipc.on('ingest-progress', (p: unknown) => seen.push(p));
      const frame = document.createElement('iframe');
      document.body.appendChild(frame);
      frame.contentWindow!.postMessage({ __shellIpc: 'ingest-progress', payload: 'from-frame' }, '*');
      window.postMessage({ __shellIpc: 'not-an-event', payload: 1 }, '*');
      // Posted messages are delivered asynchronously. The pause gives them time to land, so a
      // wrongly accepted one would sit at the front of seen and break the exact comparison after
      // the real events.
      await new Promise((r) => setTimeout(r, 50));
      (window as any).seen = seen;
      (window as any).off = off;
      offBad();
      return typeof offBad;
    });
    expect(result).toBe('function');
    raw('ingest-progress', { done: true });
    raw('ingest-progress', { done: false });
    await page.waitForFunction(() => (window as any).seen.length >= 2);
    expect(await page.evaluate(() => (window as any).seen)).toEqual([{ done: true }, { done: false }]);
    expect(consoleLines.filter((l) => l.startsWith('IPC callback error:')).length).toBeGreaterThanOrEqual(2);
    expect(consoleLines.some((l) => l.includes('Blocked unauthorized IPC listener on channel: not-an-event'))).toBe(true);
  });

  it('invoke(): answers allowed channels with all arguments and refuses others in the page', async () => {
    const out = await page.evaluate(async () => {
      const bridge = (window as any).appBridge;
      const ok = await bridge.ipc.invoke('get-app-version', { a: 1 }, [2], new Uint8Array([5, 6]));
      const bad = await bridge.ipc.invoke('rm-rf', 1).catch((e: Error) => e.message);
      // Assigning to a read-only property throws in strict mode, hence the try. What counts is the
      // identity check afterwards: the page must still hold the same bridge object.
      return { ok, bad, frozen: Object.isFrozen(bridge), replaced: (() => { try { (window as any).appBridge = {}; } catch { /* strict */ } return (window as any).appBridge === bridge; })() };
    });
    expect(out.ok.echoed[0]).toEqual({ a: 1 });
    expect(out.ok.echoed[1]).toEqual([2]);
    // Object.values reads the bytes whether they come back as a typed array or as a plain object
    // with index keys: { 0: 5, 1: 6 } gives [5, 6] as well.
    expect(Object.values(out.ok.echoed[2])).toEqual([5, 6]);
    expect(out.bad).toBe('Unauthorized IPC channel: rm-rf');
    expect(out.frozen).toBe(true);
    expect(out.replaced).toBe(true);
    expect(consoleLines.some((l) => l.includes('Blocked unauthorized IPC invoke on channel: rm-rf'))).toBe(true);
  });
});
