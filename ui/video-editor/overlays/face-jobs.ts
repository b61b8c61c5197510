// Face detection and tracking of a clip's faces through the main process: one job at a time,
// its progress followed from the service's events, its result stored in one undo step.
import type { Ref } from 'vue';
import type { DetectVideoFacesReply, FaceDetectProgress, TrackFaceRegionReply } from '../../../bridge/contract/video.ts';
import type { TimelineClip } from '../types.ts';
import { faceBlurColor, nextFaceRegionId, personKey, FACE_BLUR_DEFAULTS, type FaceBlurRegion } from './face-regions.ts';
import { createLogger } from '../../shell/log.ts';
import type { Translate, TranslateCount } from '../../shell/i18n/keys.ts';

const log = createLogger('FaceBlur');

/**
 * Progress and status of a clip's latest job. Both outlast the job, because finishing resets only
 * the two flags, so the last message stays readable.
 */
export interface FaceJob { detecting: boolean; tracking: boolean; progress: number; status: string }

export interface FaceJobsCtx {
  clips: Ref<TimelineClip[]>;
  selectedClip: Ref<TimelineClip | null | undefined>;
  faceJobsById: Record<string, FaceJob | undefined>;
  faceDetecting: Ref<boolean>;
  faceTracking: Ref<boolean>;
  error: Ref<string>;
  /** Replaces a clip's fields by id with one undo step; a function receives the present clip. */
  updateClipById: (id: string, patch: Partial<TimelineClip> | ((c: TimelineClip) => Partial<TimelineClip>)) => void;
  updateSelectedClipField: (field: string, value: unknown) => void;
  refreshLivePreview: () => void;
  detectVideoFaces: (req: { inputPath: string; startTime: number; endTime: number }) => Promise<DetectVideoFacesReply>;
  trackFaceRegion: (req: { inputPath: string; startTime: number; endTime: number; seedBox: { x: number; y: number; w: number; h: number }; seedTime: number }) => Promise<TrackFaceRegionReply>;
  onProgress: (cb: (p: FaceDetectProgress) => void) => () => void;
  confirm: (text: string) => boolean;
  t: Translate;
  tn: TranslateCount;
  /** Turns a failure into its message text (the bridge's wrapper removed). */
  cleanError: (e: unknown) => string;
}

/**
 * A missing clip or a field that isn't an array reads as no regions. Otherwise this is the clip's
 * own array, not a copy, so the callers build new lists instead of changing it.
 */
const regionsOf = (c: TimelineClip | null | undefined): FaceBlurRegion[] => (Array.isArray(c?.faceBlurRegions) ? (c!.faceBlurRegions as FaceBlurRegion[]) : []);
/**
 * Number(null) and Number('') are both 0, so they are ruled out by hand to let the default apply:
 * an endTime of null gives −1, not 0, while '2.5' gives 2.5.
 */
const finite = (v: unknown, d: number) => (Number.isFinite(Number(v)) && v !== null && v !== '' ? Number(v) : d);

export function useFaceJobs(ctx: FaceJobsCtx) {
  // Books every progress event to this one clip, which holds because busy() lets only one job run
  // at a time. The returned function ends the subscription and has to be called when the job ends.
  function follow(clipId: string): () => void {
    return ctx.onProgress((p) => {
      const job = ctx.faceJobsById[clipId];
      if (!job) return;
      // The job is read again on each event, so flags set in the meantime survive. A percent of 0
      // counts as a value, while an empty status keeps the previous text.
      ctx.faceJobsById[clipId] = { ...job, progress: typeof p?.percent === 'number' ? p.percent : job.progress, status: p?.status ? p.status : job.status };
    });
  }
  const setJob = (id: string, patch: Partial<FaceJob>) => {
    ctx.faceJobsById[id] = { ...(ctx.faceJobsById[id] ?? { detecting: false, tracking: false, progress: 0, status: '' }), ...patch };
  };
  // The flags are shared by all clips, so a job on one clip blocks jobs on the others. Both job
  // functions test this and raise their flag with no await in between, so two quick calls can't
  // both get through.
  const busy = () => ctx.faceDetecting.value || ctx.faceTracking.value;

  async function detectFacesInClip(): Promise<void> {
    const clip = ctx.selectedClip.value;
    if (!clip || busy()) return;
    if (regionsOf(clip).length > 0 && !ctx.confirm(ctx.t('vtRedetectConfirm'))) return;
    // The id is kept because the selection may change while detection runs; the result still goes
    // to the clip it was started for.
    const id = clip.id;
    ctx.faceDetecting.value = true;
    setJob(id, { detecting: true, tracking: false, progress: 0, status: 'Starting…' });
    const stop = follow(id);
    try {
      const reply = await ctx.detectVideoFaces({ inputPath: clip.inputPath, startTime: Number(clip.startTime) || 0, endTime: clip.endTime });
      const regions = Array.isArray(reply?.regions) ? reply.regions : [];
      // The clip may have been deleted during the wait, in which case there is nothing to store.
      if (ctx.clips.value.some((c) => c.id === id)) {
        // The function form reads the clip as it is now, so settings changed during detection are
        // kept. Defaults fill only absent values: a strength of 0 stays 0.
        ctx.updateClipById(id, (c) => ({
          faceBlurRegions: regions,
          faceBlurStrength: (c.faceBlurStrength as number | undefined) ?? FACE_BLUR_DEFAULTS.faceBlurStrength,
          faceBlurScale: (c.faceBlurScale as number | undefined) ?? FACE_BLUR_DEFAULTS.faceBlurScale,
          faceBlurStyle: (c.faceBlurStyle as string | undefined) ?? FACE_BLUR_DEFAULTS.faceBlurStyle,
        }));
        ctx.refreshLivePreview();
      }
      if (reply?.error) {
        setJob(id, { progress: 100, status: ctx.t('vtDetectionError', { msg: reply.error }) });
        ctx.error.value = ctx.t('vtFaceDetectFailed', { msg: reply.error });
      } else {
        // Without a usable face count the number of regions stands in: no faceCount and 3 regions
        // reports 3.
        const count = Number(reply?.faceCount) || regions.length;
        setJob(id, { progress: 100, status: count === 0 ? ctx.t('vtFaceNone') : ctx.tn('vtFaceFound', reply.faceCount || count) });
      }
    } catch (e) {
      log.warn('Detection failed:', e);
      const msg = ctx.cleanError(e) || 'unknown error';
      setJob(id, { progress: 100, status: ctx.t('vtDetectionError', { msg }) });
      ctx.error.value = ctx.t('vtFaceDetectFailed', { msg });
    } finally {
      stop();
      ctx.faceDetecting.value = false;
      setJob(id, { detecting: false });
    }
  }

  // Follows a hand-drawn region from its seed box through the clip, then replaces it with one
  // region per tracked segment. Without a seed box nothing starts.
  async function trackManualRegion(clipId: string, regionId: number): Promise<void> {
    if (busy()) return;
    const clip = ctx.clips.value.find((c) => c.id === clipId);
    const region = regionsOf(clip).find((r) => (typeof r.id === 'number' ? r.id : -1) === regionId);
    if (!clip || !region || !region.seedBox) return;
    ctx.faceTracking.value = true;
    setJob(clipId, { detecting: false, tracking: true, progress: 0, status: 'Starting…' });
    const stop = follow(clipId);
    try {
      const seed = region.seedBox;
      const reply = await ctx.trackFaceRegion({
        inputPath: String(clip.inputPath ?? ''),
        startTime: finite(clip.startTime, 0),
        endTime: finite(clip.endTime, -1),
        seedBox: { x: finite(seed.x, 0), y: finite(seed.y, 0), w: finite(seed.w, 0), h: finite(seed.h, 0) },
        seedTime: finite(region.seedTime, 0),
      });
      // A segment needs at least two keyframes to count: lengths 5, 1 and 3 leave two segments.
      const segments = (Array.isArray(reply?.segments) ? reply.segments : []).filter((s) => Array.isArray(s) && s.length > 1);
      if (segments.length === 0) {
        setJob(clipId, { status: ctx.t('vtFaceStatic') });
        // The drawn region stays as it was, and the finally block still runs and frees the job
        // flag.
        return;
      }
      ctx.updateClipById(clipId, (c) => {
        const list = regionsOf(c);
        const drawn = list.find((r) => (typeof r.id === 'number' ? r.id : -1) === regionId);
        const faceIndex = typeof drawn?.faceIndex === 'number' ? drawn.faceIndex : 0;
        const enabled = drawn ? drawn.enabled !== false : true;
        // Ids are counted while the drawn region is still in the list, so its id isn't reused:
        // with ids 0, 1 and 4, replacing 4 by two parts gives 5 and 6.
        let next = nextFaceRegionId(list);
        // All parts share the person index, so they are toggled and removed together. Only the
        // first carries the seed, which lets the person be tracked again from the same box.
        const made: FaceBlurRegion[] = segments.map((keyframes, i) => ({
          id: next++, faceIndex, keyframes, enabled, manual: true,
          ...(i === 0 ? { seedBox: drawn?.seedBox ?? seed, seedTime: drawn?.seedTime ?? region.seedTime } : {}),
        }));
        return { faceBlurRegions: [...list.filter((r) => r !== drawn), ...made] };
      });
      setJob(clipId, { status: segments.length > 1 ? ctx.tn('vtFaceTrackedParts', segments.length) : ctx.t('vtFaceTracked') });
      ctx.refreshLivePreview();
    } catch (e) {
      log.warn('Seed tracking failed:', e);
      const msg = ctx.cleanError(e) || 'unknown error';
      const text = /unauthorized ipc channel/i.test(msg) ? ctx.t('vtFaceRestartHint') : ctx.t('vtFaceTrackFailed', { msg });
      setJob(clipId, { status: text });
      ctx.error.value = text;
    } finally {
      // Runs after success, an early return or a failure alike. Only the flag is patched, so the
      // final status text remains.
      stop();
      ctx.faceTracking.value = false;
      setJob(clipId, { tracking: false });
    }
  }

  // Folds the selected clip's regions into one row per person, summing segments and keyframes. One
  // enabled region is enough to show the person as enabled, and likewise for manual.
  function faceBlurPeople() {
    const groups = new Map<number, { key: number; color: string; segments: number; keyframes: number; enabled: boolean; manual: boolean; trackableId: number | null }>();
    regionsOf(ctx.selectedClip.value).forEach((r, i) => {
      // The key may fall back to the list position, so the index must come from the full list, as
      // it does when toggling and removing.
      const key = personKey(r, i);
      let g = groups.get(key);
      if (!g) groups.set(key, (g = { key, color: faceBlurColor(r, i), segments: 0, keyframes: 0, enabled: false, manual: false, trackableId: null }));
      g.segments += 1;
      g.keyframes += Array.isArray(r.keyframes) ? r.keyframes.length : 0;
      if (r.enabled !== false) g.enabled = true;
      if (r.manual) g.manual = true;
      // The first manual region with a seed box is the one offered for tracking.
      if (g.trackableId === null && r.manual && r.seedBox) g.trackableId = typeof r.id === 'number' ? r.id : i;
    });
    return [...groups.values()].sort((a, b) => a.key - b.key);
  }

  function toggleFaceBlurPerson(key: number, enabled: boolean): void {
    const clip = ctx.selectedClip.value;
    if (!clip) return;
    ctx.updateSelectedClipField('faceBlurRegions', regionsOf(clip).map((r, i) => (personKey(r, i) === key ? { ...r, enabled } : r)));
    ctx.refreshLivePreview();
  }

  function removeFaceBlurPerson(key: number): void {
    const clip = ctx.selectedClip.value;
    if (!clip) return;
    ctx.updateSelectedClipField('faceBlurRegions', regionsOf(clip).filter((r, i) => personKey(r, i) !== key));
    ctx.refreshLivePreview();
  }

  return { detectFacesInClip, trackManualRegion, faceBlurPeople, toggleFaceBlurPerson, removeFaceBlurPerson };
}
