/*
 * Exercises the LUT preview state and the scheduling of chroma-key draws without a browser:
 * canvas, video and GL context are null, so only state and bridge calls can be observed. The
 * harness holds file reads back until its flush runs, which lets a test start two loads before
 * either one finishes. The last suite collects frame callbacks in a map and does not run them, so
 * scheduled draws can be counted.
 */
import { describe, expect, it } from 'vitest';
import { nextTick, ref } from 'vue';
import { useLutPreview } from '../lut-preview.ts';
import { useEffectsCanvas } from '../effects-canvas.ts';

const CUBE = 'LUT_3D_SIZE 1\n0.1 0.2 0.3';

function harness(texts: Record<string, string | Error>) {
  const active = ref('');
  const key = ref(false);
  const reads: string[] = [];
  const lutSet: [string, string][] = [];
  // The reply may also be a rejected promise, so a test can make the picker fail as well as
  // cancel.
  let pickReply: { path: string | null } | Promise<never> = { path: '/mine.cube' };
  const pending: (() => void)[] = [];
  const lut = useLutPreview({
    canvas: ref(null),
    currentPreviewVideoEl: () => null,
    activePreviewLutPath: () => active.value,
    previewChromakeyActive: () => key.value,
    previewDenoiseActive: () => false,
    previewDenoiseAmount: () => 0,
    getEffectsGL: () => null,
    context2d: () => null,
    bridge: {
      readLutFileText: (p: string) =>
        new Promise((resolve, reject) => {
          reads.push(p);
          const v = texts[p];
          // The outcome is only queued here: an Error entry rejects, a path without an entry
          // resolves to an error reply, and other entries resolve to their text.
          pending.push(() => (v instanceof Error ? reject(v) : resolve(v === undefined ? { error: 'Not a .cube file' } : { text: v })));
        }),
      getBuiltinLuts: async () => [{ name: 'Teal', file: 'teal.cube', path: '/luts/teal.cube' }],
      selectLutFile: async () => pickReply,
    },
    hasSelectedClip: () => true,
    setClipLutEffect: (n, p) => void lutSet.push([n, p]),
    raf: () => 1,
    caf: () => {},
  });
  const flush = async () => {
    // Reads settle in the order they were requested; the two waits after the loop give watchers
    // and promise continuations a chance to run.
    while (pending.length) pending.shift()!();
    await nextTick();
    await Promise.resolve();
  };
  return { lut, active, key, reads, lutSet, flush, setPick: (v: typeof pickReply) => (pickReply = v) };
}

describe('LUT preview', () => {
  it('reads each path once, caches only good tables and lets the last active path win', async () => {
    const h = harness({ '/a.cube': CUBE, '/b.cube': CUBE, '/bad.cube': 'LUT_3D_SIZE 2\n0 0' });
    const a = h.lut.loadLutForPreview('/a.cube');
    h.active.value = '/b.cube';
    const b = h.lut.loadLutForPreview('/b.cube');
    // Both reads settle now, though the active path has already moved on, so the late table of
    // /a.cube must not end up as the shown one.
    await h.flush();
    await Promise.all([a, b]);
    const bRecord = h.lut.activeLutData.value;
    expect(bRecord?.size).toBe(1);
    h.active.value = '/a.cube';
    // No flush follows, so a load that waited for a second read would hang here; it can finish
    // because the table is cached.
    await h.lut.loadLutForPreview('/a.cube');
    // Both files hold the same text, so only object identity can tell the two records apart.
    expect(h.lut.activeLutData.value).not.toBe(bRecord);
    h.active.value = '/b.cube';
    await h.lut.loadLutForPreview('/b.cube');
    expect(h.lut.activeLutData.value).toBe(bRecord);
    // Size 2 needs 8 triples, that is 24 numbers, but the only data line has two fields and is
    // skipped, so parsing gives null.
    h.active.value = '/bad.cube';
    const bad = h.lut.loadLutForPreview('/bad.cube');
    await h.flush();
    await bad;
    expect(h.lut.activeLutData.value).toBeNull();
    const again = h.lut.loadLutForPreview('/bad.cube');
    await h.flush();
    await again;
    // The bad path appears twice because a failed table is not kept.
    expect(h.reads).toEqual(['/a.cube', '/b.cube', '/bad.cube', '/bad.cube']);
  });

  it('a key colour hides the LUT until it is cleared', async () => {
    const h = harness({ '/a.cube': CUBE });
    h.active.value = '/a.cube';
    const p = h.lut.loadLutForPreview('/a.cube');
    await h.flush();
    await p;
    expect(h.lut.previewLutActive()).toBe(true);
    h.key.value = true;
    expect(h.lut.previewLutActive()).toBe(false);
    expect(h.lut.previewCanvasFxLoopActive()).toBe(false);
    h.key.value = false;
    expect(h.lut.previewLutActive()).toBe(true);
  });

  it('applies built-in, custom and empty choices; a cancelled or failing picker changes nothing', async () => {
    const h = harness({});
    await h.lut.loadBuiltinLuts();
    await h.lut.applyLutPreset('teal.cube');
    // No built-in has this file name, so the call must leave no entry in lutSet.
    await h.lut.applyLutPreset('gone.cube');
    await h.lut.applyLutPreset('__custom__');
    h.setPick({ path: null });
    await h.lut.applyLutPreset('__custom__');
    h.setPick(Promise.reject(new Error('no dialog')));
    await h.lut.applyLutPreset('__custom__');
    await h.lut.applyLutPreset('');
    expect(h.lutSet).toEqual([
      ['teal.cube', '/luts/teal.cube'],
      ['__custom__', '/mine.cube'],
      ['', ''],
    ]);
  });
});

describe('chroma-key scheduling', () => {
  it('coalesces any number of triggers in a frame into one draw, and none without a key', () => {
    const frames = new Map<number, FrameRequestCallback>();
    let id = 0;
    const clip = ref<{ chromakeyColor?: string }>({ chromakeyColor: '' });
    const fx = useEffectsCanvas({
      canvas: ref(null),
      currentPreviewVideoEl: () => null,
      effectsClip: () => clip.value,
      resetLutDrawCache: () => {},
      raf: (cb) => (frames.set(++id, cb), id),
      caf: (n) => void frames.delete(n),
    });
    fx.scheduleChromakeyDraw();
    expect(frames.size).toBe(0);
    clip.value = { chromakeyColor: '#00ff00' };
    fx.scheduleChromakeyDraw();
    fx.scheduleChromakeyDraw();
    fx.scheduleChromakeyDraw();
    // The first callback is still pending, so the two later triggers must share its frame.
    expect(frames.size).toBe(1);
    expect(fx.previewDenoiseAmount()).toBe(0);
  });
});
