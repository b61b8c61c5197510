// The frame rates the editor counts in. Each file of the media bin is probed once for its own
// rate and whether its timecode drops frames; the source monitor steps and reads at the rate of
// the source it shows, and a sequence runs at the export rate, or with "source" at its first
// clip's own rate — the rate the export writes too.
import { shallowRef, watch, type Ref } from 'vue';
import { clipFrameRate } from '../../../shared/frame-rates.ts';
import { pathKey } from '../bridge.ts';
import { timecodeRate } from './timecode.ts';

export interface ProbedRate {
  fps: number;
  /** The file's own timecode is written in drop-frame form. */
  dropFrame: boolean;
}

export interface SequenceRate {
  fps: number;
  /** The rate follows a first clip whose own timecode drops frames. */
  dropFrame: boolean;
}

export interface FrameRateDeps {
  bridge: ProbeBridge;
  sourceVideos: Ref<readonly { path: string }[]>;
  /** The open sequence's program clips, in timeline order. */
  clips: Ref<readonly { inputPath?: string }[]>;
  /** The source the monitor shows, or none. */
  selectedSourcePath: () => string;
  exportFps: Ref<string>;
}

type ProbeBridge = { probeVideoSource?(inputPath?: string): Promise<unknown> };

/**
 * The bridge with one probe per file: the proxies and the frame rates both ask about each new
 * source, and ffmpeg reads it once. A probe that fails is asked again the next time.
 */
export function withSharedProbe<B extends ProbeBridge>(bridge: B): B {
  const probe = bridge.probeVideoSource;
  if (typeof probe !== 'function') return bridge;
  const answers = new Map<string, Promise<unknown>>();
  const probeVideoSource = (inputPath?: string): Promise<unknown> => {
    const key = pathKey(inputPath);
    let answer = answers.get(key);
    if (!answer) {
      answer = Promise.resolve(probe.call(bridge, inputPath)).then((r) => {
        if (!(r as { success?: boolean } | null)?.success) answers.delete(key);
        return r;
      }, (e: unknown) => {
        answers.delete(key);
        throw e;
      });
      answers.set(key, answer);
    }
    return answer;
  };
  return Object.assign(Object.create(bridge) as B, { probeVideoSource });
}

/** Whether the export frame-rate setting leaves the rate to the sequence's first clip. */
export function followsSource(exportFps: unknown): boolean {
  return !(exportFps !== 'source' && Number(exportFps) > 0);
}

export function useFrameRates(d: FrameRateDeps) {
  const probed = shallowRef<ReadonlyMap<string, ProbedRate>>(new Map());
  const asked = new Set<string>();

  async function probe(path: string): Promise<void> {
    let reply: { success?: boolean; fps?: unknown; startTimecode?: unknown } | undefined;
    try {
      reply = (await d.bridge.probeVideoSource?.(path)) as typeof reply;
    } catch {
      reply = undefined;
    }
    // A file the probe cannot read keeps no rate; the counting then falls back as for no file.
    if (!reply?.success) return;
    const fps = clipFrameRate(reply.fps);
    const next = new Map(probed.value);
    next.set(pathKey(path), { fps, dropFrame: fps > 0 && String(reply.startTimecode ?? '').includes(';') });
    probed.value = next;
  }

  watch(
    () => d.sourceVideos.value,
    (list) => {
      for (const v of list) {
        const key = pathKey(v.path);
        if (!v.path || asked.has(key)) continue;
        asked.add(key);
        void probe(v.path);
      }
    },
    { immediate: true },
  );

  const rateOf = (path: string | undefined): ProbedRate | undefined => (path ? probed.value.get(pathKey(path)) : undefined);

  /**
   * The rate of a sequence with these program clips (the open one's without a list). An empty
   * program counts at the rate of the source shown, which is what an export of it would hold.
   */
  function sequenceRate(clips: readonly { inputPath?: unknown }[] = d.clips.value): SequenceRate {
    const first = clips.length ? String(clips[0]?.inputPath ?? '') : d.selectedSourcePath();
    const own = rateOf(first);
    const fps = timecodeRate(d.exportFps.value, own?.fps ?? 0);
    return { fps, dropFrame: followsSource(d.exportFps.value) && !!own?.dropFrame };
  }

  /** The shown file's own rate as the monitor labels it ("25 fps", "29.97 fps"); empty until probed. */
  function sourceRateLabel(): string {
    const fps = rateOf(d.selectedSourcePath())?.fps ?? 0;
    return fps > 0 ? `${Number(fps.toFixed(2))} fps` : '';
  }

  /** The rate the source monitor steps and reads at: the shown file's own, else the sequence's. */
  function sourceRate(): number {
    return rateOf(d.selectedSourcePath())?.fps || sequenceRate().fps;
  }

  return { probed, sequenceRate, sourceRate, sourceRateLabel };
}

export type FrameRates = ReturnType<typeof useFrameRates>;
