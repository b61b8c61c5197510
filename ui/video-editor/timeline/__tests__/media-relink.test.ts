/*
 * Checks how the media paths of a project are gathered and then replaced after files have moved.
 * Both steps compare paths by the same key, which ignores separators, letter case and the scheme,
 * and both descend into nested clips and multicam angles.
 */
import { describe, expect, it } from 'vitest';
import { collectProjectPaths, offlineKey, remapDeep } from '../media-relink.ts';

describe('relink path rewriting', () => {
  const clips = [
    { id: 'clip-1', inputPath: 'E:\\Clips\\a.mp4', keyframes: { scale: [] } },
    { id: 'clip-2', inputPath: 'kovra://E:/Clips/b.mov', nested: { clips: [{ id: 'clip-3', inputPath: 'e:/clips/A.MP4' }] } },
    { id: 'clip-4', inputPath: '/keep.mp4', multicam: { angles: [{ path: 'E:/Clips/b.mov' }] } },
  ];

  it('collects every path at any depth once per key, separators and case alike', () => {
    // The file a.mp4 is met three times in three spellings. It keeps the place of its first
    // sighting but the spelling of its last. Image paths are not collected.
    expect(collectProjectPaths([[{ path: 'E:/Clips/a.mp4' }], clips, [{ imagePath: '/not-media.png' }]])).toEqual(['e:/clips/A.MP4', 'E:/Clips/b.mov', '/keep.mp4']);
  });

  it('rewrites mapped paths and keeps every unchanged branch as it was', () => {
    const map = new Map([
      [offlineKey('E:/Clips/a.mp4'), 'F:/Moved/a.mp4'],
      [offlineKey('E:/Clips/b.mov'), 'F:/Moved/B.MOV'],
    ]);
    const out = remapDeep(clips, map);
    expect(out[0]).toEqual({ id: 'clip-1', inputPath: 'F:/Moved/a.mp4', keyframes: { scale: [] } });
    // Compared by identity: a branch without a mapped path must be the same object, not an equal
    // copy.
    expect(out[0]!.keyframes).toBe(clips[0]!.keyframes);
    expect(out[1]!.inputPath).toBe('F:/Moved/B.MOV');
    expect(out[1]!.nested!.clips[0]!.inputPath).toBe('F:/Moved/a.mp4');
    expect(out[2]!.multicam!.angles[0]!.path).toBe('F:/Moved/B.MOV');
    // When no path matches, even the outer array is returned as it was.
    expect(remapDeep(clips, new Map([['/elsewhere', '/x']]))).toBe(clips);
  });
});
