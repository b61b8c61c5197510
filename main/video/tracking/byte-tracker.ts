// Links per-frame face detections into tracks (two overlap stages by score, then a distance-gated
// recovery for confirmed tracks), cleans the finished set and cuts each track into smoothed
// keyframe segments for the blur.
import { FORBIDDEN, iouAssign, solveAssignment } from './assignment.ts';
import { boxToMeas, kalmanInitiate, kalmanPredict, kalmanUpdate, meanToBox, type Box, type KalmanBoxState } from './kalman.ts';

export interface TrackerDetection<L = unknown> {
  score: number;
  box: Box;
  landmarks?: L | null;
  framePath?: string | null;
}

/**
 * real tells a keyframe backed by a detection from one the filter merely predicted. Predicted ones
 * carry no landmarks and no score, and the clean-up functions below rely on the flag.
 */
export interface TrackKeyframe<L = unknown> extends Box {
  t: number;
  real: boolean;
  landmarks: L | null;
  framePath?: string | null;
  score?: number;
}

/**
 * Null and undefined both select the default; an explicit 0 is kept.
 */
export interface ByteTrackerOptions {
  highThresh?: number | null;
  lowThresh?: number | null;
  lowSpawnThresh?: number | null;
  nInit?: number | null;
  lowSpawnNInit?: number | null;
  maxAge?: number | null;
  tentativeMaxAge?: number | null;
  iouHigh?: number | null;
  iouLow?: number | null;
  iouBuffer?: number | null;
  recoverMinScore?: number | null;
  reviveWindowSec?: number | null;
}

const TIME_EPS = 0.000001;
/**
 * Factor applied to the velocities for each further frame without a detection, so a lost track
 * slows to a halt rather than drifting away: 1, 0.6, 0.36 and so on.
 */
const COAST_DAMPING = 0.6;
export const RECOVER_GATE = 2.5;
export const MAX_SIZE_RATIO = 2.5;

/**
 * Shared by all trackers in this module, so ids stay unique across several tracker instances.
 */
let _nextTrackId = 1;

export class Track<L = unknown> {
  readonly id = _nextTrackId++;
  state: KalmanBoxState;
  status: 'tentative' | 'confirmed' = 'tentative';
  /**
   * The detection that starts the track counts as the first hit, so a threshold of 3 needs two
   * more.
   */
  hits = 1;
  timeSinceUpdate = 0;
  embedding: unknown = null;
  personIndex = -1;
  retiredAt: number | null = null;
  kfs: TrackKeyframe<L>[];

  /**
   * The first keyframe stores the detected box as it is; later ones store the filtered box.
   */
  constructor(det: TrackerDetection<L>, t: number, readonly spawnedFromLow = false) {
    this.state = kalmanInitiate(boxToMeas(det.box));
    const { x, y, w, h } = det.box;
    this.kfs = [{ t, x, y, w, h, real: true, landmarks: det.landmarks ?? null, framePath: det.framePath ?? null, score: det.score }];
  }

  predictedBox(): Box {
    return meanToBox(this.state.mean);
  }

  /**
   * Must run once per frame before any matching. It raises timeSinceUpdate, which a match then
   * resets to 0, and that is how the tracker later tells matched tracks from missed ones. It also
   * adds a provisional keyframe, which a match at the same time replaces.
   */
  markPredicted(t: number): void {
    // Damping starts with the second frame in a row without a detection; a track updated in the
    // previous frame keeps its full velocity. Entries 4 to 7 of the mean are the velocities.
    if (this.timeSinceUpdate >= 1) for (let i = 4; i < 8; i++) this.state.mean[i] *= COAST_DAMPING;
    kalmanPredict(this.state);
    this.timeSinceUpdate += 1;
    this.kfs.push({ t, ...this.predictedBox(), real: false, landmarks: null });
  }

  update(det: TrackerDetection<L>, t: number): void {
    kalmanUpdate(this.state, boxToMeas(det.box));
    this.timeSinceUpdate = 0;
    this.hits += 1;
    const kf: TrackKeyframe<L> = {
      t, ...this.predictedBox(), real: true, landmarks: det.landmarks ?? null, framePath: det.framePath ?? null, score: det.score,
    };
    const last = this.kfs.at(-1);
    // The prediction pushed for this same time is overwritten, so a frame leaves one keyframe and
    // not a predicted and a real one side by side.
    if (last && Math.abs(last.t - t) <= TIME_EPS) this.kfs[this.kfs.length - 1] = kf;
    else this.kfs.push(kf);
  }
}

const opt = (v: number | null | undefined, fallback: number) => (v === undefined || v === null ? fallback : v);

export class ByteTracker<L = unknown> {
  tracks: Track<L>[] = [];
  finished: Track<L>[] = [];
  private readonly o: Required<{ [K in keyof ByteTrackerOptions]: number }>;

  constructor(options: ByteTrackerOptions = {}) {
    const highThresh = opt(options.highThresh, 0.5);
    const nInit = opt(options.nInit, 3);
    // By default lowSpawnThresh equals highThresh, so low detections neither start tracks nor
    // extend tentative ones until a caller lowers it. Tracks started from low detections need more
    // hits: with nInit 3 that is max(5, 4) = 5.
    this.o = {
      highThresh,
      lowThresh: opt(options.lowThresh, 0.3),
      lowSpawnThresh: opt(options.lowSpawnThresh, highThresh),
      nInit,
      lowSpawnNInit: opt(options.lowSpawnNInit, Math.max(nInit + 2, 4)),
      maxAge: opt(options.maxAge, 18),
      tentativeMaxAge: opt(options.tentativeMaxAge, 0),
      iouHigh: opt(options.iouHigh, 0.2),
      iouLow: opt(options.iouLow, 0.3),
      iouBuffer: opt(options.iouBuffer, 0),
      recoverMinScore: opt(options.recoverMinScore, 0.5),
      reviveWindowSec: opt(options.reviveWindowSec, 8),
    };
  }

  /**
   * Advances the tracker by one frame and returns just the tracks started in it. Call it in time
   * order, also for frames without detections, because ages and predictions are counted in calls
   * and not in seconds.
   */
  update(t: number, detections: readonly TrackerDetection<L>[]): Track<L>[] {
    const o = this.o;
    const active = this.tracks;
    for (const tr of active) tr.markPredicted(t);
    // The two sets do not overlap, and scores below lowThresh are dropped here for good.
    const high = detections.filter((d) => d.score >= o.highThresh);
    const low = detections.filter((d) => d.score >= o.lowThresh && d.score < o.highThresh);

    // Stage 1: every active track against the high detections.
    const s1 = iouAssign(active.map((tr) => tr.predictedBox()), high.map((d) => d.box), o.iouHigh, o.iouBuffer);
    for (const [ti, di] of s1.matches) active[ti].update(high[di], t);

    // Stage 2: the tracks left against the low detections, with the score rules.
    const left1 = s1.unmatchedT.map((i) => active[i]);
    const s2 = iouAssign(left1.map((tr) => tr.predictedBox()), low.map((d) => d.box), o.iouLow, o.iouBuffer);
    const matched2 = new Set<Track<L>>();
    for (const [ti, di] of s2.matches) {
      const tr = left1[ti];
      const d = low[di];
      // A weak detection may not extend an unproven track. It may extend a confirmed one seen in
      // the previous frame, whose timeSinceUpdate is 1 at this point; after a longer loss the
      // score must reach recoverMinScore.
      const refused =
        (tr.status === 'tentative' && d.score < o.lowSpawnThresh) ||
        (tr.status === 'confirmed' && tr.timeSinceUpdate > 1 && d.score < o.recoverMinScore);
      if (refused) continue;
      tr.update(d, t);
      matched2.add(tr);
    }
    // A refused pair leaves its track unmatched; its detection counts as used.
    const left2 = left1.filter((tr) => tr.timeSinceUpdate > 0);

    // Stage 3: confirmed tracks still unmatched, by distance, against good left-over detections.
    const unmatchedHigh = s1.unmatchedD.map((i) => high[i]);
    const unmatchedLow = s2.unmatchedD.map((i) => low[i]);
    const used = new Set<TrackerDetection<L>>();
    const recoverTracks = left2.filter((tr) => tr.status === 'confirmed');
    // With both defaults at 0.5, low detections do not qualify here; they do once recoverMinScore
    // is set below highThresh.
    const candidates = [...unmatchedHigh, ...unmatchedLow].filter((d) => d.score >= o.recoverMinScore);
    if (recoverTracks.length > 0 && candidates.length > 0) {
      const cost = recoverTracks.map((tr) => candidates.map((d) => recoveryCost(tr.predictedBox(), d.box)));
      for (const [ti, di] of solveAssignment(cost, recoverTracks.length, candidates.length).matches) {
        recoverTracks[ti].update(candidates[di], t);
        // Detections taken in this stage are remembered because they are still in the unmatched
        // lists that feed the spawning step.
        used.add(candidates[di]);
      }
    }

    // Confirmation and retirement.
    const kept: Track<L>[] = [];
    for (const tr of active) {
      if (tr.timeSinceUpdate === 0) {
        // A track from a weak detection keeps its higher hit requirement for as long as it is
        // tentative.
        const need = tr.spawnedFromLow ? o.lowSpawnNInit : o.nInit;
        if (tr.status === 'tentative' && tr.hits >= need) tr.status = 'confirmed';
        kept.push(tr);
      } else if (tr.status === 'tentative') {
        // With the default of 0 a tentative track is dropped at its first miss. It does not enter
        // finished, so it cannot be revived.
        if (tr.timeSinceUpdate <= o.tentativeMaxAge) kept.push(tr);
      } else if (tr.timeSinceUpdate <= o.maxAge) {
        kept.push(tr);
      } else {
        // With maxAge 18, a confirmed track is retired at its 19th missed frame in a row. The
        // retirement time starts the revival window.
        tr.retiredAt = t;
        this.finished.push(tr);
      }
    }
    this.tracks = kept;

    // New tracks from what no stage used and no tracked face covers.
    const started: Track<L>[] = [];
    // Reads the live track list, which already holds the tracks started earlier in this call. Two
    // detections of one head therefore start a single track, and since high detections go first,
    // the stronger group wins. The list must have been replaced by the kept tracks before this
    // runs.
    const covered = (b: Box) => this.tracks.some((tr) => sameHeadBox(b, tr.predictedBox()));
    const spawn = (d: TrackerDetection<L>, fromLow: boolean) => {
      if (used.has(d) || covered(d.box)) return;
      const tr = new Track<L>(d, t, fromLow);
      this.tracks.push(tr);
      started.push(tr);
    };
    for (const d of unmatchedHigh) spawn(d, false);
    for (const d of unmatchedLow) if (d.score >= o.lowSpawnThresh) spawn(d, true);
    return started;
  }

  /**
   * Shifts the filter centres of the active tracks by a displacement in pixels. Velocities, sizes
   * and keyframes already recorded stay as they are, and finished tracks are not moved.
   */
  applyMotion(dx: number, dy: number): void {
    if (dx === 0 && dy === 0) return;
    for (const tr of this.tracks) {
      tr.state.mean[0] += dx;
      tr.state.mean[1] += dy;
    }
  }

  /**
   * The window is measured from the time of retirement, not from the last detection, which lies
   * earlier by the coasting period.
   */
  getLostTracks(t: number): Track<L>[] {
    return this.finished.filter((tr) => tr.retiredAt !== null && t - tr.retiredAt <= this.o.reviveWindowSec);
  }

  /**
   * Continues an old track in place of a newly started one, keeping the old id and history. The
   * newest keyframe of fresh is what carries over, and the filter restarts there with zero
   * velocity, since the motion from before the loss says nothing about the new place.
   */
  reviveTrack(lost: Track<L>, fresh: Track<L>, _t: number): void {
    this.finished = this.finished.filter((tr) => tr !== lost);
    this.tracks = this.tracks.filter((tr) => tr !== fresh);
    // The list is not empty, because the constructor records the first detection.
    const kf = fresh.kfs.at(-1)!;
    lost.kfs.push(kf);
    lost.state = kalmanInitiate(boxToMeas(kf));
    lost.status = 'confirmed';
    lost.timeSinceUpdate = 0;
    lost.retiredAt = null;
    this.tracks.push(lost);
  }

  allConfirmedTracks(): Track<L>[] {
    return [...this.finished, ...this.tracks].filter((tr) => tr.status === 'confirmed');
  }
}

function recoveryCost(T: Box, D: Box): number {
  // The reach scales with the largest side of either box. For two 40×40 boxes it is 100 pixels, so
  // centres 50 apart cost 0.5; a pair with size ratio 1.5 pays 0.15 on top. An allowed pair costs
  // at most 1.45, far from the forbidden value.
  const gate = RECOVER_GATE * Math.max(T.w, T.h, D.w, D.h);
  const dist = Math.hypot(T.x + T.w / 2 - (D.x + D.w / 2), T.y + T.h / 2 - (D.y + D.h / 2));
  // The largest ratio in either direction for width and height; the floor of 1 avoids dividing by
  // a vanishing side.
  const sizeRatio = Math.max(D.w / Math.max(1, T.w), T.w / Math.max(1, D.w), D.h / Math.max(1, T.h), T.h / Math.max(1, D.h));
  if (dist > gate || sizeRatio > MAX_SIZE_RATIO) return FORBIDDEN;
  return dist / gate + 0.3 * (sizeRatio - 1);
}

/** Whether two boxes are the same head: mostly nested, or stacked over the same columns. */
export function sameHeadBox(a: Box, b: Box): boolean {
  const ix = Math.max(0, Math.min(a.x + a.w, b.x + b.w) - Math.max(a.x, b.x));
  const iy = Math.max(0, Math.min(a.y + a.h, b.y + b.h) - Math.max(a.y, b.y));
  // The overlap is divided by the smaller area, not the union, so a small box inside a large one
  // counts as the same head: 20×20 within 100×100 gives 1 here, though its IoU is 0.04.
  const minArea = Math.min(a.w * a.h, b.w * b.h);
  if (minArea > 0 && (ix * iy) / minArea >= 0.4) return true;
  const narrower = Math.min(a.w, b.w);
  if (narrower <= 0 || ix / narrower < 0.5) return false;
  if (Math.max(a.w, b.w) / narrower > 3) return false;
  // The vertical gap is 0 when the boxes overlap in height. It may reach 0.6 of the mean height:
  // 24 pixels for two boxes 40 high.
  const vGap = Math.max(0, Math.max(a.y, b.y) - Math.min(a.y + a.h, b.y + b.h));
  return vGap <= (0.6 * (a.h + b.h)) / 2;
}

/**
 * One real detection at or above the peak score is enough to keep a track, however weak the others
 * are. Predicted keyframes do not count.
 */
export function pruneWeakTracks<L>(tracks: readonly Track<L>[], minPeakScore = 0.5): Track<L>[] {
  return tracks.filter((tr) => tr.kfs.some((k) => k.real && typeof k.score === 'number' && k.score >= minPeakScore));
}

/**
 * On equal distance the earlier list entry wins; an empty list gives undefined.
 */
function nearestInTime<L>(kfs: readonly TrackKeyframe<L>[], t: number): TrackKeyframe<L> | undefined {
  let best: TrackKeyframe<L> | undefined;
  for (const k of kfs) if (!best || Math.abs(k.t - t) < Math.abs(best.t - t)) best = k;
  return best;
}

/**
 * Compares the tracks pairwise and drops the one with fewer real keyframes when both follow the
 * same head at the same times. On a tie the earlier one in the list goes. A dropped track is
 * skipped afterwards, so it cannot remove others.
 */
export function dedupeDuplicateTracks<L>(tracks: readonly Track<L>[]): Track<L>[] {
  const dropped = new Set<Track<L>>();
  for (let i = 0; i < tracks.length; i++) {
    for (let j = i + 1; j < tracks.length; j++) {
      const a = tracks[i];
      const b = tracks[j];
      if (dropped.has(a) || dropped.has(b)) continue;
      const ra = a.kfs.filter((k) => k.real);
      const rb = b.kfs.filter((k) => k.real);
      if (ra.length === 0 || rb.length === 0) continue;
      const [probe, probeReal, other] = rb.length < ra.length ? [b, rb, a] : [a, ra, b];
      const times = [...ra, ...rb].map((k) => k.t).sort((x, y) => x - y);
      let medianGap = 0.1;
      if (times.length >= 2) {
        const gaps = times.slice(1).map((t, k) => t - times[k]).sort((x, y) => x - y);
        // When both tracks have keyframes at identical times, about half the merged gaps are 0 and
        // the median is 0 too, so the fallback 0.1 applies and the tolerance becomes max(0.08,
        // 0.075) = 0.08 seconds.
        medianGap = gaps[Math.floor(gaps.length / 2)] || 0.1;
      }
      const tol = Math.max(0.08, 0.75 * medianGap);
      let checked = 0;
      let matches = 0;
      for (const k of probeReal) {
        // The other track's predicted keyframes are searched as well, so a detection can match a
        // stretch in which that track was coasting.
        const near = nearestInTime(other.kfs, k.t);
        if (!near || Math.abs(near.t - k.t) > tol) continue;
        checked++;
        if (sameHeadBox(k, near)) matches++;
      }
      // At least three comparable moments are required, so a brief crossing of two faces does not
      // merge them.
      if (checked >= 3 && matches / checked >= 0.5) dropped.add(probe);
    }
  }
  return tracks.filter((tr) => !dropped.has(tr));
}

export interface SegmentKeyframe extends Box {
  t: number;
}

/**
 * All values are in seconds. Options left out take the defaults set in trackToSegments.
 */
export interface SegmentOptions {
  segGap?: number;
  clipEnd?: number;
  tailHold?: number;
  minHold?: number;
  exitHold?: number;
}

const LEAD = 0.3;
const limit = (v: number, m: number) => Math.max(-Math.abs(m), Math.min(Math.abs(m), v));

/**
 * Turns a track into timed box paths. It trims the predicted tail, splits at long gaps, smooths
 * each run, then may extend it at both ends along its motion. A plain number is taken as segGap.
 */
export function trackToSegments<L>(track: Pick<Track<L>, 'kfs'>, options: number | SegmentOptions = {}): SegmentKeyframe[][] {
  const o = typeof options === 'number' ? { segGap: options } : options;
  const segGap = o.segGap ?? 0.4;
  const clipEnd = o.clipEnd ?? Infinity;
  const tailHold = o.tailHold ?? 0;
  const minHold = o.minHold ?? 0.15;
  const exitHold = o.exitHold ?? 0;
  const kfs = track.kfs;
  let lastReal = -1;
  kfs.forEach((k, i) => k.real && (lastReal = i));
  if (lastReal < 0) return [];
  let end = lastReal;
  // Predicted keyframes after the last detection are normally cut off. exitHold keeps those within
  // its span, so the box stays a little longer after the face is lost.
  if (exitHold > 0) {
    const limitT = kfs[lastReal].t + exitHold + TIME_EPS;
    while (end + 1 < kfs.length && kfs[end + 1].t <= limitT) end++;
  }
  const kept = kfs.slice(0, end + 1);
  const runs: TrackKeyframe<L>[][] = [];
  for (const k of kept) {
    const run = runs.at(-1);
    // Predicted keyframes count here too, so a loss bridged by coasting does not split the run.
    if (run && k.t - run[run.length - 1].t <= segGap) run.push(k);
    else runs.push([k]);
  }
  const out: SegmentKeyframe[][] = [];
  for (const run of runs) {
    if (!run.some((k) => k.real)) continue;
    const plain: SegmentKeyframe[] = run.map(({ t, x, y, w, h }) => ({ t, x, y, w, h }));
    // A single keyframe has no duration, so a copy is placed after it: 0.15 seconds later by
    // default, and not less than 0.05.
    if (plain.length === 1) plain.push({ ...plain[0], t: plain[0].t + Math.max(0.05, minHold) });
    // Each inner keyframe is averaged with its neighbours with weights 1, 2, 1, reading the
    // unsmoothed list so that earlier results do not feed into later ones. The ends stay in place.
    const seg = plain.map((k, i) => {
      if (i === 0 || i === plain.length - 1) return k;
      const p = plain[i - 1];
      const n = plain[i + 1];
      const s = (f: 'x' | 'y' | 'w' | 'h') => (p[f] + 2 * k[f] + n[f]) / 4;
      return { t: k.t, x: s('x'), y: s('y'), w: s('w'), h: s('h') };
    });
    const first = seg[0];
    const second = seg[1];
    // Adds a keyframe up to 0.3 seconds before the start, placed by running the first motion
    // backwards. With x at 100, then 104 after 0.04 seconds, the speed is 100 per second and the
    // lead box sits at 70. The shift is limited to one box size, and the time does not go below 0.
    if (second.t - first.t > 0.001 && first.t > 0.001) {
      const dt = second.t - first.t;
      const dx = limit((-(second.x - first.x) / dt) * LEAD, first.w);
      const dy = limit((-(second.y - first.y) / dt) * LEAD, first.h);
      seg.unshift({ t: Math.max(0, first.t - LEAD), x: first.x + dx, y: first.y + dy, w: first.w, h: first.h });
    }
    const last = seg[seg.length - 1];
    const gap = clipEnd - last.t;
    // When the track ends within tailHold of the clip's end, it is carried to that end at its last
    // speed, again by one box size at most. With the default tailHold of 0 this does nothing.
    if (Number.isFinite(clipEnd) && tailHold > 0 && gap > 0.001 && gap <= tailHold) {
      const prev = seg[seg.length - 2];
      let dx = 0;
      let dy = 0;
      if (prev && last.t - prev.t > 0.001) {
        dx = limit(((last.x - prev.x) / (last.t - prev.t)) * gap, last.w);
        dy = limit(((last.y - prev.y) / (last.t - prev.t)) * gap, last.h);
      }
      seg.push({ t: clipEnd, x: last.x + dx, y: last.y + dy, w: last.w, h: last.h });
    }
    out.push(seg);
  }
  return out;
}
