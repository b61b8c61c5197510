// The one pack download of this process: written by the pack downloader, read by the status and
// by the missing-pack message, and stopped by cancelModelDownload.
import type http from 'node:http';

export interface ModelDownloadState {
  downloading: boolean;
  cancelled: boolean;
  /** Text of the last failure; kept until the next download starts. */
  error: string | null;
  totalBytes: number;
  doneBytes: number;
  currentPack: string | null;
  currentFile: string | null;
  request: http.ClientRequest | null;
}

export const downloadState: ModelDownloadState = {
  downloading: false,
  cancelled: false,
  error: null,
  totalBytes: 0,
  doneBytes: 0,
  currentPack: null,
  currentFile: null,
  request: null,
};

/** Stops the running pack download: its flag is set and the request in flight is destroyed. */
export function cancelModelDownload(): void {
  if (!downloadState.downloading) return;
  downloadState.cancelled = true;
  const req = downloadState.request;
  if (req && !req.destroyed) req.destroy(new Error('cancelled'));
}

/** Test helper: the state of a process that never downloaded. */
export function resetDownloadStateForTests(): void {
  Object.assign(downloadState, {
    downloading: false, cancelled: false, error: null, totalBytes: 0, doneBytes: 0, currentPack: null, currentFile: null, request: null,
  });
}
