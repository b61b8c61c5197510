// The export queue: each job freezes the compose request built at the moment it is queued; jobs
// run one at a time through the bridge, follow the relayed progress events of this window, and a
// success hands the output path to the editor's host.
import type { ComputedRef, Ref } from 'vue';
import { RELAY_MARKER } from '../../shell/bridge-types.ts';
import type { VideoEditorBridge } from '../bridge.ts';
import type { ExportJob, TimelineClip } from '../types.ts';
import type { ExportBuild } from './export-build.ts';
import type { ComposeVideoRequest } from '../../../bridge/contract/video.ts';
import type { Translate } from '../../shell/i18n/keys.ts';
import { errorText } from '../../../shared/error-text.ts';

export interface ExportQueueDeps {
  exportJobs: Ref<ExportJob[]>;
  canExport: ComputedRef<boolean>;
  subtitleMode: Ref<string>;
  hasSubtitleOverlays: ComputedRef<boolean>;
  exportClips: ComputedRef<TimelineClip[]>;
  exportResolutionLabel: ComputedRef<string>;
  formatTime: (s: number) => string;
  totalTimelineDuration: ComputedRef<number>;
  builders: ExportBuild;
  settings: Record<'exportPreset' | 'exportOrientation' | 'outputCodec' | 'exportQuality' | 'exportFps' | 'subtitleMode', Ref<string>>;
  error: Ref<string>;
  successMsg: Ref<string>;
  saving: Ref<boolean>;
  exportProgress: Ref<number>;
  bridge: VideoEditorBridge;
  emitSaved: (outputPath: string) => void;
  t: Translate;
}

/**
 * Jobs live in d.exportJobs; this closure holds only the id counter, the running flag and the
 * alive flag. saveTrim appends a job and wakes pump, pump hands queued jobs to runJob one after
 * another, and runJob writes progress and outcome back through patchJob. The running flag keeps a
 * second loop from starting, so at most one composeVideo call is open.
 */
export function useExportQueue(d: ExportQueueDeps) {
  let nextJobId = 1;
  let running = false;
  let alive = true;

  // Replaces the list and the changed job instead of altering them, so the job object that pump
  // passes on goes stale; runJob therefore relies only on its id and args. An id no longer listed
  // changes nothing.
  const patchJob = (id: number, patch: Partial<ExportJob>) => {
    d.exportJobs.value = d.exportJobs.value.map((j) => (j.id === id ? { ...j, ...patch } : j));
  };

  function jobLabel(): string {
    const n = d.exportClips.value.length;
    const parts = [`${n} ${n === 1 ? 'clip' : 'clips'}`, d.exportResolutionLabel.value, d.formatTime(d.totalTimelineDuration.value)];
    if (d.hasSubtitleOverlays.value && d.subtitleMode.value === 'soft') parts.push('Soft subs');
    if (d.hasSubtitleOverlays.value && d.subtitleMode.value === 'sidecar') parts.push('Sidecar SRT');
    return parts.join(' · ');
  }

  function saveTrim(): void {
    if (!d.canExport.value) return;
    const clips = d.builders.buildComposePayload();
    // The settings are the editor's own choices and the clips its own records; the export engine
    // checks every field of the request on arrival.
    const args = {
      clips,
      audioOverlays: d.builders.buildAudioOverlayPayload(),
      textOverlays: d.builders.buildTextOverlayPayload(),
      effectOverlays: d.builders.buildEffectOverlayPayload(),
      overlayClips: d.builders.buildOverlayClipPayload(),
      watermarkOverlays: d.builders.buildWatermarkOverlayPayload(),
      exportPreset: d.settings.exportPreset.value,
      exportOrientation: d.settings.exportOrientation.value,
      outputCodec: d.settings.outputCodec.value,
      exportQuality: d.settings.exportQuality.value,
      exportFps: d.settings.exportFps.value,
      subtitleMode: d.settings.subtitleMode.value,
      // No reference path and no name hint: the engine writes "<first source>_edit" beside it.
    } as ComposeVideoRequest;
    // A progress of -1 means no percentage is known yet, as opposed to 0, which a progress event
    // can report.
    const job: ExportJob = { id: nextJobId++, label: jobLabel(), args, status: 'queued', progress: -1, statusText: d.t('vtQueued'), outputPath: '', error: '' };
    d.exportJobs.value = [...d.exportJobs.value, job];
    d.error.value = '';
    d.successMsg.value = d.exportJobs.value.length > 1 ? d.t('vtExportQueued') : '';
    // Not awaited: if a loop is already running this call returns at once, and that loop finds the
    // new job on its next look at the list.
    void pump();
  }

  function onProgress(ev: MessageEvent, jobId: number): void {
    // Messages from frames or other windows are ignored.
    if (ev.source !== window) return;
    const data = ev.data as Record<string, unknown> | null;
    // Nothing read from the event names a job, so it is credited to the job whose listener is
    // attached, which holds because only one runs at a time.
    if (!data || typeof data !== 'object' || data[RELAY_MARKER] !== 'video-export-progress') return;
    const p = data.payload as { percent?: unknown; status?: unknown } | null;
    // 104 becomes 100, while -5 and unreadable values become 0.
    const percent = Math.min(100, Math.max(0, Number(p?.percent) || 0));
    d.exportProgress.value = percent;
    patchJob(jobId, { progress: percent, statusText: typeof p?.status === 'string' && p.status ? p.status : d.t('vtRenderingPct', { percent: Math.round(percent) }) });
  }

  async function runJob(job: ExportJob): Promise<void> {
    d.saving.value = true;
    d.exportProgress.value = -1;
    patchJob(job.id, { status: 'running', progress: -1, statusText: d.t('vtPreparing') });
    const listener = (ev: MessageEvent) => onProgress(ev, job.id);
    // Attached before the call so that the first progress events are not missed, and removed in
    // the finally block so that the next job's events do not reach this one.
    window.addEventListener('message', listener);
    let r: any;
    // A failed call is told apart from the engine's own refusal: only the former is prefixed.
    let thrown = false;
    try {
      r = await d.bridge.composeVideo(job.args);
    } catch (e) {
      thrown = true;
      r = { success: false, error: errorText(e) };
    } finally {
      window.removeEventListener('message', listener);
    }
    d.saving.value = false;
    d.exportProgress.value = -1;
    // Success without a text path does not count as done and falls through to the branches below.
    if (r && r.success && typeof r.outputPath === 'string') {
      patchJob(job.id, { status: 'done', progress: 100, statusText: d.t('vtDone'), outputPath: r.outputPath });
      // The job record is completed even after stop, but the message and the hand-over are
      // skipped.
      if (!alive) return;
      d.successMsg.value = d.t(r.subtitleFellBackToSidecar ? 'vtSavedToSidecar' : 'vtSavedTo', { name: r.outputPath.split(/[\\/]/).pop() ?? r.outputPath });
      d.emitSaved(r.outputPath);
    } else if (r && r.canceled) {
      patchJob(job.id, { status: 'canceled', statusText: d.t('vtCanceled') });
    } else {
      // An empty reply or an empty error text falls back to the general failure message.
      const msg = String(r?.error ?? '') || d.t('vtExportFailed');
      patchJob(job.id, { status: 'error', statusText: d.t('vtFailed'), error: msg });
      if (alive) d.error.value = thrown ? d.t('vtExportFailedMsg', { msg }) : msg;
    }
  }

  async function pump(): Promise<void> {
    if (running) return;
    running = true;
    try {
      for (;;) {
        // The list is searched afresh each round, so jobs added or removed meanwhile count, and
        // the oldest queued one goes first.
        const job = d.exportJobs.value.find((j) => j.status === 'queued');
        if (!job || !alive) break;
        await runJob(job);
      }
    } finally {
      running = false;
    }
  }

  function cancelExportJob(id: number): void {
    const job = d.exportJobs.value.find((j) => j.id === id);
    if (!job) return;
    // A queued job has not reached the bridge, so dropping it from the list is enough. A running
    // one only changes its text here; its status changes when composeVideo settles in runJob.
    if (job.status === 'queued') {
      d.exportJobs.value = d.exportJobs.value.filter((j) => j.id !== id);
    } else if (job.status === 'running') {
      patchJob(id, { statusText: d.t('vtCanceling') });
      d.bridge.cancelExport?.()?.catch?.(() => {});
    }
  }

  return {
    saveTrim,
    cancelExportJob,
    dismissExportJob: (id: number) => {
      d.exportJobs.value = d.exportJobs.value.filter((j) => j.id !== id);
    },
    clearFinishedExportJobs: () => {
      d.exportJobs.value = d.exportJobs.value.filter((j) => j.status === 'queued' || j.status === 'running');
    },
    /** The editor is going away: no queued job starts any more. A running one finishes in the host. */
    stop: () => {
      // Read by pump between jobs and by runJob after its call. Nothing sets it back, so this
      // queue cannot be restarted.
      alive = false;
    },
  };
}
