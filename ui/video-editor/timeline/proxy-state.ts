// Proxy media of the media bin: the switch, the state per file, the pipeline that probes a source
// and asks the host for a light proxy when it is large, the progress listener and the badge text.
import { ref, type Ref } from 'vue';
import { PROXIES_SETTING, PROXY_MIN_DIMENSION } from '../constants.ts';
import { RELAY_MARKER } from '../../shell/bridge-types.ts';
import type { VideoEditorBridge } from '../bridge.ts';
import type { ProxyStatus, SourceVideo } from '../types.ts';
import type { Translate } from '../../shell/i18n/keys.ts';
import { errorText } from '../../../shared/error-text.ts';

type ProxyFields = Pick<SourceVideo, 'proxyStatus' | 'proxyProgress' | 'proxyPath' | 'proxyError'> & { width?: number; height?: number };

/** The key of a file's proxy state: the raw path in lower case. */
export function proxyStateKey(filePath: unknown): string {
  return String(filePath ?? '').replace(/^kovra:\/\//i, '').toLowerCase();
}

export function proxyBadgeLabel(source: Pick<SourceVideo, 'proxyStatus' | 'proxyProgress'>, t: Translate): string {
  switch (source.proxyStatus) {
    case 'queued':
      return t('vtProxyQueued');
    case 'generating':
      return t('vtProxyGenerating', { percent: Math.round(Number(source.proxyProgress) || 0) });
    case 'ready':
      return t('vtProxyReady');
    case 'failed':
      return t('vtProxyFailed');
    default:
      return '';
  }
}

export function useProxyState(d: {
  bridge: VideoEditorBridge;
  sourceVideos: Ref<SourceVideo[]>;
  refreshLivePreview: () => void;
}) {
  const proxySupported = typeof d.bridge.generateVideoProxy === 'function';
  const proxiesEnabled = ref(true);
  const states = new Map<string, ProxyFields>();
  const inFlight = new Set<string>();

  // Sources take their recorded states in one pass per turn of the event loop: a project of
  // thousands of sources answers thousands of probes, and the bin is redrawn once for them all.
  const pending = new Set<string>();
  let flushTimer: ReturnType<typeof setTimeout> | null = null;
  function flushProxyState(): void {
    if (flushTimer) clearTimeout(flushTimer);
    flushTimer = null;
    if (!pending.size) return;
    const keys = new Set(pending);
    pending.clear();
    let changed = false;
    const next = d.sourceVideos.value.map((v) => {
      const key = proxyStateKey(v.path);
      const merged = keys.has(key) ? states.get(key) : undefined;
      if (!merged) return v;
      changed = true;
      return { ...v, ...merged, width: merged.width ?? v.width, height: merged.height ?? v.height };
    });
    if (changed) d.sourceVideos.value = next;
  }

  /** Records a path's state; the sources show it at the end of this turn, or at once with `now`. */
  function writeState(path: string, fields: Partial<ProxyFields>, now = false): void {
    const key = proxyStateKey(path);
    if (!key) return;
    const merged = { ...(states.get(key) ?? { proxyStatus: 'idle' as ProxyStatus, proxyProgress: 0, proxyPath: '', proxyError: '' }), ...fields };
    states.set(key, merged);
    pending.add(key);
    if (now) flushProxyState();
    else flushTimer ??= setTimeout(flushProxyState, 0);
  }

  function forgetProxy(path: string): void {
    states.delete(proxyStateKey(path));
    pending.delete(proxyStateKey(path));
  }

  async function queueProxyForSource(source: SourceVideo): Promise<void> {
    const key = proxyStateKey(source.path);
    if (!proxySupported || !key || inFlight.has(key)) return;
    const known = states.get(key)?.proxyStatus ?? 'idle';
    if (known !== 'idle') return;
    inFlight.add(key);
    try {
      let probe: any = null;
      try {
        probe = await d.bridge.probeVideoSource?.(source.path);
      } catch {
        probe = null;
      }
      if (!probe || !probe.success) {
        writeState(source.path, { proxyStatus: 'skipped' });
        return;
      }
      const w = Number(probe.width) || 0;
      const h = Number(probe.height) || 0;
      if (Math.max(w, h) <= PROXY_MIN_DIMENSION) {
        writeState(source.path, { proxyStatus: 'skipped', width: w, height: h });
        return;
      }
      writeState(source.path, { proxyStatus: 'queued', proxyProgress: 0, width: w, height: h });
      let r: any;
      try {
        r = await d.bridge.generateVideoProxy!(source.path);
      } catch (e) {
        r = { success: false, error: errorText(e) };
      }
      if (r && r.success && typeof r.proxyPath === 'string') {
        writeState(source.path, { proxyStatus: 'ready', proxyProgress: 100, proxyPath: r.proxyPath, proxyError: '' }, true);
        d.refreshLivePreview();
      } else if (r && r.canceled) {
        writeState(source.path, { proxyStatus: 'idle', proxyProgress: 0, proxyPath: '', proxyError: '' });
      } else {
        writeState(source.path, { proxyStatus: 'failed', proxyProgress: 0, proxyError: String(r?.error ?? '') });
      }
    } finally {
      inFlight.delete(key);
    }
  }

  /** A source now points at another file: its pipeline runs for the new path, whatever the switch. */
  function resetProxyFor(source: SourceVideo): void {
    void queueProxyForSource(source);
  }

  /** After undo and redo: the sources take the states the map knows; unknown claims start again. */
  function rehydrateProxyState(): void {
    flushProxyState();
    const again: SourceVideo[] = [];
    let changed = false;
    const next = d.sourceVideos.value.map((v) => {
      const known = states.get(proxyStateKey(v.path));
      if (known) {
        changed = true;
        return { ...v, ...known, width: known.width ?? v.width, height: known.height ?? v.height };
      }
      if (!v.proxyStatus || v.proxyStatus === 'idle') return v;
      changed = true;
      const reset = { ...v, proxyStatus: 'idle' as const, proxyProgress: 0, proxyPath: '', proxyError: '' };
      again.push(reset);
      return reset;
    });
    if (changed) d.sourceVideos.value = next;
    if (proxiesEnabled.value) for (const v of again) void queueProxyForSource(v);
  }

  function kickProxiesForAllSources(): void {
    if (!proxySupported || !proxiesEnabled.value) return;
    for (const v of d.sourceVideos.value) void queueProxyForSource(v);
  }

  /** Progress relayed by the host: only messages of this window, only the two running states. */
  function onProxyProgressMessage(ev: MessageEvent): void {
    if (ev.source !== window) return;
    const data = ev.data as Record<string, unknown> | null;
    if (!data || typeof data !== 'object' || data[RELAY_MARKER] !== 'video-proxy-progress') return;
    const p = data.payload as { inputPath?: unknown; status?: unknown; percent?: unknown } | null;
    if (!p || typeof p.inputPath !== 'string' || !p.inputPath) return;
    if (p.status !== 'queued' && p.status !== 'generating') return;
    const percent = Math.min(100, Math.max(0, Number(p.percent) || 0));
    writeState(p.inputPath, { proxyStatus: p.status, proxyProgress: percent }, true);
  }

  async function readProxySetting(): Promise<void> {
    if (typeof d.bridge.getSetting !== 'function') return;
    try {
      const v = await d.bridge.getSetting(PROXIES_SETTING);
      if (v === true || v === false) proxiesEnabled.value = v;
    } catch {
      /* the switch stays on */
    }
  }

  async function toggleProxiesEnabled(): Promise<void> {
    proxiesEnabled.value = !proxiesEnabled.value;
    d.refreshLivePreview();
    if (proxiesEnabled.value) kickProxiesForAllSources();
    if (typeof d.bridge.setSetting === 'function') {
      try {
        await d.bridge.setSetting(PROXIES_SETTING, proxiesEnabled.value);
      } catch {
        /* not remembered */
      }
    }
  }

  /** The address an item plays: its source's proxy when ready, switched on and no face regions. */
  function resolveProxyAwareSrc(item: { sourceId?: number; inputPath?: string; faceBlurRegions?: unknown[] }): string {
    const src = d.sourceVideos.value.find((v) => v.id === item.sourceId);
    const regions = Array.isArray(item.faceBlurRegions) && item.faceBlurRegions.length > 0;
    if (proxiesEnabled.value && src && src.proxyStatus === 'ready' && src.proxyPath && !regions) return d.bridge.toMediaUrl(src.proxyPath);
    return d.bridge.toMediaUrl(item.inputPath ?? src?.path ?? '');
  }

  return {
    proxySupported,
    proxiesEnabled,
    queueProxyForSource,
    kickProxiesForAllSources,
    onProxyProgressMessage,
    readProxySetting,
    toggleProxiesEnabled,
    resolveProxyAwareSrc,
    forgetProxy,
    resetProxyFor,
    rehydrateProxyState,
    flushProxyState,
  };
}

/** How long a media file plays, read from its metadata; 0 when it cannot be read or does not
 *  answer within the time allowed. */
export function loadMediaDuration(src: string, timeoutMs = 15000): Promise<number> {
  return new Promise((resolve) => {
    if (!src || typeof Audio === 'undefined') return resolve(0);
    const el = new Audio();
    let done = false;
    const finish = (v: number) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      el.removeAttribute('src');
      el.load();
      resolve(Number.isFinite(v) && v > 0 ? v : 0);
    };
    const timer = setTimeout(() => finish(0), timeoutMs);
    el.preload = 'metadata';
    el.addEventListener('loadedmetadata', () => finish(el.duration));
    el.addEventListener('error', () => finish(0));
    el.src = src;
  });
}
