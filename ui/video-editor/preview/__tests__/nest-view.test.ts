import { describe, expect, it } from 'vitest';
import { withNestedView } from '../nest-view.ts';

const sub = (id: string, inputPath: string, startTime: number, endTime: number, speed = 1) => ({ id, sourceId: id === 'a' ? 1 : 2, inputPath, startTime, endTime, duration: endTime - startTime, speed });
const layer = (clip: Record<string, unknown>, localTime: number) => ({ clip, localTime, opacity: 1, incomingTransitionDuration: 0, outgoingTransitionDuration: 0, inTransition: false, layerRole: 'primary' as const, transitionType: null, transitionProgress: 0 });
// A nest of two sub-clips (2 s of /a from 10 s, then 3 s of /b from 0 s at double speed), shown from nest second 1.
const wrapper = { id: 'clip-9', inputPath: '/a', sourceId: 1, startTime: 1, endTime: 4, speed: 1, nested: { nestId: 'n1', clips: [sub('a', '/a', 10, 12), sub('b', '/b', 0, 3, 2)] } };

describe('nested clips on the monitor', () => {
  it.each([
    ['inside the first sub-clip', 1.5, '/a', 11.5, 1],
    ['inside the second sub-clip, at its own speed', 3, '/b', 2, 2],
  ])('%s', (_n, nestTime, path, sourceTime, speed) => {
    const out = withNestedView({ primary: layer(wrapper, nestTime), secondary: null })!;
    expect(out.primary.clip).toMatchObject({ inputPath: path, speed });
    expect(out.primary.localTime).toBeCloseTo(sourceTime);
    // The clip window moves with the source, so the time inside the clip is kept.
    expect(out.primary.localTime - (out.primary.clip.startTime as number)).toBeCloseTo(nestTime - wrapper.startTime);
  });

  it('leaves plain clips and empty states alone', () => {
    const plain = { primary: layer({ id: 'clip-1', inputPath: '/x', startTime: 0, endTime: 2 }, 1), secondary: null };
    expect(withNestedView(plain)).toBe(plain);
    expect(withNestedView(null)).toBeNull();
  });
});
