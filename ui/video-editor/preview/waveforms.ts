// Waveforms of clip and audio-overlay blocks: peak envelopes of media spans asked of the main
// process once per span, drawn as one filled vector path, kept for the editor's life. Refreshes
// wait until the layout has been still for a moment, so a drag asks for its final spans only.
import { shallowRef, type Ref } from 'vue';
import { normalizeRawPath, type VideoEditorBridge } from '../bridge.ts';

/**
 * Together the three limits mean 40 buckets a second holds only for spans from 0.6 s (24 buckets)
 * to 30 s (1200 buckets); shorter or longer spans get a fixed count.
 */
export const WF_BUCKETS_PER_SEC = 40;
export const WF_MAX_BUCKETS = 1200;
export const WF_MIN_BUCKETS = 24;
export const WF_REFRESH_MS = 220;

export interface WaveformPath {
  /**
   * The outline has its midline at y 50 and one x unit per peak; w is the number of peaks, or 1
   * for an empty entry.
   */
  d: string;
  w: number;
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * Times are rounded to two decimals, so spans differing by less than that usually share one
 * waveform and one request.
 */
export function waveformKey(path: unknown, start: unknown, end: unknown): string {
  return `${normalizeRawPath(path)}|${num(start).toFixed(2)}|${num(end).toFixed(2)}`;
}

/**
 * A 10 s span gives 400 buckets, 0.3 s is raised from 12 to 24, and 60 s is cut from 2400 to 1200.
 * Missing or reversed times count as 0.05 s.
 */
export function waveformBuckets(start: unknown, end: unknown): { duration: number; buckets: number } {
  const duration = Math.max(0.05, num(end) - num(start));
  return { duration, buckets: Math.min(WF_MAX_BUCKETS, Math.max(WF_MIN_BUCKETS, Math.round(duration * WF_BUCKETS_PER_SEC))) };
}

export function buildWaveformPath(peaks: readonly number[]): string {
  const n = peaks.length;
  if (n === 0) return '';
  // The 0.02 floor keeps silence and unreadable peaks visible as a thin band, while a peak of 1
  // reaches from y 4 to 96.
  const amp = (i: number) => Math.max(0.02, num(peaks[i])) * 46;
  const parts: string[] = [`M0 ${(50 - amp(0)).toFixed(1)}`];
  for (let i = 1; i < n; i++) parts.push(`L${i} ${(50 - amp(i)).toFixed(1)}`);
  // The lower edge runs back from right to left so that Z closes one outline: peaks 1 and 0.5 give
  // M0 4.0 L1 27.0 L1 73.0 L0 96.0 Z.
  for (let i = n - 1; i >= 0; i--) parts.push(`L${i} ${(50 + amp(i)).toFixed(1)}`);
  return `${parts.join(' ')} Z`;
}

interface Span {
  inputPath?: unknown;
  muted?: unknown;
  id?: unknown;
}

export function useWaveforms(d: {
  timelineTrackLayout: Ref<readonly (Span & { startTime?: unknown; endTime?: unknown })[]>;
  audioOverlayLayout: Ref<readonly (Span & { trimStart?: unknown; trimEnd?: unknown })[]>;
  videoEditorBridge: Pick<VideoEditorBridge, 'getAudioPeaks'>;
  draftClipId: string;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (h: unknown) => void;
}) {
  const waveformPaths = shallowRef(new Map<string, WaveformPath>());
  const pending = new Set<string>();
  let timer: unknown = null;
  const setTimer = d.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = d.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));

  // A shallowRef notifies only when its value is replaced, so the map is copied; setting a key in
  // place would redraw nothing.
  function store(key: string, entry: WaveformPath): void {
    const next = new Map(waveformPaths.value);
    next.set(key, entry);
    waveformPaths.value = next;
  }

  function waveformFor(path: unknown, start: unknown, end: unknown): WaveformPath | null {
    return waveformPaths.value.get(waveformKey(path, start, end)) ?? null;
  }

  async function ensureWaveform(path: unknown, start: unknown, end: unknown): Promise<void> {
    if (!path) return;
    const key = waveformKey(path, start, end);
    if (waveformPaths.value.has(key) || pending.has(key)) return;
    const { duration, buckets } = waveformBuckets(start, end);
    // No await lies between the check above and this line, so two calls for one span cannot both
    // ask.
    pending.add(key);
    let entry: WaveformPath = { d: '', w: 1 };
    try {
      const ask = d.videoEditorBridge.getAudioPeaks;
      const reply = ask ? await ask({ inputPath: normalizeRawPath(path), startTime: num(start), duration, buckets }) : null;
      if (reply && reply.success === true && Array.isArray(reply.peaks) && reply.peaks.length > 0) entry = { d: buildWaveformPath(reply.peaks), w: reply.peaks.length };
    } catch {
      /* an empty entry: the block shows no waveform */
    }
    // This also runs after a failed or empty reply, so the empty entry counts as known and later
    // refreshes do not ask again.
    store(key, entry);
    pending.delete(key);
  }

  // Drops only the waiting timer; requests already sent still finish and store their result.
  function cancelWaveformRefresh(): void {
    if (timer !== null) clearTimer(timer);
    timer = null;
  }

  function scheduleWaveformRefresh(): void {
    cancelWaveformRefresh();
    // The layouts are read when the timer fires, not when it is set, so the spans asked for are
    // the latest ones.
    timer = setTimer(() => {
      timer = null;
      for (const c of d.timelineTrackLayout.value) {
        if (c.id === d.draftClipId || c.muted) continue;
        void ensureWaveform(c.inputPath, c.startTime, c.endTime);
      }
      for (const o of d.audioOverlayLayout.value) {
        if (o.muted) continue;
        void ensureWaveform(o.inputPath, o.trimStart, o.trimEnd);
      }
    }, WF_REFRESH_MS);
  }

  return { waveformPaths, waveformFor, ensureWaveform, scheduleWaveformRefresh, cancelWaveformRefresh };
}
