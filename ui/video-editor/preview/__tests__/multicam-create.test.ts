/*
 * Checks how chosen sources become one multicam clip, or an error key when they cannot, and how
 * its angle changes are drawn as stripes. A small source bin and fixed ids keep the results exact.
 * Refusals are returned as values, not thrown.
 */
import { describe, expect, it } from 'vitest';
import { buildMulticamClip, multicamSegmentStripes, newMulticamGroupId } from '../multicam-create.ts';

const bin = [
  { id: 1, path: '/m/a.mp4', name: 'a', duration: 60 },
  { id: 2, path: '/m/b.mp4', name: 'b', duration: 50 },
  { id: 3, path: '/m/c.mp4', name: 'c', duration: 40 },
  { id: 4, path: '/m/d.mp4', name: 'd', duration: 0 },
];
const build = (ids: number[], offsets: number[] | null = null, name = '') => buildMulticamClip('clip-9', ids, bin, offsets, name, (n) => `Multicam (${n} angles)`, 'mc-x');

describe('multicam creation', () => {
  it('refuses what cannot be grouped', () => {
    // Source 9 is not in the bin and source 4 has no known duration. An offset of 49.95 leaves
    // 0.05 s of the 50 s source, which is too little, while 49.94 just passes.
    const table: [number[], number[] | null, string][] = [
      [[1], null, 'vtMulticamNeedTwo'],
      [Array.from({ length: 17 }, () => 1), null, 'vtMulticamTooManyAngles'],
      [[1, 9], null, 'vtMulticamMissingSource'],
      [[1, 4], null, 'vtMulticamSourceNotProbed'],
      [[1, 2], [0, 49.95], 'vtMulticamNoOverlap'],
    ];
    for (const [ids, offs, error] of table) expect(build(ids, offs)).toMatchObject({ error });
    expect(build([1, 2], [0, 49.94])).toHaveProperty('clip');
  });

  it('builds the group over the shared footage', () => {
    const r = build([1, 2, 3], [0, 5, 12]) as { clip: any };
    // Source 3 limits the group to 40 - 12 = 28 s. The clip takes its path and source id from the
    // first angle, and an empty name is replaced by the label.
    expect(r.clip).toMatchObject({ id: 'clip-9', sourceId: 1, inputPath: '/m/a.mp4', sourceName: 'Multicam (3 angles)', startTime: 0, endTime: 28, duration: 28 });
    expect(r.clip.multicam).toMatchObject({ groupId: 'mc-x', groupDuration: 28, activeSegments: [{ angleIndex: 0, start: 0, end: 28 }] });
    expect(r.clip.multicam.angles.map((a: any) => a.offset)).toEqual([0, 5, 12]);
    expect(/^mc-[0-9a-z]+-[0-9a-f]{4}$/.test(newMulticamGroupId())).toBe(true);
  });

  it('draws only the cuts inside the clip window', () => {
    const clip = { startTime: 4, endTime: 9, multicam: { angles: [{}, {}], activeSegments: [{ angleIndex: 0, start: 0, end: 5 }, { angleIndex: 1, start: 5, end: 10 }] } };
    // Positions are percentages of the 5 s window from 4 to 9. The first segment shows just its
    // last second, 1 / 5 = 20 percent, and the second is cut at 9.
    expect(multicamSegmentStripes(clip).map((s) => [s.index, s.left, s.width, s.start, s.end])).toEqual([
      [0, 0, 20, 4, 5],
      [1, 20, 80, 5, 9],
    ]);
    expect(multicamSegmentStripes({ startTime: 0, endTime: 1 })).toEqual([]);
  });
});
