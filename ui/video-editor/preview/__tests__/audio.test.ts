/*
 * Checks how the preview draws and processes sound: the waveform helpers with their delayed,
 * cached requests, the settings derived from a clip, and the noise gate worklet. The waveform part
 * drives the composable through fake timers and a stub bridge that logs each request. The gate
 * part evaluates the worklet source against stub globals, then feeds a processor block after block
 * and measures the last one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { buildWaveformPath, useWaveforms, waveformBuckets, waveformKey } from '../waveforms.ts';
import { liveAudioSettings, NOISE_GATE_WORKLET } from '../audio-engine.ts';

describe('waveforms', () => {
  it('sizes requests and keys spans to the hundredth', () => {
    // Forty buckets per second, held between 24 and 1200: 10 s gives 400, 0.2 s would give 8 and
    // is raised to 24, and 120 s would give 4800 and is cut to 1200.
    const table: [number, number][] = [
      [10, 400],
      [0.2, 24],
      [120, 1200],
    ];
    for (const [d, b] of table) expect(waveformBuckets(0, d).buckets).toBe(b);
    expect(waveformKey('kovra:///a.mp4', 1.004, 5)).toBe(waveformKey('/a.mp4', 1, 5));
    expect(waveformKey('/a.mp4', 1.01, 5)).not.toBe(waveformKey('/a.mp4', 1, 5));
    // Silence still outlines a thin band from 49.1 to 50.9, drawn rightwards along the top and
    // back along the bottom, whereas an empty peak list gives no path.
    expect(buildWaveformPath([0, 0])).toBe('M0 49.1 L1 49.1 L1 50.9 L0 50.9 Z');
    expect(buildWaveformPath([])).toBe('');
  });

  it('asks each span once after the layout settles, empty replies included', async () => {
    vi.useFakeTimers();
    const asked: unknown[] = [];
    const bridge = { getAudioPeaks: async (r: any) => (asked.push(r), r.inputPath === '/silent.m4a' ? { success: true as const, peaks: [] } : { success: true as const, peaks: [1, 0.5] }) };
    // Of these clips just c1 leads to a request: one carries the draft id and the last is muted.
    const clips = ref<any[]>([{ id: 'c1', inputPath: '/a.mp4', startTime: 1, endTime: 11 }, { id: 'draft-clip', inputPath: '/a.mp4', startTime: 0, endTime: 2 }, { id: 'c2', inputPath: '/b.mp4', muted: true, startTime: 0, endTime: 2 }]);
    const overlays = ref<any[]>([{ inputPath: '/silent.m4a', trimStart: 0, trimEnd: 3 }]);
    const wf = useWaveforms({ timelineTrackLayout: clips, audioOverlayLayout: overlays, videoEditorBridge: bridge, draftClipId: 'draft-clip' });
    wf.scheduleWaveformRefresh();
    await vi.advanceTimersByTimeAsync(219);
    expect(asked).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked).toEqual([
      { inputPath: '/a.mp4', startTime: 1, duration: 10, buckets: 400 },
      { inputPath: '/silent.m4a', startTime: 0, duration: 3, buckets: 120 },
    ]);
    expect(wf.waveformFor('/a.mp4', 1, 11)!.w).toBe(2);
    expect(wf.waveformFor('/silent.m4a', 0, 3)).toEqual({ d: '', w: 1 });
    // A start of 1.004 rounds to 1.00 and the remaining 9.996 s to 10.00, so the cached span is
    // reused. The later move to 1.01 makes a new key and a third request.
    clips.value = [{ id: 'c1', inputPath: '/a.mp4', startTime: 1.004, endTime: 11 }];
    wf.scheduleWaveformRefresh();
    await vi.advanceTimersByTimeAsync(220);
    expect(asked).toHaveLength(2);
    clips.value = [{ id: 'c1', inputPath: '/a.mp4', startTime: 1.01, endTime: 11 }];
    wf.scheduleWaveformRefresh();
    await vi.advanceTimersByTimeAsync(220);
    expect(asked).toHaveLength(3);
  });
  afterEach(() => vi.useRealTimers());
});

describe('preview audio processing', () => {
  it('maps a clip to chain settings', () => {
    expect(liveAudioSettings(null)).toMatchObject({ speechHighpass: 10, gateReduction: 0, speech: { ratio: 1 }, limiter: { ratio: 1 } });
    expect(liveAudioSettings({ speechFocus: true, muted: true }).speechHighpass).toBe(10);
    // A strength of 150 counts as 100. At half strength the shelf gain halves, but the gate
    // reduction is -18 rather than -15.
    expect(liveAudioSettings({ audioDenoise: 150 })).toMatchObject({ noiseHighpass: 100, noiseShelfGain: -10, gateReduction: -30 });
    expect(liveAudioSettings({ audioDenoise: 50 })).toMatchObject({ noiseHighpass: 70, noiseShelfGain: -5, gateReduction: -18 });
  });

  it('gates quiet blocks and passes loud ones', () => {
    type GateProcessor = { process(inputs: Float32Array[][], outputs: Float32Array[][], params: Record<string, number[]>): boolean };
    const registered: Record<string, new () => GateProcessor> = {};
    const g = globalThis as any;
    g.AudioWorkletProcessor = class {};
    g.registerProcessor = (name: string, cls: new () => GateProcessor) => (registered[name] = cls);
    g.sampleRate = 44100;
    // Code built with new Function sees globals but not the locals here, so the base class,
    // registerProcessor and sampleRate must be on globalThis first.
    new Function(NOISE_GATE_WORKLET)();
    const Gate = registered['kovra-noise-gate']!;
    const run = (amp: number, reduction: number) => {
      const gate = new Gate();
      let out = 0;
      // 400 blocks of 128 samples are about 1.16 s at 44100 Hz, which gives the gate time to
      // settle before the level is read.
      for (let b = 0; b < 400; b++) {
        const input = [new Float32Array(128).fill(amp)];
        const output = [new Float32Array(128), new Float32Array(128)];
        expect(gate.process([input], [output], { threshold: [-30], reduction: [reduction] })).toBe(true);
        out = output[1]![0]!;
      }
      return 20 * Math.log10(out / amp);
    };
    expect(run(10 ** (-60 / 20), -30)).toBeCloseTo(-30, 0);
    expect(run(10 ** (-20 / 20), -30)).toBeCloseTo(0, 1);
    expect(run(10 ** (-60 / 20), 0)).toBeCloseTo(0, 3);
    // Prefilled with ones so that the zero below proves the processor writes silence when its
    // input has no channels. Returning true keeps the node alive.
    const silent = [new Float32Array(4).fill(1)];
    expect(new Gate().process([[]], [silent], { threshold: [-30], reduction: [-30] })).toBe(true);
    expect(silent[0]![0]).toBe(0);
    delete g.AudioWorkletProcessor;
    delete g.registerProcessor;
    delete g.sampleRate;
  });
});
