/*
 * Checks how probed file rates become the rate of the sequence and of the source monitor, and how
 * probes are shared. A rig wires useFrameRates to refs and a fake bridge that logs each path asked
 * for. Tests change the refs, let the probes settle, then read the rates or the log. The last test
 * uses withSharedProbe alone, with its own bridge.
 */
import { describe, expect, it } from 'vitest';
import { nextTick, ref, shallowRef } from 'vue';
import { useFrameRates, withSharedProbe } from '../frame-rates.ts';

/** The bin's files as the probe describes them: the rate ffmpeg prints and the start timecode. */
const FILES: Record<string, { fps: number; startTimecode: string }> = {
  '/media/pal.mp4': { fps: 25, startTimecode: '' },
  '/media/ntsc.mov': { fps: 29.97, startTimecode: '01:00:00;00' },
  '/media/ntsc-nd.mov': { fps: 29.97, startTimecode: '01:00:00:00' },
  '/media/thirty.mp4': { fps: 30, startTimecode: '' },
};

/**
 * The log holds paths in the order and spelling they were asked for, which lets tests count probes
 * as well as check rates.
 */
function rig(exportFps = 'source') {
  const asked: string[] = [];
  const bridge = {
    probeVideoSource: async (p?: string) => {
      asked.push(p!);
      const f = FILES[p!];
      // An unknown path resolves to a failure result instead of throwing, so the fallback rate is
      // what gets tested.
      return f ? { success: true, ...f } : { success: false, error: 'missing' };
    },
  };
  const sourceVideos = shallowRef<{ path: string }[]>([]);
  const clips = shallowRef<{ inputPath?: string }[]>([]);
  const shown = ref('');
  const fps = ref(exportFps);
  const rates = useFrameRates({ bridge, sourceVideos, clips, selectedSourcePath: () => shown.value, exportFps: fps });
  // nextTick lets the watchers start their probes; the extra microtask turns let the awaited
  // results arrive before the assertions.
  const settle = async () => {
    await nextTick();
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return { asked, sourceVideos, clips, shown, fps, rates, settle };
}

describe('frame rates of the bin, the monitor and the sequence', () => {
  it('probes each file of the bin once, whatever its letter case', async () => {
    const r = rig();
    r.sourceVideos.value = [{ path: '/media/pal.mp4' }];
    await r.settle();
    // The bin gains the same file in capitals and one new file; only the new one may add to the
    // log.
    r.sourceVideos.value = [{ path: '/media/pal.mp4' }, { path: '/MEDIA/PAL.mp4' }, { path: '/media/thirty.mp4' }];
    await r.settle();
    expect(r.asked).toEqual(['/media/pal.mp4', '/media/thirty.mp4']);
  });

  // The printed 29.97 must become the exact 30000/1001. A semicolon in the start timecode marks
  // drop-frame, a colon does not. A set export rate overrides the clip and is not drop-frame here,
  // and an unreadable clip falls back to 30.
  it.each([
    ['a 25 fps first clip', 'source', '/media/pal.mp4', 25, false],
    ['a 29.97 fps first clip with drop-frame timecode', 'source', '/media/ntsc.mov', 30000 / 1001, true],
    ['a 29.97 fps first clip with non-drop timecode', 'source', '/media/ntsc-nd.mov', 30000 / 1001, false],
    ['an export rate of 50 over a 29.97 clip', '50', '/media/ntsc.mov', 50, false],
    ['a first clip the probe cannot read', 'source', '/media/gone.mp4', 30, false],
  ])('runs the sequence at its rate with %s', async (_name, setting, first, fps, dropFrame) => {
    const r = rig(setting);
    // The bin opens with the 30 fps file while the program opens with another, so a rate taken
    // from the bin's order would show up as wrong.
    r.sourceVideos.value = [{ path: '/media/thirty.mp4' }, { path: first }];
    r.clips.value = [{ inputPath: first }, { inputPath: '/media/thirty.mp4' }];
    await r.settle();
    const got = r.rates.sequenceRate();
    // Nine digits are enough to tell 30000/1001 from a plain 29.97, which differ by about 0.00003.
    expect(got.fps).toBeCloseTo(fps, 9);
    expect(got.dropFrame).toBe(dropFrame);
  });

  it('counts an empty program at the shown source, and the monitor at its own file whatever the sequence', async () => {
    const r = rig();
    r.sourceVideos.value = [{ path: '/media/thirty.mp4' }, { path: '/media/pal.mp4' }];
    r.shown.value = '/media/pal.mp4';
    await r.settle();
    expect(r.rates.sequenceRate().fps).toBe(25);
    r.clips.value = [{ inputPath: '/media/thirty.mp4' }];
    // No settling is needed, as both files were probed earlier. The first clip now sets the
    // sequence to 30 while the monitor stays at its file's 25.
    expect([r.rates.sequenceRate().fps, r.rates.sourceRate()]).toEqual([30, 25]);
    // A file not (yet) probed steps at the sequence's rate.
    r.shown.value = '/media/new.mp4';
    expect(r.rates.sourceRate()).toBe(30);
  });

  it('shares one probe of a file between its askers, and asks again after a failure', async () => {
    const asked: string[] = [];
    let fail = true;
    const bridge = {
      probeVideoSource: async (p?: string) => {
        asked.push(p!);
        return fail && p === '/m/b.mp4' ? { success: false, error: 'busy' } : { success: true, fps: 25 };
      },
      other: () => 'kept',
    };
    const shared = withSharedProbe(bridge);
    // Three requests run at once, but the two spellings of a.mp4 share one probe, so only two
    // reach the bridge.
    await Promise.all([shared.probeVideoSource('/m/a.mp4'), shared.probeVideoSource('/M/A.mp4'), shared.probeVideoSource('/m/b.mp4')]);
    fail = false;
    expect(await shared.probeVideoSource('/m/b.mp4')).toEqual({ success: true, fps: 25 });
    // The second b.mp4 entry is the retry: a failed result is not kept for later askers.
    expect(asked).toEqual(['/m/a.mp4', '/m/b.mp4', '/m/b.mp4']);
    // Other members of the bridge must still work through the wrapper.
    expect(shared.other()).toBe('kept');
  });
});
