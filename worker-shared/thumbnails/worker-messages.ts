// Requests to the thumbnail worker threads and the records they answer with.
import type { CameraMeta } from '../metadata/camera-meta.ts';
import type { IptcMeta } from '../metadata/embedded-iptc.ts';

export type ThumbWorkerTaskType = 'fullThumb' | 'ingest' | 'dimsBatch' | 'metaBatch' | 'iptcBatch' | 'rawView' | 'heicView';

export interface ThumbWorkerMessage {
  /** The time in milliseconds plus a random fraction. */
  id: number;
  type: ThumbWorkerTaskType;
  fullPath?: string;
  paths?: string[];
  /** "ingest": how many of the files the worker decodes at once (1 when absent). */
  parallel?: number;
}

export interface ThumbWorkerStartData {
  cachePath: string;
  modulePaths: string[];
}

/** Camera facts of one file as a worker reports them (the screenshot test may be absent). */
export interface CameraMetaResult extends Omit<CameraMeta, 'isScreenshot' | 'orientation'> {
  fullPath: string;
  isScreenshot?: boolean;
}

export interface IngestResult extends CameraMetaResult {
  /** "fail" marks a file without thumbnail; other values name the way taken. */
  route: string;
  thumb?: string;
  tier?: number;
  edge?: number;
  width?: number;
  height?: number;
  dominant?: string;
  error?: string;
}

export interface SizeResult {
  fullPath: string;
  width: number;
  height: number;
}

export interface IptcResult extends IptcMeta {
  fullPath: string;
}

export interface ThumbWorkerReply {
  result?: string;
  error?: string;
  width?: number;
  height?: number;
  dominant?: string;
  edge?: number;
  ingested?: IngestResult[];
  dims?: SizeResult[];
  meta?: CameraMetaResult[] | IptcResult[];
  view?: Uint8Array;
}
