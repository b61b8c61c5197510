// The one place where features meet. A feature that needs something of a feature built later
// offers a hook here (a slot in its own section, typed in its own folder); the later feature
// fills it from its register function with `provideHooks`. An empty hook is a step that does
// nothing, or the behaviour the caller documents for an absent feature.
import type { CatalogueServices } from '../catalogue/services.ts';
import type { SmokeServer } from './smoke-test/index.ts';
import type { OrphanSweepResult } from '../../bridge/contract/index.ts';
import type { FaceScanState, StartFaceScanReply } from '../../bridge/contract/faces.ts';
import type { classifyAgainstPeople } from '../faces/verdicts.ts';
import type { DetectedFace } from '../faces/detect-geometry.ts';

type Fn<A extends unknown[] = [], R = void> = (...args: A) => R;

/** Steps of the start-up, main-window and quit sequences. */
export interface LifecycleHooks {
  // load and application events
  queueOpenFilesFromArgv?: Fn<[string[]]>;
  /**
   * Catalogues one file handed over by the system as an individual file (its date and place
   * read), and queues its thumbnail and indexing with events to the given window.
   */
  catalogueOpenedFile?: Fn<[string, unknown], Promise<void>>;
  isBootstrappingModels?: Fn<[], boolean>;
  /** Accelerator verdicts, once at load before any model is loaded (reads the probe worker's file). */
  initGpuVerdicts?: Fn;
  // ready sequence
  restoreAllScopedFolderAccess?: Fn;
  retireLegacyRemovalModels?: Fn<[string], Promise<void> | void>;
  purgeExpiredTrash?: Fn<[], Promise<unknown> | unknown>;
  armThumbWorkerPool?: Fn;
  initThumbWorkerPool?: Fn;
  /** Resolves once thumbnail work has gone quiet, or after `maxWaitMs`; true when it went quiet. */
  whenThumbnailsSettled?: Fn<[{ maxWaitMs: number }], Promise<boolean>>;
  installMediaScheme?: Fn;
  endModelBootstrap?: Fn;
  startBackgroundModelFetch?: Fn;
  probeAiRuntime?: Fn<[], Promise<unknown>>;
  startApiServer?: Fn<[number], Promise<{ port: number }>>;
  ensureFirewall?: Fn<[number[]], Promise<{ state: string }>>;
  remoteAccessAutoStart?: Fn<[], Promise<void>>;
  runPackagedStartupSmokeTest?: Fn<[], Promise<number>>;
  runModelFetchCli?: Fn<[], Promise<void>>;
  runCaptionBenchCli?: Fn<[string], Promise<void>>;
  /** Outside origins the window's page may load images from (the map's tile servers). */
  pageImageOrigins?: Fn<[], string[]>;
  // main window and library
  /** Background indexing after new files land; the delay defaults to the indexer's own. */
  scheduleContextAutoIndex?: Fn<[number?]>;
  armLiveSync?: Fn;
  /** The minute timer of automatic folder replication. */
  startReplication?: Fn;
  resyncLibraryOnFocus?: Fn;
  /**
   * Work a run that ended mid-import may have left (rows without thumbnails), started when the
   * main window first shows, whether or not a page ever connects (a headless run); its events
   * go to the given window.
   */
  resumeLibraryWork?: Fn<[unknown]>;
  setupAutoUpdater?: Fn<[unknown]>;
  sweepOrphanFaceFiles?: Fn<[], Promise<OrphanSweepResult | null>>;
  whenUserIdle?: Fn<[{ idleSec: number; maxWaitMs: number }], Promise<boolean>>;
  // quit sequence, in this order
  unwatchAllLibraryFolders?: Fn;
  shutdownCrashGuard?: Fn;
  stopScopedFolderAccess?: Fn;
  cancelThumbReadyBatch?: Fn;
  terminateThumbWorkers?: Fn;
  releaseFaceModels?: Fn;
  killFastCaptionNow?: Fn;
  releaseCaptionModels?: Fn;
  releaseContextModels?: Fn;
  remoteAccessShutdown?: Fn<[], Promise<void>>;
  stopApiServer?: Fn<[], Promise<void>>;
}

/** What cache maintenance asks of the faces and search engines. */
export interface CacheHooks {
  /** Forgets what the library remembers about thumbnails (failures, skips, files seen), once they are all gone. */
  clearThumbnailMemos?: Fn;
  /** Whether a face scan is running; face files are not swept meanwhile. */
  isFaceScanRunning?: Fn<[], boolean>;
  /** The search engine's whole clear (scans, queues, the in-memory index, stored rows); rows cleared. */
  clearContextIndex?: Fn<[], number>;
}

/** What the context index asks of the background indexing jobs of search, and what search offers the faces engine. */
export interface SearchHooks {
  /**
   * Whether the automatic semantic scan is running. While it runs, an index marked stale and
   * built less than 20 seconds ago is served as it is. Absent: no scan runs, and a stale index is
   * checked against the catalogue at the next request.
   */
  isAutoScanRunning?: Fn<[], boolean>;
  /**
   * The unit-length embedding of a text by the text encoder that matches the stored image
   * embeddings. Absent until that encoder is built: callers fail as with a missing model pack.
   */
  getTextEmbedding?: Fn<[string], Promise<Float32Array>>;
  /** The identifier of the model those embeddings come from (it changes when another pack is installed). */
  contextModelId?: Fn<[], string>;
  /**
   * The factor that model's cosines are multiplied by before a zero-shot softmax: 100 for CLIP,
   * less for a model whose cosines spread wider.
   */
  similarityScale?: Fn<[], number>;
  // What search by meaning offers the faces engine's sweep for likely non-faces.
  /** Loads both contextual-search models; a missing pack throws its sentence. */
  ensureCLIP?: Fn<[], Promise<void>>;
  /** Computes the face and non-face prompt vectors once. */
  ensureFaceJunkPrompts?: Fn<[], Promise<void>>;
  /** The unit vector of an encoded image (a face crop), centre-cropped to a square. */
  getImageEmbedding?: Fn<[Buffer | Uint8Array], Promise<Float32Array>>;
  /** Face-prompt cosine minus the best non-face-prompt cosine; negative when a non-face prompt fits better. */
  faceJunkMargin?: Fn<[ArrayLike<number>], number>;
  // What the background scans and the caption queue offer each other.
  /** Queues the caption backlog (the newest `limit` photos, or all); answers how many were selected. */
  startCaptionBacklog?: Fn<[{ limit?: number | null }?], Promise<number> | number>;
  /** Whether captions can be written and scored at all. */
  captionModelsPresent?: Fn<[], boolean>;
  /** Empties the caption queue (the clear of the search data). */
  clearCaptionQueue?: Fn;
}

/** What the media route asks of the AI runtime. */
export interface MediaHooks {
  /**
   * Makes and stores the preview of a TIFF, HEIC or raw file (`source` is where the decoders
   * read): the stored file, or the bytes to send once when the failure may pass. Absent: such
   * files have no preview.
   */
  makePreview?: Fn<[string, string], Promise<{ kind: 'file'; path: string } | { kind: 'bytes'; bytes: Buffer }>>;
  /** The folder a model pack's files live in, for a path relative to the app. */
  modelPackFolder?: Fn<[string], string>;
}

/**
 * What the HTTPS server asks of the AI features. The server's `onOcrImage` and `onProcessImage`
 * store these handlers; without one its route answers that the feature is not available.
 */
export interface ServerHooks {
  /** The text read in a catalogued file (full path), for POST /api/mobile/ocr. */
  ocrImage?: Fn<[string], Promise<string>>;
  /** A catalogued photo (full path) with one edit applied ("remove-bg" when none is named), as a data URL, for POST /api/mobile/edit. */
  processImage?: Fn<[string, string | undefined], Promise<string>>;
  /**
   * The server's stream preparation for one catalogued video: "ready" with the lighter copy's
   * path, "preparing" with the fraction done, anything else to play the file itself. Absent: no
   * server object, so files play as they are.
   */
  planStream?: Fn<[{ id: number; fullPath: string; desktop: boolean }], Promise<{ status: string; path?: string; pct?: number }>>;
  /** Search by meaning for a query text (the server's `onContextSearch`): at most 300 rows, best first. */
  contextSearch?: Fn<[string], Promise<ContextSearchRow[]>>;
  /** The face scan: start (options {rescan}), cancel, and a copy of its state. */
  startScan?: Fn<[unknown], StartFaceScanReply>;
  cancelScan?: Fn<[], { success: true }>;
  scanState?: Fn<[], FaceScanState>;
  /** Matching a descriptor against a list of people with their descriptors. */
  classifyAgainstPeople?: typeof classifyAgainstPeople;
  /** People and faces, for the server's people routes (filled by the faces engine). */
  renamePerson?: Fn<[number, string], { success: boolean; error?: string }>;
  /** A new person with the trimmed name ("Unknown" when empty); answers its id. */
  createPerson?: Fn<[string], number>;
  mergePeople?: Fn<[number, number], { success: boolean; keepId?: number; mergeId?: number; reason?: string }>;
  reassignFaces?: Fn<[number[] | number, number], Promise<{ success: boolean; count: number }>>;
  deleteFaces?: Fn<[number[] | number], { success: boolean; count: number }>;
  autoMergePeople?: Fn<[], Promise<{ merged: number; remainingPeople: number }>>;
  resetFaceData?: Fn<[], Promise<{ success: boolean; reason?: string }>>;
}

/** One row of the HTTPS server's search. */
export interface ContextSearchRow {
  id: number;
  full_path: string;
  thumb_path: null;
  captions: string;
  /** The result's confidence / 100, 0 when it has none. */
  similarity: number;
}

/** One face the detector found: its box in pixels of the picture it was given, and five landmarks. */
export type DetectedFaceBox = DetectedFace;

/**
 * What the AI tools and the video work ask of the faces engine's detectors and descriptor.
 * Absent: no detector is built, which callers treat like a missing face model.
 */
export interface FaceDetectorHooks {
  /** Loads the YuNet detector from its model file once. */
  ensureYuNet?: Fn<[string], Promise<unknown>>;
  /** Faces in an upright image file, strongest first. */
  detectFacesYuNet?: Fn<[image: string, frameWidth: number, frameHeight: number, scoreThresh: number, inputSize: number], Promise<DetectedFaceBox[]>>;
  /** Loads the BlazeFace detector from its model file once, on the CPU. */
  ensureBlazeFace?: Fn<[string], Promise<unknown>>;
  /** Faces of an image file from a 192 × 192 input, without landmarks. */
  detectFacesBlazeFace?: Fn<[image: string, frameWidth: number, frameHeight: number, scoreThresh: number], Promise<DetectedFaceBox[]>>;
  /** Loads the face descriptor model from its file once. */
  ensureSFace?: Fn<[string], Promise<unknown>>;
  /** The unit-length descriptor of one face of an image file, or null when its crop is too small. */
  computeSFaceDescriptor?: Fn<
    [image: string, box: { x: number; y: number; width: number; height: number }, landmarks: readonly (readonly number[])[]],
    Promise<number[] | null>
  >;
}

export interface Hooks {
  lifecycle: LifecycleHooks;
  catalogue: CatalogueServices;
  cache: CacheHooks;
  media: MediaHooks;
  server: ServerHooks;
  search: SearchHooks;
  faceDetector: FaceDetectorHooks;
  smokeTest: {
    apiServer?: SmokeServer;
    /** Makes the thumbnail of a picture file through the thumbnail workers: the file made, or why none was. */
    makeThumbnail?: Fn<[string], Promise<{ file?: string; error?: string }>>;
  };
}

export const hooks: Hooks = { lifecycle: {}, catalogue: {}, cache: {}, media: {}, server: {}, search: {}, faceDetector: {}, smokeTest: {} };

/** Fills hooks of one section; a later fill of the same hook replaces the earlier one. */
export function provideHooks<K extends keyof Hooks>(section: K, fill: Partial<Hooks[K]>): void {
  Object.assign(hooks[section], fill);
}

/** Test helper: every hook empty again. */
export function resetHooksForTests(): void {
  for (const section of Object.values(hooks) as Record<string, unknown>[]) {
    for (const key of Object.keys(section)) delete section[key];
  }
}
