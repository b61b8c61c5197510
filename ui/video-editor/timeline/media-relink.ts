// Media that went missing: which project paths the host reported offline at the last check, and
// relinking a source to a file the user picks, with the other offline files found by name in the
// same folder, all references rewritten in one undo step.
import { computed, ref, shallowRef, type Ref } from 'vue';
import { normalizeRawPath, type VideoEditorBridge } from '../bridge.ts';
import type { AudioOverlay, OverlayClip, SourceVideo, TimelineClip } from '../types.ts';
import type { Translate } from '../../shell/i18n/keys.ts';
import { errorText } from '../../../shared/error-text.ts';

/** The comparison form of a path for the offline set. */
export function offlineKey(p: unknown): string {
  // Slashes are unified and case is folded, so two spellings of one path compare equal. The
  // offline set and the keys of every relink map hold this form; looking up a raw path in them
  // could miss.
  return normalizeRawPath(p).replace(/\\/g, '/').toLowerCase();
}

const baseName = (p: string) => p.split(/[\\/]/).pop() ?? p;
/**
 * Shared by `collectProjectPaths` and `remapDeep`, so the paths that are checked and the paths
 * that are rewritten come from the same field names.
 */
const PATH_FIELDS = new Set(['inputPath', 'path']);

/** Every non-empty text under a field named `inputPath` or `path`, at any depth, once per key. */
export function collectProjectPaths(values: readonly unknown[]): string[] {
  // When two spellings share a key, the later spelling is returned in the position of the first.
  const byKey = new Map<string, string>();
  const walk = (v: unknown): void => {
    if (Array.isArray(v)) for (const x of v) walk(x);
    else if (v && typeof v === 'object') {
      for (const [k, x] of Object.entries(v)) {
        if (PATH_FIELDS.has(k) && typeof x === 'string') {
          const raw = normalizeRawPath(x);
          if (raw) byKey.set(offlineKey(raw), raw);
        } else if (x && typeof x === 'object') walk(x);
      }
    }
  };
  for (const v of values) walk(v);
  return [...byKey.values()];
}

/** The value with mapped paths replaced; branches without a change keep their identity. */
export function remapDeep<T>(value: T, map: ReadonlyMap<string, string>): T {
  // Arrays are rebuilt, but the copy is returned only if some element changed identity, which lets
  // an unchanged list pass back as the same object.
  if (Array.isArray(value)) {
    let changed = false;
    const out = value.map((x) => {
      const y = remapDeep(x, map);
      if (y !== x) changed = true;
      return y;
    });
    return (changed ? out : value) as T;
  }
  if (!value || typeof value !== 'object') return value;
  // The copy is made on the first changed field, so an untouched object costs no allocation and
  // its parent sees no change.
  let out: Record<string, unknown> | null = null;
  for (const [k, x] of Object.entries(value as Record<string, unknown>)) {
    let y: unknown;
    // Map keys must be in `offlineKey` form. A path without an entry stays exactly as written.
    if (PATH_FIELDS.has(k) && typeof x === 'string' && x) y = map.get(offlineKey(x)) ?? x;
    else y = remapDeep(x, map);
    if (y !== x) (out ??= { ...(value as Record<string, unknown>) })[k] = y;
  }
  return (out ?? value) as T;
}

export function useMediaRelink(d: {
  bridge: VideoEditorBridge;
  sourceVideos: Ref<SourceVideo[]>;
  clips: Ref<TimelineClip[]>;
  overlayClips: Ref<OverlayClip[]>;
  audioOverlays: Ref<AudioOverlay[]>;
  pushUndo: () => void;
  refreshLivePreview: () => void;
  resetProxy: (source: SourceVideo) => void;
  /** The documents of the other sequences of the project, and their rewriting. */
  otherSequences?: { states: () => unknown[]; rewrite: (fn: <T>(state: T) => T) => void };
  error: Ref<string>;
  successMsg: Ref<string>;
  t: Translate;
}) {
  // Shallow, so only replacing the set notifies readers. Every update here assigns a new set;
  // adding to or deleting from the current one would leave `offlineSources` stale.
  const offline = shallowRef<Set<string>>(new Set());
  const relinkChecking = ref(false);
  const relinkSupported = () => typeof d.bridge.checkMediaOnline === 'function';
  const isOffline = (p: unknown) => offline.value.has(offlineKey(p));
  const offlineSources = computed(() => d.sourceVideos.value.filter((v) => isOffline(v.path)));
  const hasOfflineMedia = computed(() => offlineSources.value.length > 0);

  function projectPaths(): string[] {
    // Only these three lists of another sequence are searched for paths, while the rewrite in
    // `applyMapping` walks its whole state.
    const others = (d.otherSequences?.states() ?? []).map((st) => {
      const r = st as Record<string, unknown>;
      return [r.clips, r.overlayClips, r.audioOverlays];
    });
    return collectProjectPaths([d.sourceVideos.value, d.clips.value, d.overlayClips.value, d.audioOverlays.value, ...others]);
  }

  async function refreshMediaOnline(): Promise<void> {
    if (!relinkSupported()) return;
    const paths = projectPaths();
    if (!paths.length) {
      offline.value = new Set();
      return;
    }
    relinkChecking.value = true;
    try {
      const r = await d.bridge.checkMediaOnline!(paths);
      // A reply without a `missing` list, like a failed check below, leaves nothing marked
      // offline, so earlier marks do not survive it.
      offline.value = new Set(r && Array.isArray(r.missing) ? r.missing.map(offlineKey) : []);
    } catch {
      offline.value = new Set();
    } finally {
      relinkChecking.value = false;
    }
  }

  let checkTimer: ReturnType<typeof setTimeout> | null = null;
  /** One online check at the end of this turn, however many callers ask for it. */
  function requestMediaCheck(): void {
    // While a timer is pending further calls keep it. It is cleared before the check starts, so a
    // request arriving during a running check schedules another one.
    checkTimer ??= setTimeout(() => {
      checkTimer = null;
      void refreshMediaOnline();
    }, 0);
  }

  // Rewrites every reference from a map of `offlineKey` to new path. An empty map returns 0
  // without an undo step. The result counts mapped paths, not the records that used them.
  function applyMapping(map: Map<string, string>): number {
    if (!map.size) return 0;
    d.pushUndo();
    const newKeys = new Set([...map.values()].map(offlineKey));
    const relinked: SourceVideo[] = [];
    // Paths are replaced first and the relinked sources are then recognised by their new path. A
    // source that already pointed at a chosen file is therefore reset too.
    d.sourceVideos.value = remapDeep(d.sourceVideos.value, map).map((v) => {
      if (!newKeys.has(offlineKey(v.path))) return v;
      // The proxy state described the old file, so it goes back to idle before `resetProxy` is
      // called.
      const next = { ...v, proxyStatus: 'idle' as const, proxyProgress: 0, proxyPath: '', proxyError: '' };
      relinked.push(next);
      return next;
    });
    d.clips.value = remapDeep(d.clips.value, map);
    d.overlayClips.value = remapDeep(d.overlayClips.value, map);
    d.audioOverlays.value = remapDeep(d.audioOverlays.value, map);
    d.otherSequences?.rewrite((state) => remapDeep(state, map));
    // Relinked paths leave the offline set at once, without asking the host again. Working on a
    // copy is what makes the shallow ref notify its readers.
    const still = new Set(offline.value);
    for (const k of map.keys()) still.delete(k);
    offline.value = still;
    // Runs after all the lists have been rewritten, and with the new source objects rather than
    // the ones they replaced.
    for (const v of relinked) d.resetProxy(v);
    d.refreshLivePreview();
    return map.size;
  }

  async function relinkSource(source: SourceVideo): Promise<void> {
    if (!relinkSupported() || typeof d.bridge.selectRelinkTarget !== 'function' || !source?.path) return;
    const old = normalizeRawPath(source.path);
    try {
      const pick = await d.bridge.selectRelinkTarget(source.name || baseName(old));
      if (!pick || !pick.success || typeof pick.path !== 'string' || !pick.path) return;
      const map = new Map<string, string>([[offlineKey(old), normalizeRawPath(pick.path)]]);
      // Only other paths marked offline by the last check are looked for; files that are online
      // are never redirected.
      const remaining = projectPaths().filter((p) => offline.value.has(offlineKey(p)) && offlineKey(p) !== offlineKey(old));
      if (remaining.length && typeof pick.dir === 'string' && pick.dir && typeof d.bridge.findRelinkMatches === 'function') {
        const found = await d.bridge.findRelinkMatches(pick.dir, remaining.map(baseName));
        const matches: Record<string, unknown> = found && found.success && found.matches ? found.matches : {};
        for (const p of remaining) {
          // The host's answer is read by bare file name, the same `baseName` form that was sent to
          // it. Names without a hit stay offline.
          const hit = matches[baseName(p)];
          if (typeof hit === 'string' && hit) map.set(offlineKey(p), normalizeRawPath(hit));
        }
      }
      // Applied only after both host calls have finished, so an error in the folder search leaves
      // the project unchanged, including the file just picked.
      const count = applyMapping(map);
      // The count includes the picked file: with two more found in the folder it is 3 and the
      // plural message is used.
      d.successMsg.value = count > 1 ? d.t('vtRelinkedMany', { count }) : d.t('vtRelinkedOne', { name: baseName(pick.path) });
      d.error.value = '';
    } catch (e) {
      d.error.value = d.t('vtRelinkFailed', { msg: errorText(e) });
    }
  }

  return { relinkSupported, requestMediaCheck, projectPaths, applyMapping, isOffline, offlineSources, hasOfflineMedia, relinkChecking, refreshMediaOnline, relinkSource };
}
