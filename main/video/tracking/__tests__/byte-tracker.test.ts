/*
 * Drives the face tracker with hand-made boxes at chosen times and checks which tracks start, get
 * confirmed, coast, retire and come back. The first group feeds frames through update in rising
 * time order and reads the live and finished lists; the second builds tracks directly and checks
 * the cleaning helpers and the keyframe segments cut from them. Every case makes its own tracker
 * or tracks, so none depends on another.
 */
import { describe, expect, it } from 'vitest';
import type { Box } from '../kalman.ts';
import { ByteTracker, Track, dedupeDuplicateTracks, pruneWeakTracks, sameHeadBox, trackToSegments, type TrackerDetection } from '../byte-tracker.ts';

/**
 * The default score of 0.9 lies above the default high threshold, so a case passes a score only
 * where a weak detection matters.
 */
const det = (box: Box, score = 0.9): TrackerDetection => ({ score, box, landmarks: null, framePath: null });
const at = (x: number, y = 100, s = 50): Box => ({ x, y, w: s, h: s });

/** Runs frames 0.1 s apart; each frame is a list of detections. */
function run(tr: ByteTracker, frames: TrackerDetection[][], t0 = 0) {
  frames.forEach((f, i) => tr.update(t0 + i * 0.1, f));
  return tr;
}

describe('ByteTracker', () => {
  it.each([
    { name: 'high detections', score: 0.9, confirmedAt: 3 },
    { name: 'low detections (allowed to start)', score: 0.4, confirmedAt: 5 },
  ])('$name confirm a face at hit $confirmedAt', ({ score, confirmedAt }) => {
    // The lowered start threshold is what lets a score of 0.4 open a track at all; such a track
    // then needs five hits where a strong one needs three.
    const tr = new ByteTracker({ lowSpawnThresh: 0.35 });
    for (let i = 0; i < 6; i++) {
      tr.update(i * 0.1, [det(at(100 + i * 2), score)]);
      expect(tr.tracks[0].status).toBe(i + 1 >= confirmedAt ? 'confirmed' : 'tentative');
    }
    expect(tr.tracks).toHaveLength(1);
  });

  it('a tentative track that misses a frame is gone without a trace', () => {
    const tr = run(new ByteTracker(), [[det(at(100))], []]);
    expect(tr.tracks).toEqual([]);
    expect(tr.allConfirmedTracks()).toEqual([]);
  });

  it('a coasting track predicts with full speed first, then damped, and retires after maxAge + 1 misses', () => {
    const tr = new ByteTracker({ maxAge: 3 });
    for (let i = 0; i < 6; i++) tr.update(i * 0.1, [det(at(100 + i * 10))]);
    const track = tr.tracks[0];
    // Index 4 of the mean is the horizontal speed of the box centre, here learned from steps of 10
    // pixels.
    const v0 = track.state.mean[4];
    tr.update(0.6, []);
    expect(track.state.mean[4]).toBeCloseTo(v0, 9);
    tr.update(0.7, []);
    // The first miss kept the full speed; the second leaves 0.6 of it.
    expect(track.state.mean[4]).toBeCloseTo(v0 * 0.6, 9);
    tr.update(0.8, []);
    expect(tr.tracks).toContain(track);
    // With maxAge 3 the misses at 0.6, 0.7 and 0.8 are survived and this fourth one retires the
    // track. Each of the four left a predicted keyframe, marked as not real.
    tr.update(0.9, []);
    expect(tr.finished).toEqual([track]);
    expect(track.retiredAt).toBe(0.9);
    expect(track.kfs.filter((k) => !k.real)).toHaveLength(4);
  });

  it('a score equal to highThresh is high; below lowThresh is ignored', () => {
    const tr = new ByteTracker();
    // The answer of update lists the tracks started in that frame: 0.5 starts one, 0.29 does not.
    expect(tr.update(0, [det(at(100), 0.5), det(at(400), 0.29)])).toHaveLength(1);
  });

  it('a second box on the same head starts no track', () => {
    // The second box spans y 50 to 95 and the tracked one 100 to 150, so they do not overlap at
    // all; being stacked closely in one column is enough to count as one head.
    const tr = run(new ByteTracker(), [[det(at(100))], [det(at(100)), det({ x: 100, y: 50, w: 50, h: 45 })]]);
    expect(tr.tracks).toHaveLength(1);
  });

  it('a stage-2 pair refused for its low score neither extends nor starts a track', () => {
    // The boxes overlap by 48 of 52 pixels, so position is not the obstacle. The track is still
    // tentative, and going unmatched removes it.
    const tr = run(new ByteTracker(), [[det(at(100))], [det(at(102), 0.4)]]);
    expect(tr.tracks).toEqual([]);
  });

  it('recovers a confirmed track by distance when the boxes no longer overlap', () => {
    const tr = run(new ByteTracker(), [[det(at(100))], [det(at(100))], [det(at(100))]]);
    const track = tr.tracks[0];
    // The old box ends at x 150 and this one begins at 180, so overlap cannot pair them. The track
    // has three hits and is confirmed.
    const started = tr.update(0.3, [det(at(180), 0.6)]);
    expect(started).toEqual([]);
    expect(track.timeSinceUpdate).toBe(0);
    expect(track.kfs.at(-1)!.real).toBe(true);
  });

  it('applyMotion(0, 0) changes nothing and a shift moves every centre', () => {
    const tr = run(new ByteTracker(), [[det(at(100))]]);
    const before = [...tr.tracks[0].state.mean];
    tr.applyMotion(0, 0);
    expect(tr.tracks[0].state.mean).toEqual(before);
    tr.applyMotion(5, -3);
    expect(tr.tracks[0].state.mean.slice(0, 2)).toEqual([before[0] + 5, before[1] - 3]);
  });

  it('offers a lost track within the revive window and revives it in place of a new one', () => {
    // With maxAge 0 the single empty frame at 10 s retires the track.
    const tr = new ByteTracker({ maxAge: 0 });
    run(tr, [[det(at(100))], [det(at(100))], [det(at(100))]], 9.8);
    tr.update(10, []);
    const lost = tr.finished[0];
    expect(lost.retiredAt).toBe(10);
    // 18 s is 8 s after retirement and still inside the window; 18.5 s is outside.
    expect(tr.getLostTracks(18)).toEqual([lost]);
    expect(tr.getLostTracks(18.5)).toEqual([]);
    const [fresh] = tr.update(12, [det(at(300))]);
    const oldCount = lost.kfs.length;
    tr.reviveTrack(lost, fresh, 12);
    expect(tr.tracks).toEqual([lost]);
    expect(tr.finished).toEqual([]);
    expect(lost.status).toBe('confirmed');
    expect(lost.kfs).toHaveLength(oldCount + 1);
    expect(lost.kfs.at(-1)).toMatchObject({ t: 12, x: 300, real: true });
    // Speeds restart at zero, so motion from before the gap does not carry the box away.
    expect(lost.state.mean.slice(4)).toEqual([0, 0, 0, 0]);
    // A gap of more than segGap inside the revived track splits it.
    expect(trackToSegments(lost)).toHaveLength(2);
  });
});

describe('cleaning and segments', () => {
  // The second pair has a gap of 10 pixels between equally wide boxes in one column and passes;
  // the fourth is also stacked but differs fourfold in width and fails.
  it.each([
    { a: at(0), b: at(10), same: true },
    { a: at(0, 100), b: { x: 0, y: 40, w: 50, h: 50 }, same: true },
    { a: at(0), b: at(200), same: false },
    { a: { x: 0, y: 0, w: 10, h: 10 }, b: { x: 0, y: 30, w: 40, h: 10 }, same: false },
    { a: at(0, 0), b: at(0, 200), same: false },
  ])('sameHeadBox %#', ({ a, b, same }) => expect(sameHeadBox(a, b)).toBe(same));

  it('prunes tracks that never reached the score and keeps the longer of two on one head', () => {
    const tr = new ByteTracker({ lowSpawnThresh: 0.3, lowThresh: 0.2 });
    const weak = new Track(det(at(500), 0.3), 0);
    expect(pruneWeakTracks([weak])).toEqual([]);
    const long = new Track(det(at(100)), 0);
    const short = new Track(det(at(102)), 0.1);
    for (let i = 1; i < 8; i++) long.update(det(at(100)), i * 0.1);
    for (let i = 2; i < 6; i++) short.update(det(at(101)), i * 0.1);
    // The long track has eight boxes and the short one five, nearly in the same place. The short
    // one comes first in the list, so input order does not decide.
    expect(dedupeDuplicateTracks([short, long])).toEqual([long]);
    expect(tr.tracks).toEqual([]);
  });

  // The lead-in starts 0.3 s before the keyframe and the copy holds it 0.15 s after, all with the
  // same box.
  it('one real keyframe at 2 s gives a lead-in, the keyframe and its held copy', () => {
    const segs = trackToSegments(new Track(det({ x: 10, y: 20, w: 30, h: 40 }), 2));
    expect(segs).toHaveLength(1);
    expect(segs[0].map((k) => k.t)).toEqual([1.7, 2, 2.15].map((t) => expect.closeTo(t, 9) as unknown as number));
    expect(segs[0].every((k) => k.x === 10 && k.y === 20 && k.w === 30 && k.h === 40)).toBe(true);
  });

  // The clip ends 0.2 s after the run in the first row, within the tail hold of 0.35 s, and 0.5 s
  // after it in the second, beyond it.
  it.each([
    { end: 2.2, held: true },
    { end: 2.5, held: false },
  ])('a run ending 2.0 s with clip end $end held: $held', ({ end, held }) => {
    const t = new Track(det(at(100)), 1.9);
    t.update(det(at(104)), 2.0);
    const seg = trackToSegments(t, { clipEnd: end, tailHold: 0.35 })[0];
    expect(seg.at(-1)!.t === end).toBe(held);
  });

  it('smooths inner keyframes and splits at gaps above segGap only', () => {
    const t = new Track(det(at(0)), 0);
    t.kfs.push({ t: 0.4, ...at(40), real: true, landmarks: null }, { t: 0.8, ...at(0), real: true, landmarks: null });
    // A plain number as second argument is the gap limit. Gaps of exactly 0.4 s stay joined, and
    // the middle x of 40 is pulled to 20 while both ends keep their values.
    const [seg] = trackToSegments(t, 0.4);
    expect(seg.map((k) => k.x)).toEqual([0, 20, 0]);
    expect(trackToSegments(t, 0.39)).toHaveLength(3);
  });
});
