// Media that went missing: which project paths the host reported offline at the last check, and
// relinking a source to a file the user picks, with the other offline files found by name in the
// same folder, all references rewritten in one undo step.
import { computed, ref, shallowRef, type Ref } from 'vue';
import { normalizeRawPath, type VideoEditorBridge } from '../bridge.ts';
import type { AudioOverlay, OverlayClip, SourceVideo, TimelineClip } from '../types.ts';

/** The comparison form of a path for the offline set. */
export function offlineKey(p: unknown): string {
  return normalizeRawPath(p).replace(/\\/g, '/').toLowerCase();
}

const baseName = (p: string) => p.split(/[\\/]/).pop() ?? p;

export function useMediaRelink(d: {
  bridge: VideoEditorBridge;
  sourceVideos: Ref<SourceVideo[]>;
  clips: Ref<TimelineClip[]>;
  overlayClips: Ref<OverlayClip[]>;
  audioOverlays: Ref<AudioOverlay[]>;
  pushUndo: () => void;
  refreshLivePreview: () => void;
  resetProxy: (source: SourceVideo) => void;
  error: Ref<string>;
  successMsg: Ref<string>;
  t: (key: string, vars?: Record<string, unknown>) => string;
}) {
  const offline = shallowRef<Set<string>>(new Set());
  const relinkChecking = ref(false);
  const relinkSupported = () => typeof d.bridge.checkMediaOnline === 'function';
  const isOffline = (p: unknown) => offline.value.has(offlineKey(p));
  const offlineSources = computed(() => d.sourceVideos.value.filter((v) => isOffline(v.path)));
  const hasOfflineMedia = computed(() => offlineSources.value.length > 0);

  function projectPaths(): string[] {
    const all = [...d.sourceVideos.value.map((v) => v.path), ...d.clips.value.map((c) => c.inputPath), ...d.overlayClips.value.map((c) => c.inputPath), ...d.audioOverlays.value.map((a) => a.inputPath)];
    return [...new Set(all.map(normalizeRawPath).filter(Boolean))];
  }

  async function refreshMediaOnline(): Promise<void> {
    if (!relinkSupported()) return;
    relinkChecking.value = true;
    try {
      const r = await d.bridge.checkMediaOnline!(projectPaths());
      if (r && r.success && Array.isArray(r.missing)) offline.value = new Set(r.missing.map(offlineKey));
    } catch {
      /* the last known state stays */
    } finally {
      relinkChecking.value = false;
    }
  }

  function applyMapping(map: Map<string, string>): void {
    const to = (p: string) => map.get(offlineKey(p));
    d.pushUndo();
    const relinked: SourceVideo[] = [];
    d.sourceVideos.value = d.sourceVideos.value.map((v) => {
      const np = to(v.path);
      if (!np) return v;
      const next = { ...v, path: np, name: baseName(np), proxyStatus: 'idle' as const, proxyProgress: 0, proxyPath: '', proxyError: '' };
      relinked.push(next);
      return next;
    });
    d.clips.value = d.clips.value.map((c) => (to(c.inputPath) ? { ...c, inputPath: to(c.inputPath)! } : c));
    d.overlayClips.value = d.overlayClips.value.map((c) => (to(c.inputPath) ? { ...c, inputPath: to(c.inputPath)! } : c));
    d.audioOverlays.value = d.audioOverlays.value.map((a) => (to(a.inputPath) ? { ...a, inputPath: to(a.inputPath)! } : a));
    const still = new Set(offline.value);
    for (const k of map.keys()) still.delete(k);
    offline.value = still;
    for (const v of relinked) d.resetProxy(v);
    d.refreshLivePreview();
  }

  async function relinkSource(source: SourceVideo): Promise<void> {
    if (!relinkSupported() || typeof d.bridge.selectRelinkTarget !== 'function') return;
    try {
      const pick = await d.bridge.selectRelinkTarget(source.name);
      if (pick && pick.canceled) return;
      if (!pick || !pick.success || typeof pick.path !== 'string') throw new Error(String(pick?.error ?? ''));
      const map = new Map<string, string>([[offlineKey(source.path), normalizeRawPath(pick.path)]]);
      const others = offlineSources.value.filter((v) => v.id !== source.id && !map.has(offlineKey(v.path)));
      if (others.length && typeof pick.dir === 'string' && pick.dir && typeof d.bridge.findRelinkMatches === 'function') {
        const found = await d.bridge.findRelinkMatches(pick.dir, others.map((v) => baseName(v.path)));
        const matches: Record<string, string> = found && found.success && found.matches ? found.matches : {};
        for (const v of others) {
          const hit = matches[baseName(v.path)];
          if (typeof hit === 'string' && hit) map.set(offlineKey(v.path), normalizeRawPath(hit));
        }
      }
      applyMapping(map);
      d.successMsg.value = map.size === 1 ? d.t('vtRelinkedOne', { name: baseName(pick.path) }) : d.t('vtRelinkedMany', { count: map.size });
      d.error.value = '';
    } catch (e) {
      d.error.value = d.t('vtRelinkFailed', { msg: e instanceof Error ? e.message : String(e) });
    }
  }

  return { relinkSupported, isOffline, offlineSources, hasOfflineMedia, relinkChecking, refreshMediaOnline, relinkSource };
}
