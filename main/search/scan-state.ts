// The flags the background indexing jobs share: the semantic scan's, the text-reading scan's, and
// the clear generation. They are plain values read at item boundaries; requests set them between
// items on the one event loop.
import type { OcrScanProgress } from '../../bridge/contract/index.ts';
import type { ScanProgressTarget } from './scan-events.ts';

export interface PendingScan {
  target: ScanProgressTarget | null;
  options: AutoScanOptions;
}

export interface AutoScanOptions {
  auto?: boolean;
  albumId?: unknown;
  smartAlbumId?: unknown;
  folderId?: unknown;
  individualFiles?: unknown;
}

export const autoScan = {
  active: false,
  cancel: false,
  paused: false,
  /** The one request that arrived while a scan ran; it runs once after that scan. */
  pending: null as PendingScan | null,
};

export const ocrScan = {
  active: false,
  cancel: false,
  /** The last progress payload sent. */
  last: null as OcrScanProgress | null,
};

let clearGeneration = 0;

/** Raised by every clear of the stored search data; a scan writes only under the generation it began with. */
export function contextClearGeneration(): number {
  return clearGeneration;
}

export function bumpContextClearGeneration(): number {
  return ++clearGeneration;
}

export function isAutoScanRunning(): boolean {
  return autoScan.active;
}
