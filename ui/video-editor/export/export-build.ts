// The parts of a compose request, frozen from the root's lists at the moment an export is queued:
// program clips with the video lane's mute and volume, and each overlay kind with its track's
// mute, volume and stacking order.
import type { ComputedRef, Ref } from 'vue';
import type { AudioOverlay, OverlayClip, TextOverlay, TimelineClip, WatermarkOverlay } from '../types.ts';
import type { EffectOverlay } from '../looks/effect-model.ts';

export interface ExportBuildDeps {
  exportClips: ComputedRef<TimelineClip[]>;
  audioOverlayLayout: ComputedRef<(AudioOverlay & { effectiveDuration: number })[]>;
  textOverlays: Ref<TextOverlay[]>;
  effectOverlays: Ref<EffectOverlay[]>;
  overlayClips: Ref<OverlayClip[]>;
  watermarkOverlays: Ref<WatermarkOverlay[]>;
  laneEffectivelyMuted: (idOrType: string) => boolean;
  trackVolumeFor: (item: { trackId?: string }) => number;
  trackOrderFor: (item: { trackId?: string }) => number;
  videoTrackVolume: ComputedRef<number>;
  normalizeRawPath: (p: unknown) => string;
}

/**
 * A drawn title lasts at least 0.5 s (3 s when it has no length); a subtitle-flagged caption keeps
 * its own length, so soft and sidecar cues match what the monitor shows.
 */
export function textItemDuration(o: { duration?: unknown; isSubtitle?: unknown }): number {
  const n = Number(o.duration);
  const d = Number.isFinite(n) && n > 0 ? n : 3;
  return o.isSubtitle ? d : Math.max(0.5, d);
}

const plain = <T>(v: T): T => JSON.parse(JSON.stringify(v ?? null)) as T;

export function useExportBuild(d: ExportBuildDeps) {
  function buildComposePayload(): Record<string, unknown>[] {
    const laneMuted = d.laneEffectivelyMuted('video');
    const gain = d.videoTrackVolume.value;
    return d.exportClips.value.map((c) => {
      const { thumbnail: _t, thumbnailLoading: _l, ...rest } = c;
      return {
        ...plain(rest),
        inputPath: d.normalizeRawPath(c.inputPath),
        volume: (Number(c.volume) || 0) * gain,
        muted: !!c.muted || laneMuted,
      };
    });
  }
  function buildAudioOverlayPayload(): Record<string, unknown>[] {
    return d.audioOverlayLayout.value
      .filter((o) => !d.laneEffectivelyMuted(o.trackId ?? 'audio'))
      .map((o) => ({
        ...plain(o),
        inputPath: d.normalizeRawPath(o.inputPath),
        volume: (Number(o.volume) || 0) * d.trackVolumeFor(o),
        trackOrder: d.trackOrderFor(o),
      }));
  }
  const withOrder = <T extends { trackId?: string }>(list: readonly T[]) => list.map((o) => ({ ...plain(o), trackOrder: d.trackOrderFor(o) }));
  return {
    buildComposePayload,
    buildAudioOverlayPayload,
    buildTextOverlayPayload: () => withOrder(d.textOverlays.value).map((o) => ({ ...o, duration: textItemDuration(o), isSubtitle: !!o.isSubtitle })),
    buildEffectOverlayPayload: () => withOrder(d.effectOverlays.value),
    buildOverlayClipPayload: () =>
      d.overlayClips.value.map((o) => ({ ...plain(o), inputPath: d.normalizeRawPath(o.inputPath), volume: (Number(o.volume ?? 1) || 0) * d.trackVolumeFor(o), trackOrder: d.trackOrderFor(o) })),
    buildWatermarkOverlayPayload: () => withOrder(d.watermarkOverlays.value),
  };
}

export type ExportBuild = ReturnType<typeof useExportBuild>;
