/*
 * Runs face detection and region tracking against scripted replies and checks what ends up on the
 * clip, in the job status and in the error text. setup wires the jobs to a small reactive context
 * whose update function replaces the clip, as an editor would. Requests and confirmation questions
 * are recorded, so a test can also show that nothing was sent. Translations echo their key and
 * values, which keeps the assertions independent of any language.
 */
import { describe, expect, it } from 'vitest';
import { reactive, ref } from 'vue';
import { useFaceJobs, type FaceJob } from '../face-jobs.ts';
import type { TimelineClip } from '../../types.ts';

/**
 * The box is the same for every time, since these tests look at counts and times rather than
 * positions.
 */
const kf = (t: number) => ({ t, x: 10, y: 10, w: 40, h: 40 });

/**
 * Without overrides the detector finds no faces, the tracker returns no segments and every
 * confirmation is accepted.
 */
function setup(clip: Partial<TimelineClip>, answers: { detect?: () => Promise<any>; track?: () => Promise<any>; confirm?: boolean } = {}) {
  const clips = ref<TimelineClip[]>([{ id: 'clip-1', inputPath: '/v/a.mp4', startTime: 0, endTime: 5, ...clip } as TimelineClip]);
  const undo: TimelineClip[][] = [];
  const sent: unknown[] = [];
  const asked: string[] = [];
  const ctx = {
    clips,
    selectedClip: ref<TimelineClip | null>(clips.value[0]!),
    faceJobsById: reactive<Record<string, FaceJob | undefined>>({}),
    faceDetecting: ref(false),
    faceTracking: ref(false),
    error: ref(''),
    // Accepts a patch object or a function of the current clip. selectedClip has to be pointed at
    // the new object afterwards, or it would keep showing the clip from before the edit.
    updateClipById: (id: string, p: any) => {
      undo.push(clips.value);
      clips.value = clips.value.map((c) => (c.id === id ? { ...c, ...(typeof p === 'function' ? p(c) : p) } : c));
      ctx.selectedClip.value = clips.value[0]!;
    },
    updateSelectedClipField: (f: string, v: unknown) => ctx.updateClipById('clip-1', { [f]: v }),
    refreshLivePreview: () => undefined,
    // The request is logged before the reply is produced, so failed calls are recorded too.
    detectVideoFaces: (req: unknown) => (sent.push(req), answers.detect?.() ?? Promise.resolve({ regions: [], faceCount: 0, clipDuration: 5 })),
    trackFaceRegion: (req: unknown) => (sent.push(req), answers.track?.() ?? Promise.resolve({ segments: [] })),
    onProgress: () => () => undefined,
    confirm: (text: string) => (asked.push(text), answers.confirm ?? true),
    // With parameters the result is the key, a colon and the values, such as
    // vtFaceDetectFailed:Video file not found.
    t: (k: string, p?: Record<string, unknown>) => (p ? `${k}:${Object.values(p).join(',')}` : k),
    // Counts follow a hash sign, so two faces read as vtFaceFound#2.
    tn: (k: string, n: number) => `${k}#${n}`,
    cleanError: (e: unknown) => (e instanceof Error ? e.message : String(e)),
  };
  return { ctx, jobs: useFaceJobs(ctx), clips, undo, sent, asked };
}

describe('face detection', () => {
  it('stores the found regions with the default look and reports the count', async () => {
    const regions = [0, 1].map((i) => ({ id: i, faceIndex: i, enabled: true, keyframes: [kf(0), kf(1)] }));
    const { jobs, clips, ctx, sent } = setup({}, { detect: async () => ({ regions, faceCount: 2, clipDuration: 5 }) });
    await jobs.detectFacesInClip();
    expect(sent).toEqual([{ inputPath: '/v/a.mp4', startTime: 0, endTime: 5 }]);
    // The clip had no look of its own, so strength, scale and style are filled in along with the
    // regions.
    expect(clips.value[0]).toMatchObject({ faceBlurRegions: regions, faceBlurStrength: 70, faceBlurScale: 1, faceBlurStyle: 'blur' });
    expect(ctx.faceJobsById['clip-1']).toMatchObject({ detecting: false, progress: 100, status: 'vtFaceFound#2' });
    // Regions with different faceIndex values are listed as separate people, here with one segment
    // each and a colour of their own.
    expect(jobs.faceBlurPeople().map((p) => [p.key, p.segments, p.color])).toEqual([[0, 1, '#ff4d4d'], [1, 1, '#4da3ff']]);
  });

  // Both rows show the same kind of message but differ in the data: a reply that arrives with an
  // error still replaces the regions, whereas a rejected promise leaves the old ones in place.
  it.each([
    ['a reply with an error empties the regions', async () => ({ regions: [], faceCount: 0, clipDuration: 0, error: 'FFmpeg produced no frames for this clip.' }), [], 'vtFaceDetectFailed:FFmpeg produced no frames for this clip.'],
    ['a refused request keeps them', async () => { throw new Error('Video file not found'); }, 'kept', 'vtFaceDetectFailed:Video file not found'],
  ])('%s', async (_what, detect, after, error) => {
    const old = [{ id: 0, faceIndex: 0, enabled: true, keyframes: [kf(0), kf(1)] }];
    const { jobs, clips, ctx } = setup({ faceBlurRegions: old }, { detect });
    await jobs.detectFacesInClip();
    expect(clips.value[0]!.faceBlurRegions).toEqual(after === 'kept' ? old : after);
    expect(ctx.error.value).toBe(error);
  });

  // The question comes up because the clip already has a region; declining ends the job before any
  // request goes out.
  it('asks before replacing regions; no sends nothing', async () => {
    const { jobs, sent, asked } = setup({ faceBlurRegions: [{ id: 0, faceIndex: 0, enabled: true, keyframes: [kf(0)] }] }, { confirm: false });
    await jobs.detectFacesInClip();
    expect([asked, sent]).toEqual([['vtRedetectConfirm'], []]);
  });
});

describe('tracking a drawn region', () => {
  // Id and faceIndex differ on purpose in these checks, to show that new parts get fresh ids but
  // stay with person 2.
  const drawn = { id: 4, faceIndex: 2, enabled: true, manual: true, seedBox: { x: 5, y: 6, w: 60, h: 60 }, seedTime: 1, keyframes: [kf(0), kf(5)] };
  // A segment with a single keyframe is dropped, so four returned segments make three regions.
  // When none is left, the drawn region stays untouched and is reported as static.
  it.each([
    ['three segments', async () => ({ segments: [[kf(0), kf(1)], [kf(2), kf(3)], [kf(4), kf(5)], [kf(6)]] }), 3, 'vtFaceTrackedParts#3'],
    ['one segment', async () => ({ segments: [[kf(0), kf(1)]] }), 1, 'vtFaceTracked'],
    ['nothing usable', async () => ({ segments: [[kf(0)]] }), 0, 'vtFaceStatic'],
  ])('%s', async (_what, track, made, status) => {
    const { jobs, clips, ctx } = setup({ faceBlurRegions: [drawn] }, { track });
    await jobs.trackManualRegion('clip-1', 4);
    const list = clips.value[0]!.faceBlurRegions as any[];
    if (made === 0) expect(list).toEqual([drawn]);
    else {
      // For three parts this is ids 5, 6 and 7, all with faceIndex 2, and the seed box on the
      // first alone.
      expect(list.map((r) => [r.id, r.faceIndex, !!r.seedBox])).toEqual(Array.from({ length: made }, (_, i) => [5 + i, 2, i === 0]));
    }
    expect(ctx.faceJobsById['clip-1']!.status).toBe(status);
  });
  // The raw channel error is replaced by the restart hint instead of being shown to the user.
  it('a refused channel asks for a restart', async () => {
    const { jobs, ctx } = setup({ faceBlurRegions: [drawn] }, { track: async () => { throw new Error('Unauthorized IPC channel: track-face-region'); } });
    await jobs.trackManualRegion('clip-1', 4);
    expect(ctx.error.value).toBe('vtFaceRestartHint');
  });
});
