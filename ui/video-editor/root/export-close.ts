// The export side of the root (the resolution label of queued jobs, the queue flags) and the close
// decision: work on the timeline is never dropped without asking.
import { computed, ref, type Ref } from 'vue';
import type { ExportJob } from '../types.ts';

const RESOLUTION_LABELS: Record<string, string> = { source: 'Source', '480p': '480p', '720p': '720p', '1080p': '1080p', '2160p': '4K' };
const CODEC_LABELS: Record<string, string> = { h264: 'H.264', hevc: 'H.265', prores: 'ProRes', dnxhr: 'DNxHR' };

export function sanitizeExportOrientation(value: unknown): 'auto' | 'landscape' | 'portrait' {
  return value === 'landscape' || value === 'portrait' ? value : 'auto';
}

export function resolutionLabel(preset: string, codec: string, fps: string): string {
  const parts = [RESOLUTION_LABELS[preset] ?? 'Source', CODEC_LABELS[codec] ?? 'H.264'];
  if (fps !== 'source') parts.push(`${fps}fps`);
  return parts.join(' · ');
}

export function useExportAndClose(d: {
  exportPreset: Ref<string>;
  outputCodec: Ref<string>;
  exportFps: Ref<string>;
  exportJobs: Ref<ExportJob[]>;
  /** Each a list whose items count as work that a close must not drop silently. */
  workLists: Ref<readonly unknown[]>[];
  emitClose: () => void;
}) {
  const showCloseConfirm = ref(false);
  const hasWork = () => d.workLists.some((l) => l.value.length > 0);
  return {
    showCloseConfirm,
    exportResolutionLabel: computed(() => resolutionLabel(d.exportPreset.value, d.outputCodec.value, d.exportFps.value)),
    activeExportJob: computed(() => d.exportJobs.value.find((j) => j.status === 'running') ?? null),
    hasExportJobs: computed(() => d.exportJobs.value.length > 0),
    confirmClose(): void {
      if (hasWork()) showCloseConfirm.value = true;
      else d.emitClose();
    },
    dismissCloseConfirm(): void {
      showCloseConfirm.value = false;
    },
    forceClose(): void {
      showCloseConfirm.value = false;
      d.emitClose();
    },
  };
}
