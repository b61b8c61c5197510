// The application side of pack downloads: the fetch-models mode with its small progress window,
// the background fetch of every normal start, and the flag that keeps the program from quitting
// while the progress window is its only window.
import fs from 'node:fs';
import path from 'node:path';
import { BrowserWindow } from '../../../platform/shell/browser-window.ts';
import { app } from '../../../platform/shell/app.ts';
import { getShellRuntime, hasShellRuntime } from '../../../platform/shell/runtime.ts';
import { getProfileDir } from '../../../platform/shell/profile.ts';
import type { ModelDownloadProgress, ModelsDownloadReply } from '../../../bridge/contract/index.ts';
import { logError } from '../../core/error-log.ts';
import { downloadModelPacks, ensureModelsReady, type ProgressSink } from './pack-download.ts';
import { autoFetchPacks, bundledPackRoot, modelPacksTotalBytes, packBytes, type ShippedFolder } from './packs.ts';
import { cancelModelDownload } from './state.ts';
import { createLogger } from '../../../platform/log/logger.ts';
import { errorText } from '../../../shared/error-text.ts';
import { escapeHtml } from '../../../shared/html-text.ts';

const log = createLogger('Models');
const plainLog = createLogger();
const shellLog = createLogger('Shell');
const modelsLog = createLogger('models');

export const FAILURE_SHOWN_MS = 2_500;

let bootstrapping = false;
let backgroundFetchStarted = false;

export const isBootstrappingModels = (): boolean => bootstrapping;
export function endModelBootstrap(): void {
  bootstrapping = false;
}

export function fmtMB(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(0)} MB`;
}

/** The progress window's page: built in memory, updated through its `update` page call. */
export function modelDownloadPageHtml(expectedTotal: number): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>Kovra Zadozi</title>
<style>
html,body{margin:0;height:100%;background:#111214;color:#e8e8e8;font-family:system-ui,sans-serif;user-select:none}
main{box-sizing:border-box;height:100%;padding:26px 28px;display:flex;flex-direction:column;gap:12px}
h1{font-size:18px;font-weight:600;margin:0}
#sub{font-size:13px;color:#a8a8a8;margin:0}
.track{height:8px;border-radius:4px;background:#2a2b2f;overflow:hidden}
#bar{height:100%;width:0%;background:#6ea8ff;transition:width .3s}
.row{display:flex;justify-content:space-between;font-size:12px;color:#cfcfcf}
#error{display:none;font-size:12px;color:#ff8a80}
.foot{margin-top:auto;display:flex;justify-content:flex-end}
button{background:#2a2b2f;color:#e8e8e8;border:1px solid #3a3b40;border-radius:6px;padding:7px 14px;font-size:13px;cursor:pointer}
button:hover{background:#34353a}
</style></head><body><main>
<h1>Setting up Kovra Zadozi</h1>
<p id="sub">Downloading AI models (${escapeHtml(fmtMB(expectedTotal))}) — one time only.</p>
<div class="track"><div id="bar"></div></div>
<div class="row"><span id="pack"></span><span id="pct">0%</span></div>
<div id="error"></div>
<div class="foot"><button id="skip" type="button">Skip for now</button></div>
</main><script>
(function(){
  function byId(id){return document.getElementById(id)}
  window.__kovraPageCalls={update:function(r){
    r=r||{};
    var total=Number(r.totalBytes)||0, done=Number(r.doneBytes)||0;
    var pct=total>0?Math.min(100,done/total*100):0;
    if(!(pct>=0))pct=0;
    byId('bar').style.width=pct.toFixed(1)+'%';
    byId('pct').textContent=pct.toFixed(0)+'%';
    byId('pack').textContent=r.currentPack?String(r.currentPack):'';
    if(r.error){
      var e=byId('error');e.textContent=String(r.error);e.style.display='block';
      byId('sub').textContent='Models will be downloaded the next time you open Kovra Zadozi.';
    }
  }};
  byId('skip').addEventListener('click',function(){
    try{window.close()}catch(e){}
    // A page the script may not close leaves it: the program sees its window go away either way.
    setTimeout(function(){location.replace('about:blank')},150);
  });
})();
</script></body></html>`;
}

export interface ProgressWindow {
  update(record: ModelDownloadProgress): void;
  /** Called once when the window closes or its page goes away. */
  onClosed(fn: () => void): void;
  destroy(): void;
}

/** How long a page that was connected may be gone (a reload) before its window counts as closed. */
const PAGE_GONE_MS = 1_000;

/** Opens the 460 × 260 progress window; headless runs print its address. */
export function openProgressWindow(expectedTotal: number): ProgressWindow {
  const win = new BrowserWindow({ width: 460, height: 260, resizable: false, frame: true, title: 'Kovra Zadozi', backgroundColor: '#111214', page: 'splash' });
  const ui = app.uiServer();
  ui?.setPageHtml(win.id, modelDownloadPageHtml(expectedTotal));
  let last: ModelDownloadProgress | null = null;
  const send = (r: ModelDownloadProgress) => {
    if (win.isDestroyed()) return;
    try {
      win.runPageCall('update', JSON.parse(JSON.stringify(r)));
    } catch {
      /* page calls are best effort */
    }
  };
  win.once('ready-to-show', () => {
    win.show();
    if (last) send(last);
  });
  const closedFns: (() => void)[] = [];
  let closedFired = false;
  const fireClosed = () => {
    if (closedFired) return;
    closedFired = true;
    clearInterval(watch);
    for (const fn of closedFns) fn();
  };
  win.once('closed', () => {
    ui?.setPageHtml(win.id, null);
    fireClosed();
  });
  // The page has no channel back: a window whose page went away (closed, or left for another page) is closed.
  let seen = false;
  let goneSince = 0;
  const watch = setInterval(() => {
    if (win.isDestroyed()) return;
    if (win.hasConnections()) {
      seen = true;
      goneSince = 0;
    } else if (seen) {
      goneSince ||= Date.now();
      if (Date.now() - goneSince >= PAGE_GONE_MS) fireClosed();
    }
  }, 250);
  watch.unref();
  win.loadPage(`/__page?w=${win.id}`);
  if (hasShellRuntime()) {
    const rt = getShellRuntime();
    if (rt.headless || !rt.browserPath()) shellLog.info(`Window address: ${win.launchUrl}`);
  }
  return {
    update(r) {
      last = r;
      send(r);
    },
    onClosed(fn) {
      closedFns.push(fn);
    },
    destroy() {
      clearInterval(watch);
      if (!win.isDestroyed()) win.destroy();
    },
  };
}

export interface RunDownloadDeps {
  openWindow?: (expectedTotal: number) => ProgressWindow;
  print?: (line: string) => void;
  failureShownMs?: number;
}

export type RunDownloadResult = ModelsDownloadReply | { ok: false; error: string };

/** Fetches the packs automatic fetching may fetch, with the progress window. */
export async function runDownload(profile: string, shipped: ShippedFolder, targetRoot: string | null, deps: RunDownloadDeps = {}): Promise<RunDownloadResult> {
  const print = deps.print ?? ((l: string) => plainLog.info(l));
  const wanted = autoFetchPacks(profile, shipped);
  if (wanted.length === 0) return { ok: true, skipped: true };
  const expected = wanted.reduce((n, p) => n + packBytes(p), 0) || modelPacksTotalBytes();
  bootstrapping = true;
  const win = (deps.openWindow ?? openProgressWindow)(expected);
  let skipped = false;
  let listening = true;
  win.onClosed(() => {
    if (!listening) return;
    skipped = true;
    cancelModelDownload();
  });
  // Progress is thinned to one report per 400 ms; every pack's label is printed all the same.
  let lastPrinted: string | null = null;
  const printLabel = (label: string | null | undefined) => {
    if (label && label !== lastPrinted) {
      lastPrinted = label;
      print(`[models] ${label}`);
    }
  };
  const onProgress: ProgressSink = (r) => {
    win.update(r);
    printLabel(r.currentPack);
  };
  let result: RunDownloadResult;
  try {
    result = await downloadModelPacks(profile, shipped, onProgress, null, targetRoot, { respectRemoved: true, onPackStart: printLabel });
  } catch (e) {
    const message = errorText(e);
    print(`[models] FAILED: ${message}`);
    win.update({ doneBytes: 0, totalBytes: expected, error: message });
    await new Promise((r) => setTimeout(r, deps.failureShownMs ?? FAILURE_SHOWN_MS));
    result = { ok: false, error: message };
  } finally {
    listening = false;
    win.destroy();
  }
  return skipped ? { ok: false, cancelled: true } : result;
}

/** Creates the folder when missing and proves it writable with a probe file. */
export function isWritableDir(dir: string): boolean {
  try {
    fs.mkdirSync(dir, { recursive: true });
    const probe = path.join(dir, `.write-probe-${process.pid}`);
    fs.writeFileSync(probe, '', { flag: 'wx' });
    fs.rmSync(probe, { force: true });
    return true;
  } catch {
    return false;
  }
}

/** The "--models-dir" folder of a command line, or null (absent, empty, or followed by another switch). */
export function modelsDirArg(argv: readonly string[]): string | null {
  const at = argv.indexOf('--models-dir');
  const v = at >= 0 ? argv[at + 1] : undefined;
  return v && !v.startsWith('--') ? v : null;
}

export interface FetchCliDeps extends RunDownloadDeps {
  argv?: readonly string[];
  profile?: string;
  shipped?: ShippedFolder;
  exit?: (code: number) => void;
}

/** The fetch-models mode: downloads the missing packs and ends the process with 0 or 1. */
export async function runModelFetchCli(deps: FetchCliDeps = {}): Promise<void> {
  const print = deps.print ?? ((l: string) => plainLog.info(l));
  let code = 1;
  try {
    let target = modelsDirArg(deps.argv ?? process.argv);
    if (target && !isWritableDir(target)) {
      print(`[models] ${target} not writable — using this user's profile`);
      target = null;
    }
    const r = await runDownload(deps.profile ?? getProfileDir(), deps.shipped ?? bundledPackRoot, target ? path.resolve(target) : null, deps);
    code = r.ok ? 0 : 1;
  } catch (e) {
    modelsLog.error('Unexpected error:', e);
    code = 1;
  }
  (deps.exit ?? ((c: number) => app.exit(c)))(code);
}

/** Fetches missing packs once per run in the background, telling the main window. Never throws. */
export function startBackgroundModelFetch(toMain: ProgressSink, profile: string = getProfileDir()): Promise<void> {
  if (backgroundFetchStarted) return Promise.resolve();
  backgroundFetchStarted = true;
  if (process.env.KOVRA_MODELS_AUTO_FETCH?.trim() === '0') {
    if (autoFetchPacks(profile, bundledPackRoot).length > 0) log.info('Automatic model fetching is off; missing packs are fetched when asked for.');
    return Promise.resolve();
  }
  return ensureModelsReady(profile, bundledPackRoot, toMain, (e) => {
    log.info('Background fetch failed:', errorText(e));
    logError('main:modelBootstrap', e);
  })
    .then((status) => {
      if (status.ready) log.info('All packs present.');
      else log.info(`Still missing: ${status.missing.map((m) => m.id).join(', ')}`);
    })
    .catch((e) => logError('main:modelBootstrap', e));
}

/** Test helper: a process that has not started its background fetch. */
export function resetBootstrapForTests(): void {
  bootstrapping = false;
  backgroundFetchStarted = false;
}
