// The background thread pool (file system, sharp, SQLite backups) the main process starts with.
// The runtime reads UV_THREADPOOL_SIZE once, before any of the process's own code runs, so the
// launcher sets it in the child's environment; an environment that already sets it keeps its own.

export const MAIN_THREAD_POOL_SIZE = 16;

/** The thread-pool variable for a child main process, as `npm start` gives it. */
export function mainThreadPoolEnv(env = process.env) {
  return { UV_THREADPOOL_SIZE: env.UV_THREADPOOL_SIZE || String(MAIN_THREAD_POOL_SIZE) };
}
