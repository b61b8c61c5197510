// The start-up and quit sequences call later subsystems through these named hooks; each
// subsystem fills in its own when it registers. An empty hook is a step that does nothing.

type Fn<A extends unknown[] = [], R = void> = ((...args: A) => R) | null;

export const serviceHooks = {
  // load and application events
  queueOpenFilesFromArgv: null as Fn<[string[]]>,
  isBootstrappingModels: null as Fn<[], boolean>,
  // ready sequence
  restoreAllScopedFolderAccess: null as Fn,
  retireLegacyRemovalModels: null as Fn<[string], Promise<void> | void>,
  purgeExpiredTrash: null as Fn<[], Promise<unknown> | unknown>,
  initThumbWorkerPool: null as Fn,
  installMediaScheme: null as Fn,
  endModelBootstrap: null as Fn,
  startBackgroundModelFetch: null as Fn,
  probeAiRuntime: null as Fn<[], Promise<unknown>>,
  startApiServer: null as Fn<[number], Promise<{ port: number }>>,
  ensureFirewall: null as Fn<[number[]], Promise<{ state: string }>>,
  remoteAccessAutoStart: null as Fn<[], Promise<void>>,
  runPackagedStartupSmokeTest: null as Fn<[], Promise<number>>,
  runModelFetchCli: null as Fn<[], Promise<void>>,
  runCaptionBenchCli: null as Fn<[string], Promise<void>>,
  // main window
  scheduleContextAutoIndex: null as Fn<[number]>,
  armLiveSync: null as Fn,
  resyncLibraryOnFocus: null as Fn,
  setupAutoUpdater: null as Fn<[unknown]>,
  sweepOrphanFaceFiles: null as Fn<[], Promise<{ skipped?: boolean; error?: unknown } | null>>,
  whenUserIdle: null as Fn<[{ idleSec: number; maxWaitMs: number }], Promise<boolean>>,
  // quit sequence, in this order
  unwatchAllLibraryFolders: null as Fn,
  shutdownCrashGuard: null as Fn,
  stopScopedFolderAccess: null as Fn,
  cancelThumbReadyBatch: null as Fn,
  terminateThumbWorkers: null as Fn,
  releaseFaceModels: null as Fn,
  killFastCaptionNow: null as Fn,
  releaseCaptionModels: null as Fn,
  remoteAccessShutdown: null as Fn<[], Promise<void>>,
  stopApiServer: null as Fn<[], Promise<void>>,
  closeCatalogue: null as Fn,
};

export type ServiceHooks = typeof serviceHooks;
