// Requests to the thumbnail worker threads and the records they answer with.

export type ThumbWorkerTaskType = 'fullThumb' | 'ingest' | 'dimsBatch' | 'metaBatch' | 'iptcBatch' | 'rawView' | 'heicView';

export interface ThumbWorkerMessage {
  /** The time in milliseconds plus a random fraction. */
  id: number;
  type: ThumbWorkerTaskType;
  fullPath?: string;
  paths?: string[];
}

export interface ThumbWorkerStartData {
  cachePath: string;
  modulePaths: string[];
}

export interface CameraMetaResult {
  fullPath: string;
  dateTaken?: number;
  lat?: number;
  lng?: number;
  alt?: number;
  cameraMake?: string;
  cameraModel?: string;
  lensModel?: string;
  focalLength?: number;
  aperture?: number;
  iso?: number;
  shutterSpeed?: string;
  flash?: number;
  exposureComp?: number;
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

export interface IptcResult {
  fullPath: string;
  caption?: string;
  copyright?: string;
  creator?: string;
  rating?: number;
  colorLabel?: string;
  flag?: number;
  keywords: string[];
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
